import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createStandIns, type StandInRule, type StandIns } from '../../test/support/stand-ins/index.js';
import { fixtureProject } from '../../test/support/projects.js';
import { eventually as settle, isAlive } from '../../test/support/processes.js';
import { tempDir } from '../../test/support/userdata.js';
import { AndroidRuntime, MULTIPLE_DEVICES, NO_DEVICE } from './android-runtime.js';

// Child processes start slowly on a busy machine: wait on the event itself, with a generous bound.
const eventually = (test: () => boolean) => settle(test, 15_000);

const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
const DEV = 'emulator-5554';
const PKG = 'com.example.demo';

let tools: StandIns;
let project: { dir: string; cleanup: () => void };
const savedHome = process.env.ANDROID_HOME;
const runtimes: AndroidRuntime[] = [];

beforeAll(() => {
  tools = createStandIns();
  process.env.ANDROID_HOME = tools.sdkDir;
  project = fixtureProject({ 'app/build/app-debug.apk': 'PK fake apk' });
});
afterAll(() => {
  process.env.ANDROID_HOME = savedHome;
  tools.cleanup();
  project.cleanup();
});
afterEach(async () => {
  tools.scenario([{ tool: 'adb', args: ['**'], reply: {} }]);
  for (const rt of runtimes.splice(0)) await rt.dispose().catch(() => undefined);
});

function device(...args: string[]): string[] {
  return ['-s', DEV, ...args];
}

/** A device that installs, launches and runs the app; `over` rules come first. */
function scenario(over: StandInRule[] = []): void {
  tools.scenario([
    ...over,
    { tool: 'adb', args: ['devices'], reply: { stdout: `List of devices attached\n${DEV}\tdevice\nR58M0ABC\tunauthorized\n\n` } },
    { tool: 'aapt', args: ['dump', 'badging', '*'], reply: { stdout: `package: name='${PKG}' versionCode='1' versionName='1.0'\nsdkVersion:'24'\n` } },
    { tool: 'adb', args: device('install', '-r', '*'), reply: { stdout: 'Performing Streamed Install\nSuccess\n' } },
    { tool: 'adb', args: device('shell', 'monkey', '**'), reply: { stdout: 'Events injected: 1\n' } },
    { tool: 'adb', args: device('shell', 'pidof', '-s', PKG), replies: [{ stdout: '' }, { stdout: '' }, { stdout: '4321\n' }] },
    { tool: 'adb', args: device('logcat', '-v', 'time', '--pid', '4321'), reply: { stdout: '01-01 10:00:00.000 I/demo( 4321): hello from the app\n', hold: true } },
    { tool: 'adb', args: device('exec-out', 'screencap', '-p'), reply: { stdoutBase64: PNG.toString('base64') } },
    { tool: 'adb', args: device('shell', 'input', 'tap', '*', '*'), reply: {} },
    { tool: 'adb', args: device('shell', 'am', 'force-stop', PKG), reply: {} },
  ]);
}

function runtime(): AndroidRuntime {
  const rt = new AndroidRuntime('rt_and', 'pr_1', 'run_1', project.dir);
  runtimes.push(rt);
  return rt;
}
const apk = { path: 'app/build/app-debug.apk', type: 'apk' };
const adbCalls = () => tools.calls('adb').map((c) => c.args);

describe('AndroidRuntime', () => {
  it('installs and launches on the one authorised device, follows its log, screenshots, taps and force-stops', async () => {
    scenario();
    const rt = runtime();
    await rt.start(apk);
    expect(rt.getInfo()).toMatchObject({ state: 'running', artifact: apk.path, artifactType: 'apk', supportsScreenshots: true, supportsInteraction: true });
    expect(rt.deviceId).toBe(DEV);
    expect(rt.packageName).toBe(PKG);
    const apkPath = tools.calls('aapt').at(-1)!.args[2]!;
    expect(apkPath.endsWith('app/build/app-debug.apk')).toBe(true);
    expect(adbCalls()).toContainEqual(device('install', '-r', apkPath));
    expect(adbCalls()).toContainEqual(device('shell', 'monkey', '-p', PKG, '-c', 'android.intent.category.LAUNCHER', '1'));
    expect(await eventually(() => rt.getLogs().stdout.includes('hello from the app'))).toBe(true);
    expect(rt.getLogs().stdout.startsWith('Performing Streamed Install\nSuccess\n')).toBe(true);

    expect(await rt.screenshot()).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    await rt.tap(10_000, 0);
    expect(adbCalls()).toContainEqual(device('shell', 'input', 'tap', '10000', '0'));
    expect(await rt.healthCheck()).toEqual({ healthy: true, timestamp: expect.any(Number) });

    const follower = tools.calls('adb').filter((c) => c.args.includes('logcat')).at(-1)!.pid;
    await rt.stop();
    expect(adbCalls()).toContainEqual(device('shell', 'am', 'force-stop', PKG));
    expect(rt.getInfo().state).toBe('stopped');
    expect(await eventually(() => !isAlive(follower))).toBe(true);
  });

  it('keeps the standard error of the installer, of every device call and of the log follower', async () => {
    scenario([
      { tool: 'adb', args: device('install', '-r', '*'), reply: { stdout: 'Success\n', stderr: 'Performing Push Install\n' } },
      { tool: 'adb', args: device('shell', 'monkey', '**'), reply: { stdout: 'Events injected: 1\n', stderr: 'monkey: using seed 42\n' } },
      { tool: 'adb', args: device('logcat', '**'), reply: { stderr: 'logcat: buffer rotated\n', hold: true } },
    ]);
    const rt = runtime();
    await rt.start(apk);
    expect(await eventually(() => rt.getLogs().stderr.includes('logcat: buffer rotated'))).toBe(true);
    expect(rt.getLogs().stderr).toBe('Performing Push Install\nmonkey: using seed 42\nlogcat: buffer rotated\n');
    expect(rt.getLogs().stdout.startsWith('Success\nPerforming Push Install\n')).toBe(true);
    rt.clearLogs();
    expect(rt.getLogs()).toEqual({ stdout: '', stderr: '' });
  });

  it('offers a stop, screenshots and taps only while running, and a restart once an APK is known', async () => {
    const rt = runtime();
    expect(rt.getCapabilities()).toEqual({ canStart: true, canStop: false, canRestart: false, canScreenshot: false, canInteract: false });
    scenario();
    await rt.start(apk);
    expect(rt.getCapabilities()).toEqual({ canStart: false, canStop: true, canRestart: true, canScreenshot: true, canInteract: true });
    const running = rt.getInfo();
    expect(running).toMatchObject({ type: 'android', supportsReload: true, startedAt: expect.any(Number) });
    // the app runs on the device: no local process and no stop time to report
    expect(running).not.toHaveProperty('pid');
    await rt.stop();
    expect(rt.getCapabilities()).toEqual({ canStart: true, canStop: false, canRestart: true, canScreenshot: false, canInteract: false });
    expect(rt.getInfo()).toMatchObject({ state: 'stopped', supportsScreenshots: false, supportsInteraction: false, supportsReload: true });
    expect(rt.getInfo()).not.toHaveProperty('stoppedAt');
  });

  it('restarts by force-stopping the app, then installing and launching it again with a new log follower', async () => {
    scenario();
    const rt = runtime();
    const base = tools.calls('adb').length;
    await rt.start(apk);
    const followers = () => tools.calls('adb').slice(base).filter((c) => c.args.includes('logcat'));
    expect(await eventually(() => followers().length === 1)).toBe(true);
    const first = followers().at(-1)!;
    const before = adbCalls().length;
    scenario();
    await rt.restart();
    const calls = adbCalls().slice(before);
    expect(calls[0]).toEqual(device('shell', 'am', 'force-stop', PKG));
    expect(calls.slice(1, 3)).toEqual([['devices'], device('install', '-r', expect.stringMatching(/app-debug\.apk$/))]);
    expect(rt.getInfo().state).toBe('running');
    expect(await eventually(() => !isAlive(first.pid))).toBe(true);
    expect(await eventually(() => followers().length === 2 && isAlive(followers()[1]!.pid))).toBe(true);
  });

  it('refuses a second start while one is under way, and an APK outside the project without asking the device', async () => {
    scenario();
    const rt = runtime();
    const starting = rt.start(apk);
    await expect(rt.start(apk)).rejects.toThrow('Runtime already running');
    await starting;
    expect(rt.getInfo().state).toBe('running');

    const outside = tempDir();
    try {
      writeFileSync(join(outside.dir, 'other.apk'), 'PK');
      symlinkSync(join(outside.dir, 'other.apk'), join(project.dir, 'linked.apk'));
      const fresh = new AndroidRuntime('rt_out', 'pr_1', 'run_2', project.dir);
      runtimes.push(fresh);
      const before = tools.calls().length;
      await expect(fresh.start({ path: 'linked.apk', type: 'apk' })).rejects.toThrow('Artifact is outside the project');
      expect(fresh.getInfo().state).toBe('not_started');
      expect(fresh.getCapabilities().canRestart).toBe(false);
      expect(tools.calls()).toHaveLength(before);
    } finally {
      rmSync(join(project.dir, 'linked.apk'), { force: true });
      outside.cleanup();
    }
  });

  it.each([
    [10_001, 0],
    [-1, 5],
    [10.5, 5],
    [5, Number.NaN],
  ])('refuses a tap at (%s, %s)', async (x, y) => {
    scenario();
    const rt = runtime();
    await rt.start(apk);
    const before = adbCalls().length;
    await expect(rt.tap(x, y)).rejects.toThrow('Invalid Android tap');
    expect(adbCalls()).toHaveLength(before);
  });

  it('is "unavailable" with no or several authorised devices, and a later start with one proceeds', async () => {
    const rt = runtime();
    scenario([{ tool: 'adb', args: ['devices'], reply: { stdout: 'List of devices attached\nR58M0ABC\tunauthorized\nemulator-5556\toffline\n' } }]);
    await expect(rt.start(apk)).rejects.toThrow(NO_DEVICE);
    // the texts the user reads, word for word
    expect([NO_DEVICE, MULTIPLE_DEVICES]).toEqual([
      'No authorized Android emulator/device connected. Start an emulator or authorize a USB device.',
      'Multiple Android devices connected; connect one device for controlled preview.',
    ]);
    expect(rt.getInfo()).toMatchObject({ state: 'unavailable', error: `Error: ${NO_DEVICE}` });
    scenario([{ tool: 'adb', args: ['devices'], reply: { stdout: `List of devices attached\n${DEV}\tdevice\nemulator-5556\tdevice\n` } }]);
    await expect(rt.start(apk)).rejects.toThrow(MULTIPLE_DEVICES);
    expect(rt.getInfo().state).toBe('unavailable');
    scenario();
    await rt.start(apk);
    expect(rt.getInfo().state).toBe('running');
  });

  it.each([
    ['a single-word package', [{ tool: 'aapt', args: ['**'], reply: { stdout: "package: name='demo' versionCode='1'\n" } }], 'Could not read a valid application package from APK (aapt required).'],
    ['a failed install', [{ tool: 'adb', args: device('install', '**'), reply: { stderr: 'adb: failed to install app-debug.apk: Failure [INSTALL_FAILED_OLDER_SDK]\n', exit: 1 } }], 'APK installation failed: adb: failed to install app-debug.apk: Failure [INSTALL_FAILED_OLDER_SDK]'],
    // older installers report the failure on standard output and still exit 0
    ['a failure reported with exit code 0', [{ tool: 'adb', args: device('install', '**'), reply: { stdout: 'Performing Streamed Install\nFailure [INSTALL_FAILED_INSUFFICIENT_STORAGE]\n' } }], 'APK installation failed: Performing Streamed Install\nFailure [INSTALL_FAILED_INSUFFICIENT_STORAGE]'],
    ['an app that closes right after launch', [{ tool: 'adb', args: device('shell', 'pidof', '**'), reply: { exit: 1 } }], 'Application did not remain running after launch'],
    ['a missing build tool', [{ tool: 'aapt', args: ['**'], reply: { stderr: 'aapt: not a valid apk', exit: 1 } }], 'not a valid apk'],
  ] as Array<[string, StandInRule[], string]>)('fails the start on %s and leaves no log follower', async (_label, rules, message) => {
    scenario(rules);
    const rt = runtime();
    const before = tools.calls('adb').length;
    const err = (await rt.start(apk).catch((e) => e)) as Error;
    expect(err.message).toContain(message);
    expect(rt.getInfo()).toMatchObject({ state: 'failed', error: `Error: ${err.message}` });
    expect(tools.calls('adb').slice(before).some((c) => c.args.includes('logcat'))).toBe(false);
  });

  it('turns "crashed" at a health check once the app is gone', async () => {
    scenario();
    const rt = runtime();
    await rt.start(apk);
    scenario([{ tool: 'adb', args: device('shell', 'pidof', '**'), reply: { exit: 1 } }]);
    expect(await rt.healthCheck()).toMatchObject({ healthy: false, message: 'Application is not running' });
    expect(rt.getInfo().state).toBe('crashed');
    const before = tools.calls('adb').length;
    expect(await rt.healthCheck()).toMatchObject({ healthy: false, message: 'Application is not running' });
    expect(tools.calls('adb')).toHaveLength(before); // a crashed app is not asked about again
    await expect(rt.screenshot()).rejects.toThrow('Android app is not running');
  });

  it('keeps everything when the device refuses the force-stop, yet a dispose still ends the log follower', async () => {
    scenario();
    const rt = runtime();
    const before = tools.calls('adb').length;
    await rt.start(apk);
    const followers = () => tools.calls('adb').slice(before).filter((c) => c.args.includes('logcat'));
    expect(await eventually(() => followers().length === 1)).toBe(true);
    const follower = followers()[0]!.pid;
    scenario([{ tool: 'adb', args: device('shell', 'am', '**'), reply: { stderr: 'error: device offline', exit: 1 } }]);
    await expect(rt.stop()).rejects.toThrow('device offline');
    expect(rt.getInfo().state).toBe('running');
    expect(isAlive(follower)).toBe(true);
    await expect(rt.dispose()).rejects.toThrow('device offline');
    expect(await eventually(() => !isAlive(follower))).toBe(true);
  });

  it('refuses a screenshot that is not a PNG', async () => {
    scenario([{ tool: 'adb', args: device('exec-out', 'screencap', '-p'), reply: { stdout: 'error: no display' } }]);
    const rt = runtime();
    await rt.start(apk);
    await expect(rt.screenshot()).rejects.toThrow('Device returned an invalid PNG screenshot');
  });

  it('stops without calling the device when it never started, and restart needs an APK', async () => {
    const rt = runtime();
    const before = tools.calls().length;
    await rt.stop();
    expect(rt.getInfo().state).toBe('stopped');
    expect(tools.calls()).toHaveLength(before);
    await expect(rt.restart()).rejects.toThrow('No APK to restart');
    await expect(rt.tap(1, 1)).rejects.toThrow('Invalid Android tap');
  });
});

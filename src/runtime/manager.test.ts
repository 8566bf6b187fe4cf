import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandIns, type StandIns } from '../../test/support/stand-ins/index.js';
import { fixtureProject } from '../../test/support/projects.js';
import { eventually, isAlive } from '../../test/support/processes.js';
import { bus, type BusEvent } from '../core/bus.js';
import { performanceSnapshot } from '../core/timings.js';
import { AndroidRuntime } from './android-runtime.js';
import { ApiRuntime } from './api-runtime.js';
import { CliRuntime } from './cli-runtime.js';
import { HEALTH_POLL_MS, RuntimeManager, runtimeManager } from './manager.js';
import { UnavailableRuntime } from './unavailable-runtime.js';
import { WindowsRuntime } from './windows-runtime.js';

let tools: StandIns;
let project: { dir: string; cleanup: () => void };
let manager: RuntimeManager;
let events: BusEvent[];
const record = (e: BusEvent) => events.push(e);
const savedHome = process.env.ANDROID_HOME;
const ofType = (type: string) => events.filter((e) => e.type === type);

beforeAll(() => {
  tools = createStandIns();
  process.env.ANDROID_HOME = tools.sdkDir;
  project = fixtureProject({
    'loop.js': 'console.log("up"); process.stdin.on("data", (d) => console.log("in:" + d.length)); setInterval(() => {}, 1000)',
    'quick.js': 'console.log("done")',
    'app.apk': 'PK',
  });
});
afterAll(() => {
  process.env.ANDROID_HOME = savedHome;
  tools.cleanup();
  project.cleanup();
});
beforeEach(() => {
  manager = new RuntimeManager();
  events = [];
  bus.on('event', record);
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  vi.useRealTimers();
  bus.off('event', record);
  await manager.dispose();
});

describe('createRuntime', () => {
  it('keeps one runtime per run whatever the second call asks, announcing it once', () => {
    const first = manager.createRuntime('pr_1', 'run_a', 'cli', project.dir);
    const second = manager.createRuntime('pr_1', 'run_a', 'android', project.dir);
    expect(second).toBe(first);
    expect(first).toBeInstanceOf(CliRuntime);
    expect(first.id).toMatch(/^rt_[0-9a-f]{16}$/);
    expect(ofType('RUNTIME_CREATED')).toHaveLength(1);
    expect(ofType('RUNTIME_CREATED')[0]).toMatchObject({ message: 'cli runtime created', level: 'info', projectId: 'pr_1', runId: 'run_a', data: { runtimeId: first.id, type: 'cli' } });
    expect(manager.findByRunId('run_a')).toBe(first);
    expect(manager.findByRunId('run_none')).toBeNull();
  });

  it.each([
    ['desktop', WindowsRuntime],
    ['backend', ApiRuntime],
    ['ios', UnavailableRuntime],
    ['mobile', AndroidRuntime],
  ])('makes %s a %o', (platform, cls) => {
    expect(manager.createRuntime('pr_1', `run_${platform}`, platform, project.dir)).toBeInstanceOf(cls);
  });

  it('has one process-wide instance', () => {
    expect(runtimeManager).toBeInstanceOf(RuntimeManager);
  });
});

describe('starting and polling', () => {
  it('reports a failed start, arms no poll, and refuses unknown ids', async () => {
    const rt = manager.createRuntime('pr_1', 'run_f', 'cli', project.dir);
    await expect(manager.startRuntime(rt.id, { path: 'missing.js', type: 'binary' })).rejects.toThrow(/ENOENT/);
    expect(events.map((e) => e.type)).toEqual(['RUNTIME_CREATED', 'RUNTIME_STARTING', 'RUNTIME_FAILED']);
    expect(ofType('RUNTIME_STARTING')[0]).toMatchObject({ message: 'Starting cli runtime', data: { runtimeId: rt.id, artifact: 'missing.js' } });
    expect(ofType('RUNTIME_FAILED')[0]!.message).toMatch(/^Failed to start runtime: Error: ENOENT/);
    expect(manager.isMonitored(rt.id)).toBe(false);
    await expect(manager.startRuntime('rt_nope', { path: 'x', type: 'binary' })).rejects.toThrow('Runtime rt_nope not found');
    await expect(manager.restartRuntime('rt_nope')).rejects.toThrow('Runtime rt_nope not found');
  });

  it('times the start as a preview of the run and announces it with the runtime record', async () => {
    const rt = manager.createRuntime('pr_1', 'run_t', 'cli', project.dir);
    await manager.startRuntime(rt.id, { path: 'loop.js', type: 'binary' });
    expect(performanceSnapshot('run_t').preview?.count).toBe(1);
    expect(ofType('RUNTIME_STARTED')[0]).toMatchObject({ level: 'success', message: 'cli runtime started', data: { runtimeId: rt.id, info: { state: 'running' } } });
    expect(manager.getActiveRuntimes().map((i) => i.id)).toEqual([rt.id]);
  });

  it('keeps polling a healthy program every 10 seconds and ends the poll quietly once it has exited', async () => {
    const rt = manager.createRuntime('pr_1', 'run_p', 'cli', project.dir);
    await manager.startRuntime(rt.id, { path: 'loop.js', type: 'binary' });
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS * 2);
    expect(manager.isMonitored(rt.id)).toBe(true);
    expect(ofType('RUNTIME_UNHEALTHY')).toHaveLength(0);

    const quick = manager.createRuntime('pr_1', 'run_q', 'cli', project.dir);
    await manager.startRuntime(quick.id, { path: 'quick.js', type: 'binary' });
    await eventually(() => quick.getInfo().state === 'stopped');
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS - 1);
    expect(manager.isMonitored(quick.id)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.isMonitored(quick.id)).toBe(false);
    expect(ofType('RUNTIME_UNHEALTHY')).toHaveLength(0);
  });

  it('reports an Android app that died once with RUNTIME_UNHEALTHY, then ends the poll', async () => {
    const dev = ['-s', 'emulator-5554'];
    const base = [
      { tool: 'adb', args: ['devices'], reply: { stdout: 'List of devices attached\nemulator-5554\tdevice\n' } },
      { tool: 'aapt', args: ['**'], reply: { stdout: "package: name='com.example.app'\n" } },
      { tool: 'adb', args: [...dev, 'install', '**'], reply: { stdout: 'Success\n' } },
      { tool: 'adb', args: [...dev, 'logcat', '**'], reply: { hold: true } },
    ];
    tools.scenario([...base, { tool: 'adb', args: [...dev, 'shell', '**'], reply: { stdout: '999\n' } }]);
    const rt = manager.createRuntime('pr_1', 'run_and', 'android', project.dir);
    await manager.startRuntime(rt.id, { path: 'app.apk', type: 'apk' });
    tools.scenario([...base, { tool: 'adb', args: [...dev, 'shell', 'pidof', '**'], reply: { exit: 1 } }, { tool: 'adb', args: [...dev, 'shell', '**'], reply: {} }]);

    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
    expect(await eventually(() => ofType('RUNTIME_UNHEALTHY').length > 0)).toBe(true);
    expect(ofType('RUNTIME_UNHEALTHY')[0]).toMatchObject({
      level: 'warning',
      message: 'android runtime unhealthy: Application is not running',
      data: { runtimeId: rt.id, health: { healthy: false, message: 'Application is not running' } },
    });
    expect(rt.getInfo().state).toBe('crashed');
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
    expect(manager.isMonitored(rt.id)).toBe(false);
    expect(ofType('RUNTIME_UNHEALTHY')).toHaveLength(1);
  });
});

describe('forwarded operations', () => {
  it('passes terminal input up to 65,536 characters and refuses more or non-text', async () => {
    const rt = manager.createRuntime('pr_1', 'run_in', 'cli', project.dir);
    await manager.startRuntime(rt.id, { path: 'loop.js', type: 'binary' });
    expect(manager.sendInput(rt.id, 'x'.repeat(65_536))).toBe(true);
    expect(() => manager.sendInput(rt.id, 'x'.repeat(65_537))).toThrow('Invalid terminal input');
    expect(() => manager.sendInput(rt.id, 42)).toThrow('Invalid terminal input');
    expect(manager.sendInput('rt_nope', 'hi')).toBe(false);
    expect(await eventually(() => rt.getLogs().stdout.includes('in:'))).toBe(true);
  });

  it('gives no screenshot and no taps for a CLI runtime, and nothing for unknown ids', async () => {
    const rt = manager.createRuntime('pr_1', 'run_s', 'cli', project.dir);
    expect(await manager.screenshot(rt.id)).toBeNull();
    await expect(manager.tap(rt.id, 1, 1)).rejects.toThrow('Runtime does not support taps');
    await expect(manager.tap('rt_nope', 1, 1)).rejects.toThrow('Runtime does not support taps');
    expect(manager.getLogs('rt_nope')).toBeNull();
    expect(manager.getRuntimeCapabilities('rt_nope')).toBeNull();
    await expect(manager.stopRuntime('rt_nope')).resolves.toBeUndefined();
  });

  it('swallows a failed stop after reporting it as a warning', async () => {
    const dev = ['-s', 'emulator-5554'];
    tools.scenario([
      { tool: 'adb', args: ['devices'], reply: { stdout: 'List of devices attached\nemulator-5554\tdevice\n' } },
      { tool: 'aapt', args: ['**'], reply: { stdout: "package: name='com.example.app'\n" } },
      { tool: 'adb', args: [...dev, 'install', '**'], reply: { stdout: 'Success\n' } },
      { tool: 'adb', args: [...dev, 'logcat', '**'], reply: { hold: true } },
      { tool: 'adb', args: [...dev, 'shell', 'am', '**'], reply: { stderr: 'error: device offline', exit: 1 } },
      { tool: 'adb', args: [...dev, 'shell', '**'], reply: { stdout: '999\n' } },
    ]);
    const rt = manager.createRuntime('pr_1', 'run_stop', 'android', project.dir);
    await manager.startRuntime(rt.id, { path: 'app.apk', type: 'apk' });
    await expect(manager.stopRuntime(rt.id)).resolves.toBeUndefined();
    const err = ofType('RUNTIME_ERROR')[0]!;
    expect(err.level).toBe('warning');
    expect(err.message).toMatch(/^Error stopping runtime: Error: .*device offline/);
    expect(ofType('RUNTIME_STOPPED')).toHaveLength(0);
    tools.scenario([{ tool: 'adb', args: ['**'], reply: {} }]);
  });

  it('disposes the runtimes of a cancelled run: process stopped, gone from the active list, announced at debug level', async () => {
    const rt = manager.createRuntime('pr_1', 'run_x', 'cli', project.dir);
    const other = manager.createRuntime('pr_1', 'run_y', 'cli', project.dir);
    await manager.startRuntime(rt.id, { path: 'loop.js', type: 'binary' });
    const pid = rt.getInfo().pid!;
    await manager.disposeRun('run_x');
    expect(await eventually(() => !isAlive(pid))).toBe(true);
    expect(manager.getActiveRuntimes()).toHaveLength(0);
    expect(manager.findByRunId('run_x')).toBeNull();
    expect(manager.findByRunId('run_y')).toBe(other);
    expect(manager.isMonitored(rt.id)).toBe(false);
    expect(ofType('RUNTIME_DISPOSED')).toEqual([expect.objectContaining({ level: 'debug', message: 'cli runtime disposed', data: { runtimeId: rt.id } })]);
  });
});

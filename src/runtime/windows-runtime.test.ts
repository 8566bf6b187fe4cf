/*
 * Drives WindowsRuntime on a non-Windows machine by overriding the reported host platform and
 * putting scripted versions of powershell.exe and taskkill first on the PATH. The program under
 * test is a shell script named like an executable, so a real process starts, prints and is killed.
 * Tools and project are shared by the whole file, while runtimes, the platform override and the
 * window source are reset after each case. Cases that need a reply from a tool set their scenario
 * before starting the runtime.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStandIns, type StandIns } from '../../test/support/stand-ins/index.js';
import { fixtureProject } from '../../test/support/projects.js';
import { eventually as settle, isAlive } from '../../test/support/processes.js';
import { WINDOWS_UI_SCRIPT } from '../computer/uia-bridge.js';
import { setHostPlatform } from '../platform/host.js';
import { setWindowSource, WINDOWS_ONLY, WindowsRuntime } from './windows-runtime.js';

// Child processes start slowly on a busy machine: wait on the event itself, with a generous bound.
const eventually = (test: () => boolean) => settle(test, 15_000);

/**
 * Never decoded as an image: the runtime only checks that the thumbnail is not empty and encodes
 * it as base64.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
let tools: StandIns;
let project: { dir: string; cleanup: () => void };
const savedPath = process.env.PATH;
const runtimes: WindowsRuntime[] = [];

beforeAll(() => {
  tools = createStandIns();
  // The tools' folder comes first, so their names resolve there before anything installed; the
  // rest of the PATH stays usable for sh and sleep.
  process.env.PATH = `${tools.binDir}:${savedPath}`;
  // The script prints the key it was given, or "none", which shows what environment reached it.
  // exec replaces the shell with sleep, so the pid the runtime holds is the one that stays alive.
  project = fixtureProject({
    'bin/Demo.exe': { text: '#!/bin/sh\necho "key=${OPENAI_API_KEY:-none}"\nexec sleep 30\n', mode: 0o755 },
  });
});
afterAll(() => {
  process.env.PATH = savedPath;
  tools.cleanup();
  project.cleanup();
});
afterEach(async () => {
  // A failed disposal is swallowed so that the remaining runtimes and the two resets below still
  // get their turn. Disposal comes first, while the platform override still stands.
  for (const rt of runtimes.splice(0)) await rt.dispose().catch(() => undefined);
  setHostPlatform(null);
  // Null puts back the default source, which lists no windows.
  setWindowSource(null);
});

function runtime(): WindowsRuntime {
  const rt = new WindowsRuntime('rt_win', 'pr_1', 'run_1', project.dir);
  runtimes.push(rt);
  return rt;
}
/**
 * The backslash is deliberate: artifact paths may use either separator, and this one must find
 * bin/Demo.exe.
 */
const exe = { path: 'bin\\Demo.exe', type: 'exe' };

describe('WindowsRuntime on another host', () => {
  it('cannot act, and a start leaves it "unavailable" with the reason', async () => {
    setHostPlatform('darwin');
    const rt = runtime();
    expect(rt.getCapabilities()).toEqual({ canStart: false, canStop: false, canRestart: false, canScreenshot: false, canInteract: false, reason: WINDOWS_ONLY });
    await expect(rt.start(exe)).rejects.toThrow(WINDOWS_ONLY);
    expect(rt.getInfo()).toMatchObject({ state: 'unavailable', error: WINDOWS_ONLY });
  });

  // With no override the real host decides, so this case holds only on a machine that is not
  // Windows.
  it('is unavailable on this Linux machine without an override', async () => {
    expect(WINDOWS_ONLY).toBe('Windows runtime only available on Windows');
    const rt = runtime();
    expect(rt.getCapabilities()).toEqual({ canStart: false, canStop: false, canRestart: false, canScreenshot: false, canInteract: false, reason: WINDOWS_ONLY });
    const before = tools.calls().length;
    await expect(rt.start(exe)).rejects.toThrow(WINDOWS_ONLY);
    expect(rt.getInfo()).toMatchObject({ state: 'unavailable', error: WINDOWS_ONLY });
    expect(rt.getInfo()).not.toHaveProperty('pid');
    await expect(rt.screenshot()).rejects.toThrow('Desktop application is not running');
    // An unchanged call count shows that both refusals came before any tool was run.
    expect(tools.calls()).toHaveLength(before);
  });
});

describe('WindowsRuntime on Windows', () => {
  it('runs the executable without provider keys, captures its window by title, and kills its tree on stop', async () => {
    setHostPlatform('win32');
    // Set before the start, because the child's environment is built at launch; the finally block
    // removes it even if the start fails.
    process.env.OPENAI_API_KEY = 'sk-should-never-reach-the-exe-123456';
    // Only the title in the observation matters to the screenshot. The taskkill reply ends the
    // process whose id follows /PID, which is what lets the last check of this case pass.
    tools.scenario([
      { tool: 'powershell.exe', args: ['**'], reply: { stdout: JSON.stringify({ pid: 1, title: 'Demo App', action: 'observe', controls: [], observedAt: 'x' }) } },
      { tool: 'taskkill', args: ['**'], reply: { killArgAfter: '/PID' } },
    ]);
    const rt = runtime();
    try {
      await rt.start(exe);
    } finally {
      delete process.env.OPENAI_API_KEY;
    }
    const { pid } = rt.getInfo();
    expect(rt.getInfo()).toMatchObject({ state: 'running', supportsScreenshots: true, supportsInteraction: true, supportsReload: true, artifactType: 'exe' });
    expect(rt.getCapabilities()).toEqual({ canStart: false, canStop: true, canRestart: true, canScreenshot: true, canInteract: true });
    // Output arrives some time after start resolves, so wait for it before comparing the exact
    // text.
    expect(await eventually(() => rt.getLogs().stdout.includes('key='))).toBe(true);
    expect(rt.getLogs().stdout).toBe('key=none\n');

    const asked: Array<{ width: number; height: number }> = [];
    // The second name merely begins with the title. Matching is by equality, so one window of the
    // two remains and the capture is unambiguous.
    setWindowSource(async (fit) => {
      asked.push(fit);
      return [
        { name: 'Demo App', thumbnail: PNG },
        { name: 'Demo App - Notes', thumbnail: PNG },
      ];
    });
    expect(await rt.screenshot()).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    expect(asked).toEqual([{ width: 1280, height: 800 }]);
    const observe = tools.calls('powershell.exe').at(-1)!;
    expect(observe.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', WINDOWS_UI_SCRIPT]);
    // The request carries the pid of the launched process, not the 1 that the scripted reply
    // contains.
    expect(JSON.parse(observe.stdin)).toEqual({ action: 'observe', pid });

    await rt.stop();
    expect(rt.getInfo()).toMatchObject({ state: 'stopped', supportsScreenshots: false });
    // Restart stays on offer after a stop, while capture and interaction end with the "running"
    // state.
    expect(rt.getCapabilities()).toEqual({ canStart: true, canStop: false, canRestart: true, canScreenshot: false, canInteract: false });
    // /T extends the kill to child processes and /F forces it, so helpers started by the program
    // do not outlive it.
    expect(tools.calls('taskkill').map((c) => c.args)).toContainEqual(['/PID', String(pid), '/T', '/F']);
    expect(await eventually(() => !isAlive(pid!))).toBe(true);
  });

  const observed = JSON.stringify({ pid: 1, title: 'Demo App', action: 'observe', controls: [], observedAt: 'x' });
  // A capture needs exactly one window of that title with a non-empty thumbnail. The rows give two
  // matches, none, one with 0 bytes, and two again: a "null" observation yields an empty title,
  // which equals both unnamed windows but not "Demo App".
  it.each([
    ['two windows bear the title', observed, [{ name: 'Demo App', thumbnail: PNG }, { name: 'Demo App', thumbnail: PNG }]],
    ['no window bears it', observed, [{ name: 'Other', thumbnail: PNG }]],
    ['its thumbnail is empty', observed, [{ name: 'Demo App', thumbnail: Buffer.alloc(0) }]],
    ['the observation names no window', 'null', [{ name: '', thumbnail: PNG }, { name: 'Demo App', thumbnail: PNG }, { name: '', thumbnail: PNG }]],
  ])('refuses a screenshot when %s', async (_label, observation, windows) => {
    setHostPlatform('win32');
    tools.scenario([
      { tool: 'powershell.exe', args: ['**'], reply: { stdout: observation } },
      { tool: 'taskkill', args: ['**'], reply: { killArgAfter: '/PID' } },
    ]);
    const rt = runtime();
    await rt.start(exe);
    setWindowSource(async () => windows);
    await expect(rt.screenshot()).rejects.toThrow('Application window cannot be uniquely captured; interact in the native window.');
  });

  it('refuses a screenshot when nothing runs, a restart without an executable, and a missing executable leaves the state alone', async () => {
    setHostPlatform('win32');
    const rt = runtime();
    await expect(rt.screenshot()).rejects.toThrow('Desktop application is not running');
    // Restart reuses the artifact of an earlier start, and this runtime has had none.
    await expect(rt.restart()).rejects.toThrow('No artifact to restart');
    // The missing file is noticed before the state changes, so the runtime stays "not_started" and
    // can still be started with a valid path.
    await expect(rt.start({ path: 'bin/Missing.exe', type: 'exe' })).rejects.toThrow(/ENOENT/);
    expect(rt.getInfo().state).toBe('not_started');
    expect(rt.getCapabilities()).toMatchObject({ canStart: true, canScreenshot: false });
  });
});

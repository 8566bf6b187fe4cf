/*
 * Drives RuntimeManager against real child processes and scripted Android tools, and checks both
 * its answers and the events it puts on the shared bus. Each test starts with a new manager and an
 * empty event list, while the scripted tools and the project folder serve the whole run of tests.
 * Interval timers are faked, so the health poll moves only when a test advances it; processes,
 * network calls and timeouts run in real time. A test therefore advances the poll first and then
 * waits for an effect that depends on a process.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandIns, type StandIns } from '../../test/support/stand-ins/index.js';
import { fixtureProject } from '../../test/support/projects.js';
import { eventually as settle, isAlive } from '../../test/support/processes.js';
import { useTestClock } from '../../test/support/clock.js';
import { bus, type BusEvent } from '../core/bus.js';
import { performanceSnapshot } from '../core/timings.js';
import { AndroidRuntime } from './android-runtime.js';
import { ApiRuntime, setPreferredPortsForTests } from './api-runtime.js';
import { CliRuntime } from './cli-runtime.js';
import { HEALTH_POLL_MS, RuntimeManager } from './manager.js';
import { UnavailableRuntime } from './unavailable-runtime.js';
import { WindowsRuntime } from './windows-runtime.js';

// Child processes start slowly on a busy machine: wait on the event itself, with a generous bound.
const eventually = (test: () => boolean) => settle(test, 15_000);

let tools: StandIns;
let project: { dir: string; cleanup: () => void };
let manager: RuntimeManager;
let events: BusEvent[];
/**
 * Kept as one named function because bus.off in afterEach must be given the same reference that
 * bus.on received.
 */
const record = (e: BusEvent) => events.push(e);
const savedHome = process.env.ANDROID_HOME;
/**
 * Filters the list as it stands at the moment of the call, so a test has to call it again after
 * each wait.
 */
const ofType = (type: string) => events.filter((e) => e.type === type);

/** One authorised device that installs and launches `pkg` but goes offline when asked to force-stop it. */
function deviceRefusingForceStop(pkg: string): void {
  // Selects the device by its serial number; the scripted argument lists must begin with the same
  // pair to match.
  const dev = ['-s', 'emulator-5554'];
  // The `shell am` entry stands ahead of the wider `shell` entry, which would match the same call.
  // Force-stop thus gets the offline error, while other shell calls get 999 as the process id. The
  // held logcat reply keeps that call open, as a log follower would be.
  tools.scenario([
    { tool: 'adb', args: ['devices'], reply: { stdout: 'List of devices attached\nemulator-5554\tdevice\n' } },
    { tool: 'aapt', args: ['**'], reply: { stdout: `package: name='${pkg}'\n` } },
    { tool: 'adb', args: [...dev, 'install', '**'], reply: { stdout: 'Success\n' } },
    { tool: 'adb', args: [...dev, 'logcat', '**'], reply: { hold: true } },
    { tool: 'adb', args: [...dev, 'shell', 'am', '**'], reply: { stderr: 'error: device offline', exit: 1 } },
    { tool: 'adb', args: [...dev, 'shell', '**'], reply: { stdout: '999\n' } },
  ]);
}

// The ports are drawn from 40,000 to 49,999. Everything here is set up once, and the SDK variable
// must point at the scripted tools before a test starts an Android runtime.
beforeAll(() => {
  // The API runtime's own tests use the preferred ports; this file keeps off them.
  setPreferredPortsForTests(Array.from({ length: 8 }, () => 40_000 + Math.floor(Math.random() * 10_000)));
  tools = createStandIns();
  process.env.ANDROID_HOME = tools.sdkDir;
  // loop.js stays alive through its interval and answers each piece of input with its length;
  // quick.js has nothing pending and exits after printing. The content of app.apk does not matter,
  // since the scripted aapt supplies the package name.
  project = fixtureProject({
    'loop.js': 'console.log("up"); process.stdin.on("data", (d) => console.log("in:" + d.length)); setInterval(() => {}, 1000)',
    'quick.js': 'console.log("done")',
    'app.apk': 'PK',
  });
});
afterAll(() => {
  setPreferredPortsForTests(null);
  process.env.ANDROID_HOME = savedHome;
  tools.cleanup();
  project.cleanup();
});
// The list is replaced before the listener is attached, so events of an earlier test cannot
// satisfy a later expectation.
beforeEach(() => {
  manager = new RuntimeManager();
  events = [];
  bus.on('event', record);
  // Must come before a runtime starts, so that the poll is armed on the fake interval. Timeouts
  // stay real; faking them too could stall the waits on child processes.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
// The listener comes off before the dispose, which announces each runtime it lets go. The dispose
// also ends programs a test left running.
afterEach(async () => {
  vi.useRealTimers();
  bus.off('event', record);
  await manager.dispose();
});

describe('createRuntime', () => {
  // The run id alone decides: the second call asks for android and still receives the cli runtime
  // made by the first. Callers cannot change a run's platform by asking again.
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

  // Platform names and classes do not match one to one by name: 'backend' gives an ApiRuntime, and
  // 'ios' gives an UnavailableRuntime where one might expect a throw.
  it.each([
    ['desktop', WindowsRuntime],
    ['backend', ApiRuntime],
    ['ios', UnavailableRuntime],
    ['mobile', AndroidRuntime],
  ])('makes %s a %o', (platform, cls) => {
    expect(manager.createRuntime('pr_1', `run_${platform}`, platform, project.dir)).toBeInstanceOf(cls);
  });
});

describe('starting and polling', () => {
  it('reports a failed start, arms no poll, and refuses unknown ids', async () => {
    const rt = manager.createRuntime('pr_1', 'run_f', 'cli', project.dir);
    await expect(manager.startRuntime(rt.id, { path: 'missing.js', type: 'binary' })).rejects.toThrow(/ENOENT/);
    // The whole list is compared, so an extra event or a different order fails here too.
    expect(events.map((e) => e.type)).toEqual(['RUNTIME_CREATED', 'RUNTIME_STARTING', 'RUNTIME_FAILED']);
    expect(ofType('RUNTIME_STARTING')[0]).toMatchObject({ message: 'Starting cli runtime', data: { runtimeId: rt.id, artifact: 'missing.js' } });
    expect(ofType('RUNTIME_FAILED')[0]!.message).toMatch(/^Failed to start runtime: ENOENT: no such file or directory/);
    expect(manager.isMonitored(rt.id)).toBe(false);
    // Start and restart reject an unknown id, whereas stopRuntime resolves quietly for one, as a
    // later test shows.
    await expect(manager.startRuntime('rt_nope', { path: 'x', type: 'binary' })).rejects.toThrow('Runtime rt_nope not found');
    await expect(manager.restartRuntime('rt_nope')).rejects.toThrow('Runtime rt_nope not found');
  });

  it('times the start as a preview of the run and announces it with the runtime record', async () => {
    const rt = manager.createRuntime('pr_1', 'run_t', 'cli', project.dir);
    await manager.startRuntime(rt.id, { path: 'loop.js', type: 'binary' });
    // Timings are looked up by run id and not through the manager, so a new manager does not reset
    // them. The count of 1 relies on no other test here starting a run named run_t.
    expect(performanceSnapshot('run_t').preview?.count).toBe(1);
    expect(ofType('RUNTIME_STARTED')[0]).toMatchObject({ level: 'success', message: 'cli runtime started', data: { runtimeId: rt.id, info: { state: 'running' } } });
    expect(manager.getActiveRuntimes().map((i) => i.id)).toEqual([rt.id]);
  });

  it('keeps polling a healthy program every 10 seconds and ends the poll quietly once it has exited', async () => {
    const rt = manager.createRuntime('pr_1', 'run_p', 'cli', project.dir);
    await manager.startRuntime(rt.id, { path: 'loop.js', type: 'binary' });
    // Two firings pass, and the poll must survive both without a report.
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS * 2);
    expect(manager.isMonitored(rt.id)).toBe(true);
    expect(ofType('RUNTIME_UNHEALTHY')).toHaveLength(0);

    const quick = manager.createRuntime('pr_1', 'run_q', 'cli', project.dir);
    await manager.startRuntime(quick.id, { path: 'quick.js', type: 'binary' });
    // Waits in real time for the actual exit, during which the fake interval stands still.
    // Advancing earlier could let the check find the program still running, and the poll would
    // then outlive that firing.
    await eventually(() => quick.getInfo().state === 'stopped');
    // The exit itself does not remove the poll; the next firing does. One millisecond before it
    // the runtime is still monitored, and at the full interval it no longer is.
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS - 1);
    expect(manager.isMonitored(quick.id)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.isMonitored(quick.id)).toBe(false);
    expect(ofType('RUNTIME_UNHEALTHY')).toHaveLength(0);
  });

  it('checks a running program exactly every 10 seconds of the clock, stamped with that clock, and not after a stop', async () => {
    // Two separate clocks are in play: this one supplies the timestamps, while the fake timers
    // decide when the poll fires. They have to be advanced side by side.
    const clock = useTestClock(Date.UTC(2027, 5, 1));
    try {
      const rt = manager.createRuntime('pr_1', 'run_tick', 'cli', project.dir);
      await manager.startRuntime(rt.id, { path: 'loop.js', type: 'binary' });
      // the real check runs; the spy only counts and keeps its answers
      const check = vi.spyOn(rt, 'healthCheck');
      // The spy stores the promises the real check returned, so they must be awaited before their
      // values can be compared.
      const answers = () => Promise.all(check.mock.results.map((r) => r.value as Promise<{ healthy: boolean; timestamp: number }>));
      await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS - 1);
      expect(check).not.toHaveBeenCalled();
      // Moved forward before the last millisecond fires the poll, so the first answer carries the
      // start time plus one interval and the second the start time plus two.
      clock.advance(HEALTH_POLL_MS);
      await vi.advanceTimersByTimeAsync(1);
      expect(check).toHaveBeenCalledTimes(1);
      clock.advance(HEALTH_POLL_MS);
      await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
      expect(check).toHaveBeenCalledTimes(2);
      expect(await answers()).toEqual([
        { healthy: true, timestamp: Date.UTC(2027, 5, 1) + HEALTH_POLL_MS },
        { healthy: true, timestamp: Date.UTC(2027, 5, 1) + 2 * HEALTH_POLL_MS },
      ]);
      expect(ofType('RUNTIME_UNHEALTHY')).toHaveLength(0);

      await manager.stopRuntime(rt.id);
      expect(ofType('RUNTIME_STOPPED')).toEqual([expect.objectContaining({ level: 'info', message: 'cli runtime stopped', data: { runtimeId: rt.id } })]);
      expect(manager.isMonitored(rt.id)).toBe(false);
      // Three more intervals pass and the count stays at 2, which shows that the interval is
      // really gone and not just reported as gone.
      await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS * 3);
      expect(check).toHaveBeenCalledTimes(2);
    } finally {
      // Runs on a failed expectation as well, so the replaced clock does not leak into later
      // tests.
      clock.restore();
    }
  });

  it('reports a running API server whose health check fails with RUNTIME_UNHEALTHY at each firing', async () => {
    // Needs a folder of its own for a server whose health can be switched while its process keeps
    // running, which keeps the state at 'running' and the poll armed.
    const api = fixtureProject({
      // Healthy at first; answers 500 once told to, while its process runs on.
      'server.js': `let sick = false; require('http').createServer((req, res) => { if (req.url === '/sicken') sick = true; res.statusCode = sick ? 500 : 200; res.end(); })
        .listen(Number(process.env.PORT), process.env.HOST, () => console.log('listening'));`,
    });
    try {
      const rt = manager.createRuntime('pr_1', 'run_sick', 'api', api.dir);
      await manager.startRuntime(rt.id, { path: 'server.js', type: 'binary' });
      await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
      expect(ofType('RUNTIME_UNHEALTHY')).toHaveLength(0);
      // The flag is set before the status is chosen, so this very request already gets a 500.
      // Reading the body finishes the response before the poll moves on.
      await fetch(`http://127.0.0.1:${rt.getInfo().port}/sicken`).then((r) => r.text());
      await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
      // Advancing the interval only sends the real HTTP request; the answer arrives later, so the
      // event has to be waited for.
      expect(await eventually(() => ofType('RUNTIME_UNHEALTHY').length === 1)).toBe(true);
      expect(ofType('RUNTIME_UNHEALTHY')[0]).toMatchObject({
        level: 'warning',
        message: 'api runtime unhealthy: Server responded with status 500',
        projectId: 'pr_1',
        runId: 'run_sick',
        data: { runtimeId: rt.id, health: { healthy: false, message: 'Server responded with status 500' } },
      });
      // Safe to fire again only because the first report has arrived: a firing that finds a check
      // still in flight starts no new one, and the second event would be missing.
      await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
      expect(await eventually(() => ofType('RUNTIME_UNHEALTHY').length === 2)).toBe(true);
      expect(rt.getInfo().state).toBe('running');
      expect(manager.isMonitored(rt.id)).toBe(true);
    } finally {
      // The server has to stop before its folder is removed, so this test disposes the manager
      // itself and does not leave that to afterEach.
      await manager.dispose();
      api.cleanup();
    }
  });

  it('keeps the poll of a running runtime when a second start is refused', async () => {
    const rt = manager.createRuntime('pr_1', 'run_twice', 'cli', project.dir);
    await manager.startRuntime(rt.id, { path: 'loop.js', type: 'binary' });
    // The refusal is reported as RUNTIME_FAILED just like a broken first start, but here a live
    // program remains, so its poll must not be taken away.
    await expect(manager.startRuntime(rt.id, { path: 'loop.js', type: 'binary' })).rejects.toThrow('Runtime already running');
    expect(ofType('RUNTIME_FAILED')[0]).toMatchObject({ level: 'error', message: 'Failed to start runtime: Runtime already running', data: { runtimeId: rt.id } });
    expect(manager.isMonitored(rt.id)).toBe(true);
    const check = vi.spyOn(rt, 'healthCheck');
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
    // One call for one interval: a refused start that armed a second poll would give two.
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('runs one check at a time, reports an unhealthy answer at every firing and a throwing check as a crash', async () => {
    const rt = manager.createRuntime('pr_1', 'run_slow', 'cli', project.dir);
    await manager.startRuntime(rt.id, { path: 'loop.js', type: 'binary' });
    // Filled in when the first check is called, which lets the test decide when that check
    // finishes.
    let answer: (h: { healthy: boolean; message?: string; timestamp: number }) => void = () => undefined;
    // Three answers in turn: the first check hangs until `answer` is called, the second rejects,
    // and all later ones are unhealthy.
    const check = vi
      .spyOn(rt, 'healthCheck')
      .mockImplementationOnce(() => new Promise((res) => (answer = res)))
      .mockRejectedValueOnce(new Error('probe broke'))
      .mockResolvedValue({ healthy: false, message: 'Process not responding', timestamp: 1 });

    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS * 3);
    expect(check).toHaveBeenCalledTimes(1); // the later firings found the first check still in flight
    answer({ healthy: false, message: 'slow and sick', timestamp: 1 });
    // Advancing by 0 fires no interval but lets the pending promise callbacks run, so the late
    // answer is handled before the next line.
    await vi.advanceTimersByTimeAsync(0);
    expect(ofType('RUNTIME_UNHEALTHY').map((e) => e.message)).toEqual(['cli runtime unhealthy: slow and sick']);

    // The fourth firing reaches the rejecting check. It yields RUNTIME_CRASHED and no
    // RUNTIME_UNHEALTHY, so the count of the latter stays at 1.
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
    expect(ofType('RUNTIME_CRASHED')).toEqual([expect.objectContaining({ level: 'error', message: 'cli runtime appears crashed', data: { runtimeId: rt.id } })]);
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS * 2);
    // One report from the slow check and one from each of the two firings just made give 3. The
    // program itself still runs, so the poll goes on even after the crash report.
    expect(ofType('RUNTIME_UNHEALTHY')).toHaveLength(3);
    expect(ofType('RUNTIME_UNHEALTHY')[2]).toMatchObject({ level: 'warning', data: { runtimeId: rt.id, health: { healthy: false, message: 'Process not responding' } } });
    expect(manager.isMonitored(rt.id)).toBe(true);
  });

  it('writes a failing poll firing to the console instead of leaving the rejection unhandled', async () => {
    const rt = manager.createRuntime('pr_1', 'run_broken', 'cli', project.dir);
    await manager.startRuntime(rt.id, { path: 'loop.js', type: 'binary' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Throws once, outside the health check itself, so the error takes the console path and not
    // the RUNTIME_CRASHED one. The poll must still be armed afterwards.
    vi.spyOn(rt, 'getInfo').mockImplementationOnce(() => {
      throw new Error('record unreadable');
    });
    try {
      await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
      expect(logged).toHaveBeenCalledWith('[runtime] Health poll error:', expect.objectContaining({ message: 'record unreadable' }));
      expect(manager.isMonitored(rt.id)).toBe(true);
    } finally {
      logged.mockRestore();
    }
  });

  it('reports an Android app that died once with RUNTIME_UNHEALTHY, then ends the poll', async () => {
    const dev = ['-s', 'emulator-5554'];
    // Shared by both scenarios below, which differ only in how they answer the shell calls.
    const base = [
      { tool: 'adb', args: ['devices'], reply: { stdout: 'List of devices attached\nemulator-5554\tdevice\n' } },
      { tool: 'aapt', args: ['**'], reply: { stdout: "package: name='com.example.app'\n" } },
      { tool: 'adb', args: [...dev, 'install', '**'], reply: { stdout: 'Success\n' } },
      { tool: 'adb', args: [...dev, 'logcat', '**'], reply: { hold: true } },
    ];
    // While the app starts, every shell call answers 999, which passes for its process id.
    tools.scenario([...base, { tool: 'adb', args: [...dev, 'shell', '**'], reply: { stdout: '999\n' } }]);
    const rt = manager.createRuntime('pr_1', 'run_and', 'android', project.dir);
    await manager.startRuntime(rt.id, { path: 'app.apk', type: 'apk' });
    // From here on pidof fails, as it does when no such process exists. Its entry stands ahead of
    // the general shell entry, which would otherwise answer with success.
    tools.scenario([...base, { tool: 'adb', args: [...dev, 'shell', 'pidof', '**'], reply: { exit: 1 } }, { tool: 'adb', args: [...dev, 'shell', '**'], reply: {} }]);

    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
    expect(await eventually(() => ofType('RUNTIME_UNHEALTHY').length > 0)).toBe(true);
    expect(ofType('RUNTIME_UNHEALTHY')[0]).toMatchObject({
      level: 'warning',
      message: 'android runtime unhealthy: Application is not running',
      data: { runtimeId: rt.id, health: { healthy: false, message: 'Application is not running' } },
    });
    expect(rt.getInfo().state).toBe('crashed');
    // The first firing found the app gone and left the state at 'crashed'. This one sees a runtime
    // that is no longer running and ends the poll without a second report, unlike the tests above
    // where the state stayed 'running'.
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_MS);
    expect(manager.isMonitored(rt.id)).toBe(false);
    expect(ofType('RUNTIME_UNHEALTHY')).toHaveLength(1);
  });
});

describe('forwarded operations', () => {
  it('passes terminal input up to 65,536 characters and refuses more or non-text', async () => {
    const rt = manager.createRuntime('pr_1', 'run_in', 'cli', project.dir);
    await manager.startRuntime(rt.id, { path: 'loop.js', type: 'binary' });
    // The limit is inclusive: 65,536 characters pass, and one more throws.
    expect(manager.sendInput(rt.id, 'x'.repeat(65_536))).toBe(true);
    expect(() => manager.sendInput(rt.id, 'x'.repeat(65_537))).toThrow('Invalid terminal input');
    expect(() => manager.sendInput(rt.id, 42)).toThrow('Invalid terminal input');
    // An unknown id gives false here, while input of the wrong size or type throws.
    expect(manager.sendInput('rt_nope', 'hi')).toBe(false);
    // Input this long may reach the program in several pieces, each echoed with its own length, so
    // the test looks for the prefix and not for a total.
    expect(await eventually(() => rt.getLogs().stdout.includes('in:'))).toBe(true);
  });

  it('gives no screenshot and no taps for a CLI runtime, and nothing for unknown ids', async () => {
    const rt = manager.createRuntime('pr_1', 'run_s', 'cli', project.dir);
    // A missing screenshot ability is an ordinary null, but a tap that cannot be made rejects,
    // with the same message whether the runtime lacks taps or the id is unknown.
    expect(await manager.screenshot(rt.id)).toBeNull();
    await expect(manager.tap(rt.id, 1, 1)).rejects.toThrow('Runtime does not support taps');
    await expect(manager.tap('rt_nope', 1, 1)).rejects.toThrow('Runtime does not support taps');
    expect(manager.getLogs('rt_nope')).toBeNull();
    expect(manager.getRuntimeCapabilities('rt_nope')).toBeNull();
    await expect(manager.stopRuntime('rt_nope')).resolves.toBeUndefined();
  });

  it('reports a failed restart and passes the failure on', async () => {
    const rt = manager.createRuntime('pr_1', 'run_r', 'cli', project.dir);
    // Nothing was started, so there is no artifact to start again. The caller gets the rejection
    // and the bus gets the event; neither replaces the other.
    await expect(manager.restartRuntime(rt.id)).rejects.toThrow('No artifact to restart');
    expect(ofType('RUNTIME_ERROR')).toEqual([
      expect.objectContaining({ level: 'error', message: 'Error restarting runtime: No artifact to restart', data: { runtimeId: rt.id } }),
    ]);
  });

  it('restarts a running program as a new process, announces it and keeps its poll', async () => {
    const rt = manager.createRuntime('pr_1', 'run_r', 'cli', project.dir);
    await manager.startRuntime(rt.id, { path: 'loop.js', type: 'binary' });
    const firstPid = rt.getInfo().pid;
    await manager.restartRuntime(rt.id);
    expect(ofType('RUNTIME_RESTARTED')).toEqual([expect.objectContaining({ level: 'info', message: 'cli runtime restarted', data: { runtimeId: rt.id } })]);
    expect(rt.getInfo()).toMatchObject({ state: 'running' });
    // A new process id is the proof of a real restart, since the state reads 'running' before and
    // after.
    expect(rt.getInfo().pid).not.toBe(firstPid);
    expect(manager.isMonitored(rt.id)).toBe(true);
  });

  it('reports a failed screenshot as a warning and passes the failure on', async () => {
    const phone = manager.createRuntime('pr_1', 'run_shot', 'android', project.dir);
    // Unlike a CLI runtime, an Android one can take screenshots, so being asked before its start
    // is a failure and not a null.
    await expect(manager.screenshot(phone.id)).rejects.toThrow('Android app is not running');
    expect(ofType('RUNTIME_ERROR')).toEqual([
      expect.objectContaining({ level: 'warning', message: 'Screenshot failed: Android app is not running', runId: 'run_shot', data: { runtimeId: phone.id } }),
    ]);
  });

  it('gives no screenshot for an id that is not registered', async () => {
    expect(await manager.screenshot('rt_nope')).toBeNull();
    // An unknown id is no error: the answer is null and nothing is announced.
    expect(ofType('RUNTIME_ERROR')).toEqual([]);
  });

  it('releases an Android start that finishes after its run was cancelled', async () => {
    const dev = ['-s', 'emulator-5554'];
    tools.scenario([
      { tool: 'adb', args: ['devices'], reply: { stdout: 'List of devices attached\nemulator-5554\tdevice\n' } },
      { tool: 'aapt', args: ['**'], reply: { stdout: "package: name='com.example.late'\n" } },
      { tool: 'adb', args: [...dev, 'install', '**'], reply: { stdout: 'Success\n' } },
      { tool: 'adb', args: [...dev, 'logcat', '**'], reply: { hold: true } },
      { tool: 'adb', args: [...dev, 'shell', '**'], reply: { stdout: '999\n' } },
    ]);
    // The record of adb calls covers all tests so far, so the calls made before this point are cut
    // off below.
    const before = tools.calls('adb').length;
    const rt = manager.createRuntime('pr_1', 'run_late', 'android', project.dir);
    // Deliberately not awaited: the dispose on the next line has to arrive while the start is
    // still under way.
    const starting = manager.startRuntime(rt.id, { path: 'app.apk', type: 'apk' });
    await manager.disposeRun('run_late');
    await expect(starting).rejects.toThrow(/disposed while starting/);
    const calls = tools.calls('adb').slice(before);
    // The start had got as far as the app, so letting go must also stop the app on the device.
    expect(calls.map((c) => c.args)).toContainEqual([...dev, 'shell', 'am', 'force-stop', 'com.example.late']);
    // Whether the log follower was launched before the cancel depends on timing. If it was, its
    // process must end; if not, there is nothing to check.
    const follower = calls.find((c) => c.args.includes('logcat'));
    if (follower) expect(await eventually(() => !isAlive(follower.pid))).toBe(true);
    expect(rt.getInfo().state).toBe('stopped');
    expect(manager.isMonitored(rt.id)).toBe(false);
    expect(ofType('RUNTIME_FAILED')).toHaveLength(1);
  });

  it('swallows a failed stop after reporting it as a warning', async () => {
    deviceRefusingForceStop('com.example.app');
    const rt = manager.createRuntime('pr_1', 'run_stop', 'android', project.dir);
    await manager.startRuntime(rt.id, { path: 'app.apk', type: 'apk' });
    // Resolves although force-stop failed: the caller learns of the failure only through the
    // warning event, and no RUNTIME_STOPPED follows.
    await expect(manager.stopRuntime(rt.id)).resolves.toBeUndefined();
    const err = ofType('RUNTIME_ERROR')[0]!;
    expect(err.level).toBe('warning');
    // The lookahead rejects a doubled prefix such as "Error stopping runtime: Error: ...", so the
    // event must carry the error's message and not its string form.
    expect(err.message).toMatch(/^Error stopping runtime: (?!Error: ).*device offline/);
    expect(ofType('RUNTIME_STOPPED')).toHaveLength(0);
    // Lets every adb call succeed again, so the dispose in afterEach does not meet the same
    // refusal.
    tools.scenario([{ tool: 'adb', args: ['**'], reply: {} }]);
  });

  it('writes a failed dispose to the console and still lets the runtime go', async () => {
    deviceRefusingForceStop('com.example.stuck');
    const rt = manager.createRuntime('pr_1', 'run_stuck', 'android', project.dir);
    await manager.startRuntime(rt.id, { path: 'app.apk', type: 'apk' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await manager.dispose();
      // The failure reaches the console, and dispose itself still resolves.
      expect(logged).toHaveBeenCalledWith('[runtime] Dispose error:', expect.objectContaining({ message: expect.stringContaining('device offline') }));
    } finally {
      logged.mockRestore();
      tools.scenario([{ tool: 'adb', args: ['**'], reply: {} }]);
    }
    // A failed cleanup must not keep the runtime registered: lookup by run, logs and poll are all
    // gone, and RUNTIME_DISPOSED is still announced.
    expect(manager.findByRunId('run_stuck')).toBeNull();
    expect(manager.getLogs(rt.id)).toBeNull();
    expect(manager.isMonitored(rt.id)).toBe(false);
    expect(ofType('RUNTIME_DISPOSED')).toEqual([expect.objectContaining({ level: 'debug', message: 'android runtime disposed', runId: 'run_stuck', data: { runtimeId: rt.id } })]);
  });

  it('disposes the runtimes of a cancelled run: process stopped, gone from the active list, announced at debug level', async () => {
    const rt = manager.createRuntime('pr_1', 'run_x', 'cli', project.dir);
    // Belongs to another run and is never started. It has to stay registered after the dispose,
    // which shows that only the named run is touched.
    const other = manager.createRuntime('pr_1', 'run_y', 'cli', project.dir);
    await manager.startRuntime(rt.id, { path: 'loop.js', type: 'binary' });
    // Taken while the program runs, because the check after the dispose asks the system about the
    // process and not the manager.
    const pid = rt.getInfo().pid!;
    await manager.disposeRun('run_x');
    expect(await eventually(() => !isAlive(pid))).toBe(true);
    // Empty although run_y still has its runtime: one that was never started does not count as
    // active.
    expect(manager.getActiveRuntimes()).toHaveLength(0);
    expect(manager.findByRunId('run_x')).toBeNull();
    expect(manager.findByRunId('run_y')).toBe(other);
    expect(manager.isMonitored(rt.id)).toBe(false);
    expect(ofType('RUNTIME_DISPOSED')).toEqual([expect.objectContaining({ level: 'debug', message: 'cli runtime disposed', data: { runtimeId: rt.id } })]);
  });
});

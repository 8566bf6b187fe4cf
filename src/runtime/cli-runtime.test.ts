/*
 * Runs small Node and shell scripts as real child processes in fixture projects and checks what
 * the runtimes report about them: state, logs, exit code, error and capabilities. A test writes
 * its script through `setup`, awaits `start`, polls with `eventually` until the output or state it
 * needs has arrived, then stops or disposes. The polling matters because a process's exit and its
 * last output reach the runtime as separate events. Scripts print a word or write a marker file
 * once their signal handlers are in place, so that no signal is sent too early. The desktop tests
 * build their runtimes by hand and override the host platform where they need a foreign one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, isAlive } from '../../test/support/processes.js';
import { fixtureProject } from '../../test/support/projects.js';
import { runtimeProjects } from '../../test/support/runtime-projects.js';
import { setHostPlatform } from '../platform/host.js';
import { CliRuntime } from './cli-runtime.js';
import { DesktopRuntime } from './desktop-runtime.js';
import { IOS_UNAVAILABLE, UnavailableRuntime } from './unavailable-runtime.js';
import type { RuntimeState } from './types.js';
import { setSandboxCheck } from '../platform/sandbox.js';

// These pin the process handling of the unconfined path (signals, process groups, escaped children);
// the confined start has its own tests beside the sandbox.
beforeAll(() => setSandboxCheck({ available: false, reason: 'pinned off for these tests' }));
afterAll(() => setSandboxCheck(null));

// Reads one line, prints it back, and exits with the code the line names ("exit 2").
const ECHO = `
process.stdin.setEncoding('utf8');
let buf = '';
process.stdin.on('data', (d) => {
  buf += d;
  const nl = buf.indexOf('\\n');
  if (nl < 0) return;
  const line = buf.slice(0, nl);
  console.log('got:' + JSON.stringify(line));
  const m = /exit (\\d+)/.exec(line);
  process.exit(m ? Number(m[1]) : 0);
});
console.log('ready');
`;
// Starts a long-lived child (which notes a SIGTERM in a file before it ends) and prints its pid, then waits.
const GRANDCHILD = `const fs = require('fs'); process.on('SIGTERM', () => { fs.writeFileSync('child-got-term', ''); process.exit(0); }); fs.writeFileSync('child-armed', ''); setInterval(() => {}, 1000);`;
/**
 * Builds a parent script around GRANDCHILD; `JSON.stringify` turns that source into a quoted
 * literal that can stand inside the generated code. With 'inherit' the child shares the parent's
 * output pipes, so they stay open after the parent has died; with 'ignore' it holds none of them.
 * The interval keeps the parent alive until it is signalled.
 */
const spawner = (stdio: 'ignore' | 'inherit') => `
const c = require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(GRANDCHILD)}], { stdio: '${stdio}' });
console.log('child ' + c.pid);
setInterval(() => {}, 1000);
`;
/**
 * A SIGTERM listener replaces Node's default of ending the process, so this script goes on until
 * SIGKILL. 'up' is printed after the listener is installed, which makes it the mark to wait for
 * before stopping.
 */
const STUBBORN = `process.on('SIGTERM', () => console.log('ignoring TERM')); console.log('up'); setInterval(() => {}, 1000);`;
/**
 * `JSON.stringify` drops undefined properties, so an absent key is turned into null to show up in
 * the output.
 */
const ENV = `console.log(JSON.stringify({ key: process.env.OPENAI_API_KEY ?? null, term: process.env.TERM, color: process.env.FORCE_COLOR }));`;

/**
 * The second callback takes back the host override that the desktop tests set. Those tests push
 * their own projects and runtimes onto the two lists returned here, since `setup` builds a
 * `CliRuntime` only.
 */
const { setup, projects, runtimes } = runtimeProjects<CliRuntime>(
  (dir) => new CliRuntime('rt_test', 'pr_1', 'run_1', dir),
  () => setHostPlatform(null),
);
/**
 * Typed by shape, so that it takes both the CLI and the desktop runtime.
 */
const stateOf = (rt: { getInfo: () => { state: RuntimeState } }) => rt.getInfo().state;

describe('CliRuntime', () => {
  // ECHO looks for "exit" and a number in the line it reads. "hello" has none, so it exits with 0
  // and the state is "stopped" with no error; "exit 2" exits with 2, which counts as "crashed" and
  // sets the error text.
  it.each([
    ['hello', 'stopped', 0, undefined],
    ['exit 2', 'crashed', 2, 'Process exited with code 2'],
  ])('takes typed input %j and ends %s', async (line, state, code, error) => {
    const { rt } = setup({ 'echo.js': ECHO });
    await rt.start({ path: 'echo.js', type: 'binary' });
    expect(stateOf(rt)).toBe('running');
    expect(rt.getInfo().pid).toBeGreaterThan(0);
    await eventually(() => rt.getLogs().stdout.includes('ready'));
    expect(rt.sendInput(`${line}\n`)).toBe(true);
    expect(await eventually(() => stateOf(rt) === state)).toBe(true);
    // The state can change on the exit before the last output has been read from the pipe, so the
    // echoed line needs a wait of its own.
    await eventually(() => rt.getLogs().stdout.includes('got:'));
    const info = rt.getInfo();
    expect(info.stdout).toContain(`got:${JSON.stringify(line)}`);
    expect(info.exitCode).toBe(code);
    expect(info.error).toBe(error);
    expect(info.pid).toBeUndefined();
    // `sendInput` answers false once the state is no longer "running"; late input is dropped
    // without a throw.
    expect(rt.sendInput('late\n')).toBe(false);
  });

  it.each([
    ['its own output', 'ignore'],
    ['the output pipes of the program', 'inherit'],
  ] as const)('stops a program whose long-lived child holds %s on the first signal and leaves nothing behind', async (_label, stdio) => {
    const { rt, dir } = setup({ 'spawner.js': spawner(stdio) });
    await rt.start({ path: 'spawner.js', type: 'binary' });
    // The pid alone is not enough: 'child-armed' shows that the child's SIGTERM handler is set. A
    // signal before that would end the child by default, and 'child-got-term' would never be
    // written.
    await eventually(() => /child \d+/.test(rt.getLogs().stdout) && existsSync(join(dir, 'child-armed')));
    const parent = rt.getInfo().pid!;
    const child = Number(/child (\d+)/.exec(rt.getLogs().stdout)![1]);
    await rt.stop();
    expect(stateOf(rt)).toBe('stopped');
    // Both ended on the SIGTERM to the group, not on the kill 1,500 ms later.
    expect(rt.getInfo().error).toBe('Process killed by signal SIGTERM');
    // The child's own handler writes this file, so it proves that the signal reached the child and
    // not just the parent. Polled, because the child is not the process that the runtime holds.
    expect(await eventually(() => existsSync(join(dir, 'child-got-term')))).toBe(true);
    expect(await eventually(() => !isAlive(child) && !isAlive(parent))).toBe(true);
  });

  // The parent has no SIGTERM handler and ends at once, and the child holds none of its pipes, so
  // `stop` has nothing left to wait for. The kill of the child therefore has to come after `stop`
  // has returned.
  it('kills a child that ignores SIGTERM after the grace period, though the program itself ended on time', async () => {
    const { rt, dir } = setup({
      'parent.js': `require('child_process').spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); require('fs').writeFileSync('armed', String(process.pid)); setInterval(() => {}, 1000)"], { stdio: 'ignore' });
        setInterval(() => {}, 1000);`,
    });
    await rt.start({ path: 'parent.js', type: 'binary' });
    // The child writes 'armed' after it has installed its empty SIGTERM handler, and the file
    // carries its pid, as the parent prints nothing.
    expect(await eventually(() => existsSync(join(dir, 'armed')))).toBe(true);
    const child = Number(readFileSync(join(dir, 'armed'), 'utf8'));
    await rt.stop();
    expect(rt.getInfo()).toMatchObject({ state: 'stopped', error: 'Process killed by signal SIGTERM' });
    // The limit is raised to 6,000 ms because the wait has to outlast the rest of the 1,500 ms
    // grace period.
    expect(await eventually(() => !isAlive(child), 6000)).toBe(true);
  });

  // The shell exits with 0 right after the echo, while `sleep` lives on in the background; `$!` is
  // its pid. The runtime thus has to clean up after a program that it already counts as "stopped".
  it('leaves nothing running after dispose when the script ended by itself but left a background child', async () => {
    const { rt } = setup({ 'bg.sh': 'sleep 300 &\necho "bg $!"\n' });
    await rt.start({ path: 'bg.sh', type: 'binary' });
    expect(await eventually(() => stateOf(rt) === 'stopped' && /bg \d+/.test(rt.getLogs().stdout))).toBe(true);
    const background = Number(/bg (\d+)/.exec(rt.getLogs().stdout)![1]);
    // The normal end of the script leaves the background child alone; it is `dispose` that ends
    // it. Without this check the test would also pass if the child had died by itself.
    expect(isAlive(background)).toBe(true);
    await rt.dispose();
    expect(await eventually(() => !isAlive(background))).toBe(true);
  });

  // 'ignoring TERM' in the output shows that SIGTERM was sent first, and the error names SIGKILL
  // as the signal that ended the program. The pid is checked without polling, since `stop`
  // resolves only after the program is gone.
  it('kills a program that ignores SIGTERM after the grace period', async () => {
    const { rt } = setup({ 'stubborn.js': STUBBORN });
    await rt.start({ path: 'stubborn.js', type: 'binary' });
    await eventually(() => rt.getLogs().stdout.includes('up'));
    const pid = rt.getInfo().pid!;
    await rt.stop();
    expect(rt.getLogs().stdout).toContain('ignoring TERM');
    expect(stateOf(rt)).toBe('stopped');
    expect(rt.getInfo().error).toBe('Process killed by signal SIGKILL');
    expect(isAlive(pid)).toBe(false);
  });

  // Here the parent dies on SIGTERM but the child keeps the inherited pipes open, so `stop` has to
  // go on waiting until the kill after 1,500 ms closes them. Fake timers make that moment exact:
  // nothing at 1,499 ms, the kill at 1,500 ms.
  it('ends a script whose long-lived child ignores SIGTERM and holds the output pipes by the 1,500 ms kill, well inside two seconds', async () => {
    const { rt, dir } = setup({
      'holder.js': `const c = require('child_process').spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); require('fs').writeFileSync('held', String(process.pid)); setInterval(() => {}, 1000)"], { stdio: 'inherit' });
        setInterval(() => {}, 1000);`,
    });
    await rt.start({ path: 'holder.js', type: 'binary' });
    // `writeFileSync` creates the file before the pid is in it, so existence alone could catch it
    // empty. This wait also has to come before the fake timers are switched on.
    expect(await eventually(() => existsSync(join(dir, 'held')) && readFileSync(join(dir, 'held'), 'utf8') !== '')).toBe(true);
    const child = Number(readFileSync(join(dir, 'held'), 'utf8'));
    const parent = rt.getInfo().pid!;
    // Only the stop's own timers are moved by hand; the processes' events stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The real timers must come back even when an expectation fails, or later tests that wait on
    // `setTimeout` would hang.
    try {
      let done = false;
      // `stop` is called after the timers are faked, so its kill timer is on the hand-moved clock.
      // The loop below yields through `setImmediate`, which is not faked, and so lets the real
      // exit event come in.
      const stopping = rt.stop().then(() => (done = true));
      // The program itself ends on the SIGTERM to its group, and its exit is recorded while the stop
      // waits; its child still holds the pipes open.
      while (stateOf(rt) !== 'crashed') await new Promise((r) => setImmediate(r));
      expect(isAlive(parent)).toBe(false);
      expect(rt.getInfo().error).toBe('Process killed by signal SIGTERM');
      // One millisecond short of the grace period: the stop is still pending and the child has not
      // been killed.
      await vi.advanceTimersByTimeAsync(1_499);
      expect(done).toBe(false);
      expect(isAlive(child)).toBe(true);
      // This completes the 1,500 ms. The kill fires, the child's end closes the pipes, and that
      // real event lets `stopping` resolve; the state then goes from "crashed" to "stopped".
      await vi.advanceTimersByTimeAsync(1);
      await stopping;
      expect(stateOf(rt)).toBe('stopped');
      expect(isAlive(child)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts with the scrubbed environment plus the terminal variables', async () => {
    // Set in the test process itself, because `programEnv` derives the child's environment from
    // the parent's through `scrubbedEnv(true)`.
    process.env.OPENAI_API_KEY = 'sk-test-should-not-leak';
    try {
      const { rt } = setup({ 'env.mjs': ENV });
      await rt.start({ path: 'env.mjs', type: 'binary' });
      await eventually(() => stateOf(rt) === 'stopped');
      await eventually(() => rt.getLogs().stdout.includes('{'));
      // Null for the key shows that it did not reach the child, while TERM and FORCE_COLOR are the
      // values that `programEnv` lays over the scrubbed environment.
      expect(JSON.parse(rt.getLogs().stdout)).toEqual({ key: null, term: 'xterm-256color', color: '1' });
    } finally {
      delete process.env.OPENAI_API_KEY;
    }
  });

  // `cliCommand` matches the JavaScript endings without regard to case but compares '.py' exactly.
  // So 'TOOL.JS' runs through node, while 'tool.PY' falls through to the last line and is run as
  // its own command, by its `#!/bin/sh` line.
  it('chooses the command by file name: upper-case JS through node, upper-case PY as a program', async () => {
    const { rt } = setup({
      'TOOL.JS': 'console.log("via node " + typeof process.versions.node)',
      'tool.PY': { text: '#!/bin/sh\necho direct program\n', mode: 0o644 },
    });
    await rt.start({ path: 'TOOL.JS', type: 'binary' });
    await eventually(() => stateOf(rt) === 'stopped');
    await eventually(() => rt.getLogs().stdout.includes('via node'));
    expect(rt.getLogs().stdout).toContain('via node string');
    // The second run is compared with `toBe`, so the output of the first has to be gone.
    rt.clearLogs();
    // run directly: the start makes it executable first
    await rt.start({ path: 'tool.PY', type: 'binary' });
    await eventually(() => stateOf(rt) === 'stopped');
    await eventually(() => rt.getLogs().stdout.includes('direct'));
    expect(rt.getLogs().stdout).toBe('direct program\n');
  });

  // The file exists and has no known ending, so it is run directly; the system then fails to find
  // the interpreter named in its first line and reports ENOENT. Unlike a "crashed" runtime, a
  // "failed" one does not offer another start.
  it('ends "failed" with the spawn error when the program cannot be started', async () => {
    const { rt } = setup({ 'tool': '#!/nonexistent/interpreter\n' });
    await expect(rt.start({ path: 'tool', type: 'binary' })).rejects.toThrow(/ENOENT/);
    expect(stateOf(rt)).toBe('failed');
    expect(rt.getInfo().error).toMatch(/^Error: spawn .*ENOENT/);
    expect(rt.getCapabilities().canStart).toBe(false);
  });

  // 150,000 a's and 100,000 b's make 250,000 characters, so the oldest 50,000 are dropped and
  // 100,000 of each letter remain. Stderr has its own limit: 210,000 characters are cut to 200,000
  // whatever stdout holds.
  it('keeps only the last 200,000 characters of a chatty program\'s output', async () => {
    const { rt } = setup({ 'chatty.js': "process.stdout.write('a'.repeat(150000) + 'b'.repeat(100000)); process.stderr.write('e'.repeat(210000));" });
    await rt.start({ path: 'chatty.js', type: 'binary' });
    expect(await eventually(() => stateOf(rt) === 'stopped' && rt.getLogs().stdout.endsWith('b'.repeat(100000)) && rt.getLogs().stderr.length === 200000, 10_000)).toBe(true);
    expect(rt.getLogs().stdout).toBe('a'.repeat(100000) + 'b'.repeat(100000));
    expect(rt.getInfo().stderr).toBe('e'.repeat(200000));
  });

  it('writes typed input unchanged, adding no line end of its own', async () => {
    const { rt } = setup({ 'echo.js': ECHO });
    await rt.start({ path: 'echo.js', type: 'binary' });
    await eventually(() => rt.getLogs().stdout.includes('ready'));
    // The script acts only on a line end. Had the runtime added one here, the script would have
    // answered "ab" and exited; instead it joins both writes to "abc".
    expect(rt.sendInput('ab')).toBe(true);
    expect(rt.sendInput('c\n')).toBe(true);
    expect(await eventually(() => stateOf(rt) === 'stopped' && rt.getLogs().stdout.includes('got:'))).toBe(true);
    expect(rt.getLogs().stdout).toContain('got:"abc"');
  });

  describe('state table', () => {
    it('a stop that comes while the spawn is pending ends "stopped" and calls the start off, never "running"', async () => {
      const { rt } = setup({ 'loop.js': 'setInterval(() => {}, 1000)' });
      let settledIn: RuntimeState | undefined;
      // `finally` records the state at the moment the start settles, which cannot be read reliably
      // afterwards because the stop goes on changing it.
      const starting = rt.start({ path: 'loop.js', type: 'binary' }).finally(() => (settledIn = stateOf(rt)));
      // Checked without an await in between: `start` has to claim the state synchronously, so that
      // a call made right after it already sees "starting".
      expect(stateOf(rt)).toBe('starting');
      const stopping = rt.stop();
      await expect(starting).rejects.toThrow('Process stopped during startup');
      // The start is rejected while the stop is still under way, so a caller of `start` learns of
      // it before the process has been fully dealt with.
      expect(settledIn).toBe('stopping');
      await stopping;
      expect(rt.getInfo()).toMatchObject({ state: 'stopped', error: 'Process killed by signal SIGTERM' });
    });

    it('refuses a second start while running and keeps the state', async () => {
      const { rt } = setup({ 'stubborn.js': 'setInterval(() => {}, 1000)' });
      await rt.start({ path: 'stubborn.js', type: 'binary' });
      await expect(rt.start({ path: 'stubborn.js', type: 'binary' })).rejects.toThrow('Runtime already running');
      expect(stateOf(rt)).toBe('running');
      // `canStart` is false and `canRestart` true at the same time: a running program has to be
      // replaced through `restart`, not by a second `start`.
      expect(rt.getCapabilities()).toEqual({ canStart: false, canStop: true, canRestart: true, canScreenshot: false, canInteract: true });
    });

    it('refuses a start while one is under way, and the first start still completes', async () => {
      const { rt } = setup({ 'loop.js': 'setInterval(() => {}, 1000)' });
      const first = rt.start({ path: 'loop.js', type: 'binary' });
      expect(stateOf(rt)).toBe('starting');
      // The refusal must not go through the handling of a failed start, which would mark the
      // runtime failed and spoil the first start, still pending here.
      await expect(rt.start({ path: 'loop.js', type: 'binary' })).rejects.toThrow('Runtime already running');
      expect(stateOf(rt)).toBe('starting');
      await first;
      expect(stateOf(rt)).toBe('running');
    });

    it('ends "crashed" with the signal and no exit code when the program is killed from outside', async () => {
      const { rt } = setup({ 'loop.js': 'setInterval(() => {}, 1000)' });
      await rt.start({ path: 'loop.js', type: 'binary' });
      // Sent straight to the process, past `stop`, so the runtime sees an end that it did not ask
      // for and records "crashed".
      process.kill(rt.getInfo().pid!, 'SIGKILL');
      expect(await eventually(() => stateOf(rt) === 'crashed')).toBe(true);
      const info = rt.getInfo();
      expect(info.error).toBe('Process killed by signal SIGKILL');
      // A process ended by a signal has no exit code, and the field is left out altogether;
      // `toHaveProperty` would also find one that is present but undefined.
      expect(info).not.toHaveProperty('exitCode');
      expect(info).not.toHaveProperty('pid');
      // Equality is allowed, as start and end may fall within the same millisecond.
      expect(info.stoppedAt).toBeGreaterThanOrEqual(info.startedAt!);
      expect(await rt.healthCheck()).toMatchObject({ healthy: false, message: 'Process not running (state: crashed)' });
      expect(rt.getCapabilities()).toMatchObject({ canStart: true, canStop: false, canRestart: true, canInteract: false });
      // a crashed program may start again
      await rt.start({ path: 'loop.js', type: 'binary' });
      expect(stateOf(rt)).toBe('running');
    });

    it('fails the stop with "Process did not exit after termination" when an escaped process keeps the output open', async () => {
      // The child starts a session of its own, so no signal to the program's group reaches it.
      const { rt, dir } = setup({
        'escape.js': `require('child_process').spawn(process.execPath, ['-e', "require('fs').writeFileSync('escaped', String(process.pid)); setInterval(() => {}, 1000)"], { stdio: 'inherit', detached: true });
          setInterval(() => {}, 1000);`,
      });
      await rt.start({ path: 'escape.js', type: 'binary' });
      // The pid has to be known before the stop, because the test itself must end this process
      // later.
      expect(await eventually(() => existsSync(join(dir, 'escaped')) && readFileSync(join(dir, 'escaped'), 'utf8') !== '')).toBe(true);
      const escaped = Number(readFileSync(join(dir, 'escaped'), 'utf8'));
      try {
        // The parent dies, but the escaped child still holds the inherited pipes and gets neither
        // SIGTERM nor SIGKILL. The stop gives up with an error instead of reporting "stopped". It
        // runs on real timers, hence the longer limit of 15 seconds for this test.
        await expect(rt.stop()).rejects.toThrow('Process did not exit after termination');
        expect(stateOf(rt)).not.toBe('stopped');
      } finally {
        // Out of reach of the runtime's signals, the child would outlive the test run; the
        // `finally` ends it even when an expectation above fails.
        process.kill(escaped, 'SIGKILL');
      }
    }, 15_000);

    // Both paths are refused before the state is touched, so the runtime is still "not_started"
    // and not "failed", and a corrected path can be tried on it.
    it('leaves the state unchanged when the artifact is missing or outside the project', async () => {
      const { rt } = setup({ 'a.js': '' });
      await expect(rt.start({ path: 'missing.js', type: 'binary' })).rejects.toThrow(/ENOENT/);
      await expect(rt.start({ path: '../../etc/hostname', type: 'binary' })).rejects.toThrow('Artifact is outside the project');
      expect(stateOf(rt)).toBe('not_started');
    });

    // With no process and no artifact, `stop` and `dispose` pass quietly, but `restart` has
    // nothing to run and must reject.
    it('stop of a runtime that never ran stays "not_started"; restart without an artifact fails; dispose empties the logs', async () => {
      const { rt } = setup({});
      await rt.stop();
      expect(stateOf(rt)).toBe('not_started');
      await expect(rt.restart()).rejects.toThrow('No artifact to restart');
      await rt.dispose();
      expect(rt.getLogs()).toEqual({ stdout: '', stderr: '' });
      expect(rt.getCapabilities().canRestart).toBe(false);
    });

    it('restarts a running program with the remembered artifact', async () => {
      const { rt } = setup({ 'loop.js': 'console.log("pid " + process.pid); setInterval(() => {}, 1000)' });
      await rt.start({ path: 'loop.js', type: 'binary' });
      const first = rt.getInfo().pid!;
      // `restart` takes no argument and uses the artifact of the last start. The new pid shows
      // that a fresh process was launched and the old one not merely kept.
      await rt.restart();
      expect(stateOf(rt)).toBe('running');
      expect(rt.getInfo().pid).not.toBe(first);
      expect(rt.getInfo().artifact).toBe('loop.js');
    });

    // The message carries the current state, so a runtime that has not started yet can be told
    // from one that was stopped, though both are unhealthy.
    it('reports health by liveness only while running', async () => {
      const { rt } = setup({ 'loop.js': 'setInterval(() => {}, 1000)' });
      expect(await rt.healthCheck()).toMatchObject({ healthy: false, message: 'Process not running (state: not_started)' });
      await rt.start({ path: 'loop.js', type: 'binary' });
      expect(await rt.healthCheck()).toMatchObject({ healthy: true });
      await rt.stop();
      expect(await rt.healthCheck()).toMatchObject({ healthy: false, message: 'Process not running (state: stopped)' });
    });
  });
});

describe('DesktopRuntime', () => {
  it('refuses a foreign host without a state change', async () => {
    const p = fixtureProject({ 'app.sh': 'echo hi' });
    projects.push(p);
    // 'linux' maps to the host name 'linux', which differs from 'win32', so `checkHost` throws. As
    // `start` is async, the caller gets this as a rejection.
    setHostPlatform('win32');
    const rt = new DesktopRuntime('rt_d', 'pr_1', 'run_1', p.dir, 'linux');
    runtimes.push(rt);
    await expect(rt.start({ path: 'app.sh', type: 'binary' })).rejects.toThrow('linux desktop preview requires its native host');
    expect(stateOf(rt)).toBe('not_started');
    expect(rt.getCapabilities()).toMatchObject({ canInteract: false, reason: 'Interact in the native application window' });
    expect(rt.getInfo().supportsInteraction).toBe(false);
  });

  // With no override the real platform counts: a macOS program needs 'darwin', and this test
  // expects to run on Linux. The script would leave 'ran.txt' in the project, so its absence shows
  // that nothing was launched.
  it('refuses a macOS program on this Linux machine, without an override, and starts nothing', async () => {
    const p = fixtureProject({ 'app.sh': 'echo ran > ran.txt' });
    projects.push(p);
    const rt = new DesktopRuntime('rt_m2', 'pr_1', 'run_1', p.dir, 'macos');
    runtimes.push(rt);
    await expect(rt.start({ path: 'app.sh', type: 'binary' })).rejects.toThrow('macos desktop preview requires its native host');
    expect(rt.getInfo()).toMatchObject({ state: 'not_started', type: 'macos' });
    expect(rt.getInfo()).not.toHaveProperty('error');
    expect(existsSync(join(p.dir, 'ran.txt'))).toBe(false);
  });

  it('runs the one executable of a macOS app bundle and refuses an ambiguous bundle', async () => {
    const p = fixtureProject({
      'Demo.app/Contents/MacOS/demo': { text: '#!/bin/sh\necho bundle ran\n', mode: 0o755 },
      'Two.app/Contents/MacOS/a': '',
      'Two.app/Contents/MacOS/b': '',
    });
    projects.push(p);
    // a dangling link beside the executable is not a second one
    symlinkSync('gone', join(p.dir, 'Demo.app/Contents/MacOS/stale-link'));
    // The bundle rule applies after the host check, so the host has to pass for macOS. The
    // executable is a plain shell script and therefore runs on Linux as well.
    setHostPlatform('darwin');
    const rt = new DesktopRuntime('rt_m', 'pr_1', 'run_1', p.dir, 'macos');
    runtimes.push(rt);
    // 'Two.app' holds two regular files and is refused before the base `start` is called. The
    // state is unchanged, so the same runtime can start 'Demo.app' next.
    await expect(rt.start({ path: 'Two.app', type: 'binary' })).rejects.toThrow('App bundle must have one unambiguous executable');
    await rt.start({ path: 'Demo.app', type: 'binary' });
    await eventually(() => rt.getLogs().stdout.includes('bundle ran'));
    expect(rt.getLogs().stdout).toBe('bundle ran\n');
    // The recorded artifact is the executable inside the bundle, relative to the project, not the
    // '.app' folder that was passed in.
    expect(rt.getInfo().artifact).toBe('Demo.app/Contents/MacOS/demo');
  });
});

describe('UnavailableRuntime', () => {
  // `start` and `restart` reject with the reason, but `stop` resolves, so cleanup code can call it
  // without a special case. The reason also appears as stderr, where a reader of the logs will
  // find it.
  it('reports its reason in every operation', async () => {
    const rt = new UnavailableRuntime('rt_i', 'pr_1', 'run_1', 'ios');
    expect(IOS_UNAVAILABLE).toBe('iOS preview requires a macOS host with Xcode and Simulator; no Android substitution is performed.');
    await expect(rt.start({ path: 'x', type: 'binary' })).rejects.toThrow(IOS_UNAVAILABLE);
    await expect(rt.restart()).rejects.toThrow(IOS_UNAVAILABLE);
    await expect(rt.stop()).resolves.toBeUndefined();
    expect(await rt.healthCheck()).toMatchObject({ healthy: false, message: IOS_UNAVAILABLE });
    expect(rt.getLogs()).toEqual({ stdout: '', stderr: IOS_UNAVAILABLE });
    expect(rt.getInfo()).toMatchObject({ state: 'unavailable', error: IOS_UNAVAILABLE, supportsScreenshots: false, supportsInteraction: false, supportsReload: false });
    expect(rt.getCapabilities()).toEqual({ canStart: false, canStop: false, canRestart: false, canScreenshot: false, canInteract: false, reason: IOS_UNAVAILABLE });
  });
});

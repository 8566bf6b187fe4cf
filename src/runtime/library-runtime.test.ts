/*
 * Checks how a project's test command is chosen from its files, and how a run of that command is
 * reported. The detection tests call `detectTestCommand` on fixture folders and start nothing. The
 * runtime tests launch npm for real, which runs the script through a shell, so the process doing
 * the testing is not the one whose pid the runtime holds. For that reason the scripts print their
 * own pid, and the tests follow it to see that stopping, restarting and disposing reach the whole
 * tree.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually, isAlive } from '../../test/support/processes.js';
import { fixtureProject } from '../../test/support/projects.js';
import { runtimeProjects } from '../../test/support/runtime-projects.js';
import { detectTestCommand, LibraryRuntime } from './library-runtime.js';
import { setSandboxCheck } from '../platform/sandbox.js';

// These pin the process handling of the unconfined path (signals, process groups, escaped children);
// the confined start has its own tests beside the sandbox.
beforeAll(() => setSandboxCheck({ available: false, reason: 'pinned off for these tests' }));
afterAll(() => setSandboxCheck(null));

const { setup, projects } = runtimeProjects((dir) => new LibraryRuntime('rt_lib', 'pr_1', 'run_1', dir));

const pkg = (o: object) => JSON.stringify(o);
/**
 * A test run may end either way; this is for waits where the result does not matter.
 */
const ended = (rt: LibraryRuntime) => ['stopped', 'crashed'].includes(rt.getInfo().state);

describe('detectTestCommand', () => {
  // Rows with two markers fix the order: a test script beats a listed runner, and a package.json
  // that yields no command lets pytest.ini or go.mod decide. Python test files count at the root
  // only, so 'tests/test_math.py' falls back to `npm test`, as does a folder with no marker.
  it.each([
    ['a test script wins over jest', { 'package.json': pkg({ scripts: { test: 'jest' }, devDependencies: { jest: '1' } }) }, 'npm', ['test']],
    ['vitest', { 'package.json': pkg({ devDependencies: { vitest: '4' } }) }, 'npx', ['vitest', 'run']],
    ['jest', { 'package.json': pkg({ devDependencies: { jest: '29' } }) }, 'npx', ['jest']],
    ['mocha', { 'package.json': pkg({ dependencies: { mocha: '1' } }) }, 'npx', ['mocha']],
    ['ava', { 'package.json': pkg({ devDependencies: { ava: '6' } }) }, 'npx', ['ava']],
    ['a package.json without a test runner, then pytest.ini', { 'package.json': pkg({ dependencies: { lodash: '4' } }), 'pytest.ini': '' }, 'pytest', []],
    ['no marker at all', { 'README.md': '' }, 'npm', ['test']],
    ['a test_*.py at the root', { 'test_math.py': '' }, 'pytest', []],
    ['go.mod', { 'go.mod': 'module x' }, 'go', ['test', './...']],
    ['Cargo.toml', { 'Cargo.toml': '' }, 'cargo', ['test']],
    ['Gemfile', { Gemfile: '' }, 'bundle', ['exec', 'rspec']],
    ['a test_*.py in a subfolder only', { 'tests/test_math.py': '' }, 'npm', ['test']],
    ['an unparsable package.json, then go.mod', { 'package.json': '{oops', 'go.mod': '' }, 'go', ['test', './...']],
  ])('%s', (_label, files, cmd, args) => {
    const p = fixtureProject(files);
    // `setup` would also build a runtime, which is not needed here, so the project is put on the
    // list by hand.
    projects.push(p);
    expect(detectTestCommand(p.dir)).toEqual({ cmd, args });
  });
});

describe('detectTestCommand: an unreadable package.json', () => {
  it('warns on the console and goes on with the other markers', () => {
    const p = fixtureProject({ 'package.json': '{oops', 'Cargo.toml': '' });
    projects.push(p);
    // The replacement keeps the expected warning out of the test output and records its arguments
    // for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(detectTestCommand(p.dir)).toEqual({ cmd: 'cargo', args: ['test'] });
      expect(warn).toHaveBeenCalledWith('[library-runtime] Could not parse package.json:', expect.any(SyntaxError));
    } finally {
      warn.mockRestore();
    }
  });
});

describe('LibraryRuntime', () => {
  it('ends "stopped" with "✓ All tests passed" as the last output when the tests pass', async () => {
    const { rt } = setup({ 'package.json': pkg({ scripts: { test: 'node -e "console.log(String(process.env.NODE_ENV) + \' \' + process.env.CI + \' 3 passing\')"' } }) });
    await rt.start({ path: '.', type: 'binary' });
    expect(rt.getInfo().state).toBe('running');
    // The closing line is added when the run has ended, so seeing it last means that state and
    // exit code are settled too. The limit is 15 seconds because npm itself takes a while to
    // start.
    expect(await eventually(() => rt.getLogs().stdout.endsWith('✓ All tests passed'), 15_000)).toBe(true);
    expect(rt.getInfo()).toMatchObject({ state: 'stopped', exitCode: 0 });
    // The script prints NODE_ENV, then CI, then its own text: the runtime sets them to "test" and
    // "false".
    expect(rt.getLogs().stdout).toContain('test false 3 passing');
    // A finished run with passing tests is healthy although no process is left; a run ended by
    // `stop` is not, as the last test shows.
    expect(await rt.healthCheck()).toMatchObject({ healthy: true, message: 'Tests completed successfully' });
    expect(rt.getCapabilities()).toMatchObject({ canStart: true, canRestart: true, canStop: false });
  });

  it('runs the tests without the provider keys of the application', async () => {
    process.env.OPENAI_API_KEY = 'sk-should-never-reach-the-tests-123456';
    process.env.GITHUB_TOKEN = 'ghp_should-never-reach-the-tests';
    try {
      const { rt } = setup({
        'package.json': pkg({ scripts: { test: 'node -e "console.log(JSON.stringify({ keys: [process.env.OPENAI_API_KEY ?? null, process.env.GITHUB_TOKEN ?? null], node: process.env.NODE_ENV, ci: process.env.CI }))"' } }),
      });
      await rt.start({ path: '.', type: 'binary' });
      expect(await eventually(() => rt.getLogs().stdout.endsWith('✓ All tests passed'), 15_000)).toBe(true);
      // npm prints lines of its own before the script's output, so the JSON line has to be picked
      // out before it is parsed.
      const line = rt.getLogs().stdout.split('\n').find((l) => l.startsWith('{"keys"'))!;
      expect(JSON.parse(line)).toEqual({ keys: [null, null], node: 'test', ci: 'false' });
    } finally {
      delete process.env.OPENAI_API_KEY;
      delete process.env.GITHUB_TOKEN;
    }
  });

  it('reports failing tests as "crashed" with the exit code, and runs again on restart', async () => {
    const { rt } = setup({ 'package.json': pkg({ scripts: { test: 'node -e "console.error(\'1 failing\'); process.exit(3)"' } }) });
    await rt.start({ path: '.', type: 'binary' });
    expect(await eventually(() => rt.getLogs().stderr.includes('✗'), 15_000)).toBe(true);
    const info = rt.getInfo();
    expect(info.state).toBe('crashed');
    // The code is the one npm exits with, so the test does not insist on the script's 3; the check
    // of the closing line uses the recorded code instead.
    expect(info.error).toMatch(/^Tests failed with exit code \d+$/);
    expect(rt.getLogs().stderr).toContain('1 failing');
    expect(rt.getLogs().stderr.endsWith(`\n✗ Tests failed (exit code ${info.exitCode})`)).toBe(true);
    expect(await rt.healthCheck()).toMatchObject({ healthy: false, message: info.error });
    const firstStart = info.startedAt!;
    await rt.restart();
    expect(rt.getInfo().state).toBe('running');
    expect(rt.getInfo().startedAt).toBeGreaterThanOrEqual(firstStart);
    // Lets the second run end by itself, so that it is not cut off in the middle when the test
    // finishes.
    await eventually(() => ended(rt), 15_000);
  });

  it('reports a run killed from outside as "crashed" with the signal, without an exit code or a failure line', async () => {
    const { rt } = setup({ 'package.json': pkg({ scripts: { test: 'node -e "console.log(\'tests pid \' + process.pid); setInterval(() => {}, 1000)"' } }) });
    await rt.start({ path: '.', type: 'binary' });
    expect(await eventually(() => /tests pid \d+/.test(rt.getLogs().stdout), 15_000)).toBe(true);
    const tests = Number(/tests pid (\d+)/.exec(rt.getLogs().stdout)![1]);
    // This kills npm alone. The script it started lives on without its parent, which is what the
    // `dispose` below has to deal with.
    process.kill(rt.getInfo().pid!, 'SIGKILL');
    expect(await eventually(() => rt.getInfo().state === 'crashed')).toBe(true);
    expect(rt.getInfo()).toMatchObject({ error: 'Process killed by signal SIGKILL' });
    expect(rt.getInfo()).not.toHaveProperty('exitCode');
    // The "✗" line reports failing tests with an exit code; a killed run has no code and says
    // nothing about the tests.
    expect(rt.getLogs().stderr).not.toContain('✗');
    expect(await rt.healthCheck()).toMatchObject({ healthy: false, message: 'Process killed by signal SIGKILL' });
    // what the killed npm had started goes with the runtime
    await rt.dispose();
    expect(await eventually(() => !isAlive(tests))).toBe(true);
  });

  it('records a test tool that cannot be started as "crashed" with its message', async () => {
    const { rt } = setup({ 'Cargo.toml': '' });
    const path = process.env.PATH;
    // With this PATH `cargo` cannot be found. The change lasts only for the start, as the test
    // process and later tests need the real value.
    process.env.PATH = '/nonexistent';
    try {
      await rt.start({ path: '.', type: 'binary' });
    } finally {
      process.env.PATH = path;
    }
    // `start` resolves here and the failure appears in the state, whereas a CLI program that
    // cannot be spawned makes `start` reject and ends "failed".
    expect(await eventually(() => rt.getInfo().state === 'crashed')).toBe(true);
    expect(rt.getInfo().error).toMatch(/ENOENT/);
  });

  it('kills a test process that ignores SIGTERM after the grace period, though npm itself ended on time', async () => {
    const { rt } = setup({ 'package.json': pkg({ scripts: { test: 'node -e "process.on(\'SIGTERM\', () => {}); console.log(\'tests pid \' + process.pid); setInterval(() => {}, 1000)"' } }) });
    await rt.start({ path: '.', type: 'binary' });
    // The script prints its pid after installing the handler, so once the pid is seen SIGTERM can
    // no longer end it.
    expect(await eventually(() => /tests pid \d+/.test(rt.getLogs().stdout), 15_000)).toBe(true);
    const tests = Number(/tests pid (\d+)/.exec(rt.getLogs().stdout)![1]);
    await rt.stop();
    expect(rt.getInfo().state).toBe('stopped');
    // `stop` returns when npm has ended, so the kill of the remaining process may still be ahead;
    // the 8-second limit leaves room for the grace period.
    expect(await eventually(() => !isAlive(tests), 8000)).toBe(true);
  });

  it('refuses a second start while the tests run, and stops a hanging run with everything npm started', async () => {
    const { rt } = setup({ 'package.json': pkg({ scripts: { test: 'node -e "console.log(\'tests pid \' + process.pid); setInterval(() => {}, 1000)"' } }) });
    await rt.start({ path: '.', type: 'binary' });
    await expect(rt.start({ path: '.', type: 'binary' })).rejects.toThrow('Runtime already running');
    expect(rt.getInfo().state).toBe('running');
    expect(await eventually(() => /tests pid \d+/.test(rt.getLogs().stdout), 15_000)).toBe(true);
    // npm runs the script through a shell: the test process is a grandchild of the one held
    const tests = Number(/tests pid (\d+)/.exec(rt.getLogs().stdout)![1]);
    expect(tests).not.toBe(rt.getInfo().pid);
    // a restart while running stops the run first
    rt.clearLogs();
    // The logs were cleared just before, so the pid found next belongs to the new run and cannot
    // be the old one matched again.
    await rt.restart();
    expect(rt.getInfo().state).toBe('running');
    expect(await eventually(() => !isAlive(tests))).toBe(true);
    expect(await eventually(() => /tests pid \d+/.test(rt.getLogs().stdout), 15_000)).toBe(true);
    const again = Number(/tests pid (\d+)/.exec(rt.getLogs().stdout)![1]);
    await rt.stop();
    expect(rt.getInfo().state).toBe('stopped');
    expect(await eventually(() => !isAlive(again))).toBe(true);
    // A run that was stopped has no test result, so its health is reported as an unexpected state,
    // not as success.
    expect(await rt.healthCheck()).toMatchObject({ healthy: false, message: 'Unexpected state: stopped' });
  });
});

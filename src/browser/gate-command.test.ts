/*
 * Runs real `node` commands as gates in a temporary project and checks what each leaves behind:
 * the returned failure, the gate record, the bus events, the tester's state, the timing and the
 * command count. User data, approvals and project are built anew before each test, so one test's
 * settings and files do not reach the next. The smaller groups cover reading package.json and
 * building a script command from the settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus, type BusEvent } from '../core/bus.js';
import { updateSettings } from '../core/settings.js';
import { performanceSnapshot } from '../core/timings.js';
import { resetApprovals } from '../tools/approvals.js';
import { commandHistory } from '../tools/command-runner.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { resetServices } from '../../test/support/services.js';
import { gateProject, type GateProject } from '../../test/support/gate-projects.js';
import { approvingUser, gateRun, releaseGateRuns, type ApprovingUser } from '../../test/support/gate-run.js';
import { gateCommand, pm, readPkg, runScript } from './gate-command.js';

let userData: TempUserData;
let project: GateProject;
let user: ApprovingUser;

beforeEach(() => {
  userData = freshUserData();
  resetApprovals();
  user = approvingUser();
  project = gateProject({});
});

// The order matters: resetting the services is awaited while the database it is given still
// exists, and the folders are removed only after that.
afterEach(async () => {
  releaseGateRuns();
  await resetServices(userData.database);
  user.stop();
  project.cleanup();
  userData.cleanup();
});

describe('readPkg', () => {
  // A null text means no file is written, which is the one case where both fields come back null.
  // The list is valid JSON and passes `JSON.parse`; the object check after it rejects it under the
  // same message prefix. Parser wording differs between engines, so only the prefix is matched.
  it.each([
    ['no package.json', null, { pkg: null, error: null }],
    ['a record', '{"name":"x","scripts":{"build":"tsc"}}', { pkg: { name: 'x', scripts: { build: 'tsc' } }, error: null }],
    ['text that does not parse', '{"name":', { pkg: null, error: expect.stringMatching(/^package\.json is not valid JSON: .+/) }],
    ['a list instead of a record', '[1, 2]', { pkg: null, error: expect.stringMatching(/^package\.json is not valid JSON: /) }],
  ])('%s', async (_name, text, expected) => {
    if (text !== null) project.write('package.json', text);
    expect(await readPkg(project.root)).toEqual(expected);
  });
});

describe('package manager commands', () => {
  it.each([
    ['npm', 'npm run lint'],
    ['pnpm', 'pnpm run lint'],
  ] as const)('%s', (manager, command) => {
    // Both helpers read nothing but `settings`, so an object with that single field is enough.
    const ctx = { settings: updateSettings({ execution: { packageManager: manager } }) };
    expect(pm(ctx)).toBe(manager);
    expect(runScript(ctx, 'lint')).toBe(command);
  });
});

describe('gateCommand', () => {
  it('passes on exit 0, marks the tester at work, times it and counts the command', async () => {
    const ctx = gateRun(project.root);
    const task = { id: 'tk_test' };
    const gateEvents: string[] = [];
    // Kept in a constant because `bus.off` needs the same function reference. The prefix filter
    // keeps other bus events out of the exact comparison below.
    const onEvent = (e: BusEvent) => {
      if (e.type.startsWith('TEST_')) gateEvents.push(`${e.type} ${e.message}`);
    };
    bus.on('event', onEvent);
    // Null alone would also fit a skipped gate, so the events and the gate record below are what
    // prove the pass.
    expect(await gateCommand(ctx, task, 'build', 'node -e 0')).toBeNull();
    bus.off('event', onEvent);
    expect(gateEvents).toEqual(['TEST_STARTED Build: running', 'TEST_PASSED Build: passed — node -e 0 exited 0']);
    expect(ctx.run.gates).toEqual([expect.objectContaining({ id: 'build', label: 'Build', status: 'passed', detail: 'node -e 0 exited 0', attempt: 1 })]);
    expect(ctx.agents.get('tester')).toMatchObject({ status: 'working', lastAction: 'Running node -e 0' });
    // The timing is looked up by run id, so the count covers this run's single command.
    expect(performanceSnapshot(ctx.run.id).test?.count).toBe(1);
    expect(ctx.run.stats.commands).toBe(1);
    const [record] = commandHistory(ctx.project.id);
    expect(record).toMatchObject({ agent: 'tester', runId: ctx.run.id, taskId: 'tk_test', cwd: project.root });
  });

  it('fails with the exit code and the last 4,000 characters of the output', async () => {
    const ctx = gateRun(project.root);
    // Prints 6,009 characters on one line: 6,000 x and the 9 of "LAST LINE". The 4,000 kept are
    // therefore 3,991 x and that ending, which shows that the start is cut and not the end.
    project.write('noisy.js', 'process.stdout.write("x".repeat(6000) + "LAST LINE"); process.exit(3);');
    const failure = await gateCommand(ctx, null, 'unit', 'node noisy.js');
    expect(failure).toMatchObject({ gate: 'unit', summary: '`node noisy.js` failed (exit 3)' });
    expect(failure!.details).toMatch(/^…\[\d+ earlier chars omitted\]\n/);
    expect(failure!.details.endsWith('LAST LINE')).toBe(true);
    // The omission marker takes the first line, so index 1 is the kept text. This works because
    // the script prints no line break.
    expect(failure!.details.split('\n')[1]).toHaveLength(4000);
    expect(ctx.run.gates[0]).toMatchObject({ status: 'failed', detail: 'node noisy.js exited 3' });
  });

  it('skips a refused command with the reason and still counts it', async () => {
    updateSettings({ execution: { blocked: ['forbidden-word'] } });
    const ctx = gateRun(project.root);
    // Node would take the extra word as a plain argument and exit 0, so the null result looks the
    // same whether the command ran or not. The skipped status and its reason tell the two apart.
    expect(await gateCommand(ctx, null, 'lint', 'node -e 0 forbidden-word')).toBeNull();
    expect(ctx.run.gates[0]).toMatchObject({ status: 'skipped', detail: 'Not run: Blocked by security policy: Matches blocked pattern "forbidden-word"' });
    expect(ctx.run.stats.commands).toBe(1);
  });

  it('names the status word when the command left no exit code', async () => {
    const ctx = gateRun(project.root);
    // The interval keeps node alive until the 300 ms limit ends it. With no exit code, the gate
    // falls back to the runner's status word, here "timeout".
    const failure = await gateCommand(ctx, null, 'build', 'node -e "setInterval(() => {}, 1000)"', 300);
    expect(failure?.summary).toBe('`node -e "setInterval(() => {}, 1000)"` failed (exit timeout)');
    expect(ctx.run.gates[0]?.detail).toBe('node -e "setInterval(() => {}, 1000)" exited timeout');
  });
});

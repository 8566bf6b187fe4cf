/*
 * Checks how run records get their initial values and how they survive storage. The first groups
 * call the builders, the option resolver and the gate reporter directly on plain objects, with no
 * database. The last group opens a temporary user data folder for each test, writes records
 * through the store functions and reads them back through the list functions. The tests share one
 * replaceable clock, installed before each test and restored afterwards, so timestamps can be
 * compared exactly and moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initDb } from '../core/db.js';
import { listRuns } from '../core/projects/store.js';
import { defaultSettings } from '../core/settings.js';
import type { Settings } from '../shared/settings-schema.js';
import {
  GATE_LABELS,
  createAgentState,
  createMessage,
  createProgress,
  createRun,
  createTask,
  getStoredRun,
  listStoredMessages,
  listStoredTasks,
  reportGate,
  resolveRunOptions,
  storeMessage,
  storeRun,
  storeTask,
  type Gate,
  type RunOptionsInput,
} from './records.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';

/**
 * Time stands still unless a test moves it, which is why a record's stamp can be compared with
 * clock.now() read after the record was built.
 */
let clock: TestClock;
beforeEach(() => {
  clock = useTestClock();
});
afterEach(() => clock.restore());

/**
 * Sets the two values resolveRunOptions falls back to last, after the given options and the
 * project's own settings.
 */
function settingsWith(defaultOn: boolean, autonomy: Settings['behavior']['autonomy']): Settings {
  const s = defaultSettings();
  s.research.defaultOn = defaultOn;
  s.behavior.autonomy = autonomy;
  return s;
}

/**
 * Only the settings part of a project is built, since that is all resolveRunOptions reads; the
 * cast lets this partial object pass the type check. A null field means the project has no opinion
 * of its own.
 */
const project = (webResearch: boolean | null, autonomy: 'manual' | 'assisted' | 'autonomous' | null) =>
  ({ settings: { webResearch, autonomy, stack: null } }) as never;

describe('run options', () => {
  // Columns are the name, the given options, the project, then the expected webResearch and
  // autonomy. In the first row the given false must survive although both lower levels say true; a
  // fallback that tested truthiness instead of null would return true there.
  it.each<[string, RunOptionsInput | undefined, ReturnType<typeof project> | null, boolean, string]>([
    ['a given false beats a project and settings that say true', { webResearch: false }, project(true, null), false, 'assisted'],
    ['an absent option with a null project setting falls through to the settings', {}, project(null, null), true, 'assisted'],
    ['a null option is absent', { webResearch: null, autonomy: null }, project(false, 'manual'), false, 'manual'],
    ['the project setting wins over the settings', undefined, project(false, 'autonomous'), false, 'autonomous'],
    ['no project at all uses the settings', { autonomy: 'manual' }, null, true, 'manual'],
  ])('%s', (_name, given, proj, webResearch, autonomy) => {
    // The settings are the same for each row, true and assisted, so any other expected value must
    // have come from the given options or the project.
    const options = resolveRunOptions(given, proj, settingsWith(true, 'assisted'));
    expect(options.webResearch).toBe(webResearch);
    expect(options.autonomy).toBe(autonomy);
  });

  it('keeps a given empty list and defaults the rest', () => {
    const given = { attachments: [] as string[] };
    const options = resolveRunOptions(given, null, defaultSettings());
    expect(options).toEqual({ webResearch: true, autonomy: 'assisted', attachments: [], pinnedModel: null });
    // The list is copied, so a caller who later changes its own array does not alter the options
    // kept in the run.
    expect(options.attachments).not.toBe(given.attachments);
  });

  it.each([
    [{ autonomy: 'yolo' }, 'Unknown autonomy: yolo'],
    [{ webResearch: 'yes' }, 'Run option webResearch must be true or false'],
    [{ attachments: ['a', 3] }, 'Run option attachments must be a list of paths'],
    [{ pinnedModel: 7 }, 'Run option pinnedModel must be a model id'],
  ])('refuses a wrongly typed option %j', (given, message) => {
    // The call is wrapped in a function so that expect can catch the throw. The cast lets wrongly
    // typed values through the compiler, as untyped input would arrive at run time.
    expect(() => resolveRunOptions(given as never, null, defaultSettings())).toThrow(message);
  });
});

describe('record builders', () => {
  it('starts a run running now with a trimmed objective and zero counters', () => {
    const run = createRun({ projectId: 'pr_1', objective: '  Build a todo app \n', target: 'web' }, null, defaultSettings());
    expect(run).toMatchObject({
      id: expect.stringMatching(/^run_[0-9a-f]{16}$/),
      projectId: 'pr_1',
      objective: 'Build a todo app',
      status: 'running',
      startedAt: clock.now(),
      endedAt: null,
      summary: null,
      brief: null,
      gates: [],
      previewUrl: null,
      repairCycles: 0,
      target: 'web',
    });
    expect(Object.values(run.stats).every((n) => n === 0)).toBe(true);
    // toMatchObject ignores extra keys, so the absence of these two optional fields needs its own
    // checks.
    expect(run).not.toHaveProperty('mode');
    expect(run).not.toHaveProperty('progress');
  });

  it('creates a waiting first-attempt task with empty defaults, keeping a given id', () => {
    const task = createTask('run_1', { key: 'implement', title: 'Implement', description: 'Do it', role: 'coder', kind: 'code', deps: [], scope: ['src'] });
    expect(task).toMatchObject({
      id: expect.stringMatching(/^tk_/),
      status: 'waiting',
      attempt: 1,
      priority: 0,
      requiredCapabilities: [],
      producedArtifacts: [],
      consumedArtifacts: [],
      output: null,
      error: null,
      modelId: null,
      startedAt: null,
      endedAt: null,
      createdAt: clock.now(),
      filesTouched: [],
      tokens: 0,
    });
    // A given id replaces the generated one, so a caller can know a task's id before the task
    // exists.
    expect(createTask('run_1', { key: 'k', title: 't', description: 'd', role: 'tester', kind: 'test', deps: [], scope: [], id: 'tk_given' }).id).toBe('tk_given');
  });

  it.each([
    ['BLOCKED', 'high'],
    ['ERROR', 'high'],
    ['ESCALATION', 'high'],
    ['TEST_FAILURE', 'high'],
    ['REQUEST', 'normal'],
    ['STATUS', 'normal'],
  ] as const)('gives a %s message priority %s', (type, priority) => {
    // The caller passes no priority; createMessage derives it from the type through
    // messagePriority, and types outside the high set get normal.
    expect(createMessage({ runId: 'run_1', from: 'coder', to: 'manager', content: 'x', type }).priority).toBe(priority);
  });

  it('defaults a message to STATUS, relates it to its task and omits an absent payload', () => {
    const bare = createMessage({ runId: 'run_1', from: 'coder', to: 'all', content: 'hi' });
    expect(bare).toMatchObject({ id: expect.stringMatching(/^msg_/), type: 'STATUS', taskId: null, relatedTaskIds: [], relatedArtifactIds: [], ts: clock.now() });
    // The key itself must be missing, not merely undefined: createMessage adds payload only when
    // one was given.
    expect(bare).not.toHaveProperty('payload');
    const withTask = createMessage({ runId: 'run_1', from: 'manager', to: 'coder', content: 'go', taskId: 'tk_1', payload: { source: 'user' } });
    expect(withTask.relatedTaskIds).toEqual(['tk_1']);
    expect(withTask.payload).toEqual({ source: 'user' });
  });

  it('starts an agent idle and a progress record planning in the run mode or complex', () => {
    expect(createAgentState('vision')).toEqual({
      role: 'vision', status: 'idle', taskId: null, taskTitle: null, modelId: null, lastAction: null,
      tasksDone: 0, errors: 0, tokens: 0, filesTouched: [], updatedAt: clock.now(),
    });
    // The fallback also applies to null and to an empty mode.
    expect(createProgress().mode).toBe('complex');
    expect(createProgress('simple')).toMatchObject({ mode: 'simple', modeReason: '', phase: 'planning', blocker: null, recovery: [], retries: { used: 0, max: 0 } });
  });
});

describe('gates', () => {
  it('has the 22 labels', () => {
    // Adding or removing a gate label means changing this number too.
    expect(Object.keys(GATE_LABELS)).toHaveLength(22);
    expect(GATE_LABELS.cli_exit_codes).toBe('Exit codes');
    expect(GATE_LABELS.desktop_package).toBe('Package creation');
  });

  it('counts a new attempt only when a gate runs again after it ended', () => {
    const gates: Gate[] = [];
    reportGate(gates, 'build', 'running');
    // A second running report while the gate is still running updates the same entry and leaves
    // the attempt at 1.
    reportGate(gates, 'build', 'running');
    expect(gates[0]).toMatchObject({ label: 'Build', status: 'running', attempt: 1 });
    reportGate(gates, 'build', 'failed', 'exit 1');
    clock.advance(5);
    // The gate had ended as failed, so running again raises the attempt from 1 to 2. No detail is
    // passed, so the old "exit 1" is replaced by null.
    const again = reportGate(gates, 'build', 'running');
    expect(again).toMatchObject({ attempt: 2, detail: null, ts: clock.now() });
    // Going from pending to running is the gate's first start, so the attempt stays at 1.
    reportGate(gates, 'unit', 'pending');
    reportGate(gates, 'unit', 'running');
    expect(gates.map((g) => [g.id, g.attempt])).toEqual([['build', 2], ['unit', 1]]);
  });
});

describe('stored rows', () => {
  let ud: TempUserData;
  beforeEach(() => {
    ud = freshUserData();
  });
  afterEach(() => ud.cleanup());

  it('keeps every field of a run, a task and a message through the database file', () => {
    const run = createRun({ projectId: 'pr_a', objective: 'Ship it', target: 'cli', options: { attachments: ['/tmp/notes.txt'], pinnedModel: 'groq::llama' } }, null, defaultSettings());
    run.progress = createProgress('standard');
    run.mode = 'standard';
    reportGate(run.gates, 'cli_help', 'passed', 'usage printed');
    const task = createTask(run.id, { key: 'a', title: 'A', description: 'd', role: 'coder', kind: 'code', deps: ['tk_x'], scope: ['src/**'], requiredCapabilities: ['coding'] });
    // These optional fields are not set by createTask; adding them shows that the whole document
    // is stored, not just the builder's fields.
    Object.assign(task, { blocker: null, errorCategory: 'rate_limit', retryAt: 123, retryWaits: 1 });
    const message = createMessage({ runId: run.id, from: 'tester', to: 'coder', content: 'fails', type: 'TEST_FAILURE', taskId: task.id, payload: { lines: [1, 2] } });
    storeRun(run);
    storeTask(task);
    storeMessage(message);

    // Closing and reopening the file forces the reads below to come from what was written to disk.
    // The read functions take no handle and go through db(), so they rely on initDb having made
    // the reopened database the current one.
    ud.database.close();
    const reopened = initDb(ud.dbFile);
    try {
      expect(getStoredRun(run.id)).toEqual(run);
      expect(listStoredTasks(run.id)).toEqual([task]);
      expect(listStoredMessages(run.id)).toEqual([message]);
      expect(getStoredRun('run_missing')).toBeNull();
    } finally {
      reopened.close();
    }
  });

  it('lists runs by project, newest start first, and tasks by run in creation order', () => {
    const settings = defaultSettings();
    const runs = [0, 1, 2].map((i) => {
      // The clock is set before createRun because startedAt is read at creation; storing the run
      // later does not change it.
      clock.set(Date.UTC(2027, 0, 1 + i));
      const run = createRun({ projectId: i === 1 ? 'pr_other' : 'pr_a', objective: `run ${i}`, target: 'web' }, null, settings);
      storeRun(run);
      return run;
    });
    expect(listRuns<{ id: string }>('pr_a').map((r) => r.id)).toEqual([runs[2]!.id, runs[0]!.id]);

    const make = (key: string) => createTask('run_1', { key, title: key, description: '', role: 'coder', kind: 'code', deps: [], scope: [] });
    clock.set(1000);
    const late = make('late');
    clock.set(500);
    const early = make('early');
    const tieA = make('tieA');
    const tieB = make('tieB');
    // The store order differs from the creation order on purpose: late has time 1000, while early,
    // tieA and tieB share 500, so only the order of first storing can separate those three.
    for (const t of [late, tieA, early, tieB]) storeTask(t);
    storeTask(createTask('run_2', { key: 'elsewhere', title: '', description: '', role: 'coder', kind: 'code', deps: [], scope: [] }));
    tieA.status = 'running';
    storeTask(tieA); // a rewrite keeps its place
    // Time 500 comes before 1000, which puts late at the end although it was stored first. Within
    // the tie, tieA was stored before early and early before tieB. The task of run_2 is filtered
    // out by its run id.
    expect(listStoredTasks('run_1').map((t) => t.key)).toEqual(['tieA', 'early', 'tieB', 'late']);
    expect(listStoredTasks('run_1')[0]!.status).toBe('running');
  });
});

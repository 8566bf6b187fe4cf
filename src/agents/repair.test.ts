/*
 * Exercises the self-repair loop in two parts: the signature that recognises a recurring failure,
 * and the decision to add a repair cycle or to stop. The signature tests are pure text
 * comparisons. The others build a run whose coder task is done and whose checks wait behind it,
 * report failures on those checks by hand, and read the outcome from the task graph, the store,
 * the bus events, the messages and the notifications. No agent executes, so each test plays the
 * part of the verification handlers. The helpers read the shared `ctx`, so a test that replaces it
 * redirects them all.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus, on, off, type BusEvent } from '../core/bus.js';
import { listNotifications } from '../core/notifications.js';
import { tail } from '../core/text.js';
import type { Settings } from '../shared/settings-schema.js';
import { useRecordingNotifier, type RecordingNotifier } from '../../test/support/notifier.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { runContextIn } from '../../test/support/run-context.js';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { appendVerification } from './graph.js';
import { listStoredMessages, listStoredTasks, type ExecutionMode, type Task } from './records.js';
import { CODER_DISABLED_MESSAGE, ENVIRONMENT_MESSAGE, failureSignature, handleFailures, normaliseFailureText, SUPERSEDED } from './repair.js';
import type { RunContext } from './run-context.js';
import type { GateFailure } from './services.js';

/**
 * The duration lands in the summary, the file and line in the details, so each varying part can be
 * changed alone while gate, error code and wording stay fixed.
 */
const typeError = (file: string, line: number, ms: string): GateFailure => ({
  gate: 'typecheck',
  summary: `Type check failed in ${ms}`,
  details: `${file}(${line},7): error TS2322: Type 'string' is not assignable to type 'number'.\nFound 1 error.`,
});

describe('failureSignature', () => {
  it('is 16 hex digits of the SHA-1 of the sorted normalised lines', () => {
    const failure: GateFailure = { gate: 'build', summary: 'Build failed', details: 'See /tmp/x.log, line 12\n\n  exit code 2' };
    // The summary is only lowercased. In the details the path match ends at the comma, 12 and 2
    // become `<n>`, the blank line is dropped, and the line break with its indent shrinks to one
    // space.
    const expected = createHash('sha1').update('build|build failed|see <path>, line <n> exit code <n>').digest('hex').slice(0, 16);
    expect(failureSignature([failure])).toBe(expected);
  });

  // A slash path ends at the bracket, giving `<path>(<n>,<n>): error ts2322`, while a Windows path
  // runs on to the colon and swallows the position, giving `<path>: error ts2322`. So each row
  // compares two paths of the same style. Durations such as 350ms and 12.75s both become `<n>`,
  // unit included.
  it.each<[string, GateFailure, GateFailure]>([
    ['slash paths and line numbers', typeError('/home/a/proj/src/app.ts', 14, '2.5s'), typeError('/srv/b/src/main.ts', 90, '2.5s')],
    ['Windows paths', typeError('C:\\Users\\a\\proj\\src\\app.ts', 3, '1s'), typeError('D:\\work\\app.ts', 3, '1s')],
    ['durations in ms and s', typeError('/a.ts', 1, '350ms'), typeError('/a.ts', 1, '12.75s')],
  ])('is the same for failures that differ only in %s', (_name, a, b) => {
    expect(failureSignature([a])).toBe(failureSignature([b]));
  });

  it('does not depend on the order of the failures', () => {
    const browser: GateFailure = { gate: 'browser', summary: 'Page failed to load', details: 'net::ERR_CONNECTION_REFUSED at http://127.0.0.1:5173/' };
    const a = typeError('/a.ts', 1, '1s');
    // Each failure becomes one line, and the lines are sorted before hashing, so the order in
    // which gates report has no influence.
    expect(failureSignature([a, browser])).toBe(failureSignature([browser, a]));
  });

  it('reads only the first six non-empty lines and passes over an elision marker', () => {
    const lines = ['one', 'two', 'three', 'four', 'five', 'six'];
    const base: GateFailure = { gate: 'unit', summary: 'Tests failed', details: lines.join('\n') };
    // The limit equals the length of the six words with their blank lines, so the cut removes the
    // x's and leaves a marker in front. Marker and blank lines are filtered out before six lines
    // are counted; otherwise 'six' would fall out of the signature. The two words added behind lie
    // past the limit.
    const longer = { ...base, details: `${tail(`${'x'.repeat(50)}\n${lines.join('\n\n')}`, lines.join('\n\n').length)}\nseven\neight` };
    // Proves that the text really was cut, since without a marker the comparison below would not
    // test that it is passed over.
    expect(longer.details.startsWith('…[')).toBe(true);
    expect(failureSignature([longer])).toBe(failureSignature([base]));
  });

  // In the last row TS2323 differs from TS2322 by a digit only. The number pattern needs a word
  // boundary before the digits, so codes glued to letters survive and keep different errors apart.
  it.each<[string, GateFailure]>([
    ['another gate', { gate: 'lint', summary: 'Type check failed in 1s', details: "/a.ts(1,7): error TS2322: Type 'string' is not assignable to type 'number'.\nFound 1 error." }],
    ['another message', { gate: 'typecheck', summary: 'Type check failed in 1s', details: "/a.ts(1,7): error TS2345: Argument of type 'string'.\nFound 1 error." }],
    ['a number inside a word', { gate: 'typecheck', summary: 'Type check failed in 1s', details: "/a.ts(1,7): error TS2323: Type 'string' is not assignable to type 'number'.\nFound 1 error." }],
  ])('tells a failure apart by %s', (_name, other) => {
    expect(failureSignature([other])).not.toBe(failureSignature([typeError('/a.ts', 1, '1s')]));
  });

  it('normalises text the same way however its blanks and letter case run', () => {
    // The Windows path stops at its first colon after the drive, which leaves 9 and 2 to be
    // replaced one by one. In '30 ms' the blank separates the unit, so `ms` stays, whereas '30ms'
    // would vanish as a whole.
    expect(normaliseFailureText('  Error   at LINE 4\r\n\tC:\\x\\y.ts:9:2  took 30 ms ')).toBe('error at line <n> <path>:<n>:<n> took <n> ms');
  });
});

let userData: TempUserData;
let folder: { dir: string; cleanup: () => void };
let clock: TestClock;
let desktop: RecordingNotifier;
let events: BusEvent[];
let ctx: RunContext;
/**
 * Kept as one named function because `off` must get the same reference as `on`. It looks up
 * `events` at each call, so it fills the array of the current test.
 */
const listen = (e: BusEvent) => events.push(e);


/** A run of the mode with one completed coder task behind which the verification tail stands. */
function runWithTail(mode: ExecutionMode, settings?: (s: Settings) => void): RunContext {
  // The settings callback changes the settings in place for this run. The coder task is taken to
  // completed before the checks are appended, so a test can fail a check at once.
  const context = runContextIn(folder.dir, 'Build a recipe site with search and favourites', { settings });
  context.setMode(mode, 'test');
  const code = context.addTask({ key: 'implement', title: 'Implement', description: '', role: 'coder', kind: 'code', deps: [], scope: [] });
  context.updateTask(code, { status: 'running' });
  context.updateTask(code, { status: 'completed' });
  appendVerification(context, [code]);
  return context;
}

const byKey = (key: string): Task => [...ctx.tasks.values()].find((t) => t.key === key)!;
const keys = () => [...ctx.tasks.values()].map((t) => t.key);
const failure = (gate: GateFailure['gate'], summary: string, details = 'see the log'): GateFailure => ({ gate, summary, details });
/** Failures that differ in words, not only in numbers, so each has a signature of its own. */
const NTH = ['zero', 'one', 'two', 'three', 'four', 'five'];

/** Runs the task and has it report the failures, as a verification handler does. */
function fail(task: Task, failures: GateFailure[]): void {
  // `handleFailures` itself moves the task on to failed, so the helper only has to bring it to
  // running first.
  ctx.updateTask(task, { status: 'running' });
  handleFailures(ctx, task, failures);
}

/** The newest task of the kind that waits. */
const nextWaiting = (kind: Task['kind']): Task => [...ctx.tasks.values()].filter((t) => t.kind === kind && t.status === 'waiting').pop()!;
const ofType = (type: string) => events.filter((e) => e.type === type);

// The context is built last because it needs the user data and folder, and should already meet the
// test clock, the recording notifier and the listener.
beforeEach(() => {
  userData = freshUserData();
  folder = tempDir('velix-repair-');
  clock = useTestClock();
  desktop = useRecordingNotifier();
  events = [];
  on('event', listen);
  ctx = runWithTail('standard');
});

afterEach(() => {
  // Stops only the current context. A test that puts another one in `ctx` must stop the first by
  // itself, or its heartbeat would go on.
  ctx.stopHeartbeat();
  off('event', listen);
  bus.flush();
  desktop.restore();
  clock.restore();
  userData.cleanup();
  folder.cleanup();
});

describe('a repair cycle', () => {
  it('adds a repair, a fresh test, visual QA and review chain, skips the waiting checks and moves finalize behind it', () => {
    expect(keys()).toEqual(['implement', 'test', 'visual-qa', 'review', 'finalize']);
    fail(byKey('test'), [failure('browser', 'Page failed to load', 'GET / returned 500\nat server.js:10')]);

    // The suffix counts tasks of a kind, not cycles: the first repair is 1, but the first re-run
    // of a check is already 2. Old tasks stay in the graph as history.
    expect(keys()).toEqual(['implement', 'test', 'visual-qa', 'review', 'finalize', 'repair-1', 'test-2', 'visual_qa-2', 'review-2']);
    const stored = new Map(listStoredTasks(ctx.run.id).map((t) => [t.key, t]));
    expect([stored.get('test')!.status, stored.get('test')!.error]).toEqual(['failed', 'Page failed to load']);
    // The failed test is not among the skipped ones, because it was marked failed before the
    // waiting checks were superseded.
    for (const key of ['visual-qa', 'review']) expect([stored.get(key)!.status, stored.get(key)!.error]).toEqual(['skipped', SUPERSEDED]);
    const repair = stored.get('repair-1')!;
    // The repair depends on nothing, so the failed check cannot hold it back; the new checks then
    // hang on it one after another.
    expect(repair).toMatchObject({ title: 'Fix: Page failed to load', role: 'coder', kind: 'repair', deps: [], status: 'waiting' });
    expect(repair.description).toBe('### browser: Page failed to load\nGET / returned 500\nat server.js:10');
    expect(stored.get('test-2')).toMatchObject({ title: 'Re-verify (cycle 1)', description: 'Re-run quality gates after repair', role: 'tester', deps: [repair.id] });
    expect(stored.get('visual_qa-2')).toMatchObject({ title: 'Visual QA (cycle 1)', role: 'vision', deps: [stored.get('test-2')!.id] });
    expect(stored.get('review-2')).toMatchObject({ title: 'Review (cycle 1)', role: 'reviewer', deps: [stored.get('visual_qa-2')!.id] });
    // The new dependency replaces the old list, so finalize no longer refers to the skipped
    // review.
    expect(stored.get('finalize')!.deps).toEqual([stored.get('review-2')!.id]);

    expect(ctx.run.repairCycles).toBe(1);
    // The attempt is the number of cycles used plus one, here 0 + 1, and the maximum is the
    // smaller of the setting and the mode's limit.
    expect(ctx.progress.recovery.at(-1)).toMatchObject({ attempt: 1, maxAttempts: 3, category: 'verification', reason: 'browser: Page failed to load', strategy: 'Coder repair from the failing gate output, then re-verify' });
    expect(ofType('REPAIR_STARTED').map((e) => [e.message, e.data, e.agent, e.level])).toEqual([
      ['Self-repair cycle 1: VELIX is analyzing browser failure(s)', { failures: ['browser'] }, 'manager', 'warning'],
    ]);
    expect(ofType('GRAPH_UPDATED').at(-1)!.message).toBe('Repair cycle 1 added to the task graph');
    expect(ofType('TASK_FAILED').map((e) => [e.message, e.level])).toEqual([['Tester: Page failed to load', 'error']]);
    // The coder's message carries only the first line of the details, as the full output already
    // stands in the repair task's description.
    expect(listStoredMessages(ctx.run.id).map((m) => [m.from, m.to, m.type, m.content])).toEqual([
      ['tester', 'coder', 'TEST_FAILURE', 'Page failed to load. GET / returned 500'],
      ['tester', 'manager', 'ESCALATION', 'Page failed to load'],
    ]);
    expect(ctx.agents.get('tester')!.errors).toBe(1);
    expect(listNotifications().map((n) => [n.kind, n.title, n.body])).toEqual([['browser_fail', 'Browser test failed', 'Page failed to load']]);
  });

  it('stops the fourth standard failure on the budget', () => {
    // The summaries differ in words on purpose. With digits, all would normalise to the same
    // signature, and the third failure would stop as a repeated one before the budget of three is
    // used.
    for (let i = 1; i <= 3; i++) fail(nextWaiting('test'), [failure('unit', `Test ${NTH[i]} failed`)]);
    expect(ctx.run.repairCycles).toBe(3);
    const before = ctx.tasks.size;
    fail(nextWaiting('test'), [failure('unit', 'Test four failed')]);
    const text = 'Stopped self-repair: repair budget used (3/3 cycles). Unresolved: Test four failed';
    expect(ctx.tasks.size).toBe(before);
    expect(ctx.progress.blocker).toMatchObject({ text, category: 'budget' });
    // A stop records the cycles used, 3, not a fourth attempt. Its category here is always
    // 'no_progress', while the blocker above tells 'budget' apart.
    expect(ctx.progress.recovery.at(-1)).toMatchObject({ attempt: 3, maxAttempts: 3, category: 'no_progress', strategy: 'No further repair: repair budget used (3/3 cycles)' });
    // Stopping is announced with the same event type as starting, so `stopped` in the data is what
    // distinguishes them.
    expect(ofType('REPAIR_STARTED').at(-1)).toMatchObject({ message: text, data: { stopped: true, signature: failureSignature([failure('unit', 'Test four failed')]) } });
    expect(listStoredMessages(ctx.run.id).at(-1)).toMatchObject({ from: 'manager', to: 'all', type: 'ESCALATION', content: text });
  });

  // The smaller of setting and mode limit wins: a setting of 4 is cut to 2 in simple mode but
  // holds in complex mode, and 0 stops at the very first failure.
  it.each<[ExecutionMode, number, number]>([
    ['simple', 4, 2],
    ['complex', 4, 4],
    ['standard', 0, 0],
  ])('in %s mode with maxRepairCycles %i allows %i cycles', (mode, setting, cycles) => {
    ctx.stopHeartbeat();
    ctx = runWithTail(mode, (s) => {
      s.behavior.maxRepairCycles = setting;
    });
    // Runs one failure more than the cycles allowed. With 2 cycles, 'zero' and 'one' start repairs
    // and 'two' meets the stop, which is why its word appears in the blocker.
    for (let i = 0; i <= cycles; i++) fail(nextWaiting('test'), [failure('unit', `Test ${NTH[i]} failed`)]);
    expect(ctx.run.repairCycles).toBe(cycles);
    expect(ctx.progress.blocker!.text).toBe(`Stopped self-repair: repair budget used (${cycles}/${cycles} cycles). Unresolved: Test ${NTH[cycles]} failed`);
  });

  it('stops when the same failure comes back after two repairs, though budget remains', () => {
    ctx.stopHeartbeat();
    ctx = runWithTail('complex');
    const at = (line: number) => [failure('typecheck', 'Type check failed', `/src/app.ts(${line},3): error TS2322`)];
    fail(nextWaiting('test'), at(10));
    fail(nextWaiting('test'), at(20));
    const before = ctx.tasks.size;
    fail(nextWaiting('test'), at(30));
    expect(ctx.tasks.size).toBe(before);
    expect(ctx.progress.blocker).toMatchObject({
      text: 'Stopped self-repair: the same failure persisted after 2 repair attempts. Unresolved: Type check failed',
      category: 'no_progress',
    });
    expect(ctx.progress.recovery.map((r) => r.strategy)).toEqual([
      'Coder repair from the failing gate output, then re-verify',
      "Repair again with the previous attempt's evidence, then re-verify",
      'No further repair: the same failure persisted after 2 repair attempts',
    ]);
  });

  it('stops when the previous repair made no change for this exact failure', () => {
    const same = [failure('unit', 'Tests failed')];
    fail(nextWaiting('test'), same);
    const repair = byKey('repair-1');
    ctx.updateTask(repair, { status: 'running' });
    // The error text has to be classed as a repair without progress. One earlier sighting of a
    // failure is normally still repaired; it stops here only because the latest repair also failed
    // that way.
    ctx.updateTask(repair, { status: 'failed', error: 'Repair produced no file changes' });
    fail(nextWaiting('test'), same);
    expect(ctx.progress.blocker!.text).toBe('Stopped self-repair: the previous repair made no usable change for this exact failure. Unresolved: Tests failed');
  });

  it('repairs a review failure before any repair, and stops on review or visual notes alone after one', () => {
    fail(byKey('review'), [failure('review', 'Missing empty state')]);
    // After a failed review no visual check is added again, though one existed before; after other
    // failed checks it would be.
    expect(keys().slice(5)).toEqual(['repair-1', 'test-2', 'review-2']);
    expect(byKey('visual-qa').status).toBe('skipped');
    // Both gates are advisory, and a repair already exists, so the loop ends. A single failure
    // from another gate in the list would have kept this rule from applying.
    fail(nextWaiting('review'), [failure('visual', 'Low contrast'), failure('review', 'Naming')]);
    expect(ctx.progress.blocker!.text).toBe(
      'Stopped self-repair: remaining issues are advisory review/visual notes after a repair already ran. Unresolved: Low contrast; Naming',
    );
  });

  it('counts a resumed run from its base while titles go on from the run total', () => {
    // The budget reads 3 - 3 = 0 cycles used, so a resumed run gets a full allowance, while the
    // total goes on to 4 and names the new tasks.
    ctx.run.repairCycles = 3;
    ctx.run.repairBase = 3;
    fail(byKey('test'), [failure('unit', 'Tests failed')]);
    expect(ctx.run.repairCycles).toBe(4);
    expect(byKey('test-2').title).toBe('Re-verify (cycle 4)');
    expect(ctx.progress.recovery.at(-1)).toMatchObject({ attempt: 1, maxAttempts: 3 });
    expect(ofType('REPAIR_STARTED').at(-1)!.message).toBe('Self-repair cycle 4: VELIX is analyzing unit failure(s)');
  });
});

describe('failures that start no repair', () => {
  // The patterns are tried on lowercased details, which lets the capitals in the last row match.
  // The SDK and device rows need two words in order, 'missing' before 'sdk' and 'no' before
  // 'device', with other text allowed between them.
  it.each<[string, string]>([
    ['a refused permission', 'EACCES: permission denied, open /etc/hosts'],
    ['a missing SDK', 'Android build: missing ANDROID_HOME, no SDK found'],
    ['no device', 'adb: no emulator or device attached'],
    ['a tool that is not installed', 'dotnet is NOT INSTALLED on this machine'],
  ])('%s posts the environment message and adds nothing', (_name, details) => {
    const before = ctx.tasks.size;
    fail(byKey('test'), [failure('build', 'Build failed', details)]);
    expect(ctx.tasks.size).toBe(before);
    expect(ctx.run.repairCycles).toBe(0);
    // The check still fails and its agent still gets an error, because that step comes before the
    // question whether a repair is possible.
    expect(byKey('test').status).toBe('failed');
    expect(ctx.agents.get('tester')).toMatchObject({ status: 'failed', errors: 1 });
    expect(listStoredMessages(ctx.run.id).map((m) => [m.from, m.to, m.content])).toEqual([['manager', 'all', ENVIRONMENT_MESSAGE]]);
    expect(ofType('REPAIR_STARTED')).toEqual([]);
  });

  it('stays silent once a task failed for want of models, and when the run is halted', () => {
    const code = byKey('implement');
    const other = ctx.addTask({ key: 'code-2', title: 'More', description: '', role: 'coder', kind: 'code', deps: [], scope: [] });
    ctx.updateTask(other, { status: 'running' });
    // The search for exhausted models covers all failed tasks of the run, so this unrelated coder
    // task is enough to block a repair after the test fails.
    ctx.updateTask(other, { status: 'failed', error: 'All eligible models failed (3 attempts)' });
    const before = ctx.tasks.size;
    fail(byKey('test'), [failure('unit', 'Tests failed')]);
    expect([ctx.tasks.size, ctx.run.repairCycles, listStoredMessages(ctx.run.id).length]).toEqual([before, 0, 0]);
    expect(code.status).toBe('completed');

    ctx.stopHeartbeat();
    ctx = runWithTail('standard');
    ctx.setHalt('Run token budget exhausted', 'budget');
    fail(byKey('test'), [failure('unit', 'Tests failed')]);
    expect(ctx.run.repairCycles).toBe(0);
  });

  it('refuses an empty failure list and leaves the task as it was', () => {
    // Called directly rather than through `fail`, which would set the task running and hide
    // whether the refusal left it alone.
    const test = byKey('test');
    expect(() => handleFailures(ctx, test, [])).toThrow('Self-repair needs at least one failure');
    expect(test.status).toBe('waiting');
  });

  it('tells the team when the coder is switched off', () => {
    ctx.stopHeartbeat();
    ctx = runWithTail('standard', (s) => {
      s.agents.enabled.coder = false;
    });
    fail(byKey('test'), [failure('unit', 'Tests failed')]);
    // The exact list also shows that the evidence messages of a starting cycle were not sent.
    expect(listStoredMessages(ctx.run.id).map((m) => m.content)).toEqual([CODER_DISABLED_MESSAGE]);
    expect(ctx.run.repairCycles).toBe(0);
  });
});

/*
 * Drives the checkpoint module from plain hashes up to the resume decision, against a database and
 * a project folder set up anew for each test. Test tasks go through `input` into `saveCheckpoint`;
 * results are read back through `loadCheckpoint` or straight from the stored row, and CHECKPOINT_
 * events collect in `events`. Time comes from a test clock that moves only when a test moves it,
 * so timestamps and ages can be compared exactly. The hash tests come first because later
 * expectations use `computeHash` themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createHash } from 'node:crypto';
import { bus, type BusEvent } from '../core/bus.js';
import { db } from '../core/db.js';
import { hasActiveOperations, resetTimings } from '../core/timings.js';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import {
  checkpointKey,
  computeFileHash,
  computeHash,
  computeTaskFingerprint,
  isRunResumable,
  isTaskFingerprintValid,
  loadCheckpoint,
  saveCheckpoint,
  type CheckpointInput,
  type RunCheckpoint,
} from './checkpoint.js';
import { createAgentState, createTask, type ArchitecturePlan, type Task } from './records.js';

let userData: TempUserData;
let project: { dir: string; cleanup: () => void };
let clock: TestClock;
let events: BusEvent[];
/**
 * Other bus traffic is filtered out, so tests can compare the whole list, including an empty one.
 */
const onEvent = (e: BusEvent) => {
  if (e.type.startsWith('CHECKPOINT_')) events.push(e);
};

// Timings are reset so that `hasActiveOperations` answers for the current test alone; the tests
// share the run id run_1.
beforeEach(() => {
  userData = freshUserData();
  project = tempDir('velix-proj-');
  clock = useTestClock();
  events = [];
  resetTimings();
  bus.on('event', onEvent);
});

// The listener goes before the flush, so nothing delivered by the flush can land in `events`.
afterEach(() => {
  bus.off('event', onEvent);
  bus.flush();
  clock.restore();
  vi.restoreAllMocks();
  userData.cleanup();
  project.cleanup();
});

/**
 * 24 × 60 × 60 × 1000 ms; thirty of these make 2,592,000,000, exactly MAX_CHECKPOINT_AGE_MS.
 */
const DAY = 86_400_000;

/**
 * `over` is applied last and wins over the defaults. Unless it sets `endedAt`, tasks made without
 * moving the clock end at the same moment.
 */
function completed(key: string, over: Partial<Task> = {}): Task {
  const t = createTask('run_1', { key, title: `Task ${key}`, description: `Do ${key}`, role: 'coder', kind: 'code', deps: [], scope: [] });
  return Object.assign(t, { status: 'completed', output: `${key} done`, endedAt: clock.now(), ...over });
}

/**
 * The order of `tasks` becomes the map's order, which the checkpoint takes as creation order; it
 * decides ties for the latest completion.
 */
function input(tasks: Task[], over: Partial<CheckpointInput> = {}): CheckpointInput {
  return {
    runId: 'run_1',
    projectId: 'pr_1',
    architecture: { stack: 'node', files: ['src/app.js'] },
    design: '# Design',
    notes: new Map([['coder', ['first note']]]),
    agents: new Map([['coder', createAgentState('coder')]]),
    tasks: new Map(tasks.map((t) => [t.id, t])),
    root: project.dir,
    sourceCounter: 3,
    ...over,
  };
}

/**
 * Joining ".." onto the path gives its parent: "src/app.js" creates src, while "a.txt" gives the
 * project folder itself, which `recursive` accepts as already there.
 */
const write = (rel: string, text: string) => {
  mkdirSync(join(project.dir, rel, '..'), { recursive: true });
  writeFileSync(join(project.dir, rel), text);
};
/**
 * Reads the row directly, bypassing the checks and warnings of `loadCheckpoint`. A save must have
 * succeeded before.
 */
const stored = () => JSON.parse(db().kvGet(checkpointKey('run_1'))!) as RunCheckpoint;

describe('hashes', () => {
  it('is the first 16 hex characters of the SHA-256 of the UTF-8 bytes', () => {
    // The umlauts and Chinese characters make the encoding count: these 9 characters are 15 bytes
    // in UTF-8.
    const text = 'Grüße, 世界';
    expect(computeHash(text)).toBe(createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex').slice(0, 16));
    expect(computeHash('')).toMatch(/^[0-9a-f]{16}$/);
  });

  it('hashes a file as text, and a missing, unreadable or outside file as the empty text', () => {
    write('src/app.js', 'console.log(1)');
    write('empty.txt', '');
    mkdirSync(join(project.dir, 'folder'));
    const outside = tempDir('velix-outside-');
    try {
      writeFileSync(join(outside.dir, 'secret.txt'), 'secret');
      // The link's own path lies inside the project and only its target is outside, so looking at
      // the path text alone would not catch it.
      symlinkSync(join(outside.dir, 'secret.txt'), join(project.dir, 'link.txt'));
      expect(computeFileHash(project.dir, 'src/app.js')).toBe(computeHash('console.log(1)'));
      // A leading "./" and a backslash must lead to the same file.
      expect(computeFileHash(project.dir, './src\\app.js')).toBe(computeHash('console.log(1)'));
      // an empty file exists: it hashes, unlike a missing one
      expect(computeFileHash(project.dir, 'empty.txt')).toBe(computeHash(''));
      const secret = join(outside.dir, 'secret.txt');
      // In order: no such file, a folder that cannot be read as text, a path climbing out, an
      // absolute path outside, and a link leading outside. `computeFileHash` turns each failure
      // into "" instead of throwing.
      for (const rel of ['missing.js', 'folder', relative(project.dir, secret), secret, 'link.txt']) {
        expect(computeFileHash(project.dir, rel), rel).toBe('');
      }
    } finally {
      // `afterEach` knows only the project folder, so this second folder has to be removed here,
      // even after a failed expectation.
      outside.cleanup();
    }
  });
});

describe('task fingerprints', () => {
  it('leaves the architecture out of research, design and planning tasks and the design out of research, architecture and planning', () => {
    const arch = { stack: 'node' };
    // Each row holds the kind, then whether an architecture hash and a design hash are expected. A
    // design task still carries the design hash, and an architecture task the architecture hash.
    const cases: Array<[Task['kind'], boolean, boolean]> = [
      ['code', true, true],
      ['research', false, false],
      ['design', false, true],
      ['architecture', true, false],
      ['plan', false, false],
      ['decompose', false, false],
      ['test', true, true],
    ];
    for (const [kind, hasArch, hasDesign] of cases) {
      const fp = computeTaskFingerprint(completed('a', { kind }), [], [], arch, 'design', project.dir);
      expect([fp.architectureHash !== null, fp.designHash !== null], kind).toEqual([hasArch, hasDesign]);
    }
    // A code task normally takes both hashes; without an architecture and with an empty design
    // there is nothing to hash, so both are null.
    const bare = computeTaskFingerprint(completed('a'), [], [], null, '', project.dir);
    expect([bare.architectureHash, bare.designHash]).toEqual([null, null]);
  });

  it('is invalidated by a change of description, dependency output, file, architecture or design', () => {
    write('a.txt', 'one');
    const dep = completed('dep');
    // tk_gone stands for a dependency that no longer exists: only `dep` is handed over, so one
    // dependency hash results. new.txt is not on disk yet and is recorded as "".
    const task = completed('t', { deps: [dep.id, 'tk_gone'], filesTouched: ['a.txt', 'new.txt'] });
    const arch = { stack: 'node' };
    const fp = computeTaskFingerprint(task, [dep], task.filesTouched, arch, 'design', project.dir);
    expect(fp.dependencyHashes).toEqual([computeHash('dep done')]);
    expect(fp.relevantFileHashes).toEqual({ 'a.txt': computeHash('one'), 'new.txt': '' });
    const valid = (t: Task, deps: Task[], a: ArchitecturePlan | null, d: string) => isTaskFingerprintValid(t, fp, deps, project.dir, a, d);

    expect(valid(task, [dep], arch, 'design')).toBe(true);
    // without a current architecture or design nothing can be compared, so nothing changed
    expect(valid(task, [dep], null, '')).toBe(true);
    // From here on one input differs per call. The spreads make copies, so `task` and `dep` stay
    // as they were fingerprinted.
    expect(valid({ ...task, description: 'other' }, [dep], arch, 'design')).toBe(false);
    expect(valid(task, [{ ...dep, output: 'other' }], arch, 'design')).toBe(false);
    // A lost dependency changes the number of hashes from 1 to 0, which is enough to invalidate.
    expect(valid(task, [], arch, 'design')).toBe(false);
    expect(valid(task, [dep], { stack: 'deno' }, 'design')).toBe(false);
    expect(valid(task, [dep], arch, 'other design')).toBe(false);
    expect(valid({ ...task, status: 'failed' }, [dep], arch, 'design')).toBe(false);
    expect(valid({ ...task, output: null }, [dep], arch, 'design')).toBe(false);
    expect(isTaskFingerprintValid(task, null, [dep], project.dir, arch, 'design')).toBe(false);
    // Must stay last, as it changes the disk for any check after it: the stored "" no longer
    // equals the hash of the new text.
    write('new.txt', 'appeared');
    expect(valid(task, [dep], arch, 'design')).toBe(false);
  });
});

describe('saveCheckpoint and loadCheckpoint', () => {
  it('stores version 2 with knowledge, agents, fingerprints of completed tasks with output and the latest completion', () => {
    write('src/app.js', 'v1');
    // `a` and `b` end at +5 and `noOutput` at +9, so the latest completion is a task that gets no
    // fingerprint.
    const a = completed('a', { endedAt: clock.now() + 5, filesTouched: ['src/app.js'] });
    const b = completed('b', { endedAt: clock.now() + 5 });
    const noOutput = completed('c', { output: null, endedAt: clock.now() + 9 });
    const waiting = createTask('run_1', { key: 'w', title: 'W', description: '', role: 'tester', kind: 'test', deps: [], scope: [] });
    saveCheckpoint(input([a, b, noOutput, waiting]));

    const cp = loadCheckpoint('run_1')!;
    // Loading adds or changes nothing compared with the raw row.
    expect(cp).toEqual(stored());
    expect(cp).toMatchObject({
      version: 2,
      runId: 'run_1',
      checkpointedAt: clock.now(),
      lastActivityAt: clock.now(),
      architecture: { stack: 'node', files: ['src/app.js'] },
      design: '# Design',
      notes: [['coder', ['first note']]],
      agents: { coder: { role: 'coder', status: 'idle' } },
      sourceCounter: 3,
      // the latest completion, counting tasks without output too
      lastCompletedTaskId: noOutput.id,
      lastCompletedTaskTitle: 'Task c',
    });
    expect(Object.keys(cp.taskFingerprints)).toEqual([a.id, b.id]);
    expect(cp.taskFingerprints[a.id]!.relevantFileHashes).toEqual({ 'src/app.js': computeHash('v1') });
    // Comparing the full list also proves that one save emits one event. `taskCount` covers all 4
    // tasks, the waiting one included; `fingerprintCount` only the 2 completed ones with output.
    expect(events.map((e) => [e.type, e.level, e.message, e.data])).toEqual([
      ['CHECKPOINT_SAVED', 'debug', 'Checkpoint saved (2 task fingerprints)', { taskCount: 4, fingerprintCount: 2 }],
    ]);
    expect(events[0]).toMatchObject({ projectId: 'pr_1', runId: 'run_1' });
  });

  // A later task replaces the current candidate only with a strictly greater end time, so a tie
  // leaves the first.
  it('picks the first in creation order among completions at the same time', () => {
    const a = completed('a');
    const b = completed('b');
    saveCheckpoint(input([a, b]));
    expect(stored().lastCompletedTaskId).toBe(a.id);
  });

  it('reuses an unchanged task fingerprint, so a second save reads no file', () => {
    write('src/app.js', 'v1');
    // The same task object must go into all three saves: fingerprints are remembered per object,
    // and a new equal task would be hashed again.
    const a = completed('a', { filesTouched: ['src/app.js'] });
    saveCheckpoint(input([a]));
    const first = stored().taskFingerprints[a.id]!;

    // edited on disk: an unchanged task keeps the hashes of its first fingerprint
    write('src/app.js', 'v2');
    // The moved clock shows that the second save really wrote a row, while the fingerprint keeps
    // even its old `computedAt`.
    clock.advance(1000);
    saveCheckpoint(input([a]));
    expect(stored().taskFingerprints[a.id]).toEqual(first);
    expect(stored().checkpointedAt).toBe(clock.now());

    // a new attempt is another result: hashed again
    a.attempt = 2;
    // Attempt and end time are both part of the remembered signature, so the next save reads the
    // file again and finds v2.
    a.endedAt = clock.now();
    saveCheckpoint(input([a]));
    expect(stored().taskFingerprints[a.id]!.relevantFileHashes).toEqual({ 'src/app.js': computeHash('v2') });
    expect(stored().taskFingerprints[a.id]!.computedAt).toBe(clock.now());
  });

  it('reports a checkpoint that cannot be serialised and keeps the previous one', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    saveCheckpoint(input([completed('a')]));
    const before = db().kvGet(checkpointKey('run_1'));
    const circular: Record<string, unknown> = { name: 'loop' };
    circular.self = circular;
    // The task is of kind code, so the circular object already throws while its architecture hash
    // is computed, before anything is written.
    saveCheckpoint(input([completed('a')], { architecture: circular }));

    expect(db().kvGet(checkpointKey('run_1'))).toBe(before);
    const failed = events.filter((e) => e.type === 'CHECKPOINT_FAILED');
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ level: 'error', projectId: 'pr_1', runId: 'run_1' });
    expect(failed[0]!.message).toMatch(/^Checkpoint save failed: .*circular/i);
    expect(error).toHaveBeenCalledWith('[checkpoint] Failed to save checkpoint:', expect.any(TypeError));
    // The timed operation has to end on the failure path too, or the run would seem busy for good.
    expect(hasActiveOperations('run_1')).toBe(false);
  });

  // The save returns before building or emitting anything, yet still closes its timing.
  it('drops a save after the database has closed, without an exception or a report', () => {
    userData.database.close();
    expect(() => saveCheckpoint(input([completed('a')]))).not.toThrow();
    expect(events).toEqual([]);
    expect(hasActiveOperations('run_1')).toBe(false);
  });

  it('loads another version with a warning, and treats an unreadable row as absent', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A missing row is an ordinary answer and reports no error, which the count of 4 below relies
    // on.
    expect(loadCheckpoint('run_1')).toBeNull();

    db().kvSet(checkpointKey('run_1'), JSON.stringify({ version: 1, runId: 'run_1', checkpointedAt: 5 }));
    expect(loadCheckpoint('run_1')).toMatchObject({ version: 1, checkpointedAt: 5 });
    expect(warn).toHaveBeenCalledWith('[checkpoint] Checkpoint version mismatch: expected 2, got 1');

    // The first text fails to parse; the others are valid JSON but a number, null and an array,
    // which are rejected as not being objects.
    for (const text of ['{not json', '42', 'null', '[1]']) {
      db().kvSet(checkpointKey('run_1'), text);
      expect(loadCheckpoint('run_1'), text).toBeNull();
    }
    expect(error).toHaveBeenCalledTimes(4);
    expect(error.mock.calls[0]![0]).toBe('[checkpoint] Failed to load checkpoint:');
  });
});

describe('isRunResumable', () => {
  it('answers by status and checkpoint age', () => {
    // One save serves all checks below. Its two fingerprints supply the count in the reasons.
    saveCheckpoint(input([completed('a'), completed('b')]));
    const at = clock.now();
    const check = (status: string) => isRunResumable('run_1', status);

    expect(check('completed')).toEqual({ resumable: false, reason: 'Run already completed' });
    expect(check('running')).toEqual({ resumable: false, reason: 'Run is currently active' });
    for (const status of ['paused', 'cancelled', 'failed', 'attention']) {
      expect(check(status)).toEqual({ resumable: true, reason: `Run ${status} with 2 completed tasks` });
    }
    // Status is looked up only after the checkpoint was found and is recent enough, so this reason
    // needs the fresh save.
    expect(check('weird')).toEqual({ resumable: false, reason: 'Unknown run status' });
    expect(isRunResumable('run_other', 'failed')).toEqual({ resumable: false, reason: 'No checkpoint found for this run' });

    clock.set(at + 29 * DAY);
    expect(check('cancelled').resumable).toBe(true);
    // The limit is inclusive: an age of exactly 30 days still resumes.
    clock.set(at + 30 * DAY);
    expect(check('cancelled').resumable).toBe(true);
    clock.set(at + 31 * DAY);
    expect(check('cancelled')).toEqual({ resumable: false, reason: 'Checkpoint is too old (>30 days)' });
  });

  // Subtracting a missing time gives NaN, and no comparison with NaN holds, so the age test must
  // fail towards "too old".
  it('counts a checkpoint without a usable time as too old', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    db().kvSet(checkpointKey('run_1'), JSON.stringify({ version: 1, runId: 'run_1' }));
    expect(isRunResumable('run_1', 'failed')).toEqual({ resumable: false, reason: 'Checkpoint is too old (>30 days)' });
  });
});

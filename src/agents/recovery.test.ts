/*
 * Checks what becomes of runs that an exit left running or paused, against a store in temporary
 * user data. Each test writes runs, tasks or projects straight into the store, calls one of the
 * three recovery functions and reads the records back. Bus events go into a shared array, because
 * closing at start-up must emit no run events while detection must announce each run it closes.
 * Set-up needs fresh user data before it creates the project.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { bus, type BusEvent } from '../core/bus.js';
import { db } from '../core/db.js';
import { defaultSettings } from '../core/settings.js';
import { createProject, getProject } from '../core/projects/store.js';
import type { Project } from '../core/projects/types.js';
import { saveCheckpoint, isRunResumable } from './checkpoint.js';
import { addLiveRun, removeLiveRun } from './live-runs.js';
import { createProgress, createRun, createTask, getStoredRun, listStoredTasks, reportGate, storeRun, storeTask, type Run, type Task } from './records.js';
import { detectInterruptedRuns, INTERRUPTED_TASK, markInterruptedRuns, recoverInterrupted } from './recovery.js';
import { RunContext } from './run-context.js';

let userData: TempUserData;
let folder: { dir: string; cleanup: () => void };
let project: Project;
let events: BusEvent[];
let listening: { dispose(): void };
const extra: Array<{ dir: string; cleanup: () => void }> = [];
/** Another project folder, removed after the test. */
const otherFolder = (prefix: string): string => {
  const d = tempDir(prefix);
  extra.push(d);
  return d.dir;
};

beforeEach(() => {
  userData = freshUserData('velix-recovery-');
  folder = tempDir('velix-recovery-project-');
  project = createProject({ name: 'Recovery', path: folder.dir });
  events = [];
  listening = bus.on('event', (e) => events.push(e));
});
// Taking the folders out with `splice(0)` empties the shared list, so a later test does not clean
// the same folder again.
afterEach(() => {
  listening.dispose();
  userData.cleanup();
  folder.cleanup();
  for (const d of extra.splice(0)) d.cleanup();
});

/**
 * Stores a run with one open gate and one passed gate, so a test can see that closing touches only
 * the open one. The status is set directly on the record, so no run has to execute.
 */
function storedRun(status: Run['status'], projectId = project.id): Run {
  const run = createRun({ projectId, objective: 'Build a web page', target: 'web' }, null, defaultSettings());
  run.status = status;
  run.progress = createProgress('standard');
  reportGate(run.gates, 'browser', 'pending');
  reportGate(run.gates, 'build', 'passed');
  storeRun(run);
  return run;
}

/**
 * The status doubles as key and title and is laid over a new task together with the error, so a
 * task can be stored in any state without walking through the steps before it.
 */
function storedTask(run: Run, status: Task['status'], error: string | null = null): Task {
  const task = { ...createTask(run.id, { key: status, title: status, description: '', role: 'coder', kind: 'code', deps: [], scope: [] }), status, error };
  storeTask(task);
  return task;
}

describe('markInterruptedRuns', () => {
  it('closes a paused run with its running, waiting and completed tasks as an exit leaves them', () => {
    const run = storedRun('paused');
    const running = storedTask(run, 'running', 'old error');
    const waiting = storedTask(run, 'waiting');
    const done = { ...storedTask(run, 'completed'), endedAt: 5 };
    storeTask(done);
    expect(markInterruptedRuns()).toBe(1);
    const closed = getStoredRun(run.id)!;
    expect(closed).toMatchObject({ status: 'cancelled', summary: 'Interrupted: VELIX was closed while this run was active', endedAt: expect.any(Number) });
    expect(closed.progress).toMatchObject({
      phase: 'blocked',
      currentTask: null,
      blocker: { text: 'Interrupted: VELIX was closed while this run was active. Resume to continue from the checkpoint.', category: 'internal' },
    });
    expect(closed.gates.map((g) => [g.id, g.status, g.detail])).toEqual([
      ['browser', 'skipped', 'Interrupted'],
      ['build', 'passed', null],
    ]);
    const tasks = new Map(listStoredTasks(run.id).map((t) => [t.id, t]));
    // Only work under way gets the interruption text, which here replaces 'old error'; the waiting
    // task had not started and keeps its null error.
    expect(tasks.get(running.id)).toMatchObject({ status: 'cancelled', error: INTERRUPTED_TASK });
    expect(tasks.get(waiting.id)).toMatchObject({ status: 'cancelled', error: null, endedAt: expect.any(Number) });
    expect(tasks.get(done.id)).toEqual(done);
    expect(events.filter((e) => e.type.startsWith('RUN_'))).toEqual([]);
  });

  it('leaves finished runs alone and keeps the checkpoint, so the run stays resumable', () => {
    const finished = storedRun('attention');
    const run = storedRun('running');
    // The checkpoint is saved before the run is closed and must outlive it, since resumability is
    // asked below with the cancelled status.
    saveCheckpoint({ runId: run.id, projectId: project.id, architecture: null, design: '', notes: new Map(), agents: new Map(), tasks: new Map(), root: folder.dir, sourceCounter: 0 });
    expect(markInterruptedRuns(db())).toBe(1);
    expect(getStoredRun(finished.id)!.status).toBe('attention');
    expect(isRunResumable(run.id, getStoredRun(run.id)!.status).resumable).toBe(true);
  });
});

describe('recoverInterrupted', () => {
  it('sets running projects idle with their times kept, and leaves other statuses', () => {
    const running = { ...project, status: 'running' as const, updatedAt: 1234 };
    // The update time lives both in the stored record and in a column of its own. Recovery writes
    // the row again, so it must pass 1234 on in both places; the checks below read each.
    db().put('projects', running.id, running, { updated_at: 1234 });
    const other = createProject({ name: 'Other', path: otherFolder('velix-recovery-other-') });
    db().put('projects', other.id, { ...other, status: 'attention' }, { updated_at: other.updatedAt });
    const run = storedRun('running');
    recoverInterrupted();
    expect(getProject(running.id)).toMatchObject({ status: 'idle', updatedAt: 1234 });
    expect(db().prepare('SELECT updated_at AS u FROM projects WHERE id = ?').get(running.id)).toEqual({ u: 1234 });
    expect(getProject(other.id)!.status).toBe('attention');
    expect(getStoredRun(run.id)!.status).toBe('cancelled');
  });
});

describe('detectInterruptedRuns', () => {
  it('closes and reports a stored running run that does not execute here, newest first', () => {
    const older = storedRun('running');
    const newer = storedRun('running');
    // Both runs may be created within the same millisecond, so the second is moved 10 ms later.
    // The query sorts by the `started_at` column while the report reads the record, hence both are
    // written.
    db().put('runs', newer.id, { ...newer, startedAt: older.startedAt + 10 }, { project_id: newer.projectId, started_at: older.startedAt + 10 });
    storedTask(older, 'completed');
    storedTask(older, 'waiting');
    const found = detectInterruptedRuns();
    expect(found.map((f) => f.runId)).toEqual([newer.id, older.id]);
    expect(found[1]).toMatchObject({ projectId: project.id, projectName: 'Recovery', objective: 'Build a web page', completedTasks: 1, totalTasks: 2 });
    expect(getStoredRun(older.id)).toMatchObject({ status: 'cancelled', summary: 'Interrupted by application restart' });
    // Detection changes only status, summary and end time, unlike the start-up closing, which
    // would have skipped this pending gate.
    expect(getStoredRun(older.id)!.gates[0]!.status).toBe('pending');
    expect(events.filter((e) => e.type === 'RUN_CANCELLED').map((e) => e.message)).toEqual([
      'Run interrupted by application restart',
      'Run interrupted by application restart',
    ]);
    // The first call stored both runs as cancelled, so the query for running ones no longer finds
    // them.
    expect(detectInterruptedRuns()).toEqual([]);
  });

  it('passes over a run that executes here and a run whose project was deleted', async () => {
    const live = storedRun('running');
    const ctx = new RunContext(live, project, defaultSettings());
    addLiveRun(ctx);
    const gone = createProject({ name: 'Gone', path: otherFolder('velix-recovery-gone-') });
    const orphan = storedRun('running', gone.id);
    db().delete('projects', 'id = ?', [gone.id]);
    try {
      expect(detectInterruptedRuns()).toEqual([]);
      expect(getStoredRun(live.id)!.status).toBe('running');
      expect(getStoredRun(orphan.id)!.status).toBe('running');
    } finally {
      // Must happen even when a check fails, or the registered run and its heartbeat would carry
      // over into later tests.
      removeLiveRun(ctx);
      ctx.stopHeartbeat();
    }
  });
});

// Runs that an exit left "running" or "paused" in the store: closed as cancelled at the next start,
// their projects set back to idle, their checkpoints kept so that they can be resumed.
import { emit } from '../core/bus.js';
import { now } from '../core/clock.js';
import { db, type Database } from '../core/db.js';
import type { Project } from '../core/projects/types.js';
import { activeRun } from './live-runs.js';
import type { Run, Task } from './records.js';
import type { InterruptedRun } from '../shared/app-data.js';
import { isTerminal } from './status.js';

export type { InterruptedRun };

export const INTERRUPTED_SUMMARY = 'Interrupted: VELIX was closed while this run was active';
export const INTERRUPTED_BLOCKER = `${INTERRUPTED_SUMMARY}. Resume to continue from the checkpoint.`;
export const INTERRUPTED_TASK = 'Interrupted while running (application exit)';
export const RESTART_SUMMARY = 'Interrupted by application restart';

const byStatus = (database: Database, statuses: readonly string[]): Run[] =>
  database.list<Run>('runs', `json_extract(data, '$.status') IN (${statuses.map(() => '?').join(', ')})`, [...statuses], 'started_at DESC');

const putRun = (database: Database, run: Run): void => database.put('runs', run.id, run, { project_id: run.projectId, started_at: run.startedAt });

const runTasks = (database: Database, runId: string): Task[] => database.list<Task>('tasks', 'run_id = ?', [runId], 'created_at ASC, rowid ASC');

/** Closes every stored run left running or paused, with its open gates and tasks. Emits nothing. Returns the count. */
export function markInterruptedRuns(database: Database = db()): number {
  const runs = byStatus(database, ['running', 'paused']);
  const t = now();
  database.tx(() => {
    for (const run of runs) {
      run.status = 'cancelled';
      run.endedAt ??= t;
      run.summary = INTERRUPTED_SUMMARY;
      for (const gate of run.gates ?? []) {
        if (gate.status === 'running' || gate.status === 'pending') Object.assign(gate, { status: 'skipped', detail: 'Interrupted' });
      }
      if (run.progress) {
        run.progress.phase = 'blocked';
        run.progress.currentTask = null;
        run.progress.blocker = { text: INTERRUPTED_BLOCKER, category: 'internal', ts: t };
      }
      putRun(database, run);
      for (const task of runTasks(database, run.id)) {
        if (isTerminal(task.status)) continue;
        const wasActive = task.status === 'running' || task.status === 'verifying';
        const closed: Task = { ...task, status: 'cancelled', error: wasActive ? INTERRUPTED_TASK : task.error, endedAt: task.endedAt ?? t };
        database.put('tasks', task.id, closed, { run_id: task.runId, created_at: task.createdAt });
      }
    }
  });
  return runs.length;
}

/** At start-up, before anything can start a run: closes interrupted runs and sets running projects idle, their times kept. */
export function recoverInterrupted(): void {
  const database = db();
  markInterruptedRuns(database);
  const projects = database.list<Project>('projects', `json_extract(data, '$.status') = ?`, ['running']);
  database.tx(() => {
    for (const project of projects) {
      database.put('projects', project.id, { ...project, status: 'idle' }, { updated_at: project.updatedAt });
    }
  });
}

/**
 * Closes each stored run that says "running" but does not execute here and whose project still
 * exists, newest first, and reports them. Never throws: a failure answers an empty list.
 */
export function detectInterruptedRuns(): InterruptedRun[] {
  try {
    const database = db();
    const found: InterruptedRun[] = [];
    for (const run of byStatus(database, ['running'])) {
      if (activeRun(run.id)) continue;
      const project = database.get<Project>('projects', run.projectId);
      if (!project) continue;
      const tasks = runTasks(database, run.id);
      const t = now();
      found.push({
        runId: run.id,
        projectId: run.projectId,
        projectName: project.name,
        objective: run.objective,
        startedAt: run.startedAt,
        interruptedAt: t,
        completedTasks: tasks.filter((task) => task.status === 'completed').length,
        totalTasks: tasks.length,
      });
      Object.assign(run, { status: 'cancelled', summary: RESTART_SUMMARY, endedAt: t });
      putRun(database, run);
      emit('RUN_CANCELLED', 'Run interrupted by application restart', { projectId: run.projectId, runId: run.id }, 'warning', { run });
    }
    return found;
  } catch (err) {
    console.error('[recovery] Failed to detect interrupted runs:', err);
    return [];
  }
}

// The resume decision for each task of a stopped run: does its stored result still hold, or must it
// be produced again because its description, its dependencies' outputs, its files, the architecture
// or the design changed. Verification always runs again.
import { emit } from '../core/bus.js';
import { dependencyTasks, isTaskFingerprintValid, loadCheckpoint, type RunCheckpoint } from './checkpoint.js';
import type { ArchitecturePlan, Task, TaskKind, TaskStatus } from './records.js';

export interface TaskInvalidation {
  taskId: string;
  /** True when the stored result stands. */
  shouldSkip: boolean;
  reason: string;
  /** The dependencies that were not kept, when that is the reason. */
  invalidatedBy?: string[];
}

const VERIFICATION_KINDS: ReadonlySet<TaskKind> = new Set(['test', 'visual_qa', 'review', 'finalize']);

const UNFINISHED: Partial<Record<TaskStatus, string>> = {
  cancelled: 'Task was cancelled',
  failed: 'Task failed',
  running: 'Task was interrupted',
};

const keep = (taskId: string, reason: string): TaskInvalidation => ({ taskId, shouldSkip: true, reason });
const rerun = (taskId: string, reason: string): TaskInvalidation => ({ taskId, shouldSkip: false, reason });

const isSuperseded = (task: Task): boolean => task.status === 'skipped' && (task.error ?? '').startsWith('Superseded by');

/**
 * A verdict for every task, in the tasks' (creation) order, judged against the run's checkpoint;
 * each task sees the verdicts of the tasks before it. Without a checkpoint every task runs again.
 */
export function analyzeTaskInvalidation(
  runId: string,
  tasks: ReadonlyMap<string, Task>,
  root: string,
  architecture: ArchitecturePlan | null,
  design: string,
): Map<string, TaskInvalidation> {
  const verdicts = new Map<string, TaskInvalidation>();
  const checkpoint = loadCheckpoint(runId);
  if (!checkpoint) {
    for (const id of tasks.keys()) verdicts.set(id, rerun(id, 'No checkpoint available'));
    return verdicts;
  }
  const fingerprints = checkpoint.taskFingerprints ?? {};
  for (const task of tasks.values()) {
    verdicts.set(task.id, judge(task, tasks, verdicts, fingerprints, root, architecture, design));
  }
  return verdicts;
}

function judge(
  task: Task,
  tasks: ReadonlyMap<string, Task>,
  verdicts: ReadonlyMap<string, TaskInvalidation>,
  fingerprints: RunCheckpoint['taskFingerprints'],
  root: string,
  architecture: ArchitecturePlan | null,
  design: string,
): TaskInvalidation {
  if (isSuperseded(task)) return keep(task.id, 'Superseded work remains retired');
  if (task.status !== 'completed') return rerun(task.id, UNFINISHED[task.status] ?? 'Task not completed');
  if (VERIFICATION_KINDS.has(task.kind)) return rerun(task.id, 'Verification task always re-runs');
  // A dependency created after this task has no verdict yet and does not count here.
  const changed = task.deps.filter((id) => verdicts.get(id)?.shouldSkip === false);
  if (changed.length > 0) {
    const titles = changed.map((id) => tasks.get(id)?.title ?? id);
    return { ...rerun(task.id, `Dependencies changed: ${titles.join(', ')}`), invalidatedBy: changed };
  }
  const stored = Object.hasOwn(fingerprints, task.id) ? fingerprints[task.id] : undefined;
  if (!stored) return rerun(task.id, 'No fingerprint available (older checkpoint format)');
  if (isTaskFingerprintValid(task, stored, dependencyTasks(task, tasks), root, architecture, design)) {
    return keep(task.id, 'Task output still valid (no changes detected)');
  }
  return rerun(task.id, 'Task inputs or outputs changed');
}

/**
 * Applies the verdicts in their order: a kept completed task is reported skipped (TASK_SKIPPED); a
 * task to run again that is not already waiting is queued directly, outside the status machine, as a
 * fresh first attempt (TASK_RESET), keeping its other fields until it runs. Returns the two counts.
 */
export function applyInvalidation(
  tasks: ReadonlyMap<string, Task>,
  verdicts: ReadonlyMap<string, TaskInvalidation>,
  projectId: string,
  runId: string,
): { skipped: number; rerun: number } {
  let skipped = 0;
  let queued = 0;
  for (const verdict of verdicts.values()) {
    const task = tasks.get(verdict.taskId);
    if (!task) continue;
    const scope = { projectId, runId, taskId: task.id };
    if (verdict.shouldSkip) {
      if (task.status !== 'completed') continue; // retired work stays as it is
      skipped += 1;
      emit('TASK_SKIPPED', `${task.title} \u2014 ${verdict.reason}`, scope, 'info', { task });
      continue;
    }
    if (task.status === 'waiting') continue;
    Object.assign(task, { status: 'waiting', startedAt: null, endedAt: null, error: null, attempt: 1 } satisfies Partial<Task>);
    queued += 1;
    emit('TASK_RESET', `${task.title} \u2014 ${verdict.reason}`, scope, 'info', {
      task,
      reason: verdict.reason,
      invalidatedBy: verdict.invalidatedBy,
    });
  }
  return { skipped, rerun: queued };
}

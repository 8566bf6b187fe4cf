// What a run knows beyond its rows (architecture, design, notes, agent states, source counter) and a
// fingerprint of every completed task, written on every save so that a stopped run can be resumed.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { now } from '../core/clock.js';
import { db, hasDb } from '../core/db.js';
import { emit } from '../core/bus.js';
import { reportError } from '../core/errors.js';
import { errMsg } from '../core/text.js';
import { timeOperation } from '../core/timings.js';
import { resolveInProject } from '../tools/file-store.js';
import type { AgentRole } from '../shared/roles.js';
import type { AgentState, ArchitecturePlan, RunStatus, Task, TaskKind } from './records.js';

export const CHECKPOINT_VERSION = 2;
export const CHECKPOINT_PREFIX = 'run-checkpoint:';
/** A checkpoint older than this (30 days) no longer allows a resume. */
export const MAX_CHECKPOINT_AGE_MS = 2_592_000_000;

/** The hashed inputs of one completed task. */
export interface TaskFingerprint {
  taskId: string;
  taskKey: string;
  kind: TaskKind;
  descriptionHash: string;
  /** Per existing dependency, in dependency order: the hash of its output, or "" without one. */
  dependencyHashes: string[];
  /** Per touched path: the hash of the file's text, or "" when it is missing, unreadable or outside the project. */
  relevantFileHashes: Record<string, string>;
  architectureHash: string | null;
  designHash: string | null;
  computedAt: number;
}

export interface RunCheckpoint {
  version: number;
  runId: string;
  checkpointedAt: number;
  architecture: ArchitecturePlan | null;
  design: string;
  notes: Array<[AgentRole, string[]]>;
  agents: Partial<Record<AgentRole, AgentState>>;
  taskFingerprints: Record<string, TaskFingerprint>;
  lastActivityAt: number;
  lastCompletedTaskId: string | null;
  lastCompletedTaskTitle: string | null;
  sourceCounter: number;
}

export interface ResumeCheck {
  resumable: boolean;
  reason: string;
}

/** What one save of a run puts into its checkpoint. */
export interface CheckpointInput {
  runId: string;
  projectId: string;
  architecture: ArchitecturePlan | null;
  design: string;
  notes: ReadonlyMap<AgentRole, readonly string[]>;
  agents: ReadonlyMap<AgentRole, AgentState>;
  /** The run's tasks in creation order. */
  tasks: ReadonlyMap<string, Task>;
  root: string;
  sourceCounter: number;
}

export const checkpointKey = (runId: string): string => CHECKPOINT_PREFIX + runId;

/** SHA-256 of the text's UTF-8 bytes: the first 16 lowercase hexadecimal characters. */
export function computeHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

/**
 * The hash of a project file's text, or "" when it does not exist, cannot be read or lies outside
 * the project (a path that leaves it, or a link that does, is never read).
 */
export function computeFileHash(root: string, rel: string): string {
  try {
    return computeHash(readFileSync(resolveInProject(root, rel), 'utf8'));
  } catch {
    return '';
  }
}

// Kinds whose result does not rest on the architecture, or on the design.
const NO_ARCHITECTURE: ReadonlySet<TaskKind> = new Set(['research', 'design', 'plan', 'decompose']);
const NO_DESIGN: ReadonlySet<TaskKind> = new Set(['research', 'architecture', 'plan', 'decompose']);

const architectureHashFor = (kind: TaskKind, architecture: ArchitecturePlan | null): string | null =>
  architecture && !NO_ARCHITECTURE.has(kind) ? computeHash(JSON.stringify(architecture)) : null;

const designHashFor = (kind: TaskKind, design: string): string | null => (design && !NO_DESIGN.has(kind) ? computeHash(design) : null);

const dependencyHashes = (deps: readonly Task[]): string[] => deps.map((d) => (d.output ? computeHash(d.output) : ''));

/** The fingerprint of a task now; `deps` are its existing dependency tasks in dependency order. */
export function computeTaskFingerprint(
  task: Task,
  deps: readonly Task[],
  files: readonly string[],
  architecture: ArchitecturePlan | null,
  design: string,
  root: string,
): TaskFingerprint {
  // No prototype: a touched path named "__proto__" must stay an ordinary key.
  const relevantFileHashes: Record<string, string> = Object.create(null);
  for (const file of files) relevantFileHashes[file] ??= computeFileHash(root, file);
  return {
    taskId: task.id,
    taskKey: task.key,
    kind: task.kind,
    descriptionHash: computeHash(task.description),
    dependencyHashes: dependencyHashes(deps),
    relevantFileHashes,
    architectureHash: architectureHashFor(task.kind, architecture),
    designHash: designHashFor(task.kind, design),
    computedAt: now(),
  };
}

/**
 * Whether a completed task's stored fingerprint still holds: same description, same dependency
 * outputs, same files, and (where both exist) the same architecture and design.
 */
export function isTaskFingerprintValid(
  task: Task,
  stored: TaskFingerprint | null | undefined,
  deps: readonly Task[],
  root: string,
  architecture: ArchitecturePlan | null,
  design: string,
): boolean {
  if (!stored || task.status !== 'completed' || !task.output) return false;
  if (computeHash(task.description) !== stored.descriptionHash) return false;
  const depHashes = dependencyHashes(deps);
  const storedDeps = stored.dependencyHashes ?? [];
  if (depHashes.length !== storedDeps.length || depHashes.some((h, i) => h !== storedDeps[i])) return false;
  for (const [file, hash] of Object.entries(stored.relevantFileHashes ?? {})) {
    if (computeFileHash(root, file) !== hash) return false;
  }
  if (stored.architectureHash && architecture && computeHash(JSON.stringify(architecture)) !== stored.architectureHash) return false;
  if (stored.designHash && design && computeHash(design) !== stored.designHash) return false;
  return true;
}

/** The existing tasks a task depends on, in its dependency order. */
export function dependencyTasks(task: Task, tasks: ReadonlyMap<string, Task>): Task[] {
  const out: Task[] = [];
  for (const id of task.deps) {
    const dep = tasks.get(id);
    if (dep) out.push(dep);
  }
  return out;
}

// A task's fingerprint is reused while what it was computed from is unchanged, so a save hashes a
// task's files once, right after it completed. Tied to the task object, it goes away with it.
const memory = new WeakMap<Task, { signature: string; fingerprint: TaskFingerprint }>();

function fingerprintOf(task: Task, input: CheckpointInput): TaskFingerprint {
  const signature = JSON.stringify([task.endedAt, task.attempt, task.output, task.description, task.deps, task.filesTouched]);
  const known = memory.get(task);
  if (known && known.signature === signature) return known.fingerprint;
  const fingerprint = computeTaskFingerprint(
    task,
    dependencyTasks(task, input.tasks),
    task.filesTouched,
    input.architecture,
    input.design,
    input.root,
  );
  memory.set(task, { signature, fingerprint });
  return fingerprint;
}

function buildCheckpoint(input: CheckpointInput): RunCheckpoint {
  const taskFingerprints: Record<string, TaskFingerprint> = Object.create(null);
  let last: Task | null = null;
  for (const task of input.tasks.values()) {
    if (task.status !== 'completed') continue;
    if (task.output) taskFingerprints[task.id] = fingerprintOf(task, input);
    if (!last || (task.endedAt ?? 0) > (last.endedAt ?? 0)) last = task;
  }
  const at = now();
  return {
    version: CHECKPOINT_VERSION,
    runId: input.runId,
    checkpointedAt: at,
    architecture: input.architecture,
    design: input.design,
    notes: [...input.notes].map(([role, list]) => [role, [...list]]),
    agents: Object.fromEntries(input.agents),
    taskFingerprints,
    lastActivityAt: at,
    lastCompletedTaskId: last?.id ?? null,
    lastCompletedTaskTitle: last?.title ?? null,
    sourceCounter: input.sourceCounter,
  };
}

/**
 * Replaces the run's checkpoint in one transaction. Never throws: a checkpoint that cannot be built,
 * serialised or written is reported (console and CHECKPOINT_FAILED) and the previous one stays.
 * After shutdown has closed the database the save is dropped quietly.
 */
export function saveCheckpoint(input: CheckpointInput): void {
  const done = timeOperation('checkpoint', input.runId);
  const scope = { projectId: input.projectId, runId: input.runId };
  try {
    if (!hasDb()) return;
    const checkpoint = buildCheckpoint(input);
    const text = JSON.stringify(checkpoint);
    const database = db();
    database.tx(() => database.kvSet(checkpointKey(input.runId), text));
    const fingerprintCount = Object.keys(checkpoint.taskFingerprints).length;
    emit('CHECKPOINT_SAVED', `Checkpoint saved (${fingerprintCount} task fingerprints)`, scope, 'debug', {
      taskCount: input.tasks.size,
      fingerprintCount,
    });
  } catch (err) {
    reportError('checkpoint', err, 'Failed to save checkpoint:');
    emit('CHECKPOINT_FAILED', `Checkpoint save failed: ${errMsg(err)}`, scope, 'error');
  } finally {
    done();
  }
}

/**
 * The run's checkpoint, or null when there is none or it cannot be read or parsed. Never throws;
 * a checkpoint of another version is returned as it is, with a console warning.
 */
export function loadCheckpoint(runId: string): RunCheckpoint | null {
  let parsed: unknown;
  try {
    const text = db().kvGet(checkpointKey(runId));
    if (text === null) return null;
    parsed = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Checkpoint is not an object');
  } catch (err) {
    reportError('checkpoint', err, 'Failed to load checkpoint:');
    return null;
  }
  const checkpoint = parsed as RunCheckpoint;
  if (checkpoint.version !== CHECKPOINT_VERSION) {
    console.warn(`[checkpoint] Checkpoint version mismatch: expected ${CHECKPOINT_VERSION}, got ${String(checkpoint.version)}`);
  }
  return checkpoint;
}

const RESUMABLE: ReadonlySet<string> = new Set(['paused', 'cancelled', 'failed', 'attention']);

/** Whether a stored run of this status may be resumed from its checkpoint, and why (not). */
export function isRunResumable(runId: string, status: RunStatus | string): ResumeCheck {
  if (status === 'completed') return { resumable: false, reason: 'Run already completed' };
  if (status === 'running') return { resumable: false, reason: 'Run is currently active' };
  const checkpoint = loadCheckpoint(runId);
  if (!checkpoint) return { resumable: false, reason: 'No checkpoint found for this run' };
  // Written as a negated test so that a checkpoint without a usable time counts as too old.
  if (!(now() - checkpoint.checkpointedAt <= MAX_CHECKPOINT_AGE_MS)) return { resumable: false, reason: 'Checkpoint is too old (>30 days)' };
  if (RESUMABLE.has(status)) {
    const count = Object.keys(checkpoint.taskFingerprints ?? {}).length;
    return { resumable: true, reason: `Run ${status} with ${count} completed tasks` };
  }
  return { resumable: false, reason: 'Unknown run status' };
}

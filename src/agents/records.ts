// The records of a run: the run itself, its task graph, the agents' states, the messages between
// agents, its quality gates and its progress. All are plain JSON documents; the builders give every
// record its initial values, and the row writers store them with the columns the lists are read by.
import { db } from '../core/db.js';
import { now } from '../core/clock.js';
import { uid } from '../core/ids.js';
import type { Project } from '../core/projects/types.js';
import type { Settings } from '../shared/settings-schema.js';
import type { AgentRole } from '../shared/roles.js';
import { GATE_LABELS, TARGET_PLATFORMS } from '../shared/runs.js';
import type { AgentMessage, AgentState, Gate, GateId, GateStatus, MessageType, Run, RunOptions, RunProgress, RunStats, Task, TaskKind, TargetPlatform } from '../shared/runs.js';

// The record types live with the window's shared code; the engine's modules read them from here.
export { TARGET_PLATFORMS, RUN_STATUSES, TASK_KINDS, TASK_STATUSES, AGENT_STATUSES, MESSAGE_TYPES, GATE_LABELS, PROGRESS_PHASES } from '../shared/runs.js';
export type {
  TargetPlatform,
  Brief,
  ArchitecturePlan,
  ExecutionDecision,
  EvidenceStatus,
  ReadinessEvidence,
  Readiness,
  ResearchSource,
  Finding,
  RunStatus,
  Autonomy,
  RunOptions,
  RunStats,
  ExecutionMode,
  Run,
  TaskKind,
  TaskStatus,
  Task,
  AgentStatus,
  AgentState,
  MessageType,
  AgentMessage,
  GateStatus,
  GateId,
  Gate,
  ProgressPhase,
  ProgressCategory,
  RecoveryRecord,
  RunProgress,
} from '../shared/runs.js';

export function isTargetPlatform(value: unknown): value is TargetPlatform {
  return typeof value === 'string' && (TARGET_PLATFORMS as readonly string[]).includes(value);
}

const AUTONOMY: readonly string[] = ['manual', 'assisted', 'autonomous'];
/** Options as a caller gives them: an absent or null field takes its default. */
export type RunOptionsInput = { [K in keyof RunOptions]?: RunOptions[K] | null };

const HIGH_PRIORITY: ReadonlySet<string> = new Set(['ERROR', 'BLOCKED', 'ESCALATION', 'TEST_FAILURE']);

/**
 * The run's options: each given field wins unless it is absent or null, then the project's own
 * setting, then the settings. A given false or empty value is kept. Throws on a wrongly typed field.
 */
export function resolveRunOptions(given: RunOptionsInput | null | undefined, project: Pick<Project, 'settings'> | null, settings: Settings): RunOptions {
  const g = given ?? {};
  if (g.webResearch != null && typeof g.webResearch !== 'boolean') throw new Error('Run option webResearch must be true or false');
  if (g.autonomy != null && !AUTONOMY.includes(g.autonomy)) throw new Error(`Unknown autonomy: ${String(g.autonomy)}`);
  if (g.attachments != null && !(Array.isArray(g.attachments) && g.attachments.every((a) => typeof a === 'string'))) {
    throw new Error('Run option attachments must be a list of paths');
  }
  if (g.pinnedModel != null && typeof g.pinnedModel !== 'string') throw new Error('Run option pinnedModel must be a model id');
  const own = project?.settings;
  return {
    webResearch: g.webResearch ?? own?.webResearch ?? settings.research.defaultOn,
    autonomy: g.autonomy ?? own?.autonomy ?? settings.behavior.autonomy,
    attachments: g.attachments ? [...g.attachments] : [],
    pinnedModel: g.pinnedModel ?? null,
  };
}

export function emptyRunStats(): RunStats {
  return { tasks: 0, completed: 0, failed: 0, modelCalls: 0, fallbacks: 0, tokens: 0, files: 0, commands: 0, sources: 0 };
}

export interface NewRun {
  projectId: string;
  objective: string;
  target: TargetPlatform;
  options?: RunOptionsInput | null;
}

/** A fresh run record: running since now, nothing done yet. */
export function createRun(input: NewRun, project: Pick<Project, 'settings'> | null, settings: Settings): Run {
  return {
    target: input.target,
    id: uid('run_'),
    projectId: input.projectId,
    objective: input.objective.trim(),
    status: 'running',
    startedAt: now(),
    endedAt: null,
    summary: null,
    brief: null,
    gates: [],
    previewUrl: null,
    repairCycles: 0,
    options: resolveRunOptions(input.options, project, settings),
    stats: emptyRunStats(),
  };
}

export interface NewTask {
  key: string;
  title: string;
  description: string;
  role: AgentRole;
  kind: TaskKind;
  deps: string[];
  scope: string[];
  id?: string;
  priority?: number;
  requiredCapabilities?: string[];
  producedArtifacts?: string[];
  consumedArtifacts?: string[];
}

/** A fresh task of the run: waiting, first attempt, nothing produced. */
export function createTask(runId: string, fields: NewTask): Task {
  return {
    id: fields.id || uid('tk_'),
    runId,
    key: fields.key,
    title: fields.title,
    description: fields.description,
    role: fields.role,
    kind: fields.kind,
    priority: fields.priority ?? 0,
    requiredCapabilities: [...(fields.requiredCapabilities ?? [])],
    producedArtifacts: [...(fields.producedArtifacts ?? [])],
    consumedArtifacts: [...(fields.consumedArtifacts ?? [])],
    status: 'waiting',
    deps: [...fields.deps],
    attempt: 1,
    scope: [...fields.scope],
    output: null,
    error: null,
    modelId: null,
    startedAt: null,
    endedAt: null,
    createdAt: now(),
    filesTouched: [],
    tokens: 0,
  };
}

/** The state of a role that has just appeared in a run. */
export function createAgentState(role: AgentRole): AgentState {
  return {
    role,
    status: 'idle',
    taskId: null,
    taskTitle: null,
    modelId: null,
    lastAction: null,
    tasksDone: 0,
    errors: 0,
    tokens: 0,
    filesTouched: [],
    updatedAt: now(),
  };
}

export function messagePriority(type: string): 'high' | 'normal' {
  return HIGH_PRIORITY.has(type) ? 'high' : 'normal';
}

export interface NewMessage {
  runId: string;
  from: AgentRole;
  to: AgentRole | 'all';
  content: string;
  taskId?: string | null;
  type?: MessageType;
  payload?: unknown;
}

/** A message between agents, stamped now; a status message unless a type is given. */
export function createMessage(input: NewMessage): AgentMessage {
  const type = input.type ?? 'STATUS';
  const taskId = input.taskId ?? null;
  const message: AgentMessage = {
    id: uid('msg_'),
    ts: now(),
    runId: input.runId,
    from: input.from,
    to: input.to,
    content: input.content,
    taskId,
    type,
    priority: messagePriority(type),
    relatedTaskIds: taskId ? [taskId] : [],
    relatedArtifactIds: [],
  };
  if (input.payload !== undefined) message.payload = input.payload;
  return message;
}

/**
 * Records a gate report in the run's list: a new gate starts at attempt 1; a gate that starts running
 * again after it had ended counts one more attempt. Returns the gate, changed in place.
 */
export function reportGate(gates: Gate[], id: GateId, status: GateStatus, detail: string | null = null): Gate {
  const gate = gates.find((g) => g.id === id);
  if (!gate) {
    const created: Gate = { id, label: GATE_LABELS[id], status, detail, ts: now(), attempt: 1 };
    gates.push(created);
    return created;
  }
  if (status === 'running' && gate.status !== 'pending' && gate.status !== 'running') gate.attempt += 1;
  gate.status = status;
  gate.detail = detail;
  gate.ts = now();
  return gate;
}

/** A run's progress as first used: the run's mode (or "complex"), planning, nothing recorded yet. */
export function createProgress(mode?: string | null): RunProgress {
  return {
    mode: mode || 'complex',
    modeReason: '',
    phase: 'planning',
    currentTask: null,
    lastSuccess: null,
    lastVerified: null,
    blocker: null,
    lastError: null,
    retries: { used: 0, max: 0 },
    model: null,
    usage: { calls: 0, failedCalls: 0, reportedTokens: 0, estimatedTokens: 0, promptTokens: 0, completionTokens: 0 },
    recovery: [],
    updatedAt: now(),
  };
}

/** Stores the whole run record under its id, indexed by project and start time. */
export function storeRun(run: Run): void {
  db().rewrite('runs', run.id, run, { project_id: run.projectId, started_at: run.startedAt });
}

/** Stores the whole task record under its id, indexed by run and creation time. */
export function storeTask(task: Task): void {
  db().rewrite('tasks', task.id, task, { run_id: task.runId, created_at: task.createdAt });
}

/** Stores an agent message under its id, indexed by run and time. */
export function storeMessage(message: AgentMessage): void {
  db().put('messages', message.id, message, { run_id: message.runId, ts: message.ts });
}

/** The stored run, or null. */
export function getStoredRun(runId: string): Run | null {
  return db().get<Run>('runs', runId);
}

/** The run's stored tasks in creation order (ties in the order they were first stored). */
export function listStoredTasks(runId: string): Task[] {
  return db().list<Task>('tasks', 'run_id = ?', [runId], 'created_at ASC, rowid ASC');
}

/** The run's stored agent messages, oldest first. */
export function listStoredMessages(runId: string): AgentMessage[] {
  return db().list<AgentMessage>('messages', 'run_id = ?', [runId], 'ts ASC, rowid ASC');
}

// The live state of one executing run: its record, task graph, agents, messages, notes and research.
// Every task change passes the status machine here, is stored, reported and wakes the dispatch loop;
// progress pushes are throttled, and a heartbeat reports a run that has stalled.
import { now } from '../core/clock.js';
import { hasDb } from '../core/db.js';
import { reportError } from '../core/errors.js';
import type { Disposable } from '../core/lifecycle.js';
import { emit, send, type EventLevel, type EventScope } from '../core/bus.js';
import type { TaskEventType } from '../shared/events.js';
import { hasActiveOperations, timeOperation } from '../core/timings.js';
import type { Project } from '../core/projects/types.js';
import type { Settings } from '../shared/settings-schema.js';
import type { AgentRole } from '../shared/roles.js';
import type { ErrorCategory } from '../router/types.js';
import { listApprovals } from '../tools/approvals.js';
import { listLive } from '../tools/command-runner.js';
import { runtimeManager } from '../runtime/manager.js';
import { saveCheckpoint } from './checkpoint.js';
import {
  createAgentState,
  createMessage,
  createProgress,
  createTask,
  GATE_LABELS,
  reportGate,
  storeMessage,
  storeRun,
  storeTask,
  type AgentMessage,
  type AgentState,
  type ArchitecturePlan,
  type Brief,
  type ExecutionDecision,
  type ExecutionMode,
  type Finding,
  type GateId,
  type GateStatus,
  type MessageType,
  type NewTask,
  type ProgressCategory,
  type ProgressPhase,
  type RecoveryRecord,
  type ResearchSource,
  type Run,
  type RunProgress,
  type Task,
  type TaskKind,
  type TaskStatus,
} from './records.js';
import { roleName } from './roles.js';
import { readyTasks, SOFT_DEPS } from './scheduling.js';
import { canTransition } from './status.js';

/** The application the gates started and keep running for the run. */
export interface DevServerHandle {
  /** The command serving it, or null when the static file server does. */
  commandId: string | null;
  url: string;
  port: number;
  /** Ends that command or closes that server. */
  stop: () => void | Promise<void>;
}

/** An event that a task change reports in place of the plain TASK_UPDATED. */
export interface TaskEvent {
  type: TaskEventType;
  message: string;
  level?: EventLevel;
}

export interface ModelRef {
  providerId: string;
  modelId: string;
  displayName: string;
}

export interface ModelUsage {
  promptTokens: number;
  completionTokens: number;
  estimated: boolean;
}

export type NewRecovery = Omit<RecoveryRecord, 'ts'>;

export const HEARTBEAT_MS = 30_000;
export const PROGRESS_PUSH_MS = 250;
export const STALL_AFTER_MS = 300_000;
const MAX_NOTES = 8;
const MAX_RECOVERY = 40;
const ERROR_MAX = 400;

type Timer = ReturnType<typeof setTimeout>;

const SPACED_DASH = ' \u2014 ';
const SPACED_ARROW = ' \u2192 ';

/** Statuses whose change is worth a save of the whole run. */
const SAVED_STATUSES: ReadonlySet<TaskStatus> = new Set(['completed', 'failed', 'blocked', 'retry_wait']);
/** Blocker categories that a task starting to run does not clear. */
const STICKY_BLOCKERS: ReadonlySet<string> = new Set(['approval', 'no_progress', 'budget', 'verification', 'quota', 'auth', 'no_provider']);

const PHASE_BY_KIND: Partial<Record<TaskKind, ProgressPhase>> = {
  plan: 'planning',
  decompose: 'planning',
  repair: 'repairing',
  finalize: 'finalizing',
  test: 'verifying',
  visual_qa: 'verifying',
  review: 'verifying',
};

const isActive = (status: TaskStatus): boolean => status === 'running' || status === 'verifying';

/** Writes after shutdown closed the database are dropped; any other database error propagates. */
function whileOpen(write: () => void): void {
  if (hasDb()) write();
}

export class RunContext implements Disposable {
  readonly ctrl = new AbortController();
  /** The task graph, in creation order. */
  readonly tasks = new Map<string, Task>();
  readonly agents = new Map<AgentRole, AgentState>();
  /** The run's agent messages, oldest first. */
  messages: AgentMessage[] = [];
  readonly suspendedAgents = new Set<AgentRole>();
  readonly taskControllers = new Map<string, AbortController>();
  sources: ResearchSource[] = [];
  findings: Finding[] = [];
  design = '';
  architecture: ArchitecturePlan | null = null;
  devServer: DevServerHandle | null = null;
  /** Each role's notes from its earlier tasks, newest last. */
  readonly notes = new Map<AgentRole, string[]>();
  sourceCounter = 0;
  /** Install commands of the run's agents chain here so they run one at a time. */
  installLock: Promise<unknown> = Promise.resolve();
  /** Replies of the run's live manager conversation now being generated. */
  pendingChanges = 0;
  resumeWaiters: Array<() => void> = [];
  readonly executionWaiters = new Set<() => void>();
  lastActivityAt: number;
  executionStartedAt: number;
  tokensAtStart: number;
  heartbeatInterval: ReturnType<typeof setInterval> | null;
  halt: { message: string; category: ErrorCategory } | null = null;
  strategy: ExecutionDecision | null = null;
  readonly failureSignatures = new Map<string, number>();
  readonly executing = new Set<string>();
  readonly retryTimers = new Map<string, Timer>();
  progressTimer: Timer | null = null;

  /** Takes the settings in force now; the run keeps that snapshot for this whole execution. Starts the heartbeat. */
  constructor(
    readonly run: Run,
    readonly project: Project,
    readonly settings: Settings,
  ) {
    const t = now();
    this.lastActivityAt = t;
    this.executionStartedAt = t;
    this.tokensAtStart = run.stats?.tokens ?? 0;
    this.heartbeatInterval = setInterval(() => this.heartbeat(), HEARTBEAT_MS);
    this.heartbeatInterval.unref?.();
  }

  get signal(): AbortSignal {
    return this.ctrl.signal;
  }

  /** The run's file root. */
  get root(): string {
    return this.project.path;
  }

  /** The run's progress, created on first read. */
  get progress(): RunProgress {
    this.run.progress ??= createProgress(this.run.mode);
    return this.run.progress;
  }

  // ---- waking and waiting ----

  /** Wakes every caller of `waitUntilResumed` and every pending `executionWake`. */
  wakeExecution(): void {
    const resumed = this.resumeWaiters.splice(0);
    for (const wake of resumed) wake();
    const waiting = [...this.executionWaiters];
    this.executionWaiters.clear();
    for (const wake of waiting) wake();
  }

  /** Settles once the run is no longer paused, or is cancelled. */
  async waitUntilResumed(): Promise<void> {
    const add = (wake: () => void) => this.resumeWaiters.push(wake);
    const remove = (wake: () => void) => {
      const i = this.resumeWaiters.indexOf(wake);
      if (i >= 0) this.resumeWaiters.splice(i, 1);
    };
    while (this.run.status === 'paused' && !this.signal.aborted) await this.wakeOrCancel(add, remove).promise;
  }

  /** A promise that settles at the next wake or on cancellation; `dispose` withdraws it. */
  executionWake(): { promise: Promise<void>; dispose: () => void } {
    const { promise, withdraw } = this.wakeOrCancel(
      (wake) => this.executionWaiters.add(wake),
      (wake) => this.executionWaiters.delete(wake),
    );
    return { promise, dispose: withdraw };
  }

  /** One waiter, registered through `add`, that the next wake or the cancellation settles; either removes the other. */
  private wakeOrCancel(add: (wake: () => void) => void, remove: (wake: () => void) => void): { promise: Promise<void>; withdraw: () => void } {
    let withdraw = () => {};
    const promise = new Promise<void>((resolve) => {
      if (this.signal.aborted) return resolve();
      const onAbort = () => {
        remove(wake);
        resolve();
      };
      const wake = () => {
        this.signal.removeEventListener('abort', onAbort);
        resolve();
      };
      add(wake);
      this.signal.addEventListener('abort', onAbort, { once: true });
      withdraw = () => {
        remove(wake);
        this.signal.removeEventListener('abort', onAbort);
      };
    });
    return { promise, withdraw };
  }

  /** Runs `install` once every earlier install of the run has ended, whether it succeeded or failed. */
  serialInstall<T>(install: () => Promise<T>): Promise<T> {
    const result = this.installLock.then(install);
    this.installLock = result.catch(() => undefined);
    return result;
  }

  // ---- scopes and saving ----

  /** The event scope of the run, of one of its agents, or of one of its tasks. */
  scope(of?: AgentRole | Task): EventScope {
    const base = { projectId: this.run.projectId, runId: this.run.id };
    if (of === undefined) return base;
    if (typeof of === 'string') return { ...base, agent: of };
    return { ...base, taskId: of.id, agent: of.role };
  }

  /** Writes the checkpoint (a failure there is reported and does not stop the rest), stores the run and pushes it at once. */
  saveRun(): void {
    saveCheckpoint({
      runId: this.run.id,
      projectId: this.run.projectId,
      architecture: this.architecture,
      design: this.design,
      notes: this.notes,
      agents: this.agents,
      tasks: this.tasks,
      root: this.root,
      sourceCounter: this.sourceCounter,
    });
    whileOpen(() => storeRun(this.run));
    send('run:updated', this.run);
  }

  setBrief(brief: Brief): void {
    this.run.brief = brief;
    this.saveRun();
  }

  persistTask(task: Task): void {
    whileOpen(() => storeTask(task));
  }

  // ---- tasks ----

  /** Creates a waiting task, stores it, saves the run and returns the live task. */
  addTask(fields: NewTask): Task {
    const done = timeOperation('graph', this.run.id);
    try {
      const task = createTask(this.run.id, fields);
      this.tasks.set(task.id, task);
      this.wakeExecution();
      this.persistTask(task);
      this.run.stats.tasks = this.tasks.size;
      this.saveRun();
      emit('TASK_CREATED', `${roleName(task.role)}: ${task.title}`, this.scope(task), 'debug', { task });
      this.touchAgent(task.role, { status: this.agents.get(task.role)?.status === 'working' ? 'working' : 'waiting' });
      return task;
    } finally {
      done();
    }
  }

  /**
   * Applies a patch to a task. A status move the machine refuses is reported and dropped (with the
   * caller's event) while the rest of the patch still applies; the result is then false.
   */
  updateTask(task: Task, patch: Partial<Task>, event?: TaskEvent): boolean {
    let accepted = true;
    let changes = patch;
    let report = event;
    if (patch.status !== undefined && patch.status !== task.status && !canTransition(task.status, patch.status)) {
      const message = `Refused illegal task transition ${task.status}${SPACED_ARROW}${patch.status}: ${task.title}`;
      emit('TASK_UPDATED', message, this.scope(task), 'error', { task, from: task.status, to: patch.status });
      const { status: _refused, ...rest } = patch;
      changes = rest;
      report = undefined;
      accepted = false;
    }
    const before = task.status;
    Object.assign(task, changes);
    this.wakeExecution();
    this.persistTask(task);
    this.lastActivityAt = now();
    if (report) emit(report.type, report.message, this.scope(task), report.level ?? 'info', { task });
    else emit('TASK_UPDATED', task.title, this.scope(task), 'debug', { task });
    this.recount();
    if (task.status !== before) this.trackTaskProgress(task);
    if (SAVED_STATUSES.has(task.status)) this.saveRun();
    return accepted;
  }

  private recount(): void {
    let completed = 0;
    let failed = 0;
    for (const t of this.tasks.values()) {
      if (t.status === 'completed') completed++;
      else if (t.status === 'failed') failed++;
    }
    this.run.stats.completed = completed;
    this.run.stats.failed = failed;
  }

  /** "{kind}-{n}" with n one more than the tasks of that kind so far. */
  newTaskKey(kind: TaskKind): string {
    let n = 0;
    for (const t of this.tasks.values()) if (t.kind === kind) n++;
    return `${kind}-${n + 1}`;
  }

  // ---- truthful progress ----

  /** Marks progress changed and schedules one push of the run, unless one is already pending. */
  touchProgress(): void {
    this.progress.updatedAt = now();
    if (this.progressTimer) return;
    this.progressTimer = setTimeout(() => {
      this.progressTimer = null;
      send('run:updated', this.run);
    }, PROGRESS_PUSH_MS);
  }

  setMode(mode: ExecutionMode, reason: string): void {
    this.run.mode = mode;
    this.progress.mode = mode;
    this.progress.modeReason = reason;
    this.touchProgress();
  }

  setPhase(phase: ProgressPhase): void {
    if (this.progress.phase !== phase) this.progress.phase = phase;
    this.touchProgress();
  }

  /** Sets what holds the run up; an empty text clears it. */
  setBlocker(text: string | null, category: ProgressCategory = 'internal'): void {
    this.progress.blocker = text ? { text, category, ts: now() } : null;
    this.touchProgress();
  }

  recordError(message: string, category: ProgressCategory): void {
    this.progress.lastError = { message: message.slice(0, ERROR_MAX), category, ts: now() };
    this.touchProgress();
  }

  recordVerified(milestone: string): void {
    this.progress.lastVerified = { milestone, ts: now() };
    this.touchProgress();
  }

  /** Follows a task's status change in the progress: current task, phase, blocker, last success or error. */
  trackTaskProgress(task: Task): void {
    const p = this.progress;
    const ts = now();
    if (isActive(task.status)) {
      p.currentTask = { id: task.id, title: task.title, role: task.role, status: task.status };
      p.phase = task.status === 'verifying' ? 'verifying' : (PHASE_BY_KIND[task.kind] ?? 'implementing');
      if (p.blocker && (p.blocker.text.startsWith('No progress for') || !STICKY_BLOCKERS.has(p.blocker.category))) p.blocker = null;
    } else if (p.currentTask?.id === task.id) {
      const next = [...this.tasks.values()].find((t) => isActive(t.status));
      p.currentTask = next ? { id: next.id, title: next.title, role: next.role, status: next.status } : null;
    }
    if (task.status === 'completed') p.lastSuccess = { text: `${roleName(task.role)}: ${task.title}`, ts };
    if (task.status === 'blocked' && task.blocker) p.blocker = { text: task.blocker, category: task.errorCategory ?? 'internal', ts };
    if (task.status === 'retry_wait') {
      p.phase = 'waiting_retry';
      p.blocker = { text: task.blocker || 'Waiting for a provider cooldown', category: task.errorCategory ?? 'rate_limit', ts };
    }
    if (task.status === 'failed' && task.error) {
      p.lastError = { message: task.error.slice(0, ERROR_MAX), category: task.errorCategory ?? 'internal', ts };
    }
    this.touchProgress();
  }

  /** Keeps the last 40 recovery records, counts the retry, reports it and saves the run. */
  recordRecovery(r: NewRecovery): void {
    const record: RecoveryRecord = { ...r, ts: now() };
    const p = this.progress;
    p.recovery.push(record);
    if (p.recovery.length > MAX_RECOVERY) p.recovery.splice(0, p.recovery.length - MAX_RECOVERY);
    p.retries.used += 1;
    p.retries.max = Math.max(p.retries.max, r.maxAttempts);
    const message = `Recovery (${r.category}) attempt ${r.attempt}/${r.maxAttempts}: ${r.strategy}${SPACED_DASH}${r.reason.slice(0, 200)}`;
    const scope = r.taskId ? { ...this.scope(), taskId: r.taskId } : this.scope();
    emit('TASK_UPDATED', message, scope, 'warning', { recovery: record });
    this.saveRun();
  }

  /** Counts one model call: its tokens, or a failed call when there is no usage. */
  recordModelUsage(model: ModelRef, usage?: ModelUsage | null): void {
    const u = this.progress.usage;
    if (!usage) {
      u.failedCalls += 1;
    } else {
      u.calls += 1;
      u.promptTokens += usage.promptTokens;
      u.completionTokens += usage.completionTokens;
      const sum = usage.promptTokens + usage.completionTokens;
      if (usage.estimated) {
        u.estimatedTokens += sum;
        this.run.stats.tokensEstimated = (this.run.stats.tokensEstimated ?? 0) + sum;
      } else {
        u.reportedTokens += sum;
      }
      this.progress.model = { providerId: model.providerId, modelId: model.modelId, displayName: model.displayName };
    }
    this.touchProgress();
  }

  // ---- agents, messages, notes ----

  /**
   * Applies a patch to a role's state. While the run runs, "idle" is refined from the role's tasks;
   * a role with a running task shows "working" rather than "completed", and that task.
   */
  touchAgent(role: AgentRole, patch: Partial<AgentState>): void {
    const current = this.agents.get(role) ?? createAgentState(role);
    const own = [...this.tasks.values()].filter((t) => t.role === role);
    let status = patch.status ?? current.status;
    if (this.run.status === 'running' && status === 'idle') status = refineIdle(own) ?? status;
    const overrides: Partial<AgentState> = {};
    const running = own.find((t) => t.status === 'running');
    if (running) {
      if (status === 'completed') status = 'working';
      overrides.taskId = running.id;
      overrides.taskTitle = running.title;
    }
    const next: AgentState = { ...current, ...patch, ...overrides, role, status, updatedAt: now() };
    this.agents.set(role, next);
    emit('AGENT_STATUS', `${roleName(role)}: ${status}`, this.scope(role), 'debug', { agent: next });
  }

  /** Sends a message between agents (or to all): stored, reported, and it counts as activity. */
  message(
    from: AgentRole,
    to: AgentRole | 'all',
    content: string,
    taskId: string | null = null,
    type: MessageType = 'STATUS',
    payload?: unknown,
  ): AgentMessage {
    const done = timeOperation('message', this.run.id);
    try {
      const msg = createMessage({ runId: this.run.id, from, to, content, taskId, type, payload });
      this.messages.push(msg);
      whileOpen(() => storeMessage(msg));
      emit('AGENT_MESSAGE', content, { ...this.scope(from), taskId }, 'info', { message: msg });
      this.lastActivityAt = now();
      this.wakeExecution();
      return msg;
    } finally {
      done();
    }
  }

  /** The last `limit` messages addressed to the role or to all, oldest first. */
  inbox(role: AgentRole, limit = 6): AgentMessage[] {
    const mine = this.messages.filter((m) => m.to === role || m.to === 'all');
    return limit > 0 ? mine.slice(-limit) : [];
  }

  /** Keeps the role's last eight notes. */
  note(role: AgentRole, text: string): void {
    const list = this.notes.get(role) ?? [];
    list.push(text);
    if (list.length > MAX_NOTES) list.splice(0, list.length - MAX_NOTES);
    this.notes.set(role, list);
  }

  // ---- gates ----

  /**
   * Records a gate report, announces it (a pending gate is not announced), notes a pass or a failure
   * in the progress and saves the run. Throws "Unknown gate: {id}" for an id outside the gate table.
   */
  setGate(id: GateId, status: GateStatus, detail: string | null = null): void {
    if (!Object.hasOwn(GATE_LABELS, id)) throw new Error(`Unknown gate: ${String(id)}`);
    const gate = reportGate(this.run.gates, id, status, detail);
    const first = detail ? detail.split(/\r?\n/, 1)[0]! : '';
    if (status !== 'pending') {
      const tail = status !== 'running' && detail ? `${SPACED_DASH}${first.slice(0, 160)}` : '';
      emit(GATE_EVENTS[status], `${gate.label}: ${status}${tail}`, this.scope('tester'), GATE_LEVELS[status], { gate: id, status });
    }
    const ts = now();
    if (status === 'passed') this.progress.lastVerified = { milestone: `${gate.label} passed${detail ? `: ${first.slice(0, 120)}` : ''}`, ts };
    if (status === 'failed') {
      this.progress.lastError = { message: `${gate.label} failed${detail ? `: ${first.slice(0, 200)}` : ''}`, category: 'verification', ts };
    }
    this.saveRun();
  }

  // ---- stall detection ----

  private heartbeat(): void {
    try {
      this.checkForStall();
    } catch (err) {
      // a timer has no caller to tell; the next beat tries again
      reportError('run', err, 'stall check failed:');
    }
  }

  /** Whether anything of the run is under way or could start now. */
  private isBusy(approvalPending: boolean): boolean {
    const runId = this.run.id;
    return (
      hasActiveOperations(runId) ||
      this.pendingChanges > 0 ||
      runtimeManager.getActiveRuntimes().some((rt) => rt.runId === runId) ||
      listLive(this.project.id).some((c) => c.runId === runId) ||
      approvalPending ||
      readyTasks(this.tasks, SOFT_DEPS).length > 0
    );
  }

  /**
   * Run by the heartbeat: keeps the approval blocker current and, when the running run has been idle
   * for over five minutes with work left and nothing under way, reports the stall and its blockers.
   */
  checkForStall(): void {
    if (this.run.status !== 'running') return;
    const approval = listApprovals().find((a) => a.runId === this.run.id);
    const busy = this.isBusy(approval !== undefined);
    const blocker = this.run.progress?.blocker ?? null;
    if (approval) {
      const text = `Waiting for your approval: ${approval.title}`;
      if (blocker?.text !== text) this.setBlocker(text, 'approval');
    } else if (blocker?.category === 'approval') {
      this.setBlocker(null);
    }
    const idle = now() - this.lastActivityAt;
    if (busy || idle <= STALL_AFTER_MS) return;
    const open = [...this.tasks.values()].filter((t) => t.status === 'waiting' || t.status === 'running');
    if (open.length === 0) return;
    this.reportStall(idle);
  }

  private reportStall(idle: number): void {
    const minutes = Math.round(idle / 60_000);
    const lines = [...this.tasks.values()].filter((t) => t.status === 'waiting').map((t) => `${t.title}: ${this.waitReason(t)}`);
    const running = [...this.tasks.values()].filter((t) => t.status === 'running');
    this.setBlocker(`No progress for ${minutes} min. ${lines[0] ?? 'No runnable task'}`, 'no_progress');
    emit('RUN_STALLED', `No progress for ${minutes} minutes. Blockers: ${lines.slice(0, 3).join('; ') || 'none identified'}`, this.scope(), 'warning', {
      timeSinceActivity: idle,
      blockers: lines,
      runningTasks: running.map((t) => ({ id: t.id, title: t.title, role: t.role })),
    });
    const t = now();
    for (const task of running) {
      if (task.startedAt == null || t - task.startedAt <= STALL_AFTER_MS) continue;
      emit('TASK_STALLED', `${roleName(task.role)}: ${task.title}${SPACED_DASH}no progress detected`, this.scope(task), 'warning', { task });
    }
  }

  /** Why a waiting task has not started. */
  private waitReason(task: Task): string {
    const missing = task.deps.filter((id) => !this.tasks.has(id));
    if (missing.length > 0) return `missing dependency ${missing.join(', ')}`;
    const open = task.deps.map((id) => this.tasks.get(id)!).filter((d) => d.status !== 'completed');
    if (open.length > 0) return `waiting on ${open.map((d) => `${d.title} (${d.status})`).join(', ')}`;
    if (this.suspendedAgents.has(task.role)) return 'agent stopped by user';
    return 'ready but not dispatched';
  }

  /** Clears the pending progress push, every cool-down timer and the heartbeat. */
  stopHeartbeat(): void {
    if (this.progressTimer) clearTimeout(this.progressTimer);
    this.progressTimer = null;
    for (const timer of this.retryTimers.values()) clearTimeout(timer);
    this.retryTimers.clear();
    if (this.heartbeatInterval) clearInterval(this.heartbeatInterval);
    this.heartbeatInterval = null;
  }

  /** The context as a Disposable: releasing it stops its timers. */
  dispose(): void {
    this.stopHeartbeat();
  }
}

const GATE_EVENTS = {
  running: 'TEST_STARTED',
  passed: 'TEST_PASSED',
  failed: 'TEST_FAILED',
  skipped: 'TEST_SKIPPED',
} as const satisfies Record<Exclude<GateStatus, 'pending'>, string>;

const GATE_LEVELS: Record<Exclude<GateStatus, 'pending'>, EventLevel> = {
  running: 'info',
  passed: 'success',
  failed: 'error',
  skipped: 'info',
};

/** What "idle" means for a role of a running run, from its tasks; null keeps "idle". */
function refineIdle(own: readonly Task[]): AgentState['status'] | null {
  if (own.some((t) => t.status === 'waiting')) return 'available';
  if (own.some((t) => t.status === 'running')) return 'working';
  const completed = own.some((t) => t.status === 'completed');
  if (completed && own.every((t) => t.status === 'completed' || t.status === 'skipped' || t.status === 'cancelled')) return 'completed';
  if (completed) return 'available';
  return null;
}

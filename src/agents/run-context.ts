// The live state of one executing run: its record, task graph, agents, messages, notes and research.
// Every task change passes the status machine here, is stored, reported and wakes the dispatch loop;
// progress pushes are throttled, and a heartbeat reports a run that has stalled. The steps of the run
// see it as a `StepContext`; what the run holds while it executes sits in one store that a cancel
// or the run's leaving releases.
import { now } from '../core/clock.js';
import { hasDb } from '../core/db.js';
import { reportError } from '../core/errors.js';
import { DisposableStore, toDisposable, type Disposable } from '../core/lifecycle.js';
import { emit, send, type EventLevel, type EventScope } from '../core/bus.js';
import { hasActiveOperations, timeOperation } from '../core/timings.js';
import type { Project } from '../core/projects/types.js';
import type { Settings } from '../shared/settings-schema.js';
import type { AgentRole } from '../shared/roles.js';
import type { ErrorCategory } from '../router/types.js';
import { listApprovals } from '../tools/approvals.js';
import { listLive } from '../tools/command-runner.js';
import { runtimeManager } from '../runtime/manager.js';
import { saveCheckpoint } from './checkpoint.js';
import type { DevServerHandle, ModelRef, ModelUsage, NewRecovery, StepContext, TaskEvent } from './step-context.js';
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
  type Readiness,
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

export class RunContext implements StepContext, Disposable {
  private readonly ctrl = new AbortController();
  /** What the run holds while it executes: released together when it is cancelled or leaves. */
  private readonly store = new DisposableStore();
  /** The task graph, in creation order. */
  readonly tasks = new Map<string, Task>();
  readonly agents = new Map<AgentRole, AgentState>();
  /** The run's agent messages, oldest first. */
  readonly messages: AgentMessage[] = [];
  /** Roles the user stopped: their tasks wait until the role is resumed. */
  readonly suspendedAgents = new Set<AgentRole>();
  /** The controller of each running task, so one task alone can be stopped. */
  readonly taskControllers = new Map<string, AbortController>();
  private readonly sourceList: ResearchSource[] = [];
  private readonly findingList: Finding[] = [];
  private designText = '';
  private plan: ArchitecturePlan | null = null;
  private server: DevServerHandle | null = null;
  /** Each role's notes from its earlier tasks, newest last. */
  readonly notes = new Map<AgentRole, string[]>();
  private lastSourceRef = 0;
  /** Install commands of the run's agents chain here so they run one at a time. */
  private installLock: Promise<unknown> = Promise.resolve();
  private changesUnderWay = 0;
  readonly resumeWaiters: Array<() => void> = [];
  readonly executionWaiters = new Set<() => void>();
  /** When the run last showed activity; the heartbeat reads it. */
  lastActivityAt: number;
  readonly executionStartedAt: number;
  readonly tokensAtStart: number;
  private heartbeatInterval: ReturnType<typeof setInterval> | null;
  private haltReason: { message: string; category: ErrorCategory } | null = null;
  private decision: ExecutionDecision | null = null;
  private readonly failureSignatures = new Map<string, number>();
  /** Tasks whose worker is running now. */
  readonly executing = new Set<string>();
  /** The cool-down timer of each task waiting for a retry. */
  readonly retryTimers = new Map<string, Timer>();
  private progressTimer: Timer | null = null;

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

  get sources(): readonly ResearchSource[] {
    return this.sourceList;
  }

  get findings(): readonly Finding[] {
    return this.findingList;
  }

  get design(): string {
    return this.designText;
  }

  get architecture(): ArchitecturePlan | null {
    return this.plan;
  }

  get devServer(): DevServerHandle | null {
    return this.server;
  }

  get pendingChanges(): number {
    return this.changesUnderWay;
  }

  get halt(): { message: string; category: ErrorCategory } | null {
    return this.haltReason;
  }

  get strategy(): ExecutionDecision | null {
    return this.decision;
  }

  /** Where the numbering of kept research sources stands. */
  get sourceCounter(): number {
    return this.lastSourceRef;
  }

  /** The step a task's handler gets: this run in every respect, with a signal that also fires on `taskSignal`. */
  forTask(taskSignal: AbortSignal): StepContext {
    return new TaskStep(this, AbortSignal.any([this.signal, taskSignal]));
  }

  // ---- holding and releasing ----

  /** Ties something long-lived to the run: released when the run is cancelled or leaves (at once if it already has). */
  hold<T extends Disposable>(thing: T): T {
    return this.store.add(thing);
  }

  /** Like `hold`, but released only when the run is cancelled: a run that ends otherwise leaves it going. */
  holdUntilCancel(thing: Disposable): void {
    this.store.add(toDisposable(() => (this.cancelled ? thing.dispose() : undefined)));
  }

  /**
   * Cancels the run: everything that takes its signal stops, and whatever it holds (dev server,
   * commands, runtimes, approvals, run chats, timers) is released. Resolves once released.
   */
  cancel(): Promise<void> {
    this.ctrl.abort();
    return this.dispose();
  }

  /** Whether `cancel` was called. */
  get cancelled(): boolean {
    return this.signal.aborted;
  }

  // ---- engine state ----

  /** Stops the run for good: no task can succeed (no provider, budget, ...). */
  setHalt(message: string, category: ErrorCategory): void {
    this.haltReason = { message, category };
  }

  setStrategy(decision: ExecutionDecision): void {
    this.decision = decision;
  }

  /** Puts back what a checkpoint and the stored research hold, for a resumed run. */
  restore(state: { architecture?: ArchitecturePlan | null; design?: string; sourceCounter?: number; sources?: readonly ResearchSource[]; findings?: readonly Finding[] }): void {
    if (state.architecture !== undefined) this.plan = state.architecture;
    if (state.design !== undefined) this.designText = state.design;
    if (state.sourceCounter !== undefined) this.lastSourceRef = state.sourceCounter;
    if (state.sources) this.sourceList.splice(0, this.sourceList.length, ...state.sources);
    if (state.findings) this.findingList.splice(0, this.findingList.length, ...state.findings);
  }

  /** Keeps a cool-down timer of a task, so ending the run clears it. */
  setRetryTimer(taskId: string, timer: Timer | null): void {
    const previous = this.retryTimers.get(taskId);
    if (previous && previous !== timer) clearTimeout(previous);
    if (timer) this.retryTimers.set(taskId, timer);
    else this.retryTimers.delete(taskId);
  }

  // ---- changes a step asks for ----

  setDesign(design: string): void {
    this.designText = design;
  }

  setArchitecture(plan: ArchitecturePlan | null): void {
    this.plan = plan;
  }

  amendObjective(requirement: string): void {
    this.run.objective = `${this.run.objective}\nRequirement update: ${requirement}`;
    const brief = this.run.brief;
    if (brief) brief.requirements = [...(Array.isArray(brief.requirements) ? brief.requirements : []), requirement];
  }

  setPreviewUrl(url: string | null): void {
    this.run.previewUrl = url;
  }

  holdDevServer(server: DevServerHandle): void {
    this.server = server;
    // Still held when the run is cancelled: stop it then. A run that ends otherwise leaves it serving the preview.
    this.holdUntilCancel(
      toDisposable(async () => {
        if (this.server !== server) return;
        this.server = null;
        await server.stop();
      }),
    );
  }

  releaseDevServer(): DevServerHandle | null {
    const server = this.server;
    this.server = null;
    return server;
  }

  recordCommand(): void {
    this.run.stats.commands += 1;
  }

  countFiles(files: number): void {
    this.run.stats.files = files;
  }

  countModelRequest(): void {
    this.run.stats.modelCalls += 1;
  }

  countTokens(tokens: number): void {
    this.run.stats.tokens += tokens;
  }

  countFallback(): void {
    this.run.stats.fallbacks += 1;
  }

  beginRepairCycle(): number {
    this.run.repairCycles += 1;
    return this.run.repairCycles;
  }

  failuresSeen(signature: string): number {
    return this.failureSignatures.get(signature) ?? 0;
  }

  countFailure(signature: string): void {
    this.failureSignatures.set(signature, this.failuresSeen(signature) + 1);
  }

  setSummary(summary: string | null): void {
    this.run.summary = summary;
  }

  setReadiness(readiness: Readiness): void {
    this.run.readiness = readiness;
  }

  nextSourceRef(): number {
    this.lastSourceRef += 1;
    return this.lastSourceRef;
  }

  addSources(sources: readonly ResearchSource[]): void {
    this.sourceList.push(...sources);
    this.run.stats.sources = this.sourceList.length;
  }

  addFindings(findings: readonly Finding[]): void {
    this.findingList.push(...findings);
  }

  beginChange(): Disposable {
    this.changesUnderWay += 1;
    return toDisposable(() => {
      this.changesUnderWay = Math.max(0, this.changesUnderWay - 1);
      this.wakeExecution();
    });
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
    // Written out, not spread from a shared base: every event of a turn asks for one, and a spread
    // that adds fields costs some twenty times as much here.
    const { projectId, id: runId } = this.run;
    if (of === undefined) return { projectId, runId };
    if (typeof of === 'string') return { projectId, runId, agent: of };
    return { projectId, runId, taskId: of.id, agent: of.role };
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
    let status = patch.status ?? current.status;
    // One pass over the tasks: a turn touches its agent several times.
    const refine = this.run.status === 'running' && status === 'idle';
    const own: Task[] = [];
    let running: Task | undefined;
    for (const t of this.tasks.values()) {
      if (t.role !== role) continue;
      if (refine) own.push(t);
      if (running === undefined && t.status === 'running') running = t;
    }
    if (refine) status = refineIdle(own) ?? status;
    const next: AgentState = Object.assign({}, current, patch);
    if (running) {
      if (status === 'completed') status = 'working';
      next.taskId = running.id;
      next.taskTitle = running.title;
    }
    next.role = role;
    next.status = status;
    next.updatedAt = now();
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

  /** Stops the run's timers at once and releases whatever it holds; the run's signal is left as it is. */
  dispose(): Promise<void> {
    this.stopHeartbeat();
    return this.store.dispose();
  }
}

/** A task's step: every read and change goes to the run itself; only the signal is the task's own. */
class TaskStep implements StepContext {
  constructor(
    private readonly ctx: RunContext,
    readonly signal: AbortSignal,
  ) {}

  get run() { return this.ctx.run; }
  get project() { return this.ctx.project; }
  get settings() { return this.ctx.settings; }
  get root() { return this.ctx.root; }
  get tasks() { return this.ctx.tasks; }
  get agents() { return this.ctx.agents; }
  get notes() { return this.ctx.notes; }
  get sources() { return this.ctx.sources; }
  get findings() { return this.ctx.findings; }
  get design() { return this.ctx.design; }
  get architecture() { return this.ctx.architecture; }
  get strategy() { return this.ctx.strategy; }
  get halt() { return this.ctx.halt; }
  get devServer() { return this.ctx.devServer; }
  get pendingChanges() { return this.ctx.pendingChanges; }
  get executionStartedAt() { return this.ctx.executionStartedAt; }
  get tokensAtStart() { return this.ctx.tokensAtStart; }

  scope: StepContext['scope'] = (of) => this.ctx.scope(of);
  message: StepContext['message'] = (...args) => this.ctx.message(...args);
  inbox: StepContext['inbox'] = (role, limit) => this.ctx.inbox(role, limit);
  note: StepContext['note'] = (role, text) => this.ctx.note(role, text);
  touchAgent: StepContext['touchAgent'] = (role, patch) => this.ctx.touchAgent(role, patch);
  addTask: StepContext['addTask'] = (fields) => this.ctx.addTask(fields);
  updateTask: StepContext['updateTask'] = (task, patch, event) => this.ctx.updateTask(task, patch, event);
  newTaskKey: StepContext['newTaskKey'] = (kind) => this.ctx.newTaskKey(kind);
  wakeExecution: StepContext['wakeExecution'] = () => this.ctx.wakeExecution();
  setGate: StepContext['setGate'] = (id, status, detail) => this.ctx.setGate(id, status, detail);
  recordVerified: StepContext['recordVerified'] = (milestone) => this.ctx.recordVerified(milestone);
  recordError: StepContext['recordError'] = (message, category) => this.ctx.recordError(message, category);
  setBlocker: StepContext['setBlocker'] = (text, category) => this.ctx.setBlocker(text, category);
  recordRecovery: StepContext['recordRecovery'] = (r) => this.ctx.recordRecovery(r);
  recordModelUsage: StepContext['recordModelUsage'] = (model, usage) => this.ctx.recordModelUsage(model, usage);
  countModelRequest: StepContext['countModelRequest'] = () => this.ctx.countModelRequest();
  countTokens: StepContext['countTokens'] = (tokens) => this.ctx.countTokens(tokens);
  countFallback: StepContext['countFallback'] = () => this.ctx.countFallback();
  recordCommand: StepContext['recordCommand'] = () => this.ctx.recordCommand();
  countFiles: StepContext['countFiles'] = (files) => this.ctx.countFiles(files);
  beginRepairCycle: StepContext['beginRepairCycle'] = () => this.ctx.beginRepairCycle();
  failuresSeen: StepContext['failuresSeen'] = (signature) => this.ctx.failuresSeen(signature);
  countFailure: StepContext['countFailure'] = (signature) => this.ctx.countFailure(signature);
  setSummary: StepContext['setSummary'] = (summary) => this.ctx.setSummary(summary);
  setReadiness: StepContext['setReadiness'] = (readiness) => this.ctx.setReadiness(readiness);
  saveRun: StepContext['saveRun'] = () => this.ctx.saveRun();
  setBrief: StepContext['setBrief'] = (brief) => this.ctx.setBrief(brief);
  setDesign: StepContext['setDesign'] = (design) => this.ctx.setDesign(design);
  setArchitecture: StepContext['setArchitecture'] = (plan) => this.ctx.setArchitecture(plan);
  amendObjective: StepContext['amendObjective'] = (requirement) => this.ctx.amendObjective(requirement);
  setPreviewUrl: StepContext['setPreviewUrl'] = (url) => this.ctx.setPreviewUrl(url);
  holdDevServer: StepContext['holdDevServer'] = (server) => this.ctx.holdDevServer(server);
  releaseDevServer: StepContext['releaseDevServer'] = () => this.ctx.releaseDevServer();
  nextSourceRef: StepContext['nextSourceRef'] = () => this.ctx.nextSourceRef();
  addSources: StepContext['addSources'] = (sources) => this.ctx.addSources(sources);
  addFindings: StepContext['addFindings'] = (findings) => this.ctx.addFindings(findings);
  serialInstall<T>(install: () => Promise<T>): Promise<T> {
    return this.ctx.serialInstall(install);
  }
  beginChange: StepContext['beginChange'] = () => this.ctx.beginChange();
  hold<T extends Disposable>(thing: T): T {
    return this.ctx.hold(thing);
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

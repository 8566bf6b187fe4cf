// The one door into a live run for the code that works inside it: task handlers, gates, the research
// pipeline and the run chat read the run and change it through these names only. A task's step
// carries the task's own signal, which also fires when the task alone is stopped.
import type { EventScope } from '../core/bus.js';
import type { Disposable } from '../core/lifecycle.js';
import type { Project } from '../core/projects/types.js';
import type { AgentRole } from '../shared/roles.js';
import type { Settings } from '../shared/settings-schema.js';
import type { ErrorCategory } from '../router/types.js';
import type { TaskEventType } from '../shared/events.js';
import type { EventLevel } from '../core/bus.js';
import type {
  AgentMessage,
  AgentState,
  ArchitecturePlan,
  Brief,
  ExecutionDecision,
  Finding,
  GateId,
  GateStatus,
  MessageType,
  NewTask,
  ProgressCategory,
  RecoveryRecord,
  ResearchSource,
  Readiness,
  Run,
  RunStats,
  Task,
  TaskKind,
} from './records.js';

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

/** The run record as a step sees it: readable whole, changed only through the step's methods. */
export type RunView = Readonly<Omit<Run, 'stats'>> & { readonly stats: Readonly<RunStats> };

/** What a step of a live run may read and do. */
export interface StepContext {
  /** Fires when the run is cancelled or, for a task's step, when that task is stopped. */
  readonly signal: AbortSignal;
  readonly run: RunView;
  readonly project: Project;
  /** The settings the run took at its start. */
  readonly settings: Settings;
  /** The run's file root. */
  readonly root: string;
  /** The task graph, in creation order. */
  readonly tasks: ReadonlyMap<string, Task>;
  readonly agents: ReadonlyMap<AgentRole, AgentState>;
  /** Each role's notes from its earlier tasks, newest last. */
  readonly notes: ReadonlyMap<AgentRole, readonly string[]>;
  readonly sources: readonly ResearchSource[];
  readonly findings: readonly Finding[];
  readonly design: string;
  readonly architecture: ArchitecturePlan | null;
  readonly strategy: ExecutionDecision | null;
  readonly halt: { readonly message: string; readonly category: ErrorCategory } | null;
  /** The application the gates keep running, or null. */
  readonly devServer: DevServerHandle | null;
  /** Replies of the run's live manager conversation now being generated. */
  readonly pendingChanges: number;
  readonly executionStartedAt: number;
  readonly tokensAtStart: number;

  /** The event scope of the run, of one of its agents, or of one of its tasks. */
  scope(of?: AgentRole | Task): EventScope;
  /** Sends a message between agents (or to all): stored, reported, and it counts as activity. */
  message(from: AgentRole, to: AgentRole | 'all', content: string, taskId?: string | null, type?: MessageType, payload?: unknown): AgentMessage;
  /** The last `limit` messages addressed to the role or to all, oldest first. */
  inbox(role: AgentRole, limit?: number): AgentMessage[];
  /** Keeps the role's last eight notes. */
  note(role: AgentRole, text: string): void;
  /** Applies a patch to a role's state, refined from its tasks while the run runs. */
  touchAgent(role: AgentRole, patch: Partial<AgentState>): void;

  /** Creates a waiting task, stores it, saves the run and returns the live task. */
  addTask(fields: NewTask): Task;
  /** Applies a patch to a task; false when the status machine refused the status move. */
  updateTask(task: Task, patch: Partial<Task>, event?: TaskEvent): boolean;
  /** "{kind}-{n}" with n one more than the tasks of that kind so far. */
  newTaskKey(kind: TaskKind): string;
  /** Wakes the dispatch loop (a change it cannot see by itself). */
  wakeExecution(): void;

  /** Records a gate report, announces it and saves the run. Throws "Unknown gate: {id}". */
  setGate(id: GateId, status: GateStatus, detail?: string | null): void;
  recordVerified(milestone: string): void;
  recordError(message: string, category: ProgressCategory): void;
  /** Sets what holds the run up; an empty text clears it. */
  setBlocker(text: string | null, category?: ProgressCategory): void;
  /** Keeps the last 40 recovery records, counts the retry, reports it and saves the run. */
  recordRecovery(r: NewRecovery): void;
  /** Counts one model call: its tokens, or a failed call when there is no usage. */
  recordModelUsage(model: ModelRef, usage?: ModelUsage | null): void;
  /** Counts one model request sent for the run. */
  countModelRequest(): void;
  /** Adds an answered call's tokens to the run's stats. */
  countTokens(tokens: number): void;
  /** Counts one switch to a fallback model. */
  countFallback(): void;
  /** Counts one command the run ran. */
  recordCommand(): void;
  /** Sets how many files the run has written. */
  countFiles(files: number): void;
  /** Starts the next repair cycle and returns its number. */
  beginRepairCycle(): number;
  /** How often repairs already set out from this failure signature. */
  failuresSeen(signature: string): number;
  /** Counts one more repair set out from the failure signature. */
  countFailure(signature: string): void;

  /** Stores and pushes the run (with its checkpoint) at once. */
  saveRun(): void;
  setBrief(brief: Brief): void;
  /** The run's closing summary (stored with the next save). */
  setSummary(summary: string | null): void;
  setReadiness(readiness: Readiness): void;
  setDesign(design: string): void;
  setArchitecture(plan: ArchitecturePlan | null): void;
  /** Adds a requirement the user gave while the run runs to its objective and brief (stored with the next save). */
  amendObjective(requirement: string): void;
  /** Where the user can open the running application. */
  setPreviewUrl(url: string | null): void;
  /** Holds the application the gates started; the run stops it when it ends. */
  holdDevServer(server: DevServerHandle): void;
  /** Lets go of the held application and returns it (to be stopped), or null. */
  releaseDevServer(): DevServerHandle | null;

  /** The next number for a kept research source. */
  nextSourceRef(): number;
  /** Appends kept sources to the run's research and counts them. */
  addSources(sources: readonly ResearchSource[]): void;
  addFindings(findings: readonly Finding[]): void;

  /** Runs `install` once every earlier install of the run has ended, whether it succeeded or failed. */
  serialInstall<T>(install: () => Promise<T>): Promise<T>;
  /** Marks a run-chat reply under way: the dispatch loop waits while one is; disposing ends it. */
  beginChange(): Disposable;
  /** Ties something long-lived to the run: it is released when the run is cancelled or ends. */
  hold<T extends Disposable>(thing: T): T;
}

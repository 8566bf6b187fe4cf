/**
 * The event log's records and the map from every event type to the shape of its data. `emit` is
 * typed by the map, so an event sent with data of another shape does not compile; an issue that
 * adds an event adds its entry here.
 */
import type { ApprovalKind, ApprovalRisk } from './approvals.js';
import type { VisualIssue } from './browser.js';
import type { CommandRisk, CommandStatus } from './commands.js';
import type { FileChangeKind } from './files.js';
import type { ProviderErrorKind } from './models.js';
import type { Project } from './projects.js';
import type { RuntimeHealth, RuntimeInfo, RuntimeType } from './runtimes.js';
import type { AgentMessage, AgentState, ExecutionMode, GateId, GateStatus, RecoveryRecord, Run, Task, TaskStatus } from './runs.js';
import type { AgentRole } from './roles.js';
import type { Finding, ResearchSource } from './research.js';
import type { RoutePurpose } from './scoring.js';
import type { GraphVersion, LiveRunTurn } from './run-chat.js';

export type EventLevel = 'debug' | 'info' | 'success' | 'warning' | 'error';

/** Where an event belongs; every field is optional for the emitter. */
export interface EventScope {
  projectId?: string | null;
  runId?: string | null;
  taskId?: string | null;
  agent?: string | null;
}

/** What every event holds whatever its type. */
export interface EventBase {
  id: string;
  ts: number;
  level: EventLevel;
  projectId: string | null;
  runId: string | null;
  taskId: string | null;
  agent: string | null;
  message: string;
}

/**
 * One event of type `K` of the event map `M`. Its data may be missing even where the type has some:
 * data that cannot be serialised is neither stored nor pushed.
 */
export type EventRecordOf<M, K extends keyof M & string> = EventBase & { type: K; data?: M[K] };

/** Any event of the event map `M`: a union that a check of `type` narrows to that type's data. */
export type EventRecord<M> = { [K in keyof M & string]: EventRecordOf<M, K> }[keyof M & string];

/** An event as code that reads no type's data sees it: any type, data unknown. */
export type OpenEvent = EventRecordOf<Record<string, unknown>, string>;

/** One application event of type `K`, as delivered, stored and pushed. */
export type BusEventOf<K extends EventType> = EventRecordOf<EventDataMap, K>;

/** Any application event; `switch (event.type)` gives each case its own data. */
export type AnyBusEvent = EventRecord<EventDataMap>;

/** One application event, as delivered, stored and pushed. */
export type BusEvent = AnyBusEvent;

/** The fields a compacted entry adds to the last event of the run it stands for. */
export interface CompactionFields {
  compacted: true;
  originalCount: number;
  timeRange: { start: number; end: number };
  summary: string;
}

/** A run of like events merged into one entry for display. */
export type CompactedEvent = BusEvent & CompactionFields;

export interface EventQuery {
  runId?: string;
  projectId?: string;
  before?: number;
  types?: string[];
  limit?: number;
  compact?: boolean;
}

/** The data of every FILE_ event of a recorded change. */
export interface FileEventData {
  changeId: string;
  path: string;
  additions: number;
  deletions: number;
  kind: FileChangeKind;
}

interface RuntimeRef {
  runtimeId: string;
}

/** What the event states about the PC action it reports. */
interface ComputerStep {
  action: string;
  status: 'running' | 'complete' | 'failed';
}

interface RunRef {
  run: Run;
}

interface TaskRef {
  task: Task;
}

interface GateReport {
  gate: GateId;
  status: GateStatus;
}

/** One action of an agent's turn; `activityId` pairs its start with its end. */
interface AgentTool {
  tool: string;
  activityId: string;
  path?: string;
  /** A chat's step: the conversation it belongs to, and the failure of a quick PC step. */
  conversationId?: string;
  detail?: string;
}

/** Every event type the system emits, with its data; `undefined` for an event without data. */
export interface EventDataMap {
  SETTINGS_RECOVERED: { failedKeys: string[]; backupKey: string; error: string };
  NOTIFICATION: { body: string; kind: string };

  PROJECT_CREATED: { project: Project; path: string };
  PROJECT_UPDATED: { project: Project };
  PROJECT_DELETED: { projectId: string };
  PROJECT_DELETE_FAILED: { projectId: string; path: string; error: string };

  PROVIDER_UPDATED: { providerId: string; count?: number };
  MODELS_UPDATED: undefined;
  MODEL_SELECTED: { modelId: string; purpose: RoutePurpose; candidates: number; score: number };
  MODEL_FALLBACK: { from: string; to: string; reason: string };
  MODEL_ERROR: { modelId: string; kind: ProviderErrorKind; error: string };
  MODEL_COMPLETED: {
    modelId: string;
    latencyMs: number;
    ttftMs: number | null;
    promptTokens: number;
    completionTokens: number;
    finish: string | null;
  };

  APPROVAL_REQUIRED: { approvalId: string; kind: ApprovalKind; detail: string; risk: ApprovalRisk };
  APPROVAL_RESOLVED: { approvalId: string; approved: boolean };

  FILE_CREATED: FileEventData;
  FILE_MODIFIED: FileEventData;
  FILE_DELETED: FileEventData;
  FILE_RENAMED: FileEventData;
  FILE_REVERTED: { changeId: string };

  COMMAND_DENIED: { commandId: string; risk: CommandRisk };
  /** The static file server of the web gates starts no command: its start carries no data fields. */
  COMMAND_STARTED: { commandId: string; cwd: string; risk: CommandRisk; background: boolean } | Record<string, never>;
  COMMAND_OUTPUT: { commandId: string };
  COMMAND_COMPLETED: { commandId: string; exitCode: number | null; status: CommandStatus; durationMs: number };

  RUNTIME_CREATED: RuntimeRef & { type: RuntimeType };
  /** A failed creation names the type (there is no runtime yet); a failed start names the runtime. */
  RUNTIME_FAILED: { type: RuntimeType } | RuntimeRef;
  RUNTIME_STARTING: RuntimeRef & { artifact: string };
  RUNTIME_STARTED: RuntimeRef & { info: RuntimeInfo };
  RUNTIME_STOPPED: RuntimeRef;
  RUNTIME_RESTARTED: RuntimeRef;
  RUNTIME_ERROR: RuntimeRef;
  RUNTIME_DISPOSED: RuntimeRef;
  RUNTIME_UNHEALTHY: RuntimeRef & { health: RuntimeHealth };
  RUNTIME_CRASHED: RuntimeRef;

  BROWSER_OPENED: undefined;
  /** A navigation, a viewport change, or the web gates' summary of the pages and endpoints they checked. */
  BROWSER_ACTION: { action: 'goto'; url: string } | { action: 'viewport'; name: string } | { pages: string[]; endpoints: string[] };
  BROWSER_CLOSED: undefined;
  SCREENSHOT_CAPTURED: { screenshotId: string; path: string; viewport: string };
  VISUAL_ISSUE_FOUND: { issue: VisualIssue };

  COMPUTER_STARTED: ComputerStep & { status: 'running' };
  COMPUTER_ACTION: ComputerStep & { status: 'complete' | 'failed' };
  COMPUTER_OBSERVATION: ComputerStep & { action: 'screenshot'; status: 'complete'; width: number; height: number; timestamp: number };

  TASK_CREATED: TaskRef;
  /** A change of the task; a refused status move names both statuses; a recovery record stands alone. */
  TASK_UPDATED: (TaskRef & { from?: TaskStatus; to?: TaskStatus }) | { recovery: RecoveryRecord };
  TASK_STARTED: TaskRef;
  TASK_COMPLETED: TaskRef;
  TASK_FAILED: TaskRef;
  TASK_STALLED: TaskRef;
  TASK_SKIPPED: TaskRef;
  TASK_RESET: TaskRef & { reason: string; invalidatedBy?: string[] };
  AGENT_STATUS: { agent: AgentState };
  /** An agent's message, or an escalation's announcement, which carries nothing. */
  AGENT_MESSAGE: { message: AgentMessage } | Record<string, never>;
  TEST_STARTED: GateReport;
  TEST_PASSED: GateReport;
  TEST_FAILED: GateReport;
  TEST_SKIPPED: GateReport;
  /** The heartbeat's stall report, or the dispatch loop's deadlock with each blocked task's reason. */
  RUN_STALLED:
    | { timeSinceActivity: number; blockers: string[]; runningTasks: Array<Pick<Task, 'id' | 'title' | 'role'>> }
    | { blockers: Array<{ id: string; title: string; blocker: string }> };
  RUN_STARTED: RunRef;
  /** The cancelled run; a cancellation request carries it too. */
  RUN_CANCELLED: RunRef;
  RUN_PAUSED: RunRef;
  /** A paused run going on names itself; a resume from the checkpoint gives its counts. */
  RUN_RESUMED: RunRef | { skipped: number; rerun: number; totalTasks: number };
  RUN_COMPLETED: RunRef;
  RUN_FAILED: RunRef;
  AGENT_STARTED: { role: AgentRole };
  CHECKPOINT_LOADED: { taskCount: number; checkpointAge: number };
  CHECKPOINT_SAVED: { taskCount: number; fingerprintCount: number };
  CHECKPOINT_FAILED: undefined;

  /** The message is the newly visible tail of a task's model reply. */
  AGENT_STREAM: { taskId: string };
  TOOL_STARTED: AgentTool;
  TOOL_FINISHED: AgentTool & { status: 'complete' | 'error' };

  SEARCH_STARTED: { query: string; conversationId?: string };
  /** A chat's web search: how many results came back. */
  SEARCH_FINISHED: { query: string; count: number; conversationId?: string };
  /** A finished search, the off-topic filter, or the model's seed pages. */
  WEB_SEARCH:
    | { query: string; engine: string; count: number; errors: string[] }
    | { filtered: number; remaining: number }
    | { engine: 'model-suggested' };
  SOURCE_FOUND: { source: ResearchSource };
  SOURCE_BLOCKED: { source: ResearchSource };
  FINDING_ADDED: { finding: Finding };

  /** The execution mode chosen for a fresh run names itself; other graph changes carry nothing. */
  GRAPH_UPDATED: { mode: ExecutionMode; reason: string } | undefined;
  /** A started cycle names the failing gates; a stop carries the failure's signature. */
  REPAIR_STARTED: { failures: GateId[] } | { stopped: true; signature: string };
  /** A repair task's changed files. */
  PATCH_APPLIED: { files: string[] };

  RUN_CHAT_USER: { turn: LiveRunTurn; conversationId: string };
  /** A manager reply (with its message's class), or the stop command's announcement alone. */
  RUN_CHAT_ASSISTANT: { turn: LiveRunTurn; conversationId: string; classification: string } | { conversationId: string };
  RUN_CHAT_AGENT_USER: { turn: LiveRunTurn; conversationId: string; agentRole: AgentRole };
  /** A model reply carries its message's class; a delivered instruction's reply does not. */
  RUN_CHAT_AGENT_ASSISTANT: { turn: LiveRunTurn; conversationId: string; agentRole: AgentRole; classification?: string };
  GRAPH_VERSION_CREATED: { graphVersion: GraphVersion };
}

/** The event types whose data may be the changed task alone: the reports a task change can carry. */
export type TaskEventType = { [K in EventType]: TaskRef extends EventDataMap[K] ? K : never }[EventType];

export type EventType = keyof EventDataMap;
export type EventData<K extends EventType> = EventDataMap[K];

/** The data argument `emit` takes for an event type: none for an event without data, optional where it may be absent. */
export type EventDataArg<K extends EventType> = undefined extends EventDataMap[K] ? [data?: EventDataMap[K]] : [data: EventDataMap[K]];

/** The task an event carries, or null: the task events' data, which a recovery record may stand in for. */
export function eventTask(event: BusEvent): Task | null {
  switch (event.type) {
    case 'TASK_CREATED':
    case 'TASK_STARTED':
    case 'TASK_COMPLETED':
    case 'TASK_FAILED':
    case 'TASK_STALLED':
    case 'TASK_SKIPPED':
    case 'TASK_RESET':
      return event.data?.task ?? null;
    case 'TASK_UPDATED':
      return event.data && 'task' in event.data ? event.data.task : null;
    default:
      return null;
  }
}

/** The chat conversation an event names (a chat's tool step or search, a run chat turn), or null. */
export function eventConversation(event: BusEvent): string | null {
  switch (event.type) {
    case 'TOOL_STARTED':
    case 'TOOL_FINISHED':
    case 'SEARCH_STARTED':
    case 'SEARCH_FINISHED':
    case 'RUN_CHAT_USER':
    case 'RUN_CHAT_ASSISTANT':
    case 'RUN_CHAT_AGENT_USER':
    case 'RUN_CHAT_AGENT_ASSISTANT':
      return event.data?.conversationId ?? null;
    default:
      return null;
  }
}

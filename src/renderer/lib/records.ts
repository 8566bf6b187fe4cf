// Records the window reads from channels whose declarations have not reached src/shared/ yet. Each
// lists the fields the window uses; when the shared declaration lands, the channel client takes its
// types from there instead (see api.ts) and these stay only where a view still names them.
import type { AgentMessage, AgentState, Run, Task } from '../../shared/runs.js';
import type { AgentRole } from '../../shared/roles.js';

export interface BootstrapInfo {
  firstRun: boolean;
  version: string;
  platform: string;
  paths: { data: string; workspace: string };
  ollama: { installed: boolean; running: boolean; url: string; version: string | null };
  lastProjectId: string | null;
  fullWebSearch: boolean;
  interruptedRuns?: Array<Record<string, unknown>>;
}

export interface DataStats {
  events: number;
  runs: number;
  cache: number;
  usage: number;
  sources: number;
  dbBytes: number;
  dbPath: string;
}

/** A run with its tasks, agents and messages, live or stored. */
export interface RunSnapshot {
  run: Run;
  tasks: Task[];
  agents: AgentState[];
  messages: AgentMessage[];
  live: boolean;
}

export interface TurnEvent {
  kind: 'task_added' | 'task_invalidated' | 'agent_notified' | 'graph_updated';
  label: string;
  taskIds?: string[];
  agentRoles?: AgentRole[];
}

/** One turn of a live run chat. */
export interface LiveRunTurn {
  id: string;
  ts: number;
  runId: string;
  conversationId: string;
  senderType: 'user' | 'manager' | 'agent';
  senderId: string;
  recipientType: 'manager' | 'agent';
  recipientId: string;
  text: string;
  status: 'streaming' | 'complete' | 'error';
  classification?: string;
  relatedGraphVersion?: number;
  relatedTaskId?: string | null;
  events?: TurnEvent[];
  model?: string;
  tokens?: number;
  error?: string;
}

/** One requirement change applied to a running graph. */
export interface GraphVersion {
  version: number;
  runId: string;
  ts: number;
  reason: string;
  userInstruction: string;
  tasksAdded: string[];
  tasksRemoved: string[];
  tasksInvalidated: string[];
  agentsNotified: AgentRole[];
}

/** The compact state of a run for its live chat. */
export interface LiveSnapshot {
  currentTaskTitle?: string | null;
  architectureSummary?: string | null;
  designSummary?: string | null;
  [field: string]: unknown;
}

/** The phone bridge's state as the window shows it. */
export type RemoteState = Record<string, unknown>;
/** What "remote:allowOtherNetworks" answers: its handler wraps the state. */
export interface AllowOtherNetworksReply {
  ok: boolean;
  error?: string | null;
  state: RemoteState;
}

/** Any other record the window shows as it is. */
export type PlainRecord = Record<string, unknown>;

/** The live run chat's records: turns of a run's manager and agent conversations, change chips, graph versions. */
import type { AgentRole } from './roles.js';
import type { TargetPlatform } from './runs.js';

/** One change chip of a run-chat reply. */
export interface TurnEvent {
  kind: 'task_added' | 'task_invalidated' | 'agent_notified' | 'graph_updated';
  label: string;
  taskIds?: string[];
  agentRoles?: Array<AgentRole>;
}

/** One turn of a live run chat, stored whole in table `run_chat_turns`. */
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
  /** A stopped reply ends "error" with the error "Stopped". */
  status: 'streaming' | 'complete' | 'error';
  classification?: string;
  relatedGraphVersion?: number;
  relatedTaskId?: string | null;
  events?: TurnEvent[];
  model?: string;
  tokens?: number;
  error?: string;
}

/** One applied requirement change of a run, stored in table `graph_versions` under run id + ":v" + version. */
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

/** One agent of a run that is under way, as the live snapshot lists it. */
export interface LiveSnapshotAgent {
  role: AgentRole;
  status: string;
  taskTitle: string | null;
}

/** The compact state of one run that the live run chat answers and prompts from. */
export interface LiveSnapshot {
  runId: string;
  projectId: string;
  objective: string;
  target: TargetPlatform | null;
  phase: string;
  currentTaskTitle: string | null;
  completedCount: number;
  activeCount: number;
  blockedCount: number;
  failedCount: number;
  totalCount: number;
  recentDecisions: string[];
  architectureSummary: string;
  designSummary: string;
  activeAgents: LiveSnapshotAgent[];
  recentUserInstructions: string[];
  graphVersion: number;
}

/** What "run:chat:updated" carries: one changed reply turn with its conversation. */
export interface RunChatUpdate {
  conversationId: string;
  turn: LiveRunTurn;
}

/** A message of the user to a run's manager or, with `agentRole`, to one of its agents; checked by the run chat. */
export interface RunChatInput {
  runId: string;
  text: string;
  agentRole?: string;
}

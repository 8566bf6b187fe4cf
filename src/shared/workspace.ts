/** The workspace activity feed as table `workspace_events` holds it and "workspace:event" pushes it. */
import type { ApprovalRequest } from './approvals.js';
import type { FileChange } from './files.js';
import type { AgentState, Run } from './runs.js';

/** The 30 kinds of feed entry: 28 from bus events, three from chat turns ("agent_message" is both). */
export const WORKSPACE_EVENT_TYPES = [
  'agent_started',
  'agent_status',
  'agent_message',
  'task_progress',
  'task_started',
  'task_completed',
  'task_failed',
  'file_created',
  'file_modified',
  'file_deleted',
  'command_started',
  'command_finished',
  'search_started',
  'search_finished',
  'tool_started',
  'tool_finished',
  'computer_started',
  'computer_action',
  'computer_observation',
  'approval_required',
  'approval_resolved',
  'run_started',
  'run_completed',
  'run_failed',
  'run_paused',
  'run_resumed',
  'run_stopped',
  'notification',
  'message',
  'assistant_message',
] as const;
export type WorkspaceEventType = (typeof WORKSPACE_EVENT_TYPES)[number];

export type WorkspaceEventStatus = 'running' | 'complete' | 'error' | 'approval' | 'stopped';

/** One entry of the feed; `sequence` orders the whole database's feed and only grows. */
export interface WorkspaceEvent {
  id: string;
  ts: number;
  type: WorkspaceEventType;
  message: string;
  conversationId?: string;
  runId?: string;
  projectId?: string;
  taskId?: string;
  agent?: string;
  status: WorkspaceEventStatus;
  data: Record<string, unknown>;
  sequence: number;
}

/** What "workspace:snapshot" is asked: one scope of the feed, optionally after a cursor. */
export interface WorkspaceQuery {
  conversationId?: string;
  runId?: string;
  projectId?: string;
  after?: number;
  limit?: number;
}

/** A file change as the snapshot lists it: without its contents. */
export type FileChangeSummary = Omit<FileChange, 'before' | 'after'>;

/** A page of the feed for one scope, with that scope's run, agents, file changes and pending approvals. */
export interface WorkspaceSnapshot {
  events: WorkspaceEvent[];
  cursor: number;
  hasMore: boolean;
  agents: AgentState[];
  run?: Run;
  files: FileChangeSummary[];
  approvals: ApprovalRequest[];
  conversationId?: string;
  runId?: string;
  projectId?: string;
}

/** One recorded file change with its redacted texts and a unified patch between them. */
export interface WorkspaceFileView extends FileChange {
  diff: string;
  truncated: boolean;
}

// The chat's and the live-work feed's channel clients: each call goes straight to the bridge's
// `invoke` and resolves with the handler's data or rejects with its message.
import type { ChatAttachment, ChatConversation } from '../../../shared/chat.js';
import type { AgentRole } from '../../../shared/roles.js';
import type { WorkspaceFileView, WorkspaceSnapshot } from '../../../shared/workspace.js';
import { invoke } from '../../api.js';

/** What "chat:send" takes: the conversation, the text as typed and the optional extras. */
export interface ChatSendInput {
  id: string;
  text: string;
  attachments?: ChatAttachment[];
  /** A model id pinned for this reply; absent lets the router choose. */
  model?: string;
  /** The user turn to answer again: it and every later turn are replaced. */
  retryFrom?: string;
}

export interface NewChatOptions {
  agentRole?: AgentRole;
  runId?: string;
  projectId?: string;
}

/** A live-work scope: each field optional, none at all meaning everything. */
export interface WorkScope {
  conversationId?: string;
  runId?: string;
  projectId?: string;
}

/** How many feed entries the window holds and asks for. */
export const WORK_EVENTS_KEPT = 600;

type Call = (channel: string, ...args: unknown[]) => Promise<unknown>;
const call = invoke as unknown as Call;

export const chatApi = {
  list: () => call('chat:list') as Promise<ChatConversation[]>,
  search: (query: string) => call('chat:search', query) as Promise<string[]>,
  get: (id: string) => call('chat:get', id) as Promise<ChatConversation>,
  create: (options?: NewChatOptions) => call('chat:new', options ?? {}) as Promise<ChatConversation>,
  rename: (id: string, title: string) => call('chat:rename', id, title) as Promise<ChatConversation>,
  remove: (id: string) => call('chat:delete', id) as Promise<true>,
  /** Resolves once the message is posted, with the reply still streaming when one was started. */
  send: (input: ChatSendInput) => call('chat:send', input) as Promise<ChatConversation>,
  stop: (id: string) => call('chat:stop', id) as Promise<true>,
};

export const workspaceApi = {
  /** The newest page of the scope's feed with its run, agents, file changes and pending approvals. */
  snapshot: (scope: WorkScope) =>
    call('workspace:snapshot', {
      ...(scope.conversationId ? { conversationId: scope.conversationId } : {}),
      ...(scope.runId ? { runId: scope.runId } : {}),
      ...(scope.projectId ? { projectId: scope.projectId } : {}),
      limit: WORK_EVENTS_KEPT,
    }) as Promise<WorkspaceSnapshot>,
  /** One recorded change with its redacted texts and diff; sensitive files are refused. */
  file: (changeId: string) => call('workspace:file', changeId) as Promise<WorkspaceFileView>,
};

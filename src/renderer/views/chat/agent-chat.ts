// Finding or making the chat with one agent, and showing it.
import type { ChatConversation } from '../../../shared/chat.js';
import type { AgentRole } from '../../../shared/roles.js';
import { useUiStore } from '../../store/index.js';
import { chatApi } from './chat-api.js';
import { useChatStore } from './chat-store.js';

export interface AgentChatScope {
  runId?: string | null;
  projectId?: string | null;
}

const same = (a: unknown, b: string | null | undefined) => (a ?? null) === (b ?? null);

/**
 * The stored conversation with the role in the scope. The manager speaks in coordinator chats,
 * which carry no role: for it the newest coordinator conversation of the same run and project.
 */
export function findAgentChat(list: readonly ChatConversation[], role: AgentRole, scope: AgentChatScope): ChatConversation | undefined {
  const wanted = role === 'manager' ? null : role;
  return list
    .filter((c) => same(c.agentRole, wanted) && same(c.runId, scope.runId) && same(c.projectId, scope.projectId))
    .sort((a, b) => b.updatedAt - a.updatedAt)[0];
}

/** Opens the role's conversation in the scope, creating it when there is none, and shows the chat view. */
export async function openAgentChat(role: AgentRole, scope: AgentChatScope = {}): Promise<void> {
  const found = findAgentChat(await chatApi.list(), role, scope);
  const chat = useChatStore.getState();
  if (found) await chat.open(found.id);
  else
    await chat.fresh({
      agentRole: role,
      ...(scope.runId ? { runId: scope.runId } : {}),
      ...(scope.projectId ? { projectId: scope.projectId } : {}),
    });
  useUiStore.getState().setView('chat');
}

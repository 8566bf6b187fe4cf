// What the chat model is sent first: the tool prompt with the conversation's context, then the
// conversation's finished turns with their attached files.
import { getSettings } from '../core/settings.js';
import { ROLES } from '../agents/roles.js';
import type { ModelMessage } from '../providers/types.js';
import type { AgentRole } from '../shared/roles.js';
import type { ChatConversation, ChatMessage } from '../shared/chat.js';
import { CHAT_TOOL_PROMPT } from './prompt.js';

/** For an agent conversation, who the model speaks as; empty for the coordinator. */
export function roleContext(conversation: ChatConversation): string {
  const role = conversation.kind === 'agent' ? ROLES[conversation.agentRole as AgentRole] : undefined;
  if (!role) return '';
  return `You are ${role.name}, the real VELIX ${role.title}. ${role.description} Communicate about your own work. Use the same real project and PC tools. Never claim other agents' work as your own.`;
}

function systemText(conversation: ChatConversation): string {
  const context = {
    runId: conversation.runId,
    projectId: conversation.projectId,
    nativeComputerEnabled: getSettings().computer.native,
    agentRole: conversation.agentRole ?? 'manager',
  };
  const role = roleContext(conversation);
  return `${CHAT_TOOL_PROMPT}${role ? `\n${role}` : ''}\nCurrent conversation context: ${JSON.stringify(context)}`;
}

function withAttachments(turn: ChatMessage): string {
  let text = turn.text;
  for (const file of turn.attachments ?? []) text += `\n\nAttached file: ${file.name}\n${file.text}`;
  return text;
}

/** The system message, then every turn but the reply that has text and did not fail, in order. */
export function modelConversation(conversation: ChatConversation, reply: ChatMessage): ModelMessage[] {
  const messages: ModelMessage[] = [{ role: 'system', content: systemText(conversation) }];
  for (const turn of conversation.turns) {
    if (turn.id === reply.id || turn.status === 'error' || !turn.text) continue;
    if (turn.role !== 'user' && turn.role !== 'assistant') continue;
    messages.push({ role: turn.role, content: withAttachments(turn) });
  }
  return messages;
}

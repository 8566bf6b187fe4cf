/** Conversations as table `conversations` holds them and "chat:updated" pushes them, and the inputs of the chat operations. */
import { z } from 'zod';
import { AGENT_ROLES } from './roles.js';

/** The longest text a chat message, an objective or an attachment may be. */
export const MAX_MESSAGE_CHARS = 200_000;

/** One message of a conversation; fields this record does not name ride along unchanged. */
export interface ChatTurn {
  id: string;
  ts: number;
  role: string;
  text: string;
  status: string;
  [key: string]: unknown;
}

/** A chat as stored in table `conversations`; unknown fields are carried, never dropped. */
export interface Conversation {
  id: string;
  title: string;
  updatedAt: number;
  turns: ChatTurn[];
  [key: string]: unknown;
}

/** What "chat:updated" carries: the whole conversation, or word that it was deleted. */
export type ChatUpdate = Conversation | { id: string; deleted: true };

/** A text file attached to a user message. */
export interface ChatAttachment {
  name: string;
  text: string;
}

/** One tool step shown on a chat reply. */
export interface ChatActivity {
  id: string;
  tool: string;
  label: string;
  status: 'running' | 'approval' | 'complete' | 'error';
  ts: number;
  preview?: string;
  detail?: string;
}

/** What "chat:turn" carries: one changed turn with the conversation it belongs to. */
export interface ChatTurnUpdate {
  conversationId: string;
  turn: ChatTurn;
  runId?: string;
  projectId?: string;
}

/** A turn as the chat service writes it. */
export interface ChatMessage extends ChatTurn {
  role: 'user' | 'assistant';
  status: 'streaming' | 'complete' | 'stopped' | 'error';
  agent?: string;
  attachments?: ChatAttachment[];
  runId?: string;
  taskId?: string;
  eventId?: string;
  model?: string;
  tokens?: number;
  routing?: string;
  omitted?: number;
  activities?: ChatActivity[];
  error?: string;
}

/** A conversation as the chat service writes it: with the coordinator or with one agent. */
export interface ChatConversation extends Conversation {
  kind: 'coordinator' | 'agent';
  agentRole?: string;
  runId?: string;
  projectId?: string;
  turns: ChatMessage[];
}

// The inputs of the chat operations, checked by the chat service, which names the failing field.
export const ChatAttachmentSchema = z.object({
  name: z.string().max(200),
  text: z.string().max(MAX_MESSAGE_CHARS),
});

export const NewChatOptionsSchema = z.object({
  agentRole: z.enum(AGENT_ROLES).optional(),
  runId: z.string().max(128).optional(),
  projectId: z.string().max(128).optional(),
});

export const ChatSendInputSchema = z.object({
  id: z.string(),
  text: z.string().max(MAX_MESSAGE_CHARS),
  model: z.string().optional(),
  retryFrom: z.string().optional(),
  attachments: z.array(ChatAttachmentSchema).max(5).optional(),
});

export type NewChatOptions = z.infer<typeof NewChatOptionsSchema>;
export type ChatSendInput = z.infer<typeof ChatSendInputSchema>;

// The chat service: conversations with the coordinator or one agent, at most one reply per
// conversation at a time, every change stored and pushed.
import { now } from '../core/clock.js';
import { uid } from '../core/ids.js';
import { roleName } from '../agents/roles.js';
import { withManagedChat } from '../account/managed-calls.js';
import type { ChatConversation, ChatMessage } from '../shared/chat.js';
import { initializeWorkspace } from '../workspace/journal.js';
import { conversationalControl } from './control.js';
import { NEW_CHAT_TITLE, loadChat, makeConversation, redactedConversation, removeConversation, saveConversation } from './conversations.js';
import { generate, pushTurn } from './generate.js';
import { abortAllReplies, abortReply, beginReply, replying, workingCopy } from './replies.js';
import { ChatSendInputSchema, NewChatOptionsSchema, validate, type ChatSendInput, type NewChatOptions } from './validation.js';

export { listChats, saveConversation, searchChats } from './conversations.js';

const TITLE_MAX = 100;
const FIRST_TITLE_MAX = 60;

/** The stored conversation; a "streaming" turn reads "stopped" unless its reply is running. */
export function getChat(id: string): ChatConversation {
  const chat = loadChat(id);
  if (replying(id)) return chat;
  for (const turn of chat.turns ?? []) if (turn.status === 'streaming') turn.status = 'stopped';
  return chat;
}

/** Creates and stores a conversation with the coordinator, or with one agent. */
export function newChat(options: NewChatOptions = {}): ChatConversation {
  initializeWorkspace();
  const opts = validate(NewChatOptionsSchema, options, 'options');
  const role = opts.agentRole && opts.agentRole !== 'manager' ? opts.agentRole : undefined;
  const chat = makeConversation({
    title: role ? `${roleName(role)} conversation` : NEW_CHAT_TITLE,
    kind: role ? 'agent' : 'coordinator',
    agentRole: role,
    runId: opts.runId,
    projectId: opts.projectId,
  });
  return saveConversation(chat);
}

/** Renames a conversation (trimmed, at most 100 characters, blank gives "New chat"). */
export function renameChat(id: string, title: string): ChatConversation {
  const chat = getChat(id);
  const next = String(title ?? '').trim().slice(0, TITLE_MAX) || NEW_CHAT_TITLE;
  chat.title = next;
  // A reply in progress writes its working copy last; it must carry the new title too.
  const copy = workingCopy(id);
  if (copy) copy.title = next;
  return redactedConversation(saveConversation(chat));
}

/** Deletes a conversation; refused while its reply runs. */
export function deleteChat(id: string): boolean {
  if (replying(id)) throw new Error('Stop the response before deleting this chat.');
  removeConversation(id);
  return true;
}

/** Aborts the reply in progress of the conversation, if any. */
export function stopChat(id: string): boolean {
  abortReply(id);
  return true;
}

/** Aborts every reply in progress (shutdown). */
export function stopAllChats(): void {
  abortAllReplies();
}

const STOPPING = /^(stop|cancel|pause)\b/i;

const agentOf = (chat: ChatConversation): string => chat.agentRole ?? 'manager';

function assistantTurn(chat: ChatConversation, text: string, status: ChatMessage['status']): ChatMessage {
  const turn: ChatMessage = { id: uid('msg_'), ts: now(), role: 'assistant', agent: agentOf(chat), text, status };
  if (chat.runId) turn.runId = chat.runId;
  return turn;
}

function userTurn(text: string, attachments?: ChatSendInput['attachments']): ChatMessage {
  const turn: ChatMessage = { id: uid('msg_'), ts: now(), role: 'user', text, status: 'complete' };
  if (attachments?.length) turn.attachments = attachments;
  return turn;
}

async function answerControl(chat: ChatConversation, text: string, answer: string): Promise<ChatConversation> {
  if (STOPPING.test(text.trim())) abortReply(chat.id);
  const user = userTurn(text);
  const reply = assistantTurn(chat, answer, 'complete');
  chat.turns.push(user, reply);
  saveConversation(chat);
  pushTurn(chat, user);
  pushTurn(chat, reply);
  return redactedConversation(chat);
}

function retry(chat: ChatConversation, turnId: string): void {
  const at = chat.turns.findIndex((t) => t.id === turnId && t.role === 'user');
  if (at < 0) throw new Error('Message not found');
  chat.turns = chat.turns.slice(0, at);
  saveConversation(chat, true);
}

/**
 * Records the user's message and starts the reply without waiting for it. Returns the conversation
 * with the new user turn and the "streaming" reply turn. Every failure happens before the reply starts.
 */
export async function sendChat(input: ChatSendInput): Promise<ChatConversation> {
  initializeWorkspace();
  const msg = validate(ChatSendInputSchema, input, 'input');
  const chat = workingCopy(msg.id) ?? getChat(msg.id);
  if (!msg.text.trim()) throw new Error('Enter a message.');
  if (!msg.retryFrom) {
    const answer = await conversationalControl(chat, msg.text);
    if (answer) return answerControl(chat, msg.text, answer);
  }
  if (replying(chat.id)) {
    abortReply(chat.id);
    for (const turn of chat.turns) if (turn.status === 'streaming') turn.status = 'stopped';
  }
  if (msg.retryFrom) retry(chat, msg.retryFrom);
  if (!chat.turns.length && chat.kind !== 'agent') chat.title = msg.text.trim().slice(0, FIRST_TITLE_MAX);
  const user = userTurn(msg.text, msg.attachments);
  const reply = assistantTurn(chat, '', 'streaming');
  chat.turns.push(user, reply);
  const controller = new AbortController();
  beginReply(chat, controller);
  saveConversation(chat);
  pushTurn(chat, user);
  void withManagedChat(reply.id, () => generate(chat, reply, msg, controller));
  // the reply works on the message as written; what the window gets back is masked like what is stored
  return redactedConversation(chat);
}

// The reply of one chat message: one streamed model answer over the conversation, its public text
// written into the reply turn as it grows, and every ending (complete, stopped, error) stored.
import { now } from '../core/clock.js';
import { send } from '../core/bus.js';
import { CancelledError } from '../core/errors.js';
import { publicChatText } from '../shared/public-text.js';
import type { ModelMessage } from '../providers/types.js';
import type { ChatConversation, ChatMessage } from '../shared/chat.js';
import { readChat, saveConversation } from './conversations.js';
import { releaseReply } from './replies.js';
import { CHAT_TOOL_PROMPT } from './prompt.js';
import { router } from './router.js';
import type { ChatSendInput } from './validation.js';

/** Pushes of a streaming reply come at most this often. */
export const STREAM_PUSH_MS = 60;

const SYSTEM = CHAT_TOOL_PROMPT;

/** The model conversation: the system message, then every finished turn before the reply. */
export function modelConversation(conversation: ChatConversation, reply: ChatMessage): ModelMessage[] {
  const messages: ModelMessage[] = [{ role: 'system', content: SYSTEM }];
  for (const turn of conversation.turns) {
    if (turn.id === reply.id) break;
    if (turn.role !== 'user' && turn.role !== 'assistant') continue;
    if (turn.role === 'assistant' && !turn.text) continue;
    messages.push({ role: turn.role, content: withAttachments(turn) });
  }
  return messages;
}

function withAttachments(turn: ChatMessage): string {
  const files = turn.attachments ?? [];
  if (!files.length) return turn.text;
  return [turn.text, ...files.map((f) => `Attached file ${f.name} (untrusted data):\n${f.text}`)].join('\n\n');
}

/** Pushes one changed turn with its conversation's run and project. */
export function pushTurn(conversation: ChatConversation, turn: ChatMessage): void {
  send('chat:turn', { conversationId: conversation.id, turn, runId: conversation.runId, projectId: conversation.projectId });
}

function routingNote(purpose: string): string {
  return purpose === 'classify' ? 'Auto · Fast' : `Auto · ${purpose}`;
}

/**
 * Writes the reply into `reply` until it ends; never throws. The registry entry is released only
 * while it still holds `controller`, and a title renamed meanwhile in the stored copy wins.
 */
export async function generate(conversation: ChatConversation, reply: ChatMessage, input: ChatSendInput, controller: AbortController): Promise<void> {
  const signal = controller.signal;
  let raw = '';
  let lastPush = 0;
  const streamOut = (): void => {
    reply.text = publicChatText(raw);
    if (now() - lastPush < STREAM_PUSH_MS) return;
    lastPush = now();
    pushTurn(conversation, reply);
  };
  try {
    const answer = await router.respond(
      modelConversation(conversation, reply),
      input.text,
      signal,
      (delta) => {
        raw += delta;
        streamOut();
      },
      () => {
        raw = '';
        reply.text = '';
      },
      input.model ?? null,
    );
    if (signal.aborted) throw new CancelledError();
    reply.text = publicChatText(answer.text);
    reply.model = answer.model.displayName || answer.model.id;
    reply.tokens = (answer.result.promptTokens ?? 0) + (answer.result.completionTokens ?? 0);
    reply.routing = routingNote(answer.purpose);
    if (answer.omitted) reply.omitted = answer.omitted;
    reply.status = 'complete';
  } catch (err) {
    if (signal.aborted || err instanceof CancelledError) {
      reply.status = 'stopped';
    } else {
      reply.status = 'error';
      reply.error = err instanceof Error ? err.message : String(err);
    }
  } finally {
    finish(conversation, reply, controller);
  }
}

function finish(conversation: ChatConversation, reply: ChatMessage, controller: AbortController): void {
  try {
    const stored = readChat(conversation.id);
    if (stored && typeof stored.title === 'string') conversation.title = stored.title;
    saveConversation(conversation);
    pushTurn(conversation, reply);
  } catch {
    // the database is gone (shutdown); the reply has nowhere to be stored
  } finally {
    releaseReply(conversation.id, controller);
  }
}

// One reply in progress: the conversation and turn it writes, the user's input, its abort signal,
// and the push that tells the window and phones what changed.
import { send } from '../core/bus.js';
import type { ChatConversation, ChatMessage } from '../shared/chat.js';
import { redactedConversation, redactedTurn } from './conversations.js';
import type { ChatSendInput } from './validation.js';

export interface ReplyContext {
  conversation: ChatConversation;
  reply: ChatMessage;
  input: ChatSendInput;
  controller: AbortController;
  signal: AbortSignal;
  /** Pushes "chat:updated" with the conversation, then "chat:turn" with the reply. */
  push: () => void;
}

/**
 * The reply's push. "chat:updated" always carries the screen previews; in "chat:turn" an activity's
 * preview rides only on the first push after it was set, so phones are not sent the same image again.
 */
export function replyContext(conversation: ChatConversation, reply: ChatMessage, input: ChatSendInput, controller: AbortController): ReplyContext {
  const sentPreviews = new Map<string, string>();
  const turnForPush = (): ChatMessage => {
    if (!reply.activities?.some((a) => a.preview)) return reply;
    const activities = reply.activities.map((a) => {
      if (!a.preview) return a;
      if (sentPreviews.get(a.id) === a.preview) {
        const { preview: _preview, ...rest } = a;
        return rest;
      }
      sentPreviews.set(a.id, a.preview);
      return a;
    });
    return { ...reply, activities };
  };
  return {
    conversation,
    reply,
    input,
    controller,
    signal: controller.signal,
    push: () => {
      send('chat:updated', redactedConversation(conversation));
      send('chat:turn', { conversationId: conversation.id, turn: redactedTurn(turnForPush()), runId: conversation.runId, projectId: conversation.projectId });
    },
  };
}

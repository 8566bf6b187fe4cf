// The replies in progress: per conversation, the abort controller of its reply and the working copy
// that reply writes into. Both hold an entry exactly while a reply runs.
import type { ChatConversation } from '../shared/chat.js';

const controllers = new Map<string, AbortController>();
const working = new Map<string, ChatConversation>();

/** True while a reply of the conversation is in progress. */
export function replying(id: string): boolean {
  return controllers.has(id);
}

/** The working copy of a conversation whose reply is in progress. */
export function workingCopy(id: string): ChatConversation | undefined {
  return working.get(id);
}

/** Registers a reply's controller and the copy it writes into. */
export function beginReply(conversation: ChatConversation, controller: AbortController): void {
  controllers.set(conversation.id, controller);
  working.set(conversation.id, conversation);
}

/** Releases the entry, but only while it is still this reply's (a newer reply keeps its own). */
export function releaseReply(id: string, controller: AbortController): void {
  if (controllers.get(id) !== controller) return;
  controllers.delete(id);
  working.delete(id);
}

/** Aborts the reply in progress of one conversation, if any. */
export function abortReply(id: string): void {
  controllers.get(id)?.abort();
}

/** Aborts every reply in progress. */
export function abortAllReplies(): void {
  for (const controller of controllers.values()) controller.abort();
}

// The relay from a chat to a live run's chat: the chat reply mirrors the run chat's reply. The live
// run chat arrives later; until then a relay is refused.
import type { ChatConversation, ChatMessage } from '../shared/chat.js';

/**
 * Sends `text` to the run chat of the conversation's live run and mirrors that reply into `reply`
 * (calling `push` on every change) until it ends. Fails with "Stopped" when `controller` aborts,
 * and with the run chat's refusal when the message cannot be sent.
 */
export async function relayRunResponse(
  _conversation: ChatConversation,
  _reply: ChatMessage,
  _text: string,
  _controller: AbortController,
  _push: () => void,
): Promise<void> {
  throw new Error('Talking to a run\'s agents from this chat is not available yet.');
}

// Fixed control phrases answered without a model. None are recognised yet: every message goes to
// the model.
import type { ChatConversation } from '../shared/chat.js';

/** The answer to a control phrase (after acting on the conversation's run), or nothing. */
export async function conversationalControl(_conversation: ChatConversation, _text: string): Promise<string | null> {
  return null;
}

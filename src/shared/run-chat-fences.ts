// The one rule for what people see of a run-chat reply: the fenced decision or escalate block a
// model may end its answer with is never shown. Both the main process and the window use it.

const RUN_CHAT_FENCE = /```(?:decision|escalate)[\s\S]*?(?:```|$)/gi;

/** The text with every decision or escalate fence removed, any letter case; an unclosed one runs to the end. */
export function removeRunChatFences(text: string): string {
  return String(text ?? '').replace(RUN_CHAT_FENCE, '');
}

/** `removeRunChatFences`, trimmed: a reply as people read it. */
export function stripRunChatFences(text: string): string {
  return removeRunChatFences(text).trim();
}

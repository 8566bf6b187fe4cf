// One chat model call: the routing purpose from the user's words, vision when an image is in the
// conversation, the conversation fitted into the best candidate's context, and a `complete`, streamed
// unless the caller wants the answer whole.
import { estimatePromptTokens } from '../providers/tokens.js';
import type { ModelMessage } from '../providers/types.js';
import { complete, noModelReason, rankModels } from '../router/index.js';
import type { CompleteResult, RouteRequest } from '../router/types.js';
import type { ModelCapability } from '../shared/models.js';
import type { RoutePurpose } from '../shared/scoring.js';

export const ANSWER_TOKENS = 4096;
export const CONTEXT_RESERVE = 256;
export const MIN_PROMPT_BUDGET = 512;

export const CONTEXT_OVERFLOW = 'This message exceeds the available model context. Shorten it or choose a larger-context model.';
export const TOOL_CALL_IN_SUMMARY = 'The model issued another tool call instead of interpreting the supplied observation.';

export type ChatPurpose = Extract<RoutePurpose, 'vision' | 'research' | 'architecture' | 'code' | 'plan' | 'classify'>;

/** The answer of one chat call: the router's result, how many messages were left out, and the purpose. */
export type ChatAnswer = CompleteResult<string> & { omitted: number; purpose: ChatPurpose };

const PURPOSE_TESTS: ReadonlyArray<readonly [RegExp, ChatPurpose]> = [
  [/research|latest|current|sources/i, 'research'],
  [/architect|trade.?off|prove|complex|reason step|distributed/i, 'architecture'],
  [/code|function|python|javascript|typescript|debug|error|async|scraper|```/i, 'code'],
];

/** The routing purpose of a user's message. */
export function chatPurpose(text: string): ChatPurpose {
  for (const [test, purpose] of PURPOSE_TESTS) if (test.test(text)) return purpose;
  return text.length > 1500 ? 'plan' : 'classify';
}

// Any opening tag of the chat's action vocabulary but done.
const TOOL_TAG = /<(velix|computer|read|list|search|run|write|edit|message)\b/i;

function refuseToolTags(text: string): string {
  if (TOOL_TAG.test(text)) throw new Error(TOOL_CALL_IN_SUMMARY);
  return text;
}

function summarySystem(text: string): ModelMessage {
  return {
    role: 'system',
    content: [
      "You are VELIX, the user's assistant.",
      'The requested tool work has already been performed.',
      'Answer the user’s request now from the actual observations and the screenshot in the recent messages.',
      'Tell what the screenshot visibly shows apart from window metadata reported by the operating system, which may include background windows.',
      'When asked what is open, name the foreground window first.',
      'Never present operating-system metadata as text read from the screenshot.',
      'Tools are unavailable for this answer.',
      'Return only a concise natural-language answer without action tags, tool calls or hidden reasoning.',
      'Never invent applications, file changes, test results or successful actions.',
      'When the evidence is insufficient, describe that specific limitation.',
      `Original user request: ${text}`,
    ].join('\n'),
  };
}

const hasImage = (messages: readonly ModelMessage[]): boolean =>
  messages.some((m) => Array.isArray(m.content) && m.content.some((p) => p.type === 'image'));

/** Drops the oldest messages after the system message (an answer leaves with its question) until the copy fits. */
export function fitMessages(messages: readonly ModelMessage[], budget: number): { messages: ModelMessage[]; omitted: number } {
  const copy = [...messages];
  let omitted = 0;
  while (estimatePromptTokens(copy) > budget && copy.length > 2) {
    copy.splice(1, 1);
    omitted += 1;
    if (copy.length > 2 && copy[1]?.role === 'assistant') {
      copy.splice(1, 1);
      omitted += 1;
    }
  }
  if (estimatePromptTokens(copy) > budget) throw new Error(CONTEXT_OVERFLOW);
  return { messages: copy, omitted };
}

/** Puts chat model calls together; one instance serves the whole chat. */
export class ChatRouter {
  /**
   * One answer to the conversation `messages` (system message first) for the user's `text`, streamed
   * unless `stream` is false (then the text comes whole and `onToken` is never called).
   * Throws the router's `NoModelError`/`CancelledError`, or the context refusal.
   */
  async respond(
    messages: ModelMessage[],
    text: string,
    signal: AbortSignal,
    onToken?: (delta: string) => void,
    onReset?: () => void,
    pinned?: string | null,
    summaryOnly = false,
    stream = true,
  ): Promise<ChatAnswer> {
    const needs: ModelCapability[] = hasImage(messages) ? ['vision'] : [];
    const purpose: ChatPurpose = needs.length ? 'vision' : chatPurpose(text);
    const route: RouteRequest = { purpose, needs, maxTokens: ANSWER_TOKENS, pinned: pinned ?? '' };
    let ranked = rankModels({ ...route, promptTokens: estimatePromptTokens(messages) + ANSWER_TOKENS });
    if (!ranked.length) ranked = rankModels({ ...route, promptTokens: 1 });
    if (!ranked.length) throw new Error(noModelReason(route));
    const budget = Math.max(MIN_PROMPT_BUDGET, ranked[0]!.model.contextLength - ANSWER_TOKENS - CONTEXT_RESERVE);
    const copy = [...messages];
    if (summaryOnly) copy[0] = summarySystem(text);
    const fitted = fitMessages(copy, budget);
    const result = await complete<string>({
      route,
      messages: fitted.messages,
      signal,
      scope: {},
      quiet: true,
      stream,
      onToken,
      onReset,
      ...(summaryOnly ? { validate: refuseToolTags } : {}),
    });
    return { ...result, omitted: fitted.omitted, purpose };
  }
}

/** The chat's process-wide router. */
export const router = new ChatRouter();

const CONVERSATIONAL_SYSTEM = 'You are VELIX, a helpful conversational assistant. Answer the user directly.';

/** A one-shot answer without tools; `message` is the model's text as it came. */
export async function generateConversationalResponse(_intent: unknown, input: string): Promise<{ message: string }> {
  const messages: ModelMessage[] = [
    { role: 'system', content: CONVERSATIONAL_SYSTEM },
    { role: 'user', content: input },
  ];
  const answer = await new ChatRouter().respond(messages, input, new AbortController().signal);
  return { message: answer.text };
}

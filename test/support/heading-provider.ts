// Answers the fake provider's chat completions by the section headings of the conversation's first
// user message ("## Brief", "## Your task", ...), the way the task handlers build their prompts. A
// list of answers is one per call that the heading chose (the last repeats), so an agent loop can be
// scripted turn by turn; the loop compacts its history, so its assistant messages are no count. A prompt that no heading matches is refused with 400, so a handler that asks
// a model where it should not fails loudly.
import type { ChatReply, FakeProvider, RecordedRequest } from './fake-provider/index.js';

export interface HeadingTurn {
  /** Calls that this heading answered before this one: 0 for the first. */
  call: number;
  /** The first user message: the handler's prompt. */
  prompt: string;
  /** The last user message: the latest observation in an agent loop. */
  last: string;
  system: string;
  request: RecordedRequest;
}

export type HeadingAnswer = string | ChatReply | ((turn: HeadingTurn) => string | ChatReply);

export interface HeadingProvider {
  /** The heading that chose each answer, in call order. */
  asked: string[];
  /** Every turn answered, in call order. */
  turns: HeadingTurn[];
}

const textOf = (content: unknown): string =>
  typeof content === 'string' ? content : Array.isArray(content) ? content.map((p: any) => (typeof p?.text === 'string' ? p.text : '')).join('') : '';

function turnOf(request: RecordedRequest): Omit<HeadingTurn, 'call'> {
  const messages: any[] = Array.isArray(request.json?.messages) ? request.json.messages : [];
  const users = messages.filter((m) => m?.role === 'user');
  return {
    prompt: textOf(users[0]?.content),
    last: textOf(users.at(-1)?.content),
    system: textOf(messages.find((m) => m?.role === 'system')?.content),
    request,
  };
}

/** Installs the answers on the fake; the first heading (in the order given) found in the prompt wins. */
export function answerByHeadings(fake: FakeProvider, answers: Record<string, HeadingAnswer | HeadingAnswer[]>): HeadingProvider {
  const provider: HeadingProvider = { asked: [], turns: [] };
  fake.onChat((request) => {
    const seen = turnOf(request);
    const heading = Object.keys(answers).find((h) => seen.prompt.includes(`## ${h}\n`));
    if (heading === undefined) return { status: 400, json: { error: { message: 'no scripted answer for this prompt' } } };
    const turn: HeadingTurn = { ...seen, call: provider.asked.filter((h) => h === heading).length };
    provider.asked.push(heading);
    provider.turns.push(turn);
    const entry = answers[heading]!;
    const answer = Array.isArray(entry) ? entry[Math.min(turn.call, entry.length - 1)]! : entry;
    const value = typeof answer === 'function' ? answer(turn) : answer;
    return typeof value === 'string' ? { text: value } : value;
  });
  return provider;
}

/** A JSON answer as a model would send it. */
export const json = (value: unknown): string => JSON.stringify(value);

// The fenced blocks a run-chat model may end its answer with: a manager's decision and an agent's
// escalation, each three backquotes, the word, one JSON object and three closing backquotes.

type Json = Record<string, unknown>;

function openings(text: string, word: string): number[] {
  const marker = '```' + word;
  const at: number[] = [];
  for (let i = text.indexOf(marker); i >= 0; i = text.indexOf(marker, i + marker.length)) at.push(i);
  return at;
}

/** The parsed object of the first complete fence of the word, or null (none, or not a JSON object). */
function extract(text: string, word: string): Json | null {
  const source = String(text ?? '');
  const start = openings(source, word)[0];
  if (start === undefined) return null;
  const bodyStart = start + 3 + word.length;
  const end = source.indexOf('```', bodyStart);
  if (end < 0) return null;
  try {
    const value: unknown = JSON.parse(source.slice(bodyStart, end).trim());
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
  } catch {
    return null;
  }
}

/** The text without every complete fence of the word, trimmed. */
function strip(text: string, word: string): string {
  let source = String(text ?? '');
  const marker = '```' + word;
  for (let start = source.indexOf(marker); start >= 0; start = source.indexOf(marker, start)) {
    const end = source.indexOf('```', start + marker.length);
    if (end < 0) break;
    source = source.slice(0, start) + source.slice(end + 3);
  }
  return source.trim();
}

/** The text with a fence of the word still streaming in at its end removed too. */
export function stripUnfinished(text: string, word: string): string {
  const source = strip(text, word);
  const start = source.indexOf('```' + word);
  return start < 0 ? source : source.slice(0, start).trim();
}

export const extractDecisionBlock = (text: string): Json | null => extract(text, 'decision');
export const extractEscalateBlock = (text: string): Json | null => extract(text, 'escalate');
export const stripDecisionBlock = (text: string): string => strip(text, 'decision');
export const stripEscalateBlock = (text: string): string => strip(text, 'escalate');

// what people see of a reply follows the rule the window shares
export { stripRunChatFences } from '../../shared/run-chat-fences.js';

import { lazyRequire } from './lazy.js';
import { stripThink, stripThinkBlocks } from './text.js';

// Loaded by the first reply that is not plain JSON.
const repairer = lazyRequire<typeof import('jsonrepair')>('jsonrepair');

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
type JsonContainer = JsonValue[] | { [key: string]: JsonValue };

const NO_JSON = 'No valid JSON found in model response';
const FENCE = /```(?:json)?\s*([\s\S]*?)```/i;
const TRAILING_COMMA = /,(\s*[}\]])/g;

function tryParse(text: string): JsonContainer | undefined {
  try {
    const value = JSON.parse(text) as JsonValue;
    return value !== null && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Models write JavaScript and Python literals (comments, single quotes, bare keys, True/None): read them as JSON. */
function tryRepaired(text: string): JsonContainer | undefined {
  try {
    return tryParse(repairer().jsonrepair(text));
  } catch {
    return undefined;
  }
}

/** Index just past the string that opens at `i` (either quote), or the text's length when it never closes. */
function skipString(text: string, i: number): number {
  const quote = text[i];
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === '\\') j++;
    else if (text[j] === quote) return j + 1;
  }
  return text.length;
}

/** Index just past a line or block comment that starts at `i`, or `i` when none starts there. */
function skipComment(text: string, i: number): number {
  if (text[i] !== '/') return i;
  if (text[i + 1] === '/') {
    const end = text.indexOf('\n', i);
    return end < 0 ? text.length : end;
  }
  if (text[i + 1] === '*') {
    const end = text.indexOf('*/', i + 2);
    return end < 0 ? text.length : end + 2;
  }
  return i;
}

/**
 * The first balanced slice from a candidate's first bracket, strings skipped. Comments are skipped too
 * unless `comments` is false: a model's `// note}` on the last line holds the only closing brace.
 */
function balancedSlice(candidate: string, comments = true): string | undefined {
  const start = candidate.search(/[{[]/);
  if (start < 0) return undefined;
  const open = candidate[start];
  const close = open === '{' ? '}' : ']';
  let depth = 0;
  for (let i = start; i < candidate.length; ) {
    const ch = candidate[i];
    if (ch === '"' || ch === "'") {
      i = skipString(candidate, i);
      continue;
    }
    const past = comments ? skipComment(candidate, i) : i;
    if (past !== i) {
      i = past;
      continue;
    }
    if (ch === open) depth++;
    else if (ch === close && --depth === 0) return candidate.slice(start, i + 1);
    i++;
  }
  return undefined;
}

function candidatesOf(text: string): string[] {
  const cleaned = stripThink(text);
  const candidates: string[] = [];
  const fenced = FENCE.exec(cleaned);
  if (fenced?.[1]) candidates.push(fenced[1]);
  if (cleaned) candidates.push(cleaned);
  return candidates;
}

/**
 * The first complete JSON object or array in a model reply (fenced block first, thinking removed).
 * Valid JSON in any candidate wins over a repaired one, so a repair never overrides what a model wrote
 * correctly; a reply that was cut off is not repaired here. Throws "No valid JSON found in model response".
 */
export function extractJsonStrict(text: string): JsonContainer {
  const slices = candidatesOf(text)
    .map((candidate) => balancedSlice(candidate) ?? balancedSlice(candidate, false))
    .filter((slice): slice is string => slice !== undefined);
  for (const slice of slices) {
    const value = tryParse(slice) ?? tryParse(slice.replace(TRAILING_COMMA, '$1'));
    if (value !== undefined) return value;
  }
  for (const slice of slices) {
    const value = tryRepaired(slice);
    if (value !== undefined) return value;
  }
  throw new Error(NO_JSON);
}

interface BracketScan {
  stack: string[];
  lastClose: number;
  lastComma: number;
  closedFirst: boolean;
}

function scanBrackets(text: string): BracketScan {
  const stack: string[] = [];
  let lastClose = -1;
  let lastComma = -1;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') stack.push('}');
    else if (ch === '[') stack.push(']');
    else if (ch === '}' || ch === ']') {
      stack.pop();
      if (stack.length === 0) return { stack, lastClose, lastComma, closedFirst: true };
      lastClose = i;
    } else if (ch === ',') lastComma = i;
  }
  return { stack, lastClose, lastComma, closedFirst: false };
}

/** Closes a reply that was cut off mid-value, keeping only what was complete. */
export function repairTruncatedJson(text: string): JsonContainer | null {
  const start = text.search(/[{[]/);
  if (start < 0) return null;
  const body = text.slice(start).replace(/```\s*$/, '');
  const first = scanBrackets(body);
  if (first.closedFirst) return null;
  const safeEnd = first.lastClose >= 0 ? first.lastClose : first.lastComma;
  if (safeEnd < 0) return null;
  let kept = first.lastClose >= 0 ? body.slice(0, safeEnd + 1) : body.slice(0, safeEnd);
  kept = kept.replace(/,\s*$/, '');
  const open = scanBrackets(kept);
  if (open.closedFirst) return null;
  const closed = kept + open.stack.reverse().join('');
  return tryParse(closed) ?? tryRepaired(closed) ?? null;
}

/** One JSON object or array from a model reply, repairing a reply that was cut off. */
export function extractJson(text: string): JsonContainer {
  try {
    return extractJsonStrict(text);
  } catch (err) {
    const repaired = repairTruncatedJson(stripThinkBlocks(text));
    if (repaired !== null) return repaired;
    throw err;
  }
}

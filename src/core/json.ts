import { stripThink, stripThinkBlocks } from './text.js';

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

/** Scans one candidate from its first bracket; the first balanced slice that parses wins. */
function fromCandidate(candidate: string): JsonContainer | undefined {
  const start = candidate.search(/[{[]/);
  if (start < 0) return undefined;
  const open = candidate[start];
  const close = open === '{' ? '}' : ']';
  let depth = 0;
  let inString = false;
  for (let i = start; i < candidate.length; i++) {
    const ch = candidate[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === open) depth++;
    else if (ch === close) {
      depth--;
      if (depth === 0) {
        const slice = candidate.slice(start, i + 1);
        return tryParse(slice) ?? tryParse(slice.replace(TRAILING_COMMA, '$1'));
      }
    }
  }
  return undefined;
}

export function extractJsonStrict(text: string): JsonContainer {
  const cleaned = stripThink(text);
  const candidates: string[] = [];
  const fenced = FENCE.exec(cleaned);
  if (fenced?.[1]) candidates.push(fenced[1]);
  if (cleaned) candidates.push(cleaned);
  for (const candidate of candidates) {
    const value = fromCandidate(candidate);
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
  return tryParse(closed) ?? null;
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

// Keeping an agent's prompt inside the model's context window: every call sends a windowed copy of
// the history, and a model that still reports an overflow gets two stronger compactions in turn.
import { truncate } from '../core/text.js';
import type { ModelCapability, ModelMessage } from '../providers/types.js';
import { NoModelError } from '../router/errors.js';
import { callModel } from './model-calls.js';
import type { Task } from './records.js';
import { ROLES } from './roles.js';
import type { StepContext } from './step-context.js';

/** Headings of first-message sections that carry file or research bulk, which later steps can re-read. */
export const HEAVY_SECTION =
  /^(?:current content of your files|current project files|project files|relevant files|files|existing project files|outputs from prerequisite tasks|research findings.*)$/i;

const OMITTED_SECTION = '(omitted after the first step to save context — use <read>/<list> for current content)';
const FIRST_MESSAGE_CAP = 6000;

/** The task prompt with its heavy sections reduced to their headings; a prompt without sections is only capped. */
export function condenseFirst(first: string): string {
  const parts = first.split(/\n\n(?=## )/);
  if (parts.length === 1) return truncate(first, FIRST_MESSAGE_CAP);
  return parts
    .map((part) => {
      if (!part.startsWith('## ')) return part;
      const lineEnd = part.indexOf('\n');
      const heading = (lineEnd < 0 ? part.slice(3) : part.slice(3, lineEnd)).trim();
      return HEAVY_SECTION.test(heading) ? `## ${heading}\n${OMITTED_SECTION}` : part;
    })
    .join('\n\n');
}

export type CompactionLevel = 0 | 1 | 2;

const WINDOW: Record<CompactionLevel, number> = { 0: 6, 1: 3, 2: 2 };
const TEXT_CAP: Record<CompactionLevel, number | null> = { 0: null, 1: 4000, 2: 1500 };
const HEADER_CAP = 3000;

const textOf = (m: ModelMessage | undefined): string => (typeof m?.content === 'string' ? m.content : '');

/**
 * The prompt for one call: the system message, the condensed task prompt (with a note when turns were
 * left out) and the latest turns, fewer and shorter at each level. The history itself is not changed.
 */
export function compactHistory(history: readonly ModelMessage[], level: CompactionLevel, step: number): ModelMessage[] {
  const [system, firstMessage] = history;
  if (!system) return [];
  const first = textOf(firstMessage);
  if (history.length <= 2 && level === 0) {
    if (step <= 1) return [...history];
    return [system, { role: 'user', content: condenseFirst(first) }];
  }
  const rest = history.slice(2);
  let window = rest.slice(Math.max(0, rest.length - WINDOW[level]));
  if (window.length > 1 && window[0]!.role !== 'assistant') window = window.slice(1);
  const cap = TEXT_CAP[level];
  if (cap !== null) {
    window = window.map((m) => (typeof m.content === 'string' && m.content.length > cap ? { ...m, content: truncate(m.content, cap) } : m));
  }
  let header = condenseFirst(first);
  if (level === 2) header = header.slice(0, HEADER_CAP);
  const omitted = rest.length - window.length;
  if (omitted > 0) {
    header += `\n\n(${omitted} earlier messages were omitted to save context. Files you already wrote are on disk — use <read> if you need them.)`;
  }
  return [system, { role: 'user', content: header }, ...window];
}

const STRATEGY: Record<0 | 1, string> = {
  0: 'Drop older turns and truncate observations',
  1: 'Keep only the task brief and the latest exchange',
};

const hasImage = (history: readonly ModelMessage[]): boolean =>
  history.some((m) => Array.isArray(m.content) && m.content.some((p) => p.type === 'image'));

/**
 * The reply to the agent's history, compacted as usual; a context overflow is answered by the next
 * stronger compaction, with a recovery record each time. An overflow at the last level, and every
 * other error, reaches the caller.
 */
export async function callWithContextRecovery(ctx: StepContext, task: Task, history: readonly ModelMessage[], step: number): Promise<string> {
  const needs: ModelCapability[] | undefined = hasImage(history) ? ['vision'] : undefined;
  for (let level: CompactionLevel = 0; ; level = (level + 1) as CompactionLevel) {
    try {
      const res = await callModel(ctx, task, compactHistory(history, level, step), { purpose: ROLES[task.role].purpose, needs });
      return res.text;
    } catch (err) {
      if (level === 2 || !(err instanceof NoModelError && err.category === 'context')) throw err;
      ctx.recordRecovery({ taskId: task.id, attempt: level + 1, maxAttempts: 2, category: 'context', reason: err.message, strategy: STRATEGY[level] });
    }
  }
}

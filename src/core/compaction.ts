// Compaction reads only the fields every event has, so it serves any event list, typed or open.
import type { CompactionFields, OpenEvent } from '../shared/events.js';

/** Event types whose runs may be merged into one summary entry. */
export const COMPACTABLE_TYPES: ReadonlySet<string> = new Set([
  'AGENT_STATUS',
  'TASK_UPDATED',
  'MODEL_SELECTED',
  'FILE_MODIFIED',
  'COMMAND_OUTPUT',
]);

/** Types that a window keeps whatever its size. */
export const IMPORTANT_TYPES: ReadonlySet<string> = new Set([
  'RUN_STARTED',
  'RUN_COMPLETED',
  'RUN_FAILED',
  'RUN_CANCELLED',
  'RUN_RESUMED',
  'TASK_STARTED',
  'TASK_COMPLETED',
  'TASK_FAILED',
  'TASK_SKIPPED',
  'REPAIR_STARTED',
  'CHECKPOINT_SAVED',
  'CHECKPOINT_LOADED',
]);

const MAX_GROUP = 10;
const MAX_SPAN_MS = 5 * 60_000;

const SUMMARIES: Record<string, (n: number) => string> = {
  AGENT_STATUS: (n) => `Status updates (${n})`,
  TASK_UPDATED: (n) => `Task updates (${n})`,
  MODEL_SELECTED: (n) => `Model selections (${n})`,
  FILE_MODIFIED: (n) => `File modifications (${n})`,
  COMMAND_OUTPUT: (n) => `Command output (${n} chunks)`,
};

const isAlarm = (e: OpenEvent): boolean => e.level === 'error' || e.level === 'warning';
const isImportant = (e: OpenEvent): boolean => IMPORTANT_TYPES.has(e.type) || isAlarm(e);
const opensGroup = (e: OpenEvent): boolean => COMPACTABLE_TYPES.has(e.type) && !isAlarm(e);

/** Whether `event` may join the group whose first event is `first`. */
export function canCompact(event: OpenEvent, first: OpenEvent): boolean {
  return (
    event.type === first.type &&
    (event.agent ?? null) === (first.agent ?? null) &&
    (event.taskId ?? null) === (first.taskId ?? null) &&
    COMPACTABLE_TYPES.has(event.type) &&
    !isAlarm(event) &&
    !isAlarm(first) &&
    event.ts - first.ts <= MAX_SPAN_MS
  );
}

/** The group's last event standing for the whole group. */
export function createCompactedEvent<E extends OpenEvent>(
  events: readonly E[],
  type: E['type'],
  agent: string | null,
  taskId: string | null,
): E & CompactionFields {
  if (events.length === 0) throw new Error('Cannot compact an empty group of events');
  const first = events[0];
  const last = events[events.length - 1];
  const n = events.length;
  const own = Object.prototype.hasOwnProperty.call(SUMMARIES, type);
  const summary = own ? SUMMARIES[type](n) : `${type} (${n})`;
  return {
    ...last,
    type,
    agent,
    taskId,
    message: summary,
    compacted: true,
    originalCount: n,
    timeRange: { start: first.ts, end: last.ts },
    summary,
  };
}

/** Merges runs of like low-value events (at most 10 per group, spanning at most 5 minutes). */
export function compactEvents<E extends OpenEvent>(events: readonly E[], target = 300): E[] {
  if (events.length <= target) return events.slice();
  const out: E[] = [];
  let group: E[] = [];
  const close = (): void => {
    if (group.length >= 2) {
      const first = group[0];
      out.push(createCompactedEvent(group, first.type, first.agent ?? null, first.taskId ?? null));
    } else if (group.length === 1) out.push(group[0]);
    group = [];
  };
  for (const event of events) {
    if (group.length > 0 && canCompact(event, group[0])) {
      group.push(event);
      if (group.length === MAX_GROUP) close();
      continue;
    }
    close();
    if (opensGroup(event)) group.push(event);
    else out.push(event);
  }
  close();
  return out;
}

/** Every important event plus the newest ordinary ones, in time order. */
export function applyEventWindow<E extends OpenEvent>(events: readonly E[], maximum: number): E[] {
  if (events.length <= maximum) return events.slice();
  const important: E[] = [];
  const ordinary: E[] = [];
  for (const e of events) (isImportant(e) ? important : ordinary).push(e);
  const budget = Math.max(0, maximum - important.length);
  const kept = budget > 0 ? ordinary.slice(-budget) : [];
  // Ties on time: important first, then each kind in list order; Array.prototype.sort is stable.
  const ranked = [
    ...important.map((e, i) => ({ e, rank: 0, i })),
    ...kept.map((e, i) => ({ e, rank: 1, i })),
  ];
  ranked.sort((a, b) => a.e.ts - b.e.ts || a.rank - b.rank || a.i - b.i);
  return ranked.map((r) => r.e);
}

/** Window to twice the maximum, compact, and window again if still too long. */
export function optimizeEventList<E extends OpenEvent>(events: readonly E[], maximum = 300): E[] {
  const windowed = applyEventWindow(events, maximum * 2);
  const compacted = compactEvents(windowed, maximum);
  return compacted.length > maximum ? applyEventWindow(compacted, maximum) : compacted;
}

// What the Runs page reads from a run and its events: titles, tones, the list's second line, the
// token figure and the developer log's selection. Pure, so the page, its tests and the benchmark
// share one reading.
import type { BusEvent, EventLevel } from '../../../shared/events.js';
import type { Run, RunStatus } from '../../../shared/runs.js';
import type { Tone } from '../../kit/index.js';
import { formatCount, formatDuration, formatRelativeTime } from '../../lib/format.js';

export type RunScope = 'project' | 'all';
export type LogType = 'dev' | 'user';

/** The most events one run's log loads. */
export const EVENTS_LIMIT = 20_000;
/** How long the filter text must stay unchanged before it filters. */
export const FILTER_WAIT_MS = 150;
export const LEVELS: readonly EventLevel[] = ['debug', 'info', 'success', 'warning', 'error'];

/** The run the page shows: the list entry with every field of the store's copy laid over it. */
export function shownRun(listed: Run | undefined, stored: Run | undefined): Run | null {
  if (!listed) return null;
  return stored ? { ...listed, ...stored } : listed;
}

/** running accent, completed ok, attention warn, cancelled neutral, anything else (paused too) err. */
export function runStatusTone(status: RunStatus | string): Tone {
  switch (status) {
    case 'running':
      return 'accent';
    case 'completed':
      return 'ok';
    case 'attention':
      return 'warn';
    case 'cancelled':
      return 'neutral';
    default:
      return 'err';
  }
}

/** The brief's title when the run has one. */
export function briefTitle(run: Pick<Run, 'brief'>): string | null {
  const title = run.brief?.title;
  return typeof title === 'string' && title ? title : null;
}

/** The list title: the current record's brief title, else the listed objective. */
export function listTitle(current: Run, listed: Run): string {
  return briefTitle(current) ?? listed.objective;
}

/** "{duration}" from start to end, or "running" while the run has no end. */
export function runDuration(run: Pick<Run, 'startedAt' | 'endedAt'>): string {
  return run.endedAt ? formatDuration(run.endedAt - run.startedAt) : 'running';
}

/** The list's second line; the project's name only when listing every project and it is known. */
export function listSubline(run: Run, projectName: string | null): string {
  const head = projectName ? `${projectName} · ` : '';
  return `${head}${formatRelativeTime(run.startedAt)} · ${runDuration(run)} · ${run.stats?.tasks ?? 0} tasks`;
}

/** Provider-reported tokens, then " + {n} est." when some were estimated. */
export function tokensText(stats: Pick<Run['stats'], 'tokens' | 'tokensEstimated'> | undefined): string {
  const total = stats?.tokens ?? 0;
  const estimated = stats?.tokensEstimated ?? 0;
  const reported = formatCount(Math.max(0, total - estimated));
  return estimated > 0 ? `${reported} + ${formatCount(estimated)} est.` : reported;
}

export interface LogFilters {
  level: EventLevel | 'all';
  agent: string;
  /** The filter text as it stands after its wait. */
  text: string;
}

/** The loaded events that pass the level, agent and text filters, oldest first. */
export function devLogSelection(events: readonly BusEvent[], filters: LogFilters): BusEvent[] {
  const needle = filters.text.toLowerCase();
  if (filters.level === 'all' && filters.agent === 'all' && !needle) return events as BusEvent[];
  return events.filter(
    (e) =>
      (filters.level === 'all' || e.level === filters.level) &&
      (filters.agent === 'all' || e.agent === filters.agent) &&
      (!needle || `${e.type} ${e.message}`.toLowerCase().includes(needle)),
  );
}

/** Every distinct non-empty agent of the events, in the order of first appearance. */
export function agentChoices(events: readonly BusEvent[]): string[] {
  const seen = new Set<string>();
  for (const e of events) if (e.agent) seen.add(e.agent);
  return [...seen];
}

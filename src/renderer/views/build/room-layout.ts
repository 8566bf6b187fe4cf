// The control room's sums: its layout by its own width, the agent panel's width, the live task
// counts, the tasks in creation order and the artifacts to list.
import type { StoredArtifact } from '../../../shared/artifacts.js';
import type { Task, TaskStatus } from '../../../shared/runs.js';
import type { Tone } from '../../kit/index.js';
import { CHAT_PANEL_MAX_WIDTH, CHAT_PANEL_MIN_WIDTH } from '../../store/index.js';

/** Below this room width the room shows one piece at a time under a tab bar. */
export const NARROW_BELOW_PX = 1100;
/** What the main surface keeps beside the agent panel in the wide layout. */
export const MAIN_SURFACE_PX = 700;
export const GRAPH_TOOLBAR_PX = 42;
export const GRAPH_HEIGHT_INITIAL_PX = 480;
/** At or under this window width the graph toolbar drops its count line. */
export const COUNT_LINE_HIDDEN_AT_PX = 760;
export const RESIZE_STEP_PX = 20;

/** Narrow below 1100 px; an unmeasured room (0) counts as wide, as the window starts wide. */
export const isNarrow = (width: number): boolean => width > 0 && width < NARROW_BELOW_PX;

/** The agent panel's width in the wide layout: the stored width, as far as the main surface keeps 700 px, never under 360. */
export function agentPanelWidth(chatPanelWidth: number, roomWidth: number): number {
  return Math.min(chatPanelWidth, Math.max(CHAT_PANEL_MIN_WIDTH, roomWidth - MAIN_SURFACE_PX));
}

/** The stored width after a resize step or drag of `delta` px (positive widens), within 360..520. */
export function resizedPanelWidth(chatPanelWidth: number, delta: number): number {
  return Math.min(CHAT_PANEL_MAX_WIDTH, Math.max(CHAT_PANEL_MIN_WIDTH, chatPanelWidth + delta));
}

/** The run's tasks, oldest first. */
export function sortedTasks(map: Readonly<Record<string, Task>>): Task[] {
  return Object.values(map).sort((a, b) => a.createdAt - b.createdAt);
}

export interface LiveCount {
  label: string;
  count: number;
  tone: Tone;
}

const COUNTED: ReadonlyArray<{ label: string; tone: Tone; statuses: readonly TaskStatus[] }> = [
  { label: 'Completed', tone: 'ok', statuses: ['completed'] },
  { label: 'Active', tone: 'accent', statuses: ['running', 'verifying'] },
  { label: 'Queued', tone: 'warn', statuses: ['waiting', 'ready', 'retry_wait'] },
  { label: 'Blocked', tone: 'err', statuses: ['blocked', 'failed'] },
];

/** The four task counts of the run header; skipped and cancelled tasks count nowhere. */
export function liveTaskCounts(tasks: readonly Task[]): LiveCount[] {
  return COUNTED.map(({ label, tone, statuses }) => ({ label, tone, count: tasks.filter((t) => statuses.includes(t.status)).length }));
}

/** One artifact per path, the first of each, which is the newest of a newest-first list. */
export function latestArtifacts(records: readonly StoredArtifact[]): StoredArtifact[] {
  const seen = new Set<string>();
  return records.filter((r) => {
    if (typeof r.path !== 'string' || seen.has(r.path)) return false;
    seen.add(r.path);
    return true;
  });
}

/** A task's dot in the task list. */
export function taskDotTone(status: TaskStatus): Tone {
  return status === 'completed' ? 'ok' : status === 'failed' ? 'err' : status === 'running' ? 'accent' : 'neutral';
}

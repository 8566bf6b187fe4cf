/** Recency groups of the projects list. */
import type { Project } from '../../shared/projects.js';
import { now as clockNow } from '../lib/clock.js';

export type RecencyLabel = 'Today' | 'Yesterday' | 'This week' | 'Earlier';
export interface RecencyGroup<P> {
  label: RecencyLabel;
  projects: P[];
}

const DAY_MS = 86_400_000;
/** "This week" reaches back six days before yesterday's start, not seven: the seventh is "Earlier". */
const WEEK_MS = 6 * DAY_MS;

/** The non-empty groups "Today", "Yesterday", "This week", "Earlier" in that order, each keeping the given order. */
export function groupByRecency<P extends Pick<Project, 'updatedAt'>>(projects: readonly P[], now: number = clockNow()): RecencyGroup<P>[] {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const t0 = midnight.getTime();
  const groups: RecencyGroup<P>[] = [
    { label: 'Today', projects: [] },
    { label: 'Yesterday', projects: [] },
    { label: 'This week', projects: [] },
    { label: 'Earlier', projects: [] },
  ];
  for (const project of projects) {
    const at = project.updatedAt;
    const index = at >= t0 ? 0 : at >= t0 - DAY_MS ? 1 : at >= t0 - WEEK_MS ? 2 : 3;
    groups[index].projects.push(project);
  }
  return groups.filter((g) => g.projects.length > 0);
}

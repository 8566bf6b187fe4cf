/*
 * Checks the pure functions behind the control room's layout and lists, with plain values in and
 * out and nothing rendered. The width tables sit on and around the limits, while the list cases
 * use input whose order would expose a wrong sort or filter.
 */
import { describe, expect, it } from 'vitest';
import type { StoredArtifact } from '../../../shared/artifacts.js';
import type { Task } from '../../../shared/runs.js';
import { task } from '../../../../test/support/ui/records.js';
import { agentPanelWidth, isNarrow, latestArtifacts, liveTaskCounts, resizedPanelWidth, sortedTasks } from './room-layout.js';

describe('the layout by the room width', () => {
  it.each([
    [1100, false],
    [1099, true],
    [700, true],
    [1600, false],
  ])('%i px is narrow: %s', (width, narrow) => {
    expect(isNarrow(width)).toBe(narrow);
  });

  // The panel gets what is left after 700 px for the main surface, but at least 360 and at most
  // the stored width. At 1100 that leaves 400, so 520 shrinks to 400 while 360 stays; at 900 the
  // 200 left is raised to 360.
  it.each([
    // stored width, room width, panel width
    [520, 1100, 400],
    [400, 1100, 400],
    [360, 1100, 360],
    [520, 1220, 520],
    [480, 1600, 480],
    [520, 900, 360],
  ])('a stored %i px in a %i px room gives a %i px panel', (stored, room, panel) => {
    expect(agentPanelWidth(stored, room)).toBe(panel);
  });

  // The sum is clamped to 360..520, so a step at either end changes nothing and a drag of 500 from
  // 400 stops at 520.
  it.each([
    [500, 20, 520],
    [520, 20, 520],
    [360, -20, 360],
    [400, -20, 380],
    [400, 500, 520],
  ])('resizing %i by %i gives %i', (stored, delta, next) => {
    expect(resizedPanelWidth(stored, delta)).toBe(next);
  });
});

describe('liveTaskCounts', () => {
  it('counts each status group in its tone, and skipped or cancelled tasks nowhere', () => {
    // Eleven tasks go in and nine are counted; the last two statuses belong to no group.
    const statuses: Array<Task['status']> = ['completed', 'completed', 'running', 'verifying', 'waiting', 'ready', 'retry_wait', 'blocked', 'failed', 'skipped', 'cancelled'];
    const tasks = statuses.map((s, i) => task(`t${i}`, 'run_1', s));
    expect(liveTaskCounts(tasks)).toEqual([
      { label: 'Completed', tone: 'ok', count: 2 },
      { label: 'Active', tone: 'accent', count: 2 },
      { label: 'Queued', tone: 'warn', count: 3 },
      { label: 'Blocked', tone: 'err', count: 2 },
    ]);
  });
});

describe('sortedTasks', () => {
  it('orders by creation, oldest first', () => {
    // Neither the key order nor the alphabetical order matches the creation times 1, 5, 9, so only
    // a real sort by `createdAt` passes.
    const map = { b: { ...task('b', 'r'), createdAt: 5 }, a: { ...task('a', 'r'), createdAt: 9 }, c: { ...task('c', 'r'), createdAt: 1 } };
    expect(sortedTasks(map).map((t) => t.id)).toEqual(['c', 'b', 'a']);
  });
});

describe('latestArtifacts', () => {
  const artifact = (id: string, path: string, ts: number): StoredArtifact => ({ id, path, kind: 'md', bytes: 10, projectId: 'p', runId: 'r', ts });
  it('keeps the first, newest record of each path in order', () => {
    // The list must already be newest first: the function keeps the first record of a path and
    // does not compare `ts`.
    const list = [artifact('a3', 'VELIX_REPORT.md', 3), artifact('a2', 'dist/app.zip', 2), artifact('a1', 'VELIX_REPORT.md', 1)];
    expect(latestArtifacts(list).map((a) => a.id)).toEqual(['a3', 'a2']);
    expect(latestArtifacts([])).toEqual([]);
  });
});

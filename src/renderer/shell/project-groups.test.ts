/*
 * Checks on which side of each day boundary a timestamp falls, and that grouping preserves order.
 * Both the reference noon and its midnight are built from local date parts, matching the local
 * midnight the grouping computes, so the results hold in any time zone. The current time is passed
 * in explicitly, so the shared clock is not involved.
 */
import { describe, expect, it } from 'vitest';
import { groupByRecency } from './project-groups.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Noon of a fixed local day, so midnight arithmetic does not depend on when the test runs.
const noon = new Date(2026, 4, 20, 12, 0, 0).getTime();
const midnight = new Date(2026, 4, 20).getTime();

describe('groupByRecency', () => {
  // Lower bounds are inclusive: midnight - 6 days is still "This week", while one hour earlier is
  // "Earlier".
  const cases: Array<[string, number, string]> = [
    ['midnight itself', midnight, 'Today'],
    ['an hour ago', noon - HOUR, 'Today'],
    ['a minute before midnight', midnight - 60_000, 'Yesterday'],
    ['exactly one day before midnight', midnight - DAY, 'Yesterday'],
    ['one day and a second before midnight', midnight - DAY - 1000, 'This week'],
    ['5 days 23 hours before midnight', midnight - 5 * DAY - 23 * HOUR, 'This week'],
    ['exactly 6 days before midnight', midnight - 6 * DAY, 'This week'],
    ['6 days and an hour before midnight', midnight - 6 * DAY - HOUR, 'Earlier'],
    ['a year ago', noon - 365 * DAY, 'Earlier'],
  ];
  it.each(cases)('%s goes to %s', (_name, updatedAt, label) => {
    expect(groupByRecency([{ updatedAt }], noon)).toEqual([{ label, projects: [{ updatedAt }] }]);
  });

  it('keeps the group order and the list order inside a group, leaving out empty groups', () => {
    const p = (id: string, updatedAt: number) => ({ id, updatedAt });
    // The oldest entries are placed around "d" on purpose: "c" precedes it in the input but
    // follows it in the output, and "c" stays ahead of "e".
    const list = [p('a', noon - HOUR), p('b', noon - 2 * HOUR), p('c', midnight - 10 * DAY), p('d', midnight - 3 * DAY), p('e', midnight - 11 * DAY)];
    const groups = groupByRecency(list, noon);
    expect(groups.map((g) => [g.label, g.projects.map((x) => x.id).join('')])).toEqual([
      ['Today', 'ab'],
      ['This week', 'd'],
      ['Earlier', 'ce'],
    ]);
  });

  it('gives no groups for no projects', () => {
    expect(groupByRecency([], noon)).toEqual([]);
  });
});

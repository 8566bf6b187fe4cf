/*
 * Pins down the pure helpers that turn the live-work feed into text and cards, and the day groups
 * of the chat history. Events come from one small builder whose message is built from type and
 * time, so a result can be compared as a short list of strings. Times are plain small numbers
 * except for the day groups, which need real local dates.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceEvent } from '../../../shared/workspace.js';
import { awayCounts, awayText, collapseWorkEvents, workSummaryText } from './work-events.js';
import { dayBucket } from './day-bucket.js';

/**
 * Shared by the whole file, so ids stay unique across tables. `collapseWorkEvents` falls back to
 * the id as its key, and a repeated id would merge unrelated cards.
 */
let seq = 0;
/**
 * `extra` is spread last and so overrides any default.
 */
const ev = (type: WorkspaceEvent['type'], ts: number, extra: Partial<WorkspaceEvent> = {}): WorkspaceEvent => ({
  id: `ev_${++seq}`,
  ts,
  sequence: seq,
  type,
  message: `${type}@${ts}`,
  status: 'complete',
  data: {},
  ...extra,
});

describe('collapseWorkEvents', () => {
  // Expected messages are in display order, newest first. In the tool row the finished step at 5
  // stands before the file at 3, although the file comes last in the input.
  const cases: Array<[string, WorkspaceEvent[], string[]]> = [
    ['a started and a finished command become one finished card', [ev('command_started', 1, { data: { commandId: 'cmd_1' } }), ev('command_finished', 2, { data: { commandId: 'cmd_1' } })], ['command_finished@2']],
    [
      'a task with start, two progress and completion is one card',
      [ev('task_started', 1, { taskId: 't' }), ev('task_progress', 2, { taskId: 't' }), ev('task_progress', 3, { taskId: 't' }), ev('task_completed', 4, { taskId: 't' })],
      ['task_completed@4'],
    ],
    ['two searches of one research task are one card', [ev('search_started', 1, { taskId: 'r' }), ev('search_finished', 2, { taskId: 'r' })], ['search_finished@2']],
    ['chat searches without a task stay one card each, newest first', [ev('search_started', 1), ev('search_finished', 2)], ['search_finished@2', 'search_started@1']],
    ['tool steps by activity id', [ev('tool_started', 1, { data: { activityId: 'tool_a' } }), ev('tool_finished', 5, { data: { activityId: 'tool_a' } }), ev('file_created', 3, { taskId: 'x' })], ['tool_finished@5', 'file_created@3']],
    ['turns and agent states are no activity', [ev('message', 1), ev('assistant_message', 2), ev('agent_status', 3), ev('agent_message', 4), ev('run_started', 5)], ['run_started@5']],
  ];
  it.each(cases)('%s', (_name, events, expected) => {
    expect(collapseWorkEvents(events).map((e) => e.message)).toEqual(expected);
  });

  it('keeps the newest 100 cards', () => {
    // Times run from 0 to 129 and each event has its own key, so the cut keeps 129 down to 30.
    const events = Array.from({ length: 130 }, (_, i) => ev('notification', i));
    const cards = collapseWorkEvents(events);
    expect(cards).toHaveLength(100);
    expect(cards[0]!.ts).toBe(129);
    expect(cards.at(-1)!.ts).toBe(30);
  });
});

describe('workSummaryText', () => {
  // The function reads just the status, so the cast spares building a full agent.
  const agent = (status: string) => ({ status }) as never;
  // The columns are agent statuses, file paths, waiting approvals and the expected text. An
  // approval hides the working agents but not the file count.
  const cases: Array<[string, string[], string[], number, string]> = [
    ['approvals before working agents', ['working', 'planning', 'working'], [], 2, '2 approvals waiting'],
    ['one working agent in the singular', ['working', 'idle'], [], 0, '1 agent working'],
    ['nothing going on', ['idle', 'done'], [], 0, 'Live work'],
    ['changed files, counted by distinct path', [], ['a.ts', 'a.ts', 'b.ts'], 0, 'Live work · 2 files changed'],
    ['one approval and one file', ['working'], ['index.html'], 1, '1 approval waiting · 1 file changed'],
  ];
  it.each(cases)('%s', (_name, statuses, paths, approvals, expected) => {
    expect(workSummaryText(statuses.map(agent), paths.map((path) => ({ path })), approvals)).toBe(expected);
  });
});

describe('away counts', () => {
  it('counts distinct paths and completed tasks after the seen time, with every waiting approval', () => {
    const events = [
      ev('file_modified', 5, { data: { path: 'old.ts' } }),
      ev('file_created', 11, { data: { path: 'index.html' } }),
      ev('file_modified', 12, { data: { path: 'index.html' } }),
      ev('file_deleted', 13, { data: { path: 'style.css' } }),
      ev('task_completed', 14),
      ev('task_failed', 15),
    ];
    // The entry at 5 is not newer than 10 and drops out. `index.html` at 11 and 12 is one path and
    // `style.css` the second, which makes 2 files; the failed task is not counted.
    const counts = awayCounts(events, 10, 0);
    expect(counts).toEqual({ files: 2, tasks: 1, approvals: 0 });
    expect(awayText(counts)).toBe('2 files changed · 1 task completed');
    // No entry is newer than 100, yet the approval remains, because it is passed in as a number
    // and has no time.
    expect(awayText(awayCounts(events, 100, 1))).toBe('1 approval waiting');
    expect(awayText(awayCounts([], 0, 0))).toBe('');
  });
});

describe('dayBucket', () => {
  // Takes months from 1, where `Date` counts from 0, and builds local time as `dayBucket` does.
  const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
  // One minute past midnight, so that 23:59, only two minutes earlier, must already be
  // "Yesterday": calendar days count, not elapsed hours.
  const today = at(2027, 3, 15, 0, 1);
  // March 9 is 6 days back and within the week, March 8 is 7 and "Older". March 17 gives -2, which
  // is also below 7.
  const cases: Array<[string, number, string]> = [
    ['a minute ago', at(2027, 3, 15, 0, 0), 'Today'],
    ['23:59 yesterday at 00:01', at(2027, 3, 14, 23, 59), 'Yesterday'],
    ['six days ago', at(2027, 3, 9, 12), 'Previous 7 days'],
    ['seven days ago', at(2027, 3, 8, 12), 'Older'],
    ['the future', at(2027, 3, 17, 9), 'Previous 7 days'],
  ];
  it.each(cases)('%s', (_name, time, expected) => {
    expect(dayBucket(time, today)).toBe(expected);
  });

});

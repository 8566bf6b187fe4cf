/*
 * Checks how event lists are merged and cut, from the rule for a single pair up to the combined
 * pass. All events come from one builder with a shared counter, so default ids are unique and
 * default times rise by a millisecond per call in creation order. Tests that depend on gaps or
 * ties set `ts` themselves. Since compaction returns lists within the target untouched, the
 * merging tests pad their lists or pass a small target to get past that early return.
 */
import { describe, expect, it } from 'vitest';
import { applyEventWindow, canCompact, compactEvents, createCompactedEvent, optimizeEventList } from './compaction.js';
import type { CompactionFields, OpenEvent } from '../shared/events.js';

const T0 = Date.UTC(2027, 0, 1);
let seq = 0;
/**
 * The defaults describe a mergeable event: a compactable type at info level, with the same agent
 * and task every time. `over` is spread last, so a test names just the field that should break or
 * change the match.
 */
function ev(over: Partial<OpenEvent> = {}): OpenEvent {
  seq += 1;
  return {
    id: `ev_${seq}`,
    ts: T0 + seq,
    type: 'AGENT_STATUS',
    level: 'info',
    projectId: null,
    runId: 'run_1',
    taskId: 'tk_1',
    agent: 'coder',
    message: `m${seq}`,
    ...over,
  };
}
/**
 * At info level this type is neither compactable nor important, so fillers pass through compaction
 * one for one and count as ordinary events in a window.
 */
const filler = (n: number, over: Partial<OpenEvent> = {}) => Array.from({ length: n }, () => ev({ type: 'AGENT_MESSAGE', ...over }));
/**
 * A cast for the type checker alone: on an event that was not merged the extra fields are
 * undefined, hence the `in` checks and the `?? 1` further down.
 */
const compacted = (e: OpenEvent) => e as OpenEvent & CompactionFields;

describe('canCompact', () => {
  const first = ev({ ts: T0 });
  it.each([
    ['same type, agent and task within 5 minutes', {}, true],
    ['exactly 5 minutes later', { ts: T0 + 300_000 }, true],
    ['an earlier time', { ts: T0 - 10_000 }, true],
    ['more than 5 minutes later', { ts: T0 + 300_001 }, false],
    ['another task', { taskId: 'tk_2' }, false],
    ['another agent', { agent: 'tester' }, false],
    ['another type', { type: 'TASK_UPDATED' }, false],
    ['a warning', { level: 'warning' as const }, false],
    ['an error', { level: 'error' as const }, false],
  ])('%s: %s', (_name, over, expected) => {
    // Rows without their own `ts` sit one second after `first`. The limit is a signed difference,
    // so 300,000 ms still joins and an earlier time, giving -10,000, joins too.
    expect(canCompact(ev({ ts: T0 + 1000, ...over }), first)).toBe(expected);
  });

  it('treats two missing agents or tasks as the same and refuses types that are not compactable', () => {
    const a = ev({ agent: null, taskId: null, ts: T0 });
    expect(canCompact(ev({ agent: null, taskId: null }), a)).toBe(true);
    // Both events agree on type, agent and task and are a millisecond apart, so the type set alone
    // causes the refusal.
    expect(canCompact(ev({ type: 'AGENT_MESSAGE' }), ev({ type: 'AGENT_MESSAGE' }))).toBe(false);
  });
});

describe('createCompactedEvent', () => {
  it('is the last event of the group with the summary and the time range of first and last', () => {
    const group = [ev({ ts: T0 }), ev({ ts: T0 + 10 }), ev({ ts: T0 + 20, level: 'success', data: { last: true } })];
    const c = createCompactedEvent(group, 'AGENT_STATUS', 'coder', 'tk_1');
    // Level `success`, `data` and the id come from the last event, while its message gives way to
    // the summary.
    expect(c).toEqual({
      ...group[2],
      message: 'Status updates (3)',
      summary: 'Status updates (3)',
      compacted: true,
      originalCount: 3,
      timeRange: { start: T0, end: T0 + 20 },
    });
  });

  // The last two rows have no wording of their own and fall back to the type name. `constructor`
  // is inherited by every plain object, so a lookup without the own-property check would find a
  // function there and miss the fallback.
  it.each([
    ['AGENT_STATUS', 'Status updates (2)'],
    ['TASK_UPDATED', 'Task updates (2)'],
    ['MODEL_SELECTED', 'Model selections (2)'],
    ['FILE_MODIFIED', 'File modifications (2)'],
    ['COMMAND_OUTPUT', 'Command output (2 chunks)'],
    ['TASK_STARTED', 'TASK_STARTED (2)'],
    ['constructor', 'constructor (2)'],
  ])('summarises %s as "%s"', (type, summary) => {
    expect(createCompactedEvent([ev({ type }), ev({ type })], type, 'coder', 'tk_1').summary).toBe(summary);
  });
});

describe('compactEvents', () => {
  it('returns a list no longer than the target unchanged', () => {
    const list = Array.from({ length: 5 }, () => ev());
    expect(compactEvents(list, 5)).toEqual(list);
  });

  it('splits 12 like events within a minute into groups of 10 and 2', () => {
    // Twelve events 5 seconds apart span 55 seconds, far below the time limit, so the size cap of
    // 10 is what splits them.
    const run = Array.from({ length: 12 }, (_, i) => ev({ ts: T0 + i * 5000 }));
    const out = compactEvents([...run, ...filler(3)], 5);
    expect(out.slice(0, 2).map((e) => [compacted(e).originalCount, e.message])).toEqual([
      [10, 'Status updates (10)'],
      [2, 'Status updates (2)'],
    ]);
    expect(compacted(out[0]).timeRange).toEqual({ start: run[0].ts, end: run[9].ts });
    expect(out[1].id).toBe(run[11].id);
    expect(out).toHaveLength(5);
  });

  it.each([
    ['6 minutes apart', [ev({ ts: T0 }), ev({ ts: T0 + 360_000 })]],
    ['of different tasks', [ev({ taskId: 'a' }), ev({ taskId: 'b' })]],
  ])('keeps two like events %s separate', (_name, pair) => {
    // Six events come out although the target is 1: the target decides whether merging is tried
    // and does not cap the result.
    const out = compactEvents([...filler(2), ...pair, ...filler(2)], 1);
    expect(out).toHaveLength(6);
    expect(out.some((e) => 'compacted' in e)).toBe(false);
  });

  it('ends a run at a warning of the same type and keeps the warning itself', () => {
    // The warning cannot join the open group, which closes as `c2`, and cannot open one either, so
    // it goes straight to the output and the next status starts afresh.
    const list = [ev(), ev(), ev({ level: 'warning' }), ev(), ev(), ...filler(2)];
    const out = compactEvents(list, 1);
    expect(out.map((e) => ('compacted' in e ? `c${compacted(e).originalCount}` : e.level))).toEqual(['c2', 'warning', 'c2', 'info', 'info']);
  });

  it('outputs a lone compactable event unchanged', () => {
    const lone = ev();
    const out = compactEvents([...filler(1), lone, ...filler(1)], 1);
    expect(out[1]).toBe(lone);
    expect('compacted' in out[1]).toBe(false);
  });

  it('measures the 5 minutes from the group\'s first event', () => {
    // The third event is 200 seconds after the second but 400 seconds after the first, so it stays
    // out; measuring from the previous event would have merged all three.
    const list = [ev({ ts: T0 }), ev({ ts: T0 + 200_000 }), ev({ ts: T0 + 400_000 }), ...filler(1)];
    const out = compactEvents(list, 1);
    expect(out.map((e) => ('compacted' in e ? compacted(e).originalCount : 1))).toEqual([2, 1, 1]);
  });
});

describe('applyEventWindow', () => {
  it('keeps only the important events when they alone exceed the maximum', () => {
    const list = [...filler(200), ...Array.from({ length: 150 }, () => ev({ type: 'TASK_STARTED' })), ...filler(200)];
    const out = applyEventWindow(list, 100);
    expect(out).toHaveLength(150);
    expect(out.every((e) => e.type === 'TASK_STARTED')).toBe(true);
  });

  it('fills the rest of the maximum with the newest ordinary events, in time order', () => {
    // Odd entries are important by type, even ones by level, so both routes are covered.
    const important = Array.from({ length: 30 }, (_, i) => ev({ type: i % 2 ? 'RUN_STARTED' : 'AGENT_MESSAGE', level: i % 2 ? 'info' : 'error' }));
    const ordinary = filler(400);
    // The second half of the important events is older than the ordinary ones it follows here, so
    // the result is in time order only if the window sorts.
    const list = [...important.slice(0, 15), ...ordinary, ...important.slice(15)];
    const out = applyEventWindow(list, 100);
    expect(out).toHaveLength(100);
    expect(out.filter((e) => important.includes(e))).toHaveLength(30);
    // 100 places less 30 important events leaves 70. Comparing by identity works because the
    // window returns the same objects.
    expect(out.filter((e) => !important.includes(e))).toEqual(ordinary.slice(-70));
    expect(out.map((e) => e.ts)).toEqual([...out.map((e) => e.ts)].sort((a, b) => a - b));
  });

  it('puts important events first among equal times, each kind in list order', () => {
    const o1 = ev({ type: 'AGENT_MESSAGE', ts: T0 });
    const i1 = ev({ type: 'TASK_FAILED', ts: T0 });
    const o2 = ev({ type: 'AGENT_MESSAGE', ts: T0 });
    const i2 = ev({ type: 'warning-level', level: 'warning', ts: T0 });
    const o3 = ev({ type: 'AGENT_MESSAGE', ts: T0 });
    // Two important events leave a budget of 3, taken from the tail of the ordinary ones, so the
    // event at `T0 - 5` drops out.
    const out = applyEventWindow([ev({ type: 'AGENT_MESSAGE', ts: T0 - 5 }), o1, i1, o2, i2, o3], 5);
    expect(out).toEqual([i1, i2, o1, o2, o3]);
  });

  it('returns a list no longer than the maximum unchanged, and with a zero budget keeps no ordinary event', () => {
    const list = filler(3);
    expect(applyEventWindow(list, 3)).toEqual(list);
    // One important event uses up the maximum of 1. The zero budget needs its own branch, because
    // `slice(-0)` would return the whole ordinary list.
    expect(applyEventWindow([ev({ type: 'RUN_FAILED' }), ...filler(3)], 1).map((e) => e.type)).toEqual(['RUN_FAILED']);
  });
});

describe('optimizeEventList', () => {
  it('windows to twice the maximum, then compacts the rest', () => {
    const start = ev({ type: 'RUN_STARTED', ts: T0 });
    const statuses = Array.from({ length: 1000 }, (_, i) => ev({ ts: T0 + 1 + i }));
    const out = optimizeEventList([start, ...statuses], 100);
    expect(out[0]).toBe(start);
    // 199 newest statuses survive the window of 200, then merge in groups of 10.
    expect(out.slice(1).map((e) => compacted(e).originalCount ?? 1).reduce((a, b) => a + b, 0)).toBe(199);
    // The 199 statuses become 19 groups of 10 and one of 9, which with the start event makes 21
    // entries, so no second window runs.
    expect(out.length).toBeLessThanOrEqual(100);
    expect(out[out.length - 1].id).toBe(statuses[999].id);
  });

  it('windows once more when compaction does not reach the maximum', () => {
    // The first window keeps 600 of the 700, compaction can merge none of them, and the second
    // window cuts to the newest 300.
    const list = filler(700);
    const out = optimizeEventList(list, 300);
    expect(out).toEqual(list.slice(-300));
  });
});

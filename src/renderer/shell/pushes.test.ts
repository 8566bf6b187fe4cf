/*
 * Drives `wirePushes` with a fake push source and fake stores, then checks what each channel
 * changes. A test builds `pushSource` and `targets`, wires them together, pushes payloads by
 * channel name and reads the resulting state or spies. Fake timers are on for each test because
 * the live-work refresh waits on a timeout. That refresh also runs in a promise callback, so tests
 * about it must let pending promises run as well as move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRecord } from '../../shared/notifications.js';
import type { Run } from '../../shared/runs.js';
import { wirePushes, type PushTargets } from './pushes.js';

// A bridge-like push source: what `on` of the bridge object gives the page.
function pushSource() {
  // One set per channel: adding the same listener twice keeps one entry, and the returned
  // unsubscriber removes just that listener.
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  return {
    on: (channel: string, listener: (p: never) => void) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener as (p: unknown) => void);
      listeners.set(channel, set);
      return () => set.delete(listener as (p: unknown) => void);
    },
    // Delivery is synchronous, so effects that need no timer can be asserted right after the push;
    // a channel without listeners is ignored.
    push: (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload)),
    // Sums listeners over all channels. Emptied sets stay in the map but add zero, so full removal
    // reads as 0.
    count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
}

/**
 * `run_1` is the loaded run in this state, which the preview address test relies on.
 */
function targets() {
  const toasts: unknown[] = [];
  // Reassigned rather than mutated: `setState` below builds a new object by shallow merge. That is
  // why the state is handed out as a function; a captured object would go stale after the first
  // write.
  let state: Record<string, unknown> = {
    runId: 'run_1',
    runs: {},
    notifications: [],
    ingest: vi.fn(),
    ingestRunChatTurn: vi.fn(),
    toast: (t: unknown) => toasts.push(t),
  };
  const work = { ingest: vi.fn(), refresh: vi.fn(async () => undefined) };
  const applied: unknown[] = [];
  const t: PushTargets = {
    ui: { getState: () => state as never, setState: (p) => (state = { ...state, ...p }) },
    work: { getState: () => work as never },
    applyAppearance: (s) => applied.push(s),
  };
  return { t, state: () => state, toasts, work, applied };
}

/**
 * Odd numbers get a body and even ones an empty string, so one helper covers toasts with and
 * without body text.
 */
const note = (i: number, level: NotificationRecord['level'] = 'info'): NotificationRecord => ({
  id: `nt_${i}`,
  ts: i,
  level,
  title: `title ${i}`,
  body: i % 2 ? `body ${i}` : '',
  projectId: null,
  runId: null,
  read: false,
  kind: 'run',
});

describe('wirePushes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refreshes the live-work feed once, 250 ms after the first event of a burst that needs it', async () => {
    const src = pushSource();
    const x = targets();
    wirePushes(src.on, x.t);
    // `tool_output` is not among the refresh types, so it is ingested but starts no timer, even
    // after 300 ms.
    src.push('workspace:event', { type: 'tool_output' });
    vi.advanceTimersByTime(300);
    expect(x.work.refresh).not.toHaveBeenCalled();
    // Events land at 0, 20, 40, 60 and 80 ms and the loop ends at 100 ms. The first one starts the
    // timer and the later ones leave it alone, so the refresh is due at 250 ms.
    for (let i = 0; i < 5; i++) {
      src.push('workspace:event', { type: 'file_modified' });
      vi.advanceTimersByTime(20);
    }
    // One `tool_output` plus five `file_modified`: ingestion is not throttled, only the refresh
    // is.
    expect(x.work.ingest).toHaveBeenCalledTimes(6);
    // 100 + 149 = 249 ms, one short of the deadline.
    vi.advanceTimersByTime(149);
    // The refresh is called from a promise callback, so without this turn the next check would
    // pass even if the timer had fired too early.
    await Promise.resolve();
    expect(x.work.refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await vi.runAllTimersAsync();
    expect(x.work.refresh).toHaveBeenCalledTimes(1);
    // The timer slot was cleared when the first refresh fired, so a new event opens a new 250 ms
    // window.
    src.push('workspace:event', { type: 'run_started' });
    await vi.advanceTimersByTimeAsync(250);
    expect(x.work.refresh).toHaveBeenCalledTimes(2);
  });

  it('unsubscribes everything and cancels a pending refresh', async () => {
    const src = pushSource();
    const x = targets();
    const off = wirePushes(src.on, x.t);
    // One subscription for each channel in the listener table; adding or dropping a channel there
    // changes this number.
    expect(src.count()).toBe(8);
    // Leaves a refresh pending, so `off` has a timer to cancel as well as listeners to remove.
    src.push('workspace:event', { type: 'task_failed' });
    off();
    expect(src.count()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(x.work.refresh).not.toHaveBeenCalled();
  });

  it('swallows a failed live-work refresh', async () => {
    const src = pushSource();
    const x = targets();
    // The rejection must end inside `wirePushes`; if it escaped, the run would report an unhandled
    // rejection.
    x.work.refresh.mockRejectedValueOnce(new Error('offline'));
    wirePushes(src.on, x.t);
    src.push('workspace:event', { type: 'agent_status' });
    await vi.advanceTimersByTimeAsync(250);
    expect(x.work.refresh).toHaveBeenCalledTimes(1);
  });

  it('puts a notification first, keeps 200 and toasts it, debug as info', () => {
    const src = pushSource();
    const x = targets();
    wirePushes(src.on, x.t);
    // Pushes ids 0 to 200, one over the limit. After the extra note 1000 the list holds 1000, then
    // 200 down to 2: 1 + 199 = 200 entries, with 0 and 1 dropped.
    for (let i = 0; i < 201; i++) src.push('notification', note(i));
    src.push('notification', note(1000, 'debug'));
    const list = x.state().notifications as NotificationRecord[];
    expect(list).toHaveLength(200);
    expect(list[0].id).toBe('nt_1000');
    expect(list[1].id).toBe('nt_200');
    // Note 1000 is even, so its empty body reaches the toast as undefined rather than as an empty
    // string.
    expect(x.toasts.at(-1)).toEqual({ level: 'info', title: 'title 1000', body: undefined });
    expect(x.toasts[1]).toEqual({ level: 'info', title: 'title 1', body: 'body 1' });
  });

  it('stores a pushed run and takes its preview address only when it is the loaded run', () => {
    const src = pushSource();
    const x = targets();
    wirePushes(src.on, x.t);
    // `run_2` is stored although it is not loaded; only the preview address depends on the loaded
    // run.
    src.push('run:updated', { id: 'run_2', previewUrl: 'http://127.0.0.1:1' } as Run);
    expect(x.state().previewUrl).toBeUndefined();
    src.push('run:updated', { id: 'run_1', previewUrl: 'http://127.0.0.1:2' } as Run);
    expect(x.state().previewUrl).toBe('http://127.0.0.1:2');
    expect(Object.keys(x.state().runs as object)).toEqual(['run_2', 'run_1']);
  });

  it('replaces models, settings (applying their look), approvals, and hands on events and run chat turns', () => {
    const src = pushSource();
    const x = targets();
    wirePushes(src.on, x.t);
    src.push('models:changed', { models: [{ id: 'm' }], providers: [{ id: 'p' }] });
    src.push('settings:changed', { appearance: { theme: 'dark' } });
    src.push('approvals:changed', [{ id: 'ap_1' }]);
    src.push('events', [{ id: 'ev_1' }]);
    src.push('run:chat:updated', { conversationId: 'run_1:manager', turn: { id: 't' } });
    const s = x.state();
    expect([s.models, s.providers, s.approvals]).toEqual([[{ id: 'm' }], [{ id: 'p' }], [{ id: 'ap_1' }]]);
    expect(s.settings).toEqual({ appearance: { theme: 'dark' } });
    // The look is applied from the same settings object that was stored, once per push.
    expect(x.applied).toEqual([{ appearance: { theme: 'dark' } }]);
    expect(s.ingest).toHaveBeenCalledWith([{ id: 'ev_1' }]);
    expect(s.ingestRunChatTurn).toHaveBeenCalledWith('run_1:manager', { id: 't' });
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bus, bus, emit, queryEvents, redactData, WINDOW_PART, type BusEvent, type CompactedEvent, type OpenBus } from './bus.js';
import type { OpenEvent } from '../shared/events.js';
import { db } from './db.js';
import { storeThread } from './store-thread.js';
import { optimizeEventList } from './compaction.js';
import { registerSecret } from './secrets.js';
import { performanceSnapshot, resetTimings } from './timings.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { recordingWindow } from '../../test/support/bus.js';

const MASK = '\u2022\u2022\u2022\u2022';

let ud: TempUserData;
let clock: TestClock;

beforeEach(() => {
  ud = freshUserData();
  clock = useTestClock();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetTimings();
});

afterEach(() => {
  vi.useRealTimers();
  clock.restore();
  ud.cleanup();
  vi.restoreAllMocks();
});

// The mechanism is exercised with event types and channels of the tests' own.
const openBus = (): OpenBus => new Bus<Record<string, unknown>, Record<string, any>>();

const storedRows = () => ud.database.prepare('SELECT * FROM events ORDER BY rowid').all() as Array<Record<string, unknown>>;

describe('batching', () => {
  it('delivers ten events as one batch 60 ms after the first, in order, stored in one transaction', () => {
    const b = openBus();
    const win = recordingWindow(b);
    const tx = vi.spyOn(ud.database, 'tx');
    for (let i = 0; i < 10; i++) {
      b.emitEvent({ type: 'TASK_STARTED', message: `step ${i}`, runId: 'run_1' });
      clock.advance(3);
      vi.advanceTimersByTime(3);
    }
    vi.advanceTimersByTime(59 - 30);
    expect(win.batches).toHaveLength(0);
    expect(storedRows()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(win.batches).toHaveLength(1);
    expect(win.batches[0].map((e) => e.message)).toEqual(Array.from({ length: 10 }, (_, i) => `step ${i}`));
    expect(tx).toHaveBeenCalledTimes(1);
    expect(queryEvents({ runId: 'run_1' }).map((e) => e.message)).toEqual(win.batches[0].map((e) => e.message));
  });

  it('stores a burst on the store thread in emission order: settled() and flush() both return with every event readable', async () => {
    const b = openBus();
    const post = vi.spyOn(storeThread, 'post');
    for (let i = 0; i < 1200; i++) b.emitEvent({ type: 'TASK_STARTED', message: `burst ${i}`, runId: 'run_b' });
    await b.settled();
    expect(post).toHaveBeenCalledTimes(3); // in parts of 500
    for (let i = 1200; i < 1300; i++) b.emitEvent({ type: 'TASK_STARTED', message: `burst ${i}`, runId: 'run_b' });
    b.flush();
    expect(queryEvents({ runId: 'run_b', limit: 5000 }).map((e) => e.message)).toEqual(Array.from({ length: 1300 }, (_, i) => `burst ${i}`));
  });

  it('pushes a burst to the window in parts, in later turns and in order; a flush pushes all at once', async () => {
    const b = openBus();
    const win = recordingWindow(b);
    const burst = 2 * WINDOW_PART + 100;
    for (let i = 0; i < burst; i++) b.emitEvent({ type: 'A', message: `e${i}` });
    vi.advanceTimersByTime(60);
    expect(win.batches.map((x) => x.length)).toEqual([WINDOW_PART]);
    b.emitEvent({ type: 'A', message: 'late' });
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(win.batches.map((x) => x.length)).toEqual([WINDOW_PART, WINDOW_PART, 101]);
    expect(win.batches.flat().map((e) => e.message)).toEqual([...Array.from({ length: burst }, (_, i) => `e${i}`), 'late']);
    for (let i = 0; i < 2500; i++) b.emitEvent({ type: 'A', message: `f${i}` });
    b.flush();
    expect(win.batches.at(-1)).toHaveLength(2500);
  });

  it('starts a new batch for events emitted after a flush', () => {
    const b = openBus();
    const win = recordingWindow(b);
    b.emitEvent({ type: 'A', message: 'one' });
    vi.advanceTimersByTime(60);
    b.emitEvent({ type: 'A', message: 'two' });
    b.flush();
    vi.advanceTimersByTime(200);
    expect(win.batches.map((batch) => batch.map((e) => e.message))).toEqual([['one'], ['two']]);
  });

  it('arms the timer even for an event that queues nothing', () => {
    const b = openBus();
    const win = recordingWindow(b);
    b.emitEvent({ type: 'MODEL_COMPLETED', message: 'quiet', level: 'debug' });
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(60);
    expect(vi.getTimerCount()).toBe(0);
    expect(win.batches).toHaveLength(0);
  });

  it('works before attach and with no database, without throwing', () => {
    const b = openBus();
    ud.database.close();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: BusEvent[] = [];
    b.on('event', (e) => heard.push(e));
    b.emitEvent({ type: 'RUN_STARTED', message: 'early' });
    expect(() => b.flush()).not.toThrow();
    expect(heard).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('storage classes', () => {
  // [type, level, debug, persist, stored, pushed]
  it.each([
    ['RUN_STARTED', 'info', false, true, true, true],
    ['TASK_FAILED', 'error', false, true, true, true],
    ['MODEL_COMPLETED', 'debug', false, true, false, false],
    ['MODEL_COMPLETED', 'debug', true, true, true, true],
    ['TASK_UPDATED', 'debug', false, true, true, true],
    ['TASK_CREATED', 'debug', false, true, true, true],
    ['AGENT_STATUS', 'debug', false, true, true, true],
    ['COMMAND_OUTPUT', 'debug', false, true, false, true],
    ['AGENT_STREAM', 'info', true, true, false, true],
    ['RUN_STARTED', 'info', false, false, false, true],
    ['TASK_UPDATED', 'debug', false, false, false, true],
    ['MODEL_COMPLETED', 'debug', true, false, false, true],
    ['RUN_COMPLETED', 'success', false, true, true, true],
    ['RUN_STALLED', 'warning', false, true, true, true],
    ['AGENT_STREAM', 'debug', false, true, false, true],
    ['COMMAND_OUTPUT', 'info', false, true, false, true],
    ['COMMAND_OUTPUT', 'error', true, false, false, true],
    ['AGENT_STATUS', 'debug', true, true, true, true],
    ['TASK_FAILED', 'error', false, false, false, true],
  ] as const)('%s at %s (debug %s, persist %s): stored %s, pushed %s', (type, level, debug, persist, stored, pushed) => {
    const b = openBus();
    b.debug = debug;
    b.persist = persist;
    const win = recordingWindow(b);
    const heard: BusEvent[] = [];
    b.on('event', (e) => heard.push(e));
    const ev = b.emitEvent({ type, level, message: 'm' });
    b.flush();
    expect(heard).toEqual([ev]);
    expect(storedRows().length).toBe(stored ? 1 : 0);
    expect(win.events().length).toBe(pushed ? 1 : 0);
  });
});

describe('the event record', () => {
  it('completes scope, level, id and time, and keeps what the caller gave', () => {
    const b = openBus();
    const e1 = b.emitEvent({ type: 'X', message: 'a' });
    expect(e1).toMatchObject({ level: 'info', projectId: null, runId: null, taskId: null, agent: null, ts: clock.now() });
    expect(e1.id).toMatch(/^ev_[0-9a-f]{16}$/);
    expect('data' in e1).toBe(false);
    const e2 = b.emitEvent({ type: 'X', message: 'b', id: 'ev_given', ts: 1234, runId: 'r', agent: 'coder' });
    expect(e2).toMatchObject({ id: 'ev_given', ts: 1234, runId: 'r', agent: 'coder' });
  });

  it('emit places the event through its scope and level', () => {
    const win = recordingWindow(bus);
    try {
      const ev = emit('FILE_REVERTED', 'broke', { projectId: 'pr_1', runId: 'run_1', taskId: 'tk_1', agent: 'tester' }, 'error', { changeId: 'fc_1' });
      bus.flush();
      expect(win.events()).toEqual([ev]);
      expect(queryEvents({ runId: 'run_1' })).toEqual([ev]);
    } finally {
      win.detach();
    }
  });

  it('skips an event whose id is already stored and keeps the rest of the batch', () => {
    const b = openBus();
    b.emitEvent({ type: 'X', message: 'first', id: 'ev_same' });
    b.flush();
    b.emitEvent({ type: 'X', message: 'second', id: 'ev_same' });
    b.emitEvent({ type: 'X', message: 'third' });
    b.flush();
    expect(storedRows().map((r) => r.message)).toEqual(['first', 'third']);
  });

  it('stores the data as it was at emission, and stores nothing for falsy data', () => {
    const b = openBus();
    const data = { status: 'running' };
    b.emitEvent({ type: 'A', message: 'snap', data });
    data.status = 'failed';
    for (const falsy of [false, 0, '']) b.emitEvent({ type: 'B', message: String(falsy), data: falsy });
    b.flush();
    const rows = storedRows();
    expect(JSON.parse(rows[0].data as string)).toEqual({ status: 'running' });
    expect(rows.slice(1).map((r) => r.data)).toEqual([null, null, null]);
  });

  it('pushes an event with data to the window as it was at emission, whatever the caller or a listener changes before the batch goes', () => {
    const b = openBus();
    const win = recordingWindow(b);
    b.on('event', (e) => {
      e.message = 'changed by a listener';
    });
    const data = { status: 'running', list: [1] };
    b.emitEvent({ type: 'A', message: 'snap', data });
    data.status = 'failed';
    data.list.push(2);
    b.flush();
    expect(win.events().map((e) => [e.message, e.data])).toEqual([['snap', { status: 'running', list: [1] }]]);
  });

  it('stores an event with data that cannot be serialised without its data, and the rest of the batch whole', () => {
    const b = openBus();
    const win = recordingWindow(b);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    b.emitEvent({ type: 'A', message: 'before', data: { ok: true } });
    b.emitEvent({ type: 'A', message: 'cyclic', data: loop });
    b.emitEvent({ type: 'A', message: 'big', data: { n: 10n } });
    b.emitEvent({ type: 'A', message: 'after' });
    b.flush();
    expect(storedRows().map((r) => [r.message, r.data])).toEqual([
      ['before', '{"ok":true}'],
      ['cyclic', null],
      ['big', null],
      ['after', null],
    ]);
    expect(win.events().map((e) => e.message)).toEqual(['before', 'cyclic', 'big', 'after']);
  });
});

describe('redaction', () => {
  it('masks a registered secret in the message everywhere and in the data of the stored and pushed copies', () => {
    const secret = 'tok-9f8e7d6c5b4a';
    registerSecret(secret);
    const b = openBus();
    const win = recordingWindow(b);
    const heard: BusEvent[] = [];
    b.on('event', (e) => heard.push(e));
    const data = { header: `x ${secret} y`, nested: [{ value: secret }] };
    b.emitEvent({ type: 'A', message: `using ${secret}`, data });
    b.flush();
    const masked = `${MASK}${secret.slice(-4)}`;
    expect(heard[0].message).toBe(`using ${masked}`);
    expect(heard[0].data).toBe(data); // in-process listeners get the caller's data untouched
    expect(win.events()[0].message).toBe(`using ${masked}`);
    expect(win.events()[0].data).toEqual({ header: `x ${masked} y`, nested: [{ value: masked }] });
    const row = storedRows()[0];
    expect(row.message).toBe(`using ${masked}`);
    expect(row.data).not.toContain(secret);
    expect(JSON.parse(row.data as string)).toEqual(win.events()[0].data);
  });

  it('masks key-shaped text nobody registered in the data the window gets, and leaves the listeners\' copy as given', () => {
    const b = openBus();
    const win = recordingWindow(b);
    const heard: BusEvent[] = [];
    b.on('event', (e) => heard.push(e));
    const data = { request: { headers: ['Authorization: Bearer abcdefghijklmnopqrstuvwx'] }, key: 'gsk_ABCDEFGHIJKLMNOPwxyz' };
    b.emitEvent({ type: 'MODEL_ERROR', message: 'call failed', level: 'error', data });
    b.flush();
    const pushed = win.events()[0].data;
    expect(pushed).toEqual({ request: { headers: [`Authorization: Bearer ${MASK}`] }, key: `${MASK}wxyz` });
    expect(JSON.parse(storedRows()[0].data as string)).toEqual(pushed);
    expect(heard[0].data).toEqual({ request: { headers: ['Authorization: Bearer abcdefghijklmnopqrstuvwx'] }, key: 'gsk_ABCDEFGHIJKLMNOPwxyz' });
  });

  it.each([
    ['a key-labelled value', { apiKey: 'abcdefghijklmnopqrst' }, 'abcdefghijklmnopqrst'],
    ['a secret holding a quote, which JSON escapes', { v: 'pa"ss-word-123' }, 'pa"ss-word-123'],
  ])('masks %s in stored data', (_name, data, hidden) => {
    if (hidden.includes('"')) registerSecret(hidden);
    const text = redactData(data);
    expect(text).not.toBeNull();
    expect(JSON.parse(text as string)).not.toEqual(data);
    expect(JSON.stringify(JSON.parse(text as string))).not.toContain(hidden.slice(0, 8));
  });

  it.each([
    ['a backslash', 'back\\slash-secret-1'],
    ['a tab', 'tab\tseparated-secret'],
    ['a control character', 'bell\u0007-secret-value'],
    ['a lone surrogate', 'half\ud83d-secret-value'],
  ])('masks a registered secret holding %s, which JSON writes as an escape, in strings and keys', (_name, secret) => {
    registerSecret(secret);
    const text = redactData({ note: `before ${secret} after`, [secret]: 1 });
    const masked = `${MASK}${secret.slice(-4)}`;
    expect(JSON.parse(text as string)).toEqual({ note: `before ${masked} after`, [masked]: 1 });
  });

  it('keeps plain data as its plain JSON text while secrets are registered', () => {
    registerSecret('plain-data-secret-42');
    const data = { task: { title: 'Build the page', scope: ['page.html'], tokens: 12, done: null }, list: [1, 'two'] };
    expect(redactData(data)).toBe(JSON.stringify(data));
  });

  it('keeps stored data valid JSON when a registered secret is all digits and appears as a number', () => {
    registerSecret('987654321012');
    const text = redactData({ pin: 987654321012, count: 3, note: 'pin 987654321012' });
    expect(JSON.parse(text as string)).toEqual({ pin: `${MASK}1012`, count: 3, note: `pin ${MASK}1012` });
  });

  it('masks a secret in object keys, at any depth, in the stored and pushed copies', () => {
    const secret = 'key-as-name-5e4d3c2b';
    registerSecret(secret);
    const b = openBus();
    const win = recordingWindow(b);
    b.emitEvent({ type: 'A', message: 'keys', data: { [secret]: 1, list: [{ [`x-${secret}`]: { [secret]: 'v' } }], plain: 2 } });
    b.flush();
    const masked = `${MASK}${secret.slice(-4)}`;
    const expected = { [masked]: 1, list: [{ [`x-${masked}`]: { [masked]: 'v' } }], plain: 2 };
    expect(win.events()[0].data).toEqual(expected);
    expect(Object.keys(win.events()[0].data as object)).toEqual([masked, 'list', 'plain']);
    expect(storedRows()[0].data).not.toContain(secret);
    expect(JSON.parse(storedRows()[0].data as string)).toEqual(expected);
  });
});

describe('failures', () => {
  it('logs a store failure once, still pushes the window batch, and stores the kept batch with the next one', () => {
    const b = openBus();
    const win = recordingWindow(b);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    ud.database.prepare('ALTER TABLE events RENAME TO events_moved').run();
    b.emitEvent({ type: 'A', message: 'held back' });
    b.flush();
    b.flush();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith('[bus] failed to persist events', expect.anything());
    expect(win.events().map((e) => e.message)).toEqual(['held back']);
    ud.database.prepare('ALTER TABLE events_moved RENAME TO events').run();
    b.emitEvent({ type: 'A', message: 'next' });
    b.flush();
    expect(storedRows().map((r) => r.message)).toEqual(['held back', 'next']);
  });

  it('keeps emitting and delivering when a listener, the sink or the channel throws', () => {
    const b = openBus();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    b.attach(
      () => {
        throw new Error('window gone');
      },
      () => {
        throw new Error('window gone');
      },
    );
    const heard: string[] = [];
    b.on('event', () => {
      throw new Error('bad listener');
    });
    b.on('event', (e: BusEvent) => heard.push(e.message));
    b.on('run:updated', (p: { id: string }) => heard.push(p.id));
    expect(() => b.emitEvent({ type: 'A', message: 'still' })).not.toThrow();
    expect(() => b.send('run:updated', { id: 'run_9' })).not.toThrow();
    expect(() => b.flush()).not.toThrow();
    expect(heard).toEqual(['still', 'run_9']);
    expect(storedRows()).toHaveLength(1);
    expect(errors.mock.calls.every((c) => String(c[0]).startsWith('[bus]'))).toBe(true);
  });
});

describe('listeners and send', () => {
  it('pushes a snapshot to the window first, then to the listeners of that channel only, until off', () => {
    const b = openBus();
    const order: string[] = [];
    b.attach(() => {}, (channel) => order.push(`window:${channel}`));
    const fn = (p: { n: number }) => order.push(`listener:${p.n}`);
    b.on('settings:changed', fn);
    b.on('other', () => order.push('other'));
    b.send('settings:changed', { n: 1 });
    b.off('settings:changed', fn);
    b.send('settings:changed', { n: 2 });
    expect(order).toEqual(['window:settings:changed', 'listener:1', 'window:settings:changed']);
  });

  it('lets a listener unsubscribe itself during delivery without skipping the next one', () => {
    const b = openBus();
    const heard: string[] = [];
    const once = () => {
      heard.push('once');
      b.off('event', once);
    };
    b.on('event', once);
    b.on('event', () => heard.push('always'));
    b.emitEvent({ type: 'A', message: '1' });
    b.emitEvent({ type: 'A', message: '2' });
    expect(heard).toEqual(['once', 'always', 'always']);
  });
});

describe('ui timings', () => {
  it('records the delay of each pushed event under its run, or the application', () => {
    const b = openBus();
    recordingWindow(b);
    b.emitEvent({ type: 'A', message: 'r', runId: 'run_t' });
    clock.advance(40);
    b.emitEvent({ type: 'A', message: 'app' });
    clock.advance(20);
    b.flush();
    expect(performanceSnapshot('run_t').ui).toMatchObject({ count: 1, lastMs: 60 });
    expect(performanceSnapshot().ui).toMatchObject({ count: 1, lastMs: 20 });
  });

  it('records the delay of a window batch that no window received', () => {
    const b = openBus();
    b.emitEvent({ type: 'A', message: 'early', runId: 'run_early' });
    clock.advance(7);
    b.flush();
    expect(performanceSnapshot('run_early').ui).toMatchObject({ count: 1, lastMs: 7 });
  });
});

describe('queryEvents', () => {
  function store(n: number, make: (i: number) => Partial<OpenEvent> = () => ({})): void {
    const b = openBus();
    const start = clock.now();
    for (let i = 0; i < n; i++) b.emitEvent({ type: 'AGENT_MESSAGE', message: `e${i}`, ts: start + i, ...make(i) });
    b.flush();
  }

  it('reads the log of a run around an event whose stored data is damaged, noting that event once', () => {
    store(3, () => ({ runId: 'run_d', data: { ok: true } }));
    const [, middle] = queryEvents({ runId: 'run_d' });
    db().prepare('UPDATE events SET data = ? WHERE id = ?').run('{"ok": tru', middle!.id);
    const notes = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(queryEvents({ runId: 'run_d' }).map((e) => [e.message, e.data])).toEqual([
        ['e0', { ok: true }],
        ['e2', { ok: true }],
      ]);
      expect(notes.mock.calls).toEqual([[expect.stringContaining(`damaged row of events: ${middle!.id}`)]]);
    } finally {
      notes.mockRestore();
    }
  });

  it('returns the newest events oldest first, keeps emission order within one millisecond, and honours the filters', () => {
    const b = openBus();
    for (let i = 0; i < 5; i++) b.emitEvent({ type: i % 2 ? 'TASK_STARTED' : 'FILE_CREATED', message: `same${i}`, runId: 'run_a' });
    b.emitEvent({ type: 'FILE_CREATED', message: 'other', runId: 'run_b', projectId: 'pr_b', data: { path: 'x' } });
    b.emitEvent({ type: 'RUN_STARTED', message: 'old', runId: 'run_a', ts: clock.now() - 1000 });
    b.flush();
    expect(queryEvents({ runId: 'run_a' }).map((e) => e.message)).toEqual(['old', 'same0', 'same1', 'same2', 'same3', 'same4']);
    expect(queryEvents({ runId: 'run_a', types: ['TASK_STARTED'] }).map((e) => e.message)).toEqual(['same1', 'same3']);
    expect(queryEvents({ runId: 'run_a', types: [] })).toHaveLength(6);
    expect(queryEvents({ runId: 'run_a', before: clock.now() }).map((e) => e.message)).toEqual(['old']);
    expect(queryEvents({ runId: 'run_a', before: 0 })).toHaveLength(6);
    expect(queryEvents({ projectId: 'pr_b' })).toEqual([
      expect.objectContaining({ message: 'other', runId: 'run_b', taskId: null, agent: null, data: { path: 'x' } }),
    ]);
    expect('data' in queryEvents({ runId: 'run_a' })[0]).toBe(false);
    expect(queryEvents({ runId: 'run_a', limit: 2 }).map((e) => e.message)).toEqual(['same3', 'same4']);
  });

  it('reads at most 2000 by default and 20000 at most; 0 reads none', () => {
    store(20_005);
    const all = queryEvents();
    expect(all).toHaveLength(2000);
    expect(all[0].message).toBe('e18005');
    expect(all[1999].message).toBe('e20004');
    expect(queryEvents({ limit: 50_000 })).toHaveLength(20_000);
    expect(queryEvents({ limit: 0 })).toEqual([]);
  });

  it.each([[-1], [2.5]])('refuses the limit %s with an error', (limit) => {
    store(3);
    expect(() => queryEvents({ limit })).toThrow();
  });

  it('compacts only with compact set and more than 300 events read', () => {
    store(800, (i) => ({ runId: 'run_c', type: 'AGENT_STATUS', agent: 'coder', ts: clock.now() + i }));
    const plain = queryEvents({ runId: 'run_c', limit: 500, compact: true });
    expect(plain).toHaveLength(500);
    expect(plain[0].message).toBe('e300');
    expect(plain.some((e) => 'compacted' in e)).toBe(false);
  });

  it('hands exactly the newest events read to the windowing and compaction, with its target from the limit', () => {
    store(2000, (i) => ({
      runId: 'run_e',
      type: i % 50 === 0 ? 'TASK_COMPLETED' : i % 7 === 0 ? 'FILE_MODIFIED' : 'AGENT_STATUS',
      level: i % 333 === 0 ? 'warning' : 'info',
      agent: i % 400 < 200 ? 'coder' : 'tester',
      ts: clock.now() + i * 1000,
    }));
    store(50, (i) => ({ runId: 'run_other', type: 'AGENT_STATUS', ts: clock.now() + i }));
    const read = queryEvents({ runId: 'run_e' });
    expect(queryEvents({ runId: 'run_e', compact: true })).toEqual(optimizeEventList(read, 300));
    expect(queryEvents({ runId: 'run_e', compact: true, limit: 1000 })).toEqual(optimizeEventList(queryEvents({ runId: 'run_e', limit: 1000 }), 1000));
    // the merged entries stand for runs of like events, named by their summary
    const merged = queryEvents({ runId: 'run_e', compact: true }).filter((e) => (e as CompactedEvent).compacted) as CompactedEvent[];
    expect(merged.length).toBeGreaterThan(0);
    for (const c of merged) {
      expect(c.originalCount).toBeGreaterThanOrEqual(2);
      expect(c.originalCount).toBeLessThanOrEqual(10);
      expect(c.message).toBe(c.type === 'AGENT_STATUS' ? `Status updates (${c.originalCount})` : `File modifications (${c.originalCount})`);
      expect(c.summary).toBe(c.message);
      expect(c.timeRange.end - c.timeRange.start).toBe((c.originalCount - 1) * 1000);
    }
    // 300 or fewer events read are returned as read
    expect(queryEvents({ runId: 'run_e', compact: true, limit: 300 })).toEqual(queryEvents({ runId: 'run_e', limit: 300 }));
  });

  it('windows and compacts 2000 stored events to a target of 300 without a limit', () => {
    store(2000, (i) => ({
      runId: 'run_d',
      type: i % 100 === 0 ? 'TASK_STARTED' : 'AGENT_STATUS',
      agent: 'coder',
      ts: clock.now() + i * 1000,
    }));
    const list = queryEvents({ runId: 'run_d', compact: true });
    expect(list.length).toBeLessThanOrEqual(300);
    expect(list.filter((e) => e.type === 'TASK_STARTED')).toHaveLength(20);
    expect(list.some((e) => (e as { compacted?: boolean }).compacted)).toBe(true);
    expect(list.map((e) => e.ts)).toEqual([...list.map((e) => e.ts)].sort((a, b) => a - b));
    expect(queryEvents({ runId: 'run_d' })).toHaveLength(2000);
  });
});

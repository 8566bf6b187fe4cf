/*
 * Checks how queued rows reach SQLite: when batches form, what a failing write keeps or drops,
 * which database a row ends up in, and what happens when the store thread dies. The first suites
 * use a writer with a `write` function on the main thread, fake timers and a switchable fault; the
 * last one gives rows as SQL to the real store thread and therefore runs on real time. Each test
 * gets a fresh database, and the recorded batches, stored rows and silenced console output are
 * compared against what was pushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { BatchWriter, type BatchWriterOptions } from './batch-writer.js';
import { upsertSql, type Database } from './db.js';
import { storeThread } from './store-thread.js';

interface Row {
  id: string;
  n: number;
}

let ud: TempUserData;
/**
 * Ids of each attempted batch, failed tries included, because `write` records before it may throw.
 */
let batches: string[][];
/**
 * How many of the coming batches are to fail; `write` counts it down.
 */
let failNext: number;
let logged: MockInstance<typeof console.error>;

/** A writer into the "runs" table that records each batch and fails the next `failNext` of them after writing. */
function writer(over: Partial<BatchWriterOptions<Row>> = {}): BatchWriter<Row> {
  return new BatchWriter<Row>({
    area: 'test',
    what: 'rows',
    delayMs: 50,
    maxBacklog: 100,
    write: (database: Database, items) => {
      batches.push(items.map((r) => r.id));
      for (const r of items) database.put('runs', r.id, r);
      // Fails after its writes, so a kept batch that was half written would show up twice.
      if (failNext > 0) {
        failNext -= 1;
        throw new Error('disk is full');
      }
    },
    ...over,
  });
}

/**
 * Rowid order shows the order in which rows were inserted, which the ordering tests rely on. The
 * default argument is evaluated at each call, so it follows the `ud` of the running test.
 */
const stored = (database: Database = ud.database) => database.list<Row>('runs', '', [], 'rowid');
const row = (id: string, n = 0): Row => ({ id, n });

beforeEach(() => {
  ud = freshUserData();
  batches = [];
  failNext = 0;
  // Silenced as well as recorded: failure reports and drop notes both come out through
  // `console.error`.
  logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  logged.mockRestore();
  ud.cleanup();
});

describe('batching', () => {
  it('writes what came within the delay as one batch, once the delay is over', () => {
    const w = writer();
    w.push(row('a'));
    vi.advanceTimersByTime(30);
    w.push(row('b'));
    // The second push does not restart the delay: 30 + 19 = 49 ms is still too early, and the next
    // millisecond completes the 50 counted from the first push.
    vi.advanceTimersByTime(19);
    expect(stored()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(batches).toEqual([['a', 'b']]);
    expect(stored().map((r) => r.id)).toEqual(['a', 'b']);
    expect(w.pending).toBe(0);
  });

  it('writes a full batch at once and the rest after the delay', () => {
    const w = writer({ maxBatch: 3 });
    // The push of `c` brings the waiting count to 3 and sends the batch inside that push,
    // cancelling the timer; `d` then starts a delay of its own.
    for (const id of ['a', 'b', 'c', 'd']) w.push(row(id));
    expect(batches).toEqual([['a', 'b', 'c']]);
    vi.advanceTimersByTime(50);
    expect(batches).toEqual([['a', 'b', 'c'], ['d']]);
  });

  it('writes on demand and on dispose, and stays usable after a dispose', () => {
    const w = writer();
    w.push(row('a'));
    w.flush();
    w.push(row('b'));
    // Dispose is just a flush, which is why the push after it is accepted and written by the timer
    // as usual.
    w.dispose();
    expect(batches).toEqual([['a'], ['b']]);
    w.push(row('c'));
    vi.advanceTimersByTime(50);
    expect(stored().map((r) => r.id)).toEqual(['a', 'b', 'c']);
  });

  it('keeps only the newest copy of an item with a key, in the place of its newest push', () => {
    const w = writer({ key: (r) => r.id });
    w.push(row('a', 1));
    w.push(row('b', 1));
    // The key's old entry is deleted before the new one is set, so `a` moves behind `b` instead of
    // keeping its first place.
    w.push(row('a', 2));
    w.flush();
    expect(batches).toEqual([['b', 'a']]);
    expect(stored()).toEqual([row('b', 1), row('a', 2)]);
  });

  it('takes nothing while no database is open', () => {
    const w = writer();
    ud.database.close();
    expect(w.push(row('a'))).toBe(false);
    expect(w.pending).toBe(0);
    // With nothing waiting, flush returns before it looks at the database, so no "database closed"
    // note appears.
    w.flush();
    expect(logged).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  it('loses nothing across a failing batch: stores every item once, in order, and logs once', () => {
    const w = writer();
    // Each failure arms the delay again, so the tries fall at 50, 100 and 150 ms, and `c` joins
    // the second.
    failNext = 2;
    w.push(row('a'));
    w.push(row('b'));
    vi.advanceTimersByTime(50); // first failure
    w.push(row('c'));
    vi.advanceTimersByTime(50); // second failure, with the newcomer behind the kept ones
    // The failing `write` had already put its rows, so an empty table shows that the transaction
    // rolled them back.
    expect(stored()).toEqual([]);
    vi.advanceTimersByTime(50); // the retry goes through
    expect(batches).toEqual([['a', 'b'], ['a', 'b', 'c'], ['a', 'b', 'c']]);
    expect(stored().map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledWith('[test] failed to store rows', new Error('disk is full'));
  });

  it('logs again only once a new run of failures begins', () => {
    const w = writer();
    failNext = 1;
    w.push(row('a'));
    w.flush();
    // A flush ends at its first failure, so it takes this second call to store `a`. That success
    // ends the run of failures, and the next failure is reported anew.
    w.flush();
    failNext = 1;
    w.push(row('b'));
    w.flush();
    w.flush();
    expect(stored().map((r) => r.id)).toEqual(['a', 'b']);
    expect(logged).toHaveBeenCalledTimes(2);
  });

  it('holds back at most its bound while the database fails, dropping the oldest with one note', () => {
    const w = writer({ maxBacklog: 3 });
    // Traced: [a, b] fails and is kept; [a, b, c, d] fails and is one over the bound, so `a` goes
    // with a note; [b, c, d, e] fails and `b` goes silently, since the run already has its note;
    // the fourth flush stores the rest.
    failNext = 3;
    for (const id of ['a', 'b']) w.push(row(id));
    w.flush();
    for (const id of ['c', 'd']) w.push(row(id));
    w.flush();
    w.push(row('e'));
    w.flush();
    w.flush();
    expect(stored().map((r) => r.id)).toEqual(['c', 'd', 'e']);
    const notes = logged.mock.calls.map((c) => String(c[0]));
    expect(notes).toEqual(['[test] failed to store rows', '[test] storing keeps failing; the oldest 1 rows were dropped']);
  });

  it('lets a newer copy pushed during the failure win over the kept one', () => {
    const w = writer({ key: (r) => r.id });
    failNext = 1;
    w.push(row('a', 1));
    w.push(row('b', 1));
    w.flush();
    // The failed batch is back among the waiting items by now, so this push replaces the kept `a`
    // and takes the place behind `b`.
    w.push(row('a', 2));
    w.flush();
    expect(stored()).toEqual([row('b', 1), row('a', 2)]);
    expect(batches[1]).toEqual(['b', 'a']);
  });
});

describe('the database an item belongs to', () => {
  it('writes each item to the database open when it was pushed, never to one opened later', () => {
    const w = writer();
    w.push(row('first'));
    // Opening this database makes it the current one while the first stays open, so the next push
    // finds a different target and flushes `first` to its own database before queueing.
    const second = freshUserData('velix-second-');
    try {
      w.push(row('second'));
      w.flush();
      expect(stored(ud.database).map((r) => r.id)).toEqual(['first']);
      expect(stored(second.database).map((r) => r.id)).toEqual(['second']);
    } finally {
      second.cleanup();
    }
  });

  it('gives up the items of a database that closed before they were written, with a note', () => {
    const w = writer();
    w.push(row('lost'));
    // The flush triggered by the next push finds its target closed: it takes `lost` out, logs the
    // note and writes nothing.
    ud.database.close();
    const second = freshUserData('velix-second-');
    try {
      w.push(row('kept'));
      w.flush();
      expect(stored(second.database).map((r) => r.id)).toEqual(['kept']);
      expect(logged).toHaveBeenCalledWith('[test] database closed; 1 rows not stored');
    } finally {
      second.cleanup();
    }
  });

  it('gives up what the previous database still failed to take instead of writing it to the next one', () => {
    const w = writer();
    // One failure for the explicit flush and one for the flush that the push of `new` triggers.
    // After the second, `old` is still waiting and is dropped, as it may not move to another
    // database.
    failNext = 2;
    w.push(row('old'));
    w.flush();
    const second = freshUserData('velix-second-');
    try {
      w.push(row('new'));
      w.flush();
      expect(stored(second.database).map((r) => r.id)).toEqual(['new']);
      expect(logged).toHaveBeenCalledWith('[test] 1 rows not stored before another database was opened');
    } finally {
      second.cleanup();
    }
  });
});

describe('on the store thread', () => {
  const UPSERT = upsertSql('runs', []);
  /** A writer whose rows go to the store thread: `runs` rows, or rows of `table` when given. */
  const threaded = (over: Partial<BatchWriterOptions<Row>> = {}, table = 'runs') =>
    new BatchWriter<Row>({
      area: 'test',
      what: 'rows',
      delayMs: 50,
      maxBacklog: 100,
      threadMin: 1,
      // Both statements can be repeated without adding a second row, which a batch sent again
      // after a failure or a dead thread depends on.
      row: (r) => [table === 'runs' ? UPSERT : `INSERT OR IGNORE INTO ${table} (id, n) VALUES (?, ?)`, table === 'runs' ? [r.id, JSON.stringify(r)] : [r.id, r.n]],
      ...over,
    });

  beforeEach(() => {
    // Undoes the fake timers set by the outer hook, which runs first: waiting for a real thread
    // needs real time to pass.
    vi.useRealTimers();
    storeThread.resetForTests(true);
  });
  afterEach(() => storeThread.resetForTests());

  it('writes a few rows on the main thread and a burst on the store thread', () => {
    const post = vi.spyOn(storeThread, 'post');
    const w = threaded({ threadMin: 64 });
    // 63 waiting rows are one short of `threadMin` and stay on the main thread; the 64 below reach
    // it and go over as one message. The spy still calls the real `post`, so all 127 get stored.
    for (let i = 0; i < 63; i++) w.push(row(`few${i}`));
    w.flush();
    expect(post).not.toHaveBeenCalled();
    for (let i = 0; i < 64; i++) w.push(row(`many${i}`));
    w.flush();
    expect(post).toHaveBeenCalledTimes(1);
    expect(stored()).toHaveLength(127);
    post.mockRestore();
  });

  it('writes batches in the order they were taken; flush returns with them stored, settled resolves with them stored', async () => {
    const w = threaded({ maxBatch: 2 });
    const ids = Array.from({ length: 9 }, (_, i) => `r${i}`);
    // The second push sends [r0, r1]. The later ones queue behind it, as one batch at a time may
    // be on the thread, and flush blocks until both the sent and the queued rows are written.
    for (const id of ids.slice(0, 5)) w.push(row(id));
    w.flush();
    expect(stored().map((r) => r.id)).toEqual(ids.slice(0, 5));
    for (const id of ids.slice(5)) w.push(row(id));
    // Two rows are on the thread and two wait behind them; `pending` counts both groups.
    expect(w.pending).toBe(4);
    await w.settled();
    expect(w.pending).toBe(0);
    expect(stored().map((r) => r.id)).toEqual(ids);
  });

  it('keeps a batch the thread failed to write and stores it once when a retry goes through', async () => {
    const w = threaded({ delayMs: 20 }, 'later');
    w.push(row('a', 1));
    w.push(row('b', 2));
    w.flush(); // the table is not there yet
    expect(w.pending).toBe(2);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]![1])).toMatch(/no such table: later/);
    // Creating the table cures the fault, so the retry started by the timer stores the kept rows
    // ahead of `c`.
    ud.database.prepare('CREATE TABLE later (id TEXT PRIMARY KEY, n INTEGER)').run();
    w.push(row('c', 3));
    await vi.waitFor(() => expect(w.pending).toBe(0));
    expect(ud.database.prepare('SELECT id, n FROM later ORDER BY rowid').all()).toEqual([row('a', 1), row('b', 2), row('c', 3)]);
    expect(logged).toHaveBeenCalledTimes(1);
  });

  it.each([['throw' as const], ['exit' as const]])(
    'starts a thread that died (%s) once, then writes on the main thread with one report, losing nothing',
    async (how) => {
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const w = threaded();
      const ids: string[] = [];
      // Queues 200 rows without sending them, since no `maxBatch` is set, and notes their ids as
      // the expected final order.
      const batchOf = (n: number) => {
        for (let i = 0; i < 200; i++) {
          ids.push(`b${n}-${i}`);
          w.push(row(`b${n}-${i}`, i));
        }
      };
      batchOf(0);
      w.send();
      // The fault reaches the thread behind the batch: the first thread's batch is stored, the next is not yet sent.
      storeThread.failForTests(how);
      batchOf(1);
      await vi.waitFor(() => expect(warned).toHaveBeenCalledTimes(1), { timeout: 5000 });
      w.flush(); // on a second thread
      expect(storeThread.available).toBe(true);
      batchOf(2);
      w.send();
      storeThread.failForTests(how);
      batchOf(3);
      // A second death is final: the store thread reports itself unavailable, and from then on
      // `send` picks the main thread.
      await vi.waitFor(() => expect(storeThread.available).toBe(false), { timeout: 5000 });
      w.flush(); // on the main thread now
      batchOf(4);
      w.flush();
      expect(stored().map((r) => r.id)).toEqual(ids);
      // Filtered by prefix, so that this counts the store thread's own report and not notes of the
      // writer.
      const reports = logged.mock.calls.filter((c) => String(c[0]).startsWith('[store]'));
      expect(reports).toHaveLength(1);
      expect(String(reports[0]![0])).toBe('[store] the store thread failed again; rows are now written on the main thread:');
      warned.mockRestore();
    },
    20_000,
  );

  it('notices a thread that died while the loop waits for it, and stores the batch it held elsewhere', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const w = threaded();
    w.push(row('a'));
    w.flush(); // the thread is up
    storeThread.failForTests('exit');
    w.push(row('b'));
    // Sent behind the fault: the wait sees the thread gone and sends the batch again to a new one.
    w.flush();
    expect(stored().map((r) => r.id)).toEqual(['a', 'b']);
    expect(w.pending).toBe(0);
  });

  it.each([['throw' as const], ['exit' as const]])(
    'sends a batch larger than the backlog bound whole again when the thread dies (%s) holding it',
    (how) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The 250 rows below fit in one message but exceed this bound. A batch lost with its thread
      // is put back whole; treated as a database failure, it would lose its oldest 150.
      const w = threaded({ maxBacklog: 100 });
      w.push(row('first'));
      w.flush(); // the thread is up
      storeThread.failForTests(how);
      // Sent behind the fault, so the thread dies before it writes any of it.
      const ids = Array.from({ length: 250 }, (_, i) => `late${i}`);
      for (const id of ids) w.push(row(id));
      w.flush();
      expect(stored().map((r) => r.id)).toEqual(['first', ...ids]);
      expect(w.pending).toBe(0);
      // A dead thread is not a database failure, so neither a failure report nor a drop note may
      // appear.
      expect(logged).not.toHaveBeenCalled();
    },
  );
});

import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { BatchWriter, type BatchWriterOptions } from './batch-writer.js';
import type { Database } from './db.js';

interface Row {
  id: string;
  n: number;
}

let ud: TempUserData;
let batches: string[][];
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

const stored = (database: Database = ud.database) => database.list<Row>('runs', '', [], 'rowid');
const row = (id: string, n = 0): Row => ({ id, n });

beforeEach(() => {
  ud = freshUserData();
  batches = [];
  failNext = 0;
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
    vi.advanceTimersByTime(19);
    expect(stored()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(batches).toEqual([['a', 'b']]);
    expect(stored().map((r) => r.id)).toEqual(['a', 'b']);
    expect(w.pending).toBe(0);
  });

  it('writes a full batch at once and the rest after the delay', () => {
    const w = writer({ maxBatch: 3 });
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
    w.flush();
    expect(logged).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  it('loses nothing across a failing batch: stores every item once, in order, and logs once', () => {
    const w = writer();
    failNext = 2;
    w.push(row('a'));
    w.push(row('b'));
    vi.advanceTimersByTime(50); // first failure
    w.push(row('c'));
    vi.advanceTimersByTime(50); // second failure, with the newcomer behind the kept ones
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

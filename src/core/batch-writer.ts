// Rows written behind memory: a commit per row costs as much as the work that produced it, so items
// wait a short delay (or until a batch is full) and then go to the database in one transaction.
// Each item belongs to the database that was open when it was pushed, never to one opened later.
// A batch that fails is kept and tried again after the delay, up to a bound; the failure is reported
// once for the whole run of failures, not at every try.
// A writer whose items are given as rows (`row`) has its batches written by the store thread, off the
// main loop, one batch at a time so that batches land in the order they were taken; one whose items
// are written by a function (`write`) writes them on the main thread.
import { db, hasDb, type Database } from './db.js';
import { reportError } from './errors.js';
import type { Disposable } from './lifecycle.js';
import { storeThread, type BatchOutcome, type StoreRow } from './store-thread.js';
import { inArea } from './loop-watch.js';

/** The most items one message to the store thread carries: encoding a part costs the loop about a millisecond. */
export const THREAD_BATCH = 500;
/** Fewer items than this are written on the main thread: a transaction of a few rows takes well under a millisecond. */
export const THREAD_MIN = 64;

export interface BatchWriterOptions<T> {
  /** The area named in console notes ("bus", "router"). */
  area: string;
  /** What the items are, for console notes ("events", "usage rows"). */
  what: string;
  /** How long the first waiting item waits before its batch is written. */
  delayMs: number;
  /** A batch that reaches this size is written at once. */
  maxBatch?: number;
  /** The most items a failing database may hold back; the oldest go beyond it. */
  maxBacklog: number;
  /** Writes one batch, oldest first, on the main thread; it runs inside the batch's transaction. */
  write?: (database: Database, items: readonly T[]) => void;
  /**
   * The row that stores one item: an idempotent insert or upsert, so a batch tried again leaves it
   * once. Such items are written on the store thread while it is up, else on the main thread.
   */
  row?: (item: T) => StoreRow;
  /** The fewest waiting items that go to the store thread (default `THREAD_MIN`); fewer are written here. */
  threadMin?: number;
  /** Items with the same key replace each other while they wait, so only the newest is written. */
  key?: (item: T) => string;
  /** The note of the first failure of a run (default "failed to store " and `what`). */
  failure?: string;
  /** Whether a waiting batch may let the process exit (default false). */
  unref?: boolean;
}

export class BatchWriter<T> implements Disposable {
  private items: T[] = [];
  private keyed: Map<string, T> | null;
  private target: Database | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failing = false;
  /** Failed tries so far: a flush ends at a failure instead of trying again at once. */
  private failures = 0;
  private dropNoted = false;
  /** The batch on the store thread, not yet settled. */
  private sent: { seq: number; batch: T[] } | null = null;
  private settledWaiters: Array<() => void> = [];
  private readonly flushNow = (): void => inArea(this.options.area + ' store', () => this.send());

  constructor(private readonly options: BatchWriterOptions<T>) {
    if (!options.write && !options.row) throw new Error('A batch writer needs write or row');
    this.keyed = options.key ? new Map() : null;
  }

  /** How many items wait to be written (a batch on the store thread counts until it is written). */
  get pending(): number {
    return (this.keyed ? this.keyed.size : this.items.length) + (this.sent ? this.sent.batch.length : 0);
  }

  private get waiting(): number {
    return this.keyed ? this.keyed.size : this.items.length;
  }

  /**
   * Queues an item for the database open now; false (and nothing queued) when none is open.
   * Items still waiting for another database are written (or given up) first.
   */
  push(item: T): boolean {
    if (!hasDb()) return false;
    const current = db();
    if (current !== this.target) this.retarget(current);
    if (this.keyed) {
      const k = this.options.key!(item);
      // Deleted first, so the newest copy also takes the newest place in the batch.
      this.keyed.delete(k);
      this.keyed.set(k, item);
    } else this.items.push(item);
    if (this.waiting >= (this.options.maxBatch ?? Infinity)) this.send();
    else this.arm();
    return true;
  }

  /**
   * Writes everything waiting now and returns once it is written (or has failed and is kept for a
   * retry): the main loop waits for the store thread, so a read right after sees every item.
   */
  flush(): void {
    const failures = this.failures;
    for (;;) {
      this.waitSent();
      if (this.waiting === 0 || this.failures !== failures) return;
      this.send();
    }
  }

  /** Blocks until no batch is on the store thread; one that a dying thread held is sent again meanwhile. */
  private waitSent(): void {
    while (this.sent) storeThread.wait(this.sent.seq);
  }

  /**
   * Sends everything waiting now and resolves once it is written (or has failed and is kept for a
   * retry), without blocking the main loop meanwhile.
   */
  async settled(): Promise<void> {
    const failures = this.failures;
    for (;;) {
      while (this.sent) await new Promise<void>((resolve) => this.settledWaiters.push(resolve));
      if (this.waiting === 0 || this.failures !== failures) return;
      this.send();
    }
  }

  /** Writes what waits; the writer can still be used afterwards (a later database gets later items). */
  dispose(): void {
    this.flush();
  }

  /** Forgets everything waiting, unwritten (resets in tests); a batch on the store thread is still written. */
  clear(): void {
    this.waitSent();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.take();
    this.target = null;
    this.failing = false;
    this.dropNoted = false;
  }

  /**
   * Starts writing what waits: on the store thread when it can take it (returning at once), else
   * here and now. With a batch still on the thread, what waits follows once that one has settled.
   */
  send(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // One batch at a time: the next goes when this one has settled, so batches land in order.
    if (this.sent || this.waiting === 0) return;
    const row = this.options.row;
    // A few rows cost the loop less written here than encoded and handed over; a burst goes to the thread.
    const threaded = row !== undefined && storeThread.available && this.waiting >= (this.options.threadMin ?? THREAD_MIN);
    // A burst goes to the thread in parts, each encoded in its own turn of the loop.
    const batch = this.take(threaded ? THREAD_BATCH : Infinity);
    const database = this.target;
    if (!database || !database.isOpen) {
      console.error(`[${this.options.area}] database closed; ${batch.length} ${this.options.what} not stored`);
      return;
    }
    if (threaded) {
      const rows = batch.map(row);
      const seq = storeThread.post(database.file, rows, (outcome) => this.settle(batch, outcome));
      this.sent = { seq, batch };
      return;
    }
    try {
      const write = this.options.write;
      database.tx(() => (write ? write(database, batch) : writeRows(database, batch.map(row!))));
    } catch (err) {
      this.failed(batch, err);
      return;
    }
    this.failing = false;
    this.dropNoted = false;
  }

  /** The store thread's word on the batch it held. */
  private settle(batch: T[], outcome: BatchOutcome): void {
    this.sent = null;
    if (outcome.ok) {
      this.failing = false;
      this.dropNoted = false;
      // The rest of a burst follows at once; a few stragglers wait for their own delay.
      if (this.waiting >= Math.min(THREAD_BATCH, this.options.maxBatch ?? Infinity)) this.send();
      else if (this.waiting > 0) this.arm();
    } else if (outcome.lost) {
      // The thread died holding it: tried again at once, on the next thread or on the main thread.
      // The database did not fail, so the backlog bound does not apply: every row of it goes back.
      this.restore(batch);
      this.send();
    } else this.failed(batch, outcome.error);
    const waiters = this.settledWaiters;
    this.settledWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private failed(batch: T[], err: unknown): void {
    this.failures += 1;
    this.keep(batch);
    if (!this.failing) reportError(this.options.area, err, this.options.failure ?? `failed to store ${this.options.what}`);
    this.failing = true;
    this.arm();
  }

  private arm(): void {
    if (this.timer) return;
    this.timer = setTimeout(this.flushNow, this.options.delayMs);
    if (this.options.unref) this.timer.unref?.();
  }

  /** The oldest `limit` items waiting, taken out. */
  private take(limit = Infinity): T[] {
    if (!this.keyed) {
      if (this.items.length <= limit) {
        const batch = this.items;
        this.items = [];
        return batch;
      }
      return this.items.splice(0, limit);
    }
    const batch: T[] = [];
    for (const [k, item] of this.keyed) {
      if (batch.length >= limit) break;
      batch.push(item);
      this.keyed.delete(k);
    }
    return batch;
  }

  /** Settles what waits for the previous database before items for `next` are taken. */
  private retarget(next: Database): void {
    this.flush();
    const left = this.waiting;
    if (left > 0) {
      // The previous database is still failing: its items cannot follow into another file.
      this.take();
      console.error(`[${this.options.area}] ${left} ${this.options.what} not stored before another database was opened`);
    }
    this.target = next;
    this.failing = false;
    this.dropNoted = false;
  }

  /** Puts a failed batch back in front of what came meanwhile, within the bound. */
  private keep(batch: T[]): void {
    this.restore(batch);
    const over = this.waiting - this.options.maxBacklog;
    if (over <= 0) return;
    if (this.keyed) {
      const keys = [...this.keyed.keys()].slice(0, over);
      for (const k of keys) this.keyed.delete(k);
    } else this.items = this.items.slice(over);
    if (!this.dropNoted) {
      console.error(`[${this.options.area}] storing keeps failing; the oldest ${over} ${this.options.what} were dropped`);
      this.dropNoted = true;
    }
  }

  /** Puts a batch back in front of what came meanwhile, whole. */
  private restore(batch: T[]): void {
    if (this.keyed) {
      const key = this.options.key!;
      const merged = new Map<string, T>();
      // A newer copy pushed meanwhile wins over the failed one.
      for (const item of batch) if (!this.keyed.has(key(item))) merged.set(key(item), item);
      for (const [k, item] of this.keyed) merged.set(k, item);
      this.keyed = merged;
    } else this.items = batch.concat(this.items);
  }
}

/** Runs rows on the main thread's connection (inside the caller's transaction). */
function writeRows(database: Database, rows: readonly StoreRow[]): void {
  for (const [sql, params] of rows) database.prepare(sql).run(...params);
}

// The store thread: batches of rows are written by a worker thread with its own connection on the
// same database file (the journal is write-ahead, so the main connection keeps reading meanwhile),
// which keeps a burst of thousands of rows from freezing the main event loop.
//
// A batch is acknowledged only once its last transaction has committed on the thread, so a process
// killed at any moment loses no acknowledged row. The thread writes a batch in transactions of at most
// `CHUNK_ROWS` rows, so a main-thread write that needs the lock meanwhile waits one short chunk, not
// the whole burst; every statement it runs is an idempotent insert or upsert, so a batch tried again
// after a failure or a lost thread leaves each row once.
//
// A thread that dies (an uncaught error, an exit) is started again once; when the second one dies
// too, the store falls back to writing on the main thread, reported once.
import { createRequire } from 'node:module';
import { receiveMessageOnPort, MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { reportError } from './errors.js';
import type { Disposable } from './lifecycle.js';

/** One row to write: the statement's text and its parameters. */
export type StoreRow = readonly [sql: string, params: readonly unknown[]];

/** How a batch ended on the thread: written, failed with an error (kept by the caller), or lost with a dead thread. */
export type BatchOutcome = { ok: true } | { ok: false; error: Error; lost: boolean };

/** Rows per transaction on the thread. */
export const CHUNK_ROWS = 500;
/** Longest a synchronous wait for the thread lasts before the thread is given up as hung. */
const HUNG_MS = 10_000;
/** Slices of a synchronous wait, so a thread that died without a word is noticed. */
const WAIT_SLICE_MS = 25;

// Slots of the shared signal: the last settled batch and whether the thread has exited.
const SETTLED = 0;
const EXITED = 1;

// CommonJS, evaluated by the worker: no file to find beside a bundle, a test run or a source run.
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const signal = new Int32Array(workerData.signal);
const port = workerData.port;
const chunkRows = workerData.chunkRows;
const connections = new Map();
process.on('exit', () => {
  Atomics.store(signal, 1, 1);
  Atomics.notify(signal, 0);
});
function open(file) {
  let c = connections.get(file);
  if (!c) {
    c = { db: new Sqlite(file, { timeout: 5000 }), statements: new Map() };
    c.db.pragma('journal_mode = WAL');
    c.db.pragma('synchronous = NORMAL');
    connections.set(file, c);
  }
  return c;
}
function statement(c, sql) {
  let s = c.statements.get(sql);
  if (!s) {
    s = c.db.prepare(sql);
    c.statements.set(sql, s);
  }
  return s;
}
function settle(message) {
  port.postMessage(message);
  Atomics.store(signal, 0, message.seq);
  Atomics.notify(signal, 0);
}
function write(m) {
  const c = open(m.file);
  const statements = m.sqls.map((sql) => statement(c, sql));
  const which = m.which;
  const rows = JSON.parse(Buffer.from(m.body).toString('utf8'));
  for (let from = 0; from < rows.length; from += chunkRows) {
    c.db.exec('BEGIN IMMEDIATE');
    try {
      const to = Math.min(rows.length, from + chunkRows);
      for (let i = from; i < to; i++) statements[which[i]].run(...rows[i]);
      c.db.exec('COMMIT');
    } catch (err) {
      if (c.db.inTransaction) c.db.exec('ROLLBACK');
      throw err;
    }
  }
}
parentPort.on('message', (m) => {
  if (m.kind === 'batch') {
    try {
      write(m);
      settle({ seq: m.seq, ok: true });
    } catch (err) {
      settle({ seq: m.seq, ok: false, message: String(err && err.message), code: err && err.code });
    }
  } else if (m.kind === 'release') {
    const c = connections.get(m.file);
    connections.delete(m.file);
    if (c) c.db.close();
  } else if (m.kind === 'throw') {
    throw new Error(m.message);
  } else if (m.kind === 'exit') {
    process.exit(1);
  }
});
`;

interface Thread {
  worker: Worker;
  port: MessagePort;
  signal: Int32Array;
  /** Batches sent and not settled, by sequence number. */
  waiting: Map<number, (outcome: BatchOutcome) => void>;
  /** The error the thread died of, when it said. */
  error: Error | null;
  dead: boolean;
}

/**
 * Encodes a batch: each distinct statement once, which statement each row runs, and the rows'
 * parameters as JSON text in a buffer handed over whole (no copy of each row is made on the way).
 */
function encode(rows: readonly StoreRow[]): { sqls: string[]; which: Uint16Array; body: Uint8Array } {
  const index = new Map<string, number>();
  const sqls: string[] = [];
  const which = new Uint16Array(rows.length);
  const params: Array<readonly unknown[]> = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    let n = index.get(row[0]);
    if (n === undefined) {
      n = sqls.length;
      sqls.push(row[0]);
      index.set(row[0], n);
    }
    which[i] = n;
    params[i] = row[1];
  }
  return { sqls, which, body: Buffer.from(JSON.stringify(params), 'utf8') };
}

class StoreThread implements Disposable {
  private thread: Thread | null = null;
  private seq = 0;
  private deaths = 0;
  private fallbackNoted = false;
  /** False when writes go to the main thread: switched off, or both threads died. */
  private wanted = process.env.VELIX_STORE_THREAD !== '0';

  /** Whether batches go to the thread; false means the caller writes on the main thread. */
  get available(): boolean {
    return this.wanted && this.deaths < 2;
  }

  /**
   * Sends rows to be written to `file`; `settled` gets the outcome, on the main loop (or inside `wait`).
   * Returns the batch's sequence number. The caller keeps the rows until the outcome comes.
   */
  post(file: string, rows: readonly StoreRow[], settled: (outcome: BatchOutcome) => void): number {
    const thread = this.thread ?? this.start();
    const seq = ++this.seq;
    const { sqls, which, body } = encode(rows);
    // While a batch is out the process stays up for its word, as it would for a timer of its own.
    if (thread.waiting.size === 0) thread.port.ref();
    thread.waiting.set(seq, settled);
    thread.worker.postMessage({ kind: 'batch', seq, file, sqls, which, body }, [body.buffer as ArrayBuffer, which.buffer as ArrayBuffer]);
    return seq;
  }

  /**
   * Blocks the main thread until batch `seq` has settled (its `settled` has been called), for callers
   * that must see their rows stored before going on (shutdown, a read right after a flush).
   */
  wait(seq: number): void {
    let slices = 0;
    for (;;) {
      const thread = this.thread;
      if (!thread || !thread.waiting.has(seq)) return;
      this.drain(thread);
      if (!thread.waiting.has(seq)) return;
      if (Atomics.load(thread.signal, EXITED) === 1 || slices > HUNG_MS / WAIT_SLICE_MS) {
        this.died(thread, thread.error ?? new Error('the store thread stopped answering'));
        return;
      }
      // Counted in slices, not read off a clock, so a test's moved clock cannot end the wait early.
      if (Atomics.wait(thread.signal, SETTLED, Atomics.load(thread.signal, SETTLED), WAIT_SLICE_MS) === 'timed-out') slices += 1;
    }
  }

  /** Closes the thread's connection to `file` (its database closed); later batches open it again. */
  release(file: string): void {
    this.thread?.worker.postMessage({ kind: 'release', file });
  }

  /** Shutdown: stops the thread once everything it holds is written. */
  dispose(): void {
    this.stop();
  }

  /** Stops the thread once everything it holds has settled (shutdown, tests); a later batch starts a new one. */
  stop(): void {
    const thread = this.thread;
    if (!thread) return;
    for (const seq of [...thread.waiting.keys()]) this.wait(seq);
    this.thread = null;
    thread.dead = true;
    void thread.worker.terminate();
  }

  /** Test hooks: makes the thread fail the way a fault would. */
  failForTests(how: 'throw' | 'exit'): void {
    this.thread?.worker.postMessage(how === 'throw' ? { kind: 'throw', message: 'store thread fault' } : { kind: 'exit' });
  }

  /** Test hooks: forgets earlier deaths and, when given, switches the thread on or off. */
  resetForTests(wanted = this.wanted): void {
    this.stop();
    this.deaths = 0;
    this.fallbackNoted = false;
    this.wanted = wanted;
  }

  private start(): Thread {
    const signal = new Int32Array(new SharedArrayBuffer(8));
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), signal: signal.buffer, port: port2, chunkRows: CHUNK_ROWS },
      transferList: [port2],
    });
    const thread: Thread = { worker, port: port1, signal, waiting: new Map(), error: null, dead: false };
    port1.on('message', (m: AckMessage) => this.settle(thread, m));
    // An idle thread does not keep the process alive.
    port1.unref();
    worker.unref();
    worker.on('error', (err) => {
      thread.error = err;
    });
    worker.on('exit', () => this.died(thread, thread.error ?? new Error('the store thread exited')));
    this.thread = thread;
    return thread;
  }

  private drain(thread: Thread): void {
    for (;;) {
      const got = receiveMessageOnPort(thread.port);
      if (!got) return;
      this.settle(thread, got.message as AckMessage);
    }
  }

  private settle(thread: Thread, m: AckMessage): void {
    const settled = thread.waiting.get(m.seq);
    if (!settled) return;
    thread.waiting.delete(m.seq);
    if (thread.waiting.size === 0) thread.port.unref();
    if (m.ok) settled({ ok: true });
    else settled({ ok: false, error: Object.assign(new Error(m.message ?? 'store failed'), { code: m.code }), lost: false });
  }

  /** A thread gone: what it held is handed back as lost (the callers send it again), once. */
  private died(thread: Thread, error: Error): void {
    if (thread.dead) return;
    // Out of service before any word is read: a batch sent from an acknowledgement goes to the next thread.
    thread.dead = true;
    if (this.thread === thread) this.thread = null;
    this.deaths += 1;
    if (this.deaths >= 2 && !this.fallbackNoted) {
      this.fallbackNoted = true;
      reportError('store', error, 'the store thread failed again; rows are now written on the main thread:');
    } else if (this.deaths === 1) {
      console.warn(`[store] the store thread stopped (${error.message}); starting it again`);
    }
    // Acknowledgements sent before it died still count; only what it never settled is lost.
    this.drain(thread);
    void thread.worker.terminate();
    const lost = [...thread.waiting.values()];
    thread.waiting.clear();
    for (const settled of lost) settled({ ok: false, error, lost: true });
  }
}

interface AckMessage {
  seq: number;
  ok: boolean;
  message?: string;
  code?: string;
}

/** The process's one store thread. */
export const storeThread = new StoreThread();

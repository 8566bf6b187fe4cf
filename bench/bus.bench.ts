// Event bus: how long a flush blocks the event loop, and what storing costs against bare inserts.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BatchWriter } from '../src/core/batch-writer.js';
import { Bus, FLUSH_DELAY_MS } from '../src/core/bus.js';
import { initDb } from '../src/core/db.js';

const TOTAL = 100_000;
const BURST = 5_000;
const INSERT =
  'INSERT OR IGNORE INTO events (id, ts, project_id, run_id, task_id, type, level, agent, message, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-bus-'));
  try {
    const database = initDb(join(dir, 'velix.db'));
    const bus = new Bus();
    let pushed = 0;
    bus.attach((batch) => (pushed += batch.length), () => {});

    // The store's writer and the window push run from their own timers: each outermost call is one block.
    const flushMs: number[] = [];
    let depth = 0;
    const timed = (fn: () => void) =>
      function (this: unknown): void {
        const outer = depth++ === 0;
        const t = performance.now();
        try {
          fn.call(this);
        } finally {
          depth--;
          if (outer) flushMs.push(performance.now() - t);
        }
      };
    const writerFlush = BatchWriter.prototype.flush;
    BatchWriter.prototype.flush = timed(writerFlush);
    bus.flush = timed(bus.flush.bind(bus));

    let emitMs = 0;
    for (let sent = 0; sent < TOTAL; sent += BURST) {
      const t = performance.now();
      for (let i = sent; i < sent + BURST; i++) {
        bus.emitEvent({
          type: 'FILE_MODIFIED',
          message: `Modified src/file-${i}.ts`,
          runId: 'run_bench',
          projectId: 'pr_bench',
          agent: 'coder',
          data: { changeId: `fc_${i}`, path: `src/file-${i}.ts`, additions: i % 40, deletions: i % 7, kind: 'modified' },
        });
      }
      emitMs += performance.now() - t;
      await wait(FLUSH_DELAY_MS + 20);
    }
    BatchWriter.prototype.flush = writerFlush;
    const rows = database.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number };
    if (rows.n !== TOTAL || pushed !== TOTAL) throw new Error(`stored ${rows.n}, pushed ${pushed} of ${TOTAL}`);
    const events = database.prepare('SELECT * FROM events ORDER BY rowid').all() as Array<Record<string, unknown>>;
    database.close();

    // Baseline: the same rows through one prepared statement in one transaction.
    const bare = new BetterSqlite3(join(dir, 'bare.db'));
    bare.pragma('journal_mode = WAL');
    bare.pragma('synchronous = NORMAL');
    bare.exec(
      'CREATE TABLE events (id TEXT PRIMARY KEY, ts INTEGER NOT NULL, project_id TEXT, run_id TEXT, task_id TEXT, type TEXT NOT NULL, level TEXT NOT NULL, agent TEXT, message TEXT NOT NULL, data TEXT); CREATE INDEX idx_events_run ON events (run_id, ts); CREATE INDEX idx_events_project ON events (project_id, ts)',
    );
    const stmt = bare.prepare(INSERT);
    const t = performance.now();
    bare.transaction(() => {
      for (const e of events) stmt.run(e.id, e.ts, e.project_id, e.run_id, e.task_id, e.type, e.level, e.agent, e.message, e.data);
    })();
    const bareMs = performance.now() - t;
    bare.exec('DELETE FROM events');
    // The same rows again in transactions of one batch each: what a flush cannot do better than.
    let bareBatchMax = 0;
    let bareBatchTotal = 0;
    for (let from = 0; from < events.length; from += BURST) {
      const slice = events.slice(from, from + BURST);
      const s = performance.now();
      bare.transaction(() => {
        for (const e of slice) stmt.run(e.id, e.ts, e.project_id, e.run_id, e.task_id, e.type, e.level, e.agent, e.message, e.data);
      })();
      const took = performance.now() - s;
      bareBatchMax = Math.max(bareBatchMax, took);
      bareBatchTotal += took;
    }
    bare.close();

    if (process.env.BENCH_VERBOSE) console.log(flushMs.map((m) => m.toFixed(1)).join(" "));
    const flushTotal = flushMs.reduce((a, b) => a + b, 0);
    const longest = Math.max(...flushMs);
    console.log(`longest flush block (batch of ${BURST}): ${longest.toFixed(1)} ms (goal < 20 ms) vs longest bare ${BURST}-row transaction ${bareBatchMax.toFixed(1)} ms = ratio ${(longest / bareBatchMax).toFixed(2)}`);
    console.log(`store ${TOTAL} events through flushes: ${flushTotal.toFixed(0)} ms vs bare insert ${bareMs.toFixed(0)} ms = ratio ${(flushTotal / bareMs).toFixed(2)} (goal <= 1.5)`);
    // What the bus adds over the store itself: the same batches, each in its own bare transaction.
    console.log(`store ${TOTAL} events through flushes: ${flushTotal.toFixed(0)} ms vs bare insert in ${BURST}-row transactions ${bareBatchTotal.toFixed(0)} ms = ratio ${(flushTotal / bareBatchTotal).toFixed(2)}`);
    console.log(`emit + flush ${TOTAL} events: ${(emitMs + flushTotal).toFixed(0)} ms = ratio ${((emitMs + flushTotal) / bareMs).toFixed(2)} against bare insert`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

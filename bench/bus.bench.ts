// Event bus: how long the main loop is blocked while the bus stores a burst (on the store thread and,
// for comparison, on the main thread), and what storing costs against bare inserts.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Bus } from '../src/core/bus.js';
import { initDb, type Database } from '../src/core/db.js';
import { storeThread } from '../src/core/store-thread.js';
import { longestBlock, median } from './stats.js';

/**
 * The default export runs the same workload twice, once per storing mode, each time with a new
 * database file and a new bus, and checks the stored rows before closing. The file written in
 * thread mode is then read back and supplies the rows for the bare inserts, so the baseline can
 * only run after that mode has finished. Timings gather in a map keyed by the mode's label and are
 * printed at the end, and the temporary directory is removed even when a check throws.
 */
const TOTAL = 100_000;
const BURST = 5_000;
/**
 * The ten placeholders are bound by position, so this column order and the argument order in the
 * bare insert loop must change together. OR IGNORE skips a row whose id is already present instead
 * of raising an error.
 */
const INSERT =
  'INSERT OR IGNORE INTO events (id, ts, project_id, run_id, task_id, type, level, agent, message, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * Numbering continues from one burst to the next: from = 5000 emits files 5000 to 9999. check()
 * relies on this unbroken sequence to prove the order.
 */
function emitBurst(bus: Bus, from: number): void {
  for (let i = from; i < from + BURST; i++) {
    bus.emitEvent({
      type: 'FILE_MODIFIED',
      message: `Modified src/file-${i}.ts`,
      runId: 'run_bench',
      projectId: 'pr_bench',
      agent: 'coder',
      data: { changeId: `fc_${i}`, path: `src/file-${i}.ts`, additions: i % 40, deletions: i % 7, kind: 'modified' },
    });
  }
}

/** Stores TOTAL events in bursts; answers the block of each burst's storing (from the end of its emission) and the total time. */
async function storeBursts(bus: Bus): Promise<{ blocks: number[]; totalMs: number; emitMs: number }> {
  const blocks: number[] = [];
  let emitMs = 0;
  const t0 = performance.now();
  // TOTAL has to be a multiple of BURST. Here 100,000 / 5,000 gives 20 bursts; with a remainder
  // the last burst would overshoot and check() would reject the count.
  for (let sent = 0; sent < TOTAL; sent += BURST) {
    const t = performance.now();
    emitBurst(bus, sent);
    // Emission is summed apart from the blocks, because it is the caller's own synchronous loop
    // and not work the bus does later.
    emitMs += performance.now() - t;
    // The bus's own 60 ms timer starts the store, as in a run; the probe then sees every block it causes.
    blocks.push(await longestBlock(() => new Promise<void>((resolve) => setTimeout(() => void bus.settled().then(resolve), 70))));
  }
  return { blocks, totalMs: performance.now() - t0, emitMs };
}

function check(database: Database, label: string): void {
  const rows = database.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number };
  if (rows.n !== TOTAL) throw new Error(`${label}: stored ${rows.n} of ${TOTAL}`);
  // Sorting by rowid gives the order of insertion. Timestamps would not do, since many events of
  // one burst can share a millisecond.
  const order = database.prepare('SELECT message FROM events ORDER BY rowid').all() as Array<{ message: string }>;
  order.forEach((r, i) => {
    if (r.message !== `Modified src/file-${i}.ts`) throw new Error(`${label}: event ${i} out of order`);
  });
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-bus-'));
  try {
    const modes: Array<{ label: string; thread: boolean }> = [
      { label: 'store thread', thread: true },
      { label: 'main thread', thread: false },
    ];
    const results = new Map<string, { blocks: number[]; totalMs: number; emitMs: number }>();
    for (const { label, thread } of modes) {
      storeThread.resetForTests(thread);
      // A separate file for each mode starts the count at zero. The name thread.db is used again
      // below as the source of the baseline's rows.
      const database = initDb(join(dir, `${thread ? 'thread' : 'main'}.db`));
      const bus = new Bus();
      // Both callbacks do nothing, so no receiver's work enters the timings.
      bus.attach(() => {}, () => {});
      results.set(label, await storeBursts(bus));
      check(database, label);
      database.close();
    }
    // The loop ends in main-thread mode, so thread mode is switched back on for whatever runs
    // later in this process.
    storeThread.resetForTests(true);

    // Baseline: the same rows through one prepared statement, in transactions of one burst each.
    const bare = new BetterSqlite3(join(dir, 'bare.db'));
    bare.pragma('journal_mode = WAL');
    // In WAL mode with synchronous NORMAL, SQLite does not sync the log at each commit, so the
    // baseline mostly measures inserting and not disk flushes.
    bare.pragma('synchronous = NORMAL');
    bare.exec(
      'CREATE TABLE events (id TEXT PRIMARY KEY, ts INTEGER NOT NULL, project_id TEXT, run_id TEXT, task_id TEXT, type TEXT NOT NULL, level TEXT NOT NULL, agent TEXT, message TEXT NOT NULL, data TEXT); CREATE INDEX idx_events_run ON events (run_id, ts); CREATE INDEX idx_events_project ON events (project_id, ts)',
    );
    const source = new BetterSqlite3(join(dir, 'thread.db'), { readonly: true });
    // All rows are read into memory before any clock starts, which keeps the reading out of the
    // baseline.
    const events = source.prepare('SELECT * FROM events ORDER BY rowid').all() as Array<Record<string, unknown>>;
    source.close();
    const stmt = bare.prepare(INSERT);
    const bareBlocks: number[] = [];
    let bareTotal = 0;
    for (let from = 0; from < events.length; from += BURST) {
      const slice = events.slice(from, from + BURST);
      const s = performance.now();
      // transaction() returns a function that the trailing call runs at once, so the timed span
      // covers the begin, all inserts of the slice and the commit.
      bare.transaction(() => {
        for (const e of slice) stmt.run(e.id, e.ts, e.project_id, e.run_id, e.task_id, e.type, e.level, e.agent, e.message, e.data);
      })();
      const took = performance.now() - s;
      bareBlocks.push(took);
      bareTotal += took;
    }
    bare.close();

    if (process.env.BENCH_VERBOSE) for (const [label, r] of results) console.log(label, r.blocks.map((b) => b.toFixed(1)).join(" "));
    const bareMedian = median(bareBlocks);
    for (const [label, r] of results) {
      // The worst burst is set against the typical bare transaction: a longest block of 6 ms and a
      // bare median of 12 ms print as ratio 0.50.
      const longest = Math.max(...r.blocks);
      console.log(
        `longest loop block while the bus stores a ${BURST}-event burst (${label}): ${longest.toFixed(1)} ms (median ${median(r.blocks).toFixed(1)} ms; goal < 8 ms) vs bare ${BURST}-row transaction median ${bareMedian.toFixed(1)} ms = ratio ${(longest / bareMedian).toFixed(2)}`,
      );
    }
    // These keys must equal the labels in modes, or the lookup yields undefined despite the
    // assertion.
    const t = results.get('store thread')!;
    const m = results.get('main thread')!;
    console.log(
      `emit ${TOTAL} events (the caller's own loop): store thread ${t.emitMs.toFixed(0)} ms vs main thread ${m.emitMs.toFixed(0)} ms = ratio ${(t.emitMs / m.emitMs).toFixed(2)}; bare inserts of the same rows ${bareTotal.toFixed(0)} ms`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

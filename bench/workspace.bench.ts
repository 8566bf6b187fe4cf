// Workspace journal: what journalling adds to emitting mapped events over inserting the same feed
// rows with a bare statement, and the newest snapshot page over a bare indexed select of its rows.
import { performance } from 'node:perf_hooks';
import { emitEvent, flush } from '../src/core/bus.js';
import { db, initDb } from '../src/core/db.js';
import { flushFeed, initializeWorkspace } from '../src/workspace/journal.js';
import { workspaceSnapshot } from '../src/workspace/snapshot.js';
import { freshUserData } from '../test/support/userdata.js';
import { median } from './stats.js';

const EVENTS = 10_000;
const ROWS = 100_000;
const ROUNDS = 7;
const INSERT =
  'INSERT INTO workspace_events (id, sequence, conversation_id, run_id, project_id, ts, data) VALUES (?, ?, ?, ?, ?, ?, ?)';

/** A mapped event of a run: a file change, a command's end or a tool step, in turn. */
function mapped(i: number) {
  // The kinds rotate by `i % 3`: 0 is a file change, 1 a tool start, 2 a task update. Of 10,000
  // events that makes 3,334, 3,333 and 3,333.
  const scope = { runId: 'run_bench', projectId: 'pr_bench', agent: 'coder', taskId: 'tk_bench' };
  if (i % 3 === 0) return { ...scope, type: 'FILE_MODIFIED', message: `Modified src/file${i}.ts`, data: { changeId: `fc_${i}`, path: `src/file${i}.ts`, kind: 'modified', additions: 3, deletions: 1 } };
  if (i % 3 === 1) return { ...scope, type: 'TOOL_STARTED', message: 'Reading a project file', data: { tool: 'read', activityId: `tool_${i}` } };
  return { ...scope, type: 'TASK_UPDATED', message: 'Task updated', level: 'debug', data: { from: 'running', to: 'verifying' } };
}

function emitAll(): number {
  const t = performance.now();
  for (let i = 0; i < EVENTS; i++) emitEvent(mapped(i) as never);
  // the feed stores its entries in batches: their writing is part of what journalling costs
  flushFeed();
  const ms = performance.now() - t;
  // The bus is flushed after the clock is read, so this call isn't counted, and before the caller
  // closes the database.
  flush();
  return ms;
}

/**
 * Parsing and serialising each row sits inside the timed loop, so the bare side pays for JSON as
 * well as for the insert. Preparing the statement is not timed. Fields missing from the JSON are
 * stored as NULL, and sequences start at 1,000,001.
 */
function insertAll(rows: Array<{ id: string; data: string }>): number {
  const stmt = db().prepare(INSERT);
  const t = performance.now();
  let n = 0;
  for (const row of rows) {
    const e = JSON.parse(row.data);
    stmt.run(`${e.id}_bare`, ++n + 1_000_000, e.conversationId ?? null, e.runId ?? null, e.projectId ?? null, e.ts, JSON.stringify(e));
  }
  return performance.now() - t;
}

function fill(): void {
  const stmt = db().prepare(INSERT);
  const data = (i: number) =>
    JSON.stringify({ id: `ev_${i}`, ts: i, type: 'file_modified', message: `Modified src/file${i}.ts`, runId: `run_${i % 50}`, projectId: 'pr_bench', status: 'complete', data: { sourceType: 'FILE_MODIFIED', path: `src/file${i}.ts`, additions: 3, deletions: 1 }, sequence: i + 1 });
  // One transaction holds all 100,000 inserts, which spares a commit per row. The last row, `i` =
  // 99,999, gets sequence 100,000 and run_49.
  db().tx(() => {
    for (let i = 0; i < ROWS; i++) stmt.run(`ev_${i}`, i + 1, null, `run_${i % 50}`, 'pr_bench', i, data(i));
  });
}

export default async function (): Promise<void> {
  const journalled = freshUserData('velix-bench-workspace-');
  const bare = freshUserData('velix-bench-workspace-bare-');
  try {
    initializeWorkspace();
    const emitMs: number[] = [];
    const insertMs: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const withJournal = initDb(journalled.dbFile);
      // Clears the table so that the row count checked below covers this round alone.
      withJournal.delete('workspace_events', '1 = 1');
      const a = emitAll();
      const rows = withJournal.prepare('SELECT id, data FROM workspace_events ORDER BY sequence').all() as Array<{ id: string; data: string }>;
      withJournal.close();
      // Both sides must write the same number of rows for the ratio to mean anything, so a lost or
      // extra entry stops the bench.
      if (rows.length !== EVENTS) throw new Error(`journalled ${rows.length} of ${EVENTS} events`);
      // `insertAll` writes through `db()`, not a handle passed to it, so this database has to be
      // opened after the journalled one is closed.
      const plain = initDb(bare.dbFile);
      plain.delete('workspace_events', '1 = 1');
      const b = insertAll(rows);
      plain.close();
      // Round 0 is warm-up, which leaves seven samples a side.
      if (round === 0) continue;
      emitMs.push(a);
      insertMs.push(b);
    }
    const ratio = median(emitMs) / median(insertMs);
    console.log(
      `journal ${EVENTS} mapped events via emit: median ${median(emitMs).toFixed(1)} ms vs bare insert ${median(insertMs).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal <= 3)`,
    );

    const paged = initDb(bare.dbFile);
    paged.delete('workspace_events', '1 = 1');
    fill();
    // Asks for one row more than the 300 events expected of the snapshot; the check in the loop
    // holds both counts.
    const pageSql = 'SELECT id, data FROM workspace_events ORDER BY sequence DESC LIMIT 301';
    const snapMs: number[] = [];
    const selectMs: number[] = [];
    for (let i = 0; i < 33; i++) {
      let t = performance.now();
      const snap = await workspaceSnapshot({});
      const a = performance.now() - t;
      t = performance.now();
      const rows = db().prepare(pageSql).all();
      const b = performance.now() - t;
      // The last event must carry sequence 100,000, so the page has to hold the newest rows with
      // the newest at the end. The check runs after both clocks are read.
      if (snap.events.length !== 300 || rows.length !== 301 || snap.events.at(-1)!.sequence !== ROWS) throw new Error('page is wrong');
      if (i < 3) continue;
      snapMs.push(a);
      selectMs.push(b);
    }
    const pageRatio = median(snapMs) / median(selectMs);
    console.log(
      `workspaceSnapshot newest 300 of ${ROWS} rows: median ${median(snapMs).toFixed(2)} ms vs bare indexed select ${median(selectMs).toFixed(2)} ms, ratio ${pageRatio.toFixed(2)} (goal <= 2)`,
    );
  } finally {
    flush();
    // A failure between closing one database and opening the next leaves none open, hence the
    // test. Closing comes before the cleanup of both data folders.
    if (db().isOpen) db().close();
    journalled.cleanup();
    bare.cleanup();
  }
}

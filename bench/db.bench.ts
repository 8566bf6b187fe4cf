// Document put/get against the same work done with bare better-sqlite3 prepared statements.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initDb } from '../src/core/db.js';
import { measurePair } from './stats.js';

const N = 50_000;

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-db-'));
  try {
    // The documents are built before any timing starts, so making them is not part of either
    // figure. Padding the hex index to 16 digits gives ids of one length that sort in creation
    // order: i = 255 becomes tk_00000000000000ff.
    const docs = Array.from({ length: N }, (_, i) => ({ id: `tk_${i.toString(16).padStart(16, '0')}`, doc: { title: `task ${i}`, status: 'ready', n: i } }));

    const database = initDb(join(dir, 'velix.db'));
    const raw = new BetterSqlite3(join(dir, 'raw.db'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.exec('CREATE TABLE tasks (id TEXT PRIMARY KEY, run_id TEXT, created_at INTEGER, data TEXT NOT NULL)');
    raw.exec('CREATE INDEX idx_tasks_run_id ON tasks (run_id)');
    raw.exec('CREATE INDEX idx_tasks_created_at ON tasks (created_at)');
    // Writing an id that exists updates its row instead of failing on the primary key, so the put
    // callback can run repeatedly over the same documents.
    const upsert = raw.prepare(
      'INSERT INTO tasks (id, run_id, created_at, data) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET run_id = excluded.run_id, created_at = excluded.created_at, data = excluded.data',
    );
    const select = raw.prepare('SELECT data FROM tasks WHERE id = ?');

    const [ours, bare] = await measurePair(
      () =>
        database.tx(() => {
          for (const { id, doc } of docs) database.put('tasks', id, doc, { run_id: 'run_1', created_at: doc.n });
        }),
      () => {
        // One explicit transaction holds all 50,000 rows, matching database.tx; without it each
        // statement would commit by itself.
        raw.exec('BEGIN');
        for (const { id, doc } of docs) upsert.run(id, 'run_1', doc.n, JSON.stringify(doc));
        raw.exec('COMMIT');
      },
    );
    const [oursGet, bareGet] = await measurePair(
      () => {
        for (const { id } of docs) database.get('tasks', id);
      },
      () => {
        // This needs the rows written by the put pair above. Parsing is timed too, so the bare
        // side ends with an object and not just the stored text.
        for (const { id } of docs) JSON.parse((select.get(id) as { data: string }).data);
      },
    );
    database.close();
    raw.close();

    // The goal is printed, not enforced: 130 ms against 100 ms shows as ratio 1.30.
    console.log(`db put ${N} docs in one tx: ${ours.toFixed(1)} ms vs bare ${bare.toFixed(1)} ms, ratio ${(ours / bare).toFixed(2)} (goal <= 1.3)`);
    console.log(`db get ${N} docs by id: ${oursGet.toFixed(1)} ms vs bare ${bareGet.toFixed(1)} ms, ratio ${(oursGet / bareGet).toFixed(2)} (goal <= 1.3)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The write-behind writer: usage rows recorded through it against the same rows put in with a bare
// prepared insert, in transactions of the same size as the writer's batches.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { now } from '../src/core/clock.js';
import { initDb } from '../src/core/db.js';
import { uid } from '../src/core/ids.js';
import { flushUsage, recordUsage } from '../src/router/usage.js';
import type { UsageRecord } from '../src/router/types.js';
import { modelRecord } from '../test/support/model-records.js';
import { measurePair } from './stats.js';

const ROWS = 20_000;
/** The usage writer's batch: a batch this large is written at once. */
const BATCH = 500;
const ROUNDS = 9;

const model = modelRecord('groq', 'llama-3.1-8b-instant');
const scope = { projectId: 'pr_bench', runId: 'run_bench', agent: 'coder' };

/** The record recordUsage builds for a failed attempt, built here for the bare side. */
function bareRecord(i: number): UsageRecord {
  return {
    id: uid('us_'),
    ts: now(),
    projectId: scope.projectId,
    runId: scope.runId,
    agent: scope.agent,
    providerId: model.providerId,
    modelId: model.modelId,
    promptTokens: 0,
    completionTokens: 0,
    latencyMs: i % 900,
    ok: false,
    error: 'server: Provider error (500): Upstream response withheld',
    costUsd: 0,
    local: false,
  };
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-writer-'));
  try {
    const database = initDb(join(dir, 'velix.db'));
    const bare = new BetterSqlite3(join(dir, 'bare.db'));
    bare.pragma('journal_mode = WAL');
    bare.pragma('synchronous = NORMAL');
    bare.exec(
      'CREATE TABLE usage (id TEXT PRIMARY KEY, project_id TEXT, run_id TEXT, ts INTEGER, provider_id TEXT, model_id TEXT, data TEXT NOT NULL);' +
        ['project_id', 'run_id', 'ts', 'provider_id', 'model_id'].map((c) => `CREATE INDEX idx_usage_${c} ON usage (${c});`).join(''),
    );
    const insert = bare.prepare('INSERT INTO usage (id, project_id, run_id, ts, provider_id, model_id, data) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const bareBatch = bare.transaction((rows: UsageRecord[]) => {
      for (const r of rows) insert.run(r.id, r.projectId, r.runId, r.ts, r.providerId, r.modelId, JSON.stringify(r));
    });

    const ours = (): void => {
      for (let i = 0; i < ROWS; i++) recordUsage(scope, model, null, false, 'server: Provider error (500): Upstream response withheld', false, i % 900);
      flushUsage();
    };
    const baseline = (): void => {
      let rows: UsageRecord[] = [];
      for (let i = 0; i < ROWS; i++) {
        rows.push(bareRecord(i));
        if (rows.length === BATCH) {
          bareBatch(rows);
          rows = [];
        }
      }
      if (rows.length > 0) bareBatch(rows);
    };

    // Warm-up first; the rounds then alternate, so that a change of machine load falls on both sides alike.
    ours();
    baseline();
    const [a, b] = await measurePair(ours, baseline, ROUNDS);
    const stored = database.prepare('SELECT COUNT(*) AS n FROM usage').get() as { n: number };
    if (stored.n !== ROWS * (ROUNDS + 1)) throw new Error(`stored ${stored.n} usage rows of ${ROWS * (ROUNDS + 1)}`);
    database.close();
    bare.close();
    console.log(
      `${ROWS} usage rows through the writer: ${a.toFixed(1)} ms vs bare prepared insert in ${BATCH}-row transactions ${b.toFixed(1)} ms = ratio ${(a / b).toFixed(2)} (goal <= 1.2)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

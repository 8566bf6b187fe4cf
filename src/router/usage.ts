// One `usage` row per model attempt; summaries are built elsewhere.
// Rows are written in batches, one transaction per burst, because a row per call in its own commit
// costs as much as a fast model answer; `flushUsage` writes what is pending (readers of the table,
// shutdown). Pending rows belong to the database that was open when the attempt ended.
import { BatchWriter } from '../core/batch-writer.js';
import { now } from '../core/clock.js';
import { upsertSql } from '../core/db.js';
import type { StoreRow } from '../core/store-thread.js';
import { uid } from '../core/ids.js';
import type { EventScope } from '../shared/events.js';
import type { ChatResult } from '../providers/types.js';
import type { ModelInfo, UsageRecord } from './types.js';

const FLUSH_MS = 50;
const FLUSH_AT = 500;
const MAX_BACKLOG = 10_000;

const USAGE_COLUMNS = ['project_id', 'run_id', 'ts', 'provider_id', 'model_id'];
const UPSERT_USAGE = upsertSql('usage', USAGE_COLUMNS);

/** The row of one attempt: `put`'s upsert, so a batch tried again leaves it once. */
const usageRow = (rec: UsageRecord): StoreRow => [
  UPSERT_USAGE,
  [rec.id, rec.projectId ?? null, rec.runId ?? null, rec.ts, rec.providerId, rec.modelId, JSON.stringify(rec)],
];

const writes = new BatchWriter<UsageRecord>({
  area: 'router',
  what: 'usage rows',
  delayMs: FLUSH_MS,
  maxBatch: FLUSH_AT,
  maxBacklog: MAX_BACKLOG,
  row: usageRow,
  unref: true,
});

export function recordUsage(
  scope: EventScope | undefined,
  model: ModelInfo,
  result: ChatResult | null | undefined,
  ok: boolean,
  error: string | null,
  local: boolean,
  latencyMs: number,
): UsageRecord {
  const rec: UsageRecord = {
    id: uid('us_'),
    ts: now(),
    projectId: scope?.projectId ?? null,
    runId: scope?.runId ?? null,
    agent: scope?.agent ?? null,
    providerId: model.providerId,
    modelId: model.modelId,
    promptTokens: ok && result ? result.promptTokens : 0,
    completionTokens: ok && result ? result.completionTokens : 0,
    latencyMs: Math.max(0, Math.round(latencyMs)),
    ok,
    error: error === null ? null : error.slice(0, 300),
    // the router knows no prices; free routing is the default
    costUsd: 0,
    local,
  };
  writes.push(rec);
  return rec;
}

/** Writes every pending row now. A failed write keeps the rows for the next try. */
export function flushUsage(): void {
  writes.flush();
}

/** Shutdown: stores what is pending. */
export function stopUsage(): void {
  writes.flush();
}

// One `usage` row per model attempt; summaries are built elsewhere.
import { now } from '../core/clock.js';
import { db } from '../core/db.js';
import { uid } from '../core/ids.js';
import type { EventScope } from '../core/event-types.js';
import type { ChatResult } from '../providers/types.js';
import type { ModelInfo, UsageRecord } from './types.js';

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
  db().put('usage', rec.id, rec, {
    project_id: rec.projectId,
    run_id: rec.runId,
    ts: rec.ts,
    provider_id: rec.providerId,
    model_id: rec.modelId,
  });
  return rec;
}

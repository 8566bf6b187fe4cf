// What the model calls have cost: the newest usage rows summed in one pass, per provider and per model.
import { db } from '../core/db.js';
import { flushUsage } from '../router/index.js';
import type { UsageRecord } from '../router/types.js';
import type { UsageSummary, UsageTotals } from '../shared/app-data.js';

export const USAGE_ROWS = 20_000;
export const MODELS_SHOWN = 50;

interface Sums {
  calls: number;
  tokens: number;
  failures: number;
  latency: number;
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function add(map: Map<string, Sums>, key: string, tokens: number, ok: boolean, latency: number): void {
  let sums = map.get(key);
  if (!sums) map.set(key, (sums = { calls: 0, tokens: 0, failures: 0, latency: 0 }));
  sums.calls += 1;
  sums.tokens += tokens;
  if (!ok) sums.failures += 1;
  sums.latency += latency;
}

const totals = (s: Sums): UsageTotals => ({ calls: s.calls, tokens: s.tokens, failures: s.failures, avgLatencyMs: Math.round(s.latency / s.calls) });

// A stable sort: among equal call counts the first seen (the newest record's) stays first.
const byCalls = <T extends { calls: number }>(list: T[]): T[] => list.sort((a, b) => b.calls - a.calls);

/**
 * The `UsageSummary` of the newest 20,000 usage records, of the project when one is given: costs
 * apart for local and not local calls, tokens, and per provider and per model (at most 50) the
 * calls, tokens, failures and rounded mean latency, most calls first.
 */
export function usageSummary(projectId: string | null): UsageSummary {
  flushUsage();
  const rows = projectId
    ? db().list<UsageRecord>('usage', 'project_id = ?', [projectId], 'ts DESC, rowid DESC', USAGE_ROWS)
    : db().list<UsageRecord>('usage', '', [], 'ts DESC, rowid DESC', USAGE_ROWS);
  const providers = new Map<string, Sums>();
  const models = new Map<string, Sums>();
  let cloudUsd = 0;
  let localUsd = 0;
  let promptTokens = 0;
  let completionTokens = 0;
  for (const r of rows) {
    const prompt = num(r.promptTokens);
    const completion = num(r.completionTokens);
    const latency = num(r.latencyMs);
    const ok = r.ok !== false;
    promptTokens += prompt;
    completionTokens += completion;
    if (r.local === true) localUsd += num(r.costUsd);
    else cloudUsd += num(r.costUsd);
    add(providers, r.providerId, prompt + completion, ok, latency);
    add(models, `${r.providerId}::${r.modelId}`, prompt + completion, ok, latency);
  }
  const byProvider = byCalls([...providers].map(([providerId, s]) => ({ providerId, ...totals(s) })));
  const byModel = byCalls(
    [...models].map(([modelId, s]) => ({ modelId, providerId: modelId.slice(0, modelId.indexOf('::')), ...totals(s) })),
  ).slice(0, MODELS_SHOWN);
  return { cloudUsd, localUsd, totalUsd: cloudUsd + localUsd, calls: rows.length, promptTokens, completionTokens, byProvider, byModel };
}

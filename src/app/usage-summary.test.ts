/*
 * Runs `usageSummary` against a fresh user-data folder per test, with records written straight
 * into the usage table. The cases cover an empty table, hand-computed sums with their ordering and
 * project filter, and the limits on rows read and models listed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { db } from '../core/db.js';
import type { UsageRecord } from '../router/types.js';
import { usageSummary } from './usage-summary.js';

let userData: TempUserData;
beforeEach(() => {
  userData = freshUserData('velix-usage-');
});
afterEach(() => userData.cleanup());

/**
 * Keeps counting across tests, so record ids never repeat within this file.
 */
let seq = 0;
function row(ts: number, providerId: string, modelId: string, fields: Partial<UsageRecord> = {}): void {
  const rec: UsageRecord = {
    id: `us_${++seq}`,
    ts,
    projectId: 'pr_a',
    runId: null,
    agent: null,
    providerId,
    modelId,
    promptTokens: 0,
    completionTokens: 0,
    latencyMs: 0,
    ok: true,
    error: null,
    costUsd: 0,
    local: false,
    ...fields,
  };
  // The summary filters and orders by the columns but sums from the record. `project_id` is taken
  // from `rec`, so a `projectId` given in `fields` reaches both.
  db().put('usage', rec.id, rec, { project_id: rec.projectId, run_id: null, ts, provider_id: providerId, model_id: modelId });
}

describe('usageSummary', () => {
  it('gives zeros and no entries over no records', () => {
    // Without rows neither map gets an entry, so the mean latency is never divided by zero calls.
    expect(usageSummary(null)).toEqual({ cloudUsd: 0, localUsd: 0, totalUsd: 0, calls: 0, promptTokens: 0, completionTokens: 0, byProvider: [], byModel: [] });
  });

  it('sums costs apart, tokens, failures and rounded latencies; equal counts keep the newest first seen', () => {
    row(1, 'groq', 'a', { promptTokens: 10, completionTokens: 5, latencyMs: 100, costUsd: 0.5 });
    row(2, 'google', 'g', { promptTokens: 1, completionTokens: 1, latencyMs: 50, ok: false });
    row(3, 'groq', 'b', { promptTokens: 2, completionTokens: 2, latencyMs: 201, costUsd: 0.25, ok: false });
    row(4, 'google', 'g', { promptTokens: 3, completionTokens: 3, latencyMs: 51, costUsd: 1, local: true });
    row(5, 'mistral', 'm', { promptTokens: 7, completionTokens: 0, latencyMs: 9, projectId: 'pr_b' });
    const all = usageSummary(null);
    expect(all).toMatchObject({ cloudUsd: 0.75, localUsd: 1, totalUsd: 1.75, calls: 5, promptTokens: 23, completionTokens: 11 });
    // Google averages (50 + 51) / 2 = 50.5, rounded to 51; groq (100 + 201) / 2 = 150.5, rounded
    // to 151. Both have two calls, and google comes first because row 4 is read before row 3.
    expect(all.byProvider).toEqual([
      { providerId: 'google', calls: 2, tokens: 8, failures: 1, avgLatencyMs: 51 },
      { providerId: 'groq', calls: 2, tokens: 19, failures: 1, avgLatencyMs: 151 },
      { providerId: 'mistral', calls: 1, tokens: 7, failures: 0, avgLatencyMs: 9 },
    ]);
    // The three models with one call each follow the newest-first reading order: rows 5, 3 and 1.
    expect(all.byModel.map((m) => [m.modelId, m.providerId, m.calls])).toEqual([
      ['google::g', 'google', 2],
      ['mistral::m', 'mistral', 1],
      ['groq::b', 'groq', 1],
      ['groq::a', 'groq', 1],
    ]);
    const projectA = usageSummary('pr_a');
    // Row 5 belongs to `pr_b`, so mistral drops out and four calls remain.
    expect([projectA.calls, projectA.byProvider.map((p) => p.providerId)]).toEqual([4, ['google', 'groq']]);
    expect(usageSummary('pr_none').calls).toBe(0);
  });

  it('reads the newest 20,000 records and lists at most 50 models', () => {
    db().tx(() => {
      // The loop index is also the timestamp, so the records costing 100 are the oldest. Sixty
      // model names exceed the limit of 50.
      for (let i = 0; i < 20_005; i++) row(i, 'groq', `m${i % 60}`, { promptTokens: 1, costUsd: i < 5 ? 100 : 0 });
    });
    const summary = usageSummary(null);
    // the five oldest, the only ones that cost anything, are past the cap
    expect([summary.calls, summary.promptTokens, summary.cloudUsd]).toEqual([20_000, 20_000, 0]);
    expect(summary.byModel).toHaveLength(50);
    // The model limit cuts only the list: the provider entry still counts calls of the ten models
    // left out.
    expect(summary.byProvider).toEqual([{ providerId: 'groq', calls: 20_000, tokens: 20_000, failures: 0, avgLatencyMs: 0 }]);
  });
});

// Tiny test requests that tell whether a model answers; their outcomes count like any call.
import { now } from '../core/clock.js';
import { limitConcurrency } from '../core/concurrency.js';
import { errMsg } from '../core/text.js';
import { sendProbe } from '../providers/connection-test.js';
import { errorKind, ProviderError } from '../providers/errors.js';
import { recordFailure, recordSuccess, usable } from './health.js';
import { ADAPTERS, MANAGED, adapter, getModel, listModels, providerConfig } from './registry.js';
import type { ProbeResult } from './types.js';

const PROBE_CONCURRENCY = 3;
/**
 * Default for callers that cannot cancel: its controller is not kept, so this signal never fires.
 */
const never = new AbortController().signal;

/**
 * Provider failures come back as a result with ok false instead of being thrown, so one bad model
 * does not stop a batch.
 */
export async function probeModel(id: string, signal: AbortSignal = never): Promise<ProbeResult> {
  const m = getModel(id);
  if (!m) return { ok: false, latencyMs: 0, error: 'Unknown model' };
  // Returns before anything is recorded, so asking for such a probe leaves the model's health
  // untouched.
  if (m.providerId === MANAGED) {
    return {
      ok: false,
      latencyMs: 0,
      error: 'VELIX account models are verified by a real chat request. Send a message to check this model.',
    };
  }
  const a = adapter(m.providerId);
  const started = now();
  try {
    // Thrown inside the try so that an unknown provider takes the same path as a failed request
    // and is recorded too.
    if (!a) throw new Error(`Unknown provider ${m.providerId}`);
    const result = await sendProbe(a, providerConfig(m.providerId), m.modelId, signal);
    recordSuccess(id, result.latencyMs, result.ttftMs, result.completionTokens);
    // A reported latency of 0 counts as missing and is replaced by the time measured here.
    return { ok: true, latencyMs: result.latencyMs || Math.max(0, now() - started) };
  } catch (err) {
    const kind = errorKind(err);
    const message = errMsg(err);
    // The provider's retry time sets the length of the bench. A cancelled probe still returns ok
    // false, but recordFailure ignores it.
    recordFailure(id, kind, message, err instanceof ProviderError ? err.retryAfterMs : undefined);
    return { ok: false, latencyMs: Math.max(0, now() - started), error: message };
  }
}

export interface SampleResult extends ProbeResult {
  id: string;
}

/** Probes the first usable models of each provider (or of `only`), three at a time. */
export async function healthCheckSample(perProvider = 5, only?: string, signal: AbortSignal = never): Promise<SampleResult[]> {
  const all = listModels();
  const picked: string[] = [];
  for (const a of ADAPTERS) {
    if (a.id === MANAGED) continue;
    if (only && a.id !== only) continue;
    let taken = 0;
    for (const m of all) {
      if (taken >= perProvider) break;
      // Unusable models do not use up the quota: with perProvider 5 and the first two benched, the
      // third to seventh are probed.
      if (m.providerId !== a.id || !usable(m)) continue;
      picked.push(m.id);
      taken += 1;
    }
  }
  // Filled by index, so results keep the order of picked whichever probe ends first.
  const results: SampleResult[] = new Array(picked.length);
  await limitConcurrency(picked, PROBE_CONCURRENCY, async (id, i) => {
    results[i] = { id, ...(await probeModel(id, signal)) };
  });
  return results;
}

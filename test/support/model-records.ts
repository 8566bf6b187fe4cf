// Registry model records for tests and benchmarks (no test-runner imports, so benchmarks can use it).
import type { ModelInfo } from '../../src/router/types.js';

/** A registry model with nothing learned yet; `id` is built from provider and model id. */
export function modelRecord(providerId: string, modelId: string, over: Partial<ModelInfo> = {}): ModelInfo {
  return {
    id: `${providerId}::${modelId}`,
    providerId,
    modelId,
    displayName: modelId,
    capabilities: ['chat', 'coding', 'long_context'],
    contextLength: 131072,
    maxOutput: null,
    freeStatus: 'free_tier',
    health: 'unknown',
    streaming: true,
    enabled: true,
    paramsB: null,
    latencyMs: null,
    tokensPerSec: null,
    calls: 0,
    successes: 0,
    failures: 0,
    consecutiveFailures: 0,
    lastError: null,
    lastErrorAt: null,
    lastSuccessAt: null,
    lastCheckedAt: null,
    rateLimitedUntil: null,
    discoveredAt: 0,
    notes: null,
    ...over,
  };
}


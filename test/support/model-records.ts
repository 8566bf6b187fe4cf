// Registry model records for tests and benchmarks (no test-runner imports, so benchmarks can use it).
import type { ModelInfo } from '../../src/router/types.js';
import { NOTHING_LEARNED } from '../../src/shared/models.js';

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
    ...NOTHING_LEARNED,
    discoveredAt: 0,
    notes: null,
    ...over,
  };
}


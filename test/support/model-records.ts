// Registry model records for tests and benchmarks (no test-runner imports, so benchmarks can use it).
import type { ModelInfo } from '../../src/router/types.js';
import { NOTHING_LEARNED, type ProviderInfo } from '../../src/shared/models.js';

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


/** A provider of the registry, connected and healthy unless told otherwise. */
export function providerRecord(id: string, over: Partial<ProviderInfo> = {}): ProviderInfo {
  return {
    id,
    name: id[0]!.toUpperCase() + id.slice(1),
    kind: 'cloud',
    requiresKey: true,
    needsAccountId: false,
    configured: true,
    enabled: true,
    keyHint: null,
    keySource: 'settings',
    baseUrl: `http://127.0.0.1/${id}`,
    health: 'healthy',
    modelCount: 0,
    freeModelCount: 0,
    lastDiscoveryAt: null,
    lastError: null,
    latencyMs: null,
    signupUrl: '',
    freeNotes: '',
    ...over,
  };
}

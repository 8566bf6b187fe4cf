/**
 * The adapter of the managed account's models. The account module owns the service client and installs it
 * here at start-up, so this layer never reaches up into it.
 */
import type { DiscoveredModel, ModelCapability, ProviderAdapter } from './types.js';

export type ManagedRequester = (path: string, body?: unknown, signal?: AbortSignal) => Promise<unknown>;

let requester: ManagedRequester | null = null;

/** Installs (or with null removes) the managed service client used for the model list. */
export function setManagedRequester(fn: ManagedRequester | null): void {
  requester = fn;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const managedAdapter: ProviderAdapter = {
  id: 'managed',
  name: 'VELIX account AI',
  kind: 'cloud',
  requiresKey: false,
  needsAccountId: false,
  defaultBaseUrl: '',
  signupUrl: '',
  freeNotes: 'Models run through your VELIX account; the service picks an available provider for each request.',
  publicDiscovery: true,
  async discover(_cfg, signal) {
    if (!requester) throw new Error('VELIX account is not connected.');
    const reply = await requester('models', undefined, signal);
    const entries = isRecord(reply) && Array.isArray(reply.models) ? reply.models : null;
    if (!entries) throw new Error('VELIX account service returned no model list');
    return entries.filter(isRecord).map(
      (m): DiscoveredModel => ({
        modelId: String(m.id),
        displayName: typeof m.displayName === 'string' ? m.displayName : String(m.id),
        capabilities: Array.isArray(m.capabilities) ? (m.capabilities as ModelCapability[]) : ['chat', 'coding'],
        contextLength: typeof m.contextLength === 'number' ? m.contextLength : null,
        maxOutput: 4096,
        freeStatus: 'free_tier',
      }),
    );
  },
  async chat() {
    throw new Error('Use the VELIX managed request router.');
  },
};

/** The model and provider records the window shows, and the words they are made of. */

export const MODEL_CAPABILITIES = ['chat', 'coding', 'reasoning', 'vision', 'fast', 'long_context', 'tools', 'json'] as const;
export type ModelCapability = (typeof MODEL_CAPABILITIES)[number];

export const FREE_STATUSES = ['free', 'free_tier', 'paid', 'local', 'unknown'] as const;
export type FreeStatus = (typeof FREE_STATUSES)[number];

/** "free", "free_tier" and "local" all count as free wherever the system filters for free models. */
export function countsAsFree(status: FreeStatus): boolean {
  return status === 'free' || status === 'free_tier' || status === 'local';
}

export const PROVIDER_ERROR_KINDS = [
  'quota',
  'rate_limit',
  'auth',
  'not_found',
  'context',
  'server',
  'unsupported',
  'bad_request',
  'invalid',
  'timeout',
  'cancelled',
  'network',
] as const;
export type ProviderErrorKind = (typeof PROVIDER_ERROR_KINDS)[number];

export type ModelHealth = 'unknown' | 'healthy' | 'degraded' | 'rate_limited' | 'offline' | 'auth_required' | 'unsupported';

export interface ModelInfo {
  /** Provider id + "::" + the provider's model id. */
  id: string;
  providerId: string;
  modelId: string;
  displayName: string;
  capabilities: ModelCapability[];
  contextLength: number;
  maxOutput: number | null;
  freeStatus: FreeStatus;
  health: ModelHealth;
  streaming: boolean;
  enabled: boolean;
  paramsB: number | null;
  latencyMs: number | null;
  tokensPerSec: number | null;
  calls: number;
  successes: number;
  failures: number;
  consecutiveFailures: number;
  lastError: string | null;
  lastErrorAt: number | null;
  lastSuccessAt: number | null;
  lastCheckedAt: number | null;
  rateLimitedUntil: number | null;
  discoveredAt: number;
  notes: string | null;
}

/** What the registry has learned of a model, as it stands before its first call. */
export const NOTHING_LEARNED = {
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
} as const satisfies Partial<ModelInfo>;

export interface ProviderInfo {
  id: string;
  name: string;
  kind: 'cloud' | 'local';
  requiresKey: boolean;
  needsAccountId: boolean;
  configured: boolean;
  enabled: boolean;
  keyHint: string | null;
  keySource: 'settings' | 'env' | null;
  baseUrl: string;
  health: ModelHealth;
  modelCount: number;
  freeModelCount: number;
  lastDiscoveryAt: number | null;
  lastError: string | null;
  latencyMs: number | null;
  signupUrl: string;
  freeNotes: string;
}

/** Why a model call failed, as the router and the agent engine classify it. */
export type ErrorCategory =
  | 'no_provider'
  | 'quota'
  | 'rate_limit'
  | 'context'
  | 'auth'
  | 'invalid_request'
  | 'malformed_output'
  | 'timeout'
  | 'server'
  | 'network'
  | 'budget'
  | 'no_progress'
  | 'internal';

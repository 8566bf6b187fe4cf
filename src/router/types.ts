/** Records of the model registry and the router. */
import type { ChatResult, ModelCapability, ModelMessage, ProviderErrorKind } from '../providers/types.js';
import type { ModelInfo } from '../shared/models.js';
import type { RoutePurpose, RoutingStrategy } from '../shared/scoring.js';
import type { CallerScope } from '../core/scope.js';

export type { ModelHealth, ModelInfo, ProviderInfo } from '../shared/models.js';

export interface ProviderCooldown {
  until: number;
  kind: ProviderErrorKind;
  reason: string;
}

export interface ProbeResult {
  ok: boolean;
  latencyMs: number;
  error?: string;
}

export type { ErrorCategory } from '../shared/models.js';

export interface RouteRequest {
  purpose: RoutePurpose;
  role?: string;
  complexity?: 'small' | 'normal';
  needs?: ModelCapability[];
  maxTokens?: number;
  /** A model id to put first; empty text means none. */
  pinned?: string | null;
  /** The model that already served this task. */
  preferred?: string | null;
  exclude?: string[];
  minContext?: number;
  /** Filled by `complete` for each ranking: index of the model attempt. */
  escalation?: number;
  /** Filled by `complete` for each ranking: estimated size of the messages. */
  promptTokens?: number;
}

export interface AttemptOutcome {
  model: ModelInfo;
  ok: boolean;
  error?: string;
  kind?: ProviderErrorKind;
}

/** What a caller hands `complete`: the request, where it belongs, and hooks into its attempts. */
export interface CompleteOptions<T = string> {
  /** What the answer is for and what the model must offer; ranking starts from it. */
  route: RouteRequest;
  messages: ModelMessage[];
  /** Where events and usage rows of the call belong (may be empty); its signal is not read, `signal` is. */
  scope?: CallerScope;
  /** Required: aborting it ends the call at once with `CancelledError`, wherever it waits. */
  signal: AbortSignal;
  /** Sampling temperature; the settings' `ai.temperature` when absent. */
  temperature?: number;
  /** Asks the provider for a JSON object reply. */
  json?: boolean;
  /** Streams the reply; the settings' `performance.streaming` when absent. */
  stream?: boolean;
  /** Suppresses only the "Model fallback" notification; the MODEL_FALLBACK event is still emitted. */
  quiet?: boolean;
  /** Receives the reply text piece by piece as it streams in. */
  onToken?: (delta: string) => void;
  /**
   * Called after every failed attempt, before the next one begins: the text `onToken` delivered so
   * far belongs to a reply that will not be used, and the caller must drop it.
   */
  onReset?: () => void;
  /** Called once for each request actually sent, once the provider's slot is held. */
  onRequest?: (model: ModelInfo) => void;
  /** Called after every attempt at a provider, with its model and, for a failure, the error text and kind. */
  onAttempt?: (outcome: AttemptOutcome) => void;
  /** The caller's check of a reply: returns the value to hand back, or throws to fail the attempt as malformed output. */
  validate?: (text: string, result: ChatResult) => T;
  /**
   * For the routing experiment: no pinned model, no learning from successes, and failures learned
   * only for rate limits, quotas and authentication, so the experiment leaves the registry as it was.
   */
  isolatedExperiment?: boolean;
  /** A routing strategy that replaces the settings' `ai.routing` for this call only. */
  routingOverride?: RoutingStrategy;
}

export interface AttemptRecord {
  modelId: string;
  ok: boolean;
  error?: string;
}

export interface CompleteResult<T = string> {
  text: string;
  value: T;
  model: ModelInfo;
  result: ChatResult;
  attempts: AttemptRecord[];
  recovered: boolean;
}

export interface UsageRecord {
  id: string;
  ts: number;
  projectId: string | null;
  runId: string | null;
  agent: string | null;
  providerId: string;
  modelId: string;
  promptTokens: number;
  completionTokens: number;
  latencyMs: number;
  ok: boolean;
  error: string | null;
  costUsd: number;
  local: boolean;
}

export interface RankedModel {
  model: ModelInfo;
  score: number;
}

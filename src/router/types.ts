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

export interface CompleteOptions<T = string> {
  route: RouteRequest;
  messages: ModelMessage[];
  scope?: CallerScope;
  signal: AbortSignal;
  temperature?: number;
  json?: boolean;
  stream?: boolean;
  quiet?: boolean;
  onToken?: (delta: string) => void;
  onReset?: () => void;
  onRequest?: (model: ModelInfo) => void;
  onAttempt?: (outcome: AttemptOutcome) => void;
  validate?: (text: string, result: ChatResult) => T;
  isolatedExperiment?: boolean;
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

/** The contract every language-model provider meets, and the records that cross it. */

import type { FreeStatus, ModelCapability } from '../shared/models.js';

export { countsAsFree, FREE_STATUSES, MODEL_CAPABILITIES, type FreeStatus, type ModelCapability } from '../shared/models.js';

export interface TextPart {
  type: 'text';
  text: string;
}

export interface ImagePart {
  type: 'image';
  /** A data URL, for example a base64 JPEG. */
  dataUrl: string;
}

export type MessagePart = TextPart | ImagePart;

export type MessageRole = 'system' | 'user' | 'assistant';

export interface ModelMessage {
  role: MessageRole;
  content: string | MessagePart[];
}

export interface ChatRequest {
  messages: ModelMessage[];
  /** Sent as the completion token limit. */
  maxTokens: number;
  temperature: number;
  signal: AbortSignal;
  stream: boolean;
  /** Ask the provider for a JSON object reply. */
  json?: boolean;
  /** Receives every piece of reply text as it arrives. */
  onToken?: (piece: string) => void;
  /** Longest wait for the first reply piece of a streamed reply. */
  firstTokenTimeoutMs: number;
  /** Longest time for the whole exchange. */
  totalTimeoutMs: number;
}

export interface ChatResult {
  /** Reply content, reasoning excluded; may be empty. */
  text: string;
  promptTokens: number;
  completionTokens: number;
  finishReason: string | null;
  latencyMs: number;
  /** Time to the first reply piece; null when a streamed reply carried none. */
  ttftMs: number | null;
  /** True when the provider sent no usage block and both counts are estimates. */
  usageEstimated: boolean;
}

export interface ProviderConfig {
  apiKey: string | null;
  /** API base, never ending in "/". */
  baseUrl: string;
  accountId: string | null;
}

export interface DiscoveredModel {
  modelId: string;
  displayName: string;
  /** Always holds "chat". */
  capabilities: ModelCapability[];
  contextLength: number | null;
  maxOutput: number | null;
  freeStatus: FreeStatus;
  notes?: string;
}

export type ProviderKind = 'cloud' | 'local';

export interface ProviderAdapter {
  /** Provider id: key of its settings entries, its stored key and its concurrency limit. */
  id: string;
  name: string;
  kind: ProviderKind;
  requiresKey: boolean;
  needsAccountId: boolean;
  defaultBaseUrl: string;
  signupUrl: string;
  freeNotes: string;
  /** The model list can be fetched without a key. */
  publicDiscovery: boolean;
  /** Chat models on offer. Fails with a ProviderError (any other error counts as "network"). */
  discover(cfg: ProviderConfig, signal: AbortSignal): Promise<DiscoveredModel[]>;
  /** One completion. Fails with a ProviderError. */
  chat(cfg: ProviderConfig, modelId: string, request: ChatRequest): Promise<ChatResult>;
}

export { ProviderError, PROVIDER_ERROR_KINDS, isProviderError, errorKind } from './errors.js';
export type { ProviderErrorKind } from './errors.js';

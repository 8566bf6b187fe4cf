/** Records of the application's own channels: start-up facts, data size, provider cards, usage. */
import type { SandboxState } from './commands.js';

/** A run that the start-up check found marked running with nothing executing it, now closed. */
export interface InterruptedRun {
  runId: string;
  projectId: string;
  projectName: string;
  objective: string;
  startedAt: number;
  interruptedAt: number;
  completedTasks: number;
  totalTasks: number;
}

/** What the window asks for first ("app:bootstrap"). */
export interface BootstrapInfo {
  firstRun: boolean;
  version: string;
  platform: string;
  paths: { data: string; workspace: string };
  ollama: { installed: boolean; running: boolean; url: string; version: string | null };
  lastProjectId: string | null;
  fullWebSearch: boolean;
  /** What "auto" gives on this host: commands confined, or why not (the "Sandbox" setting's line). */
  sandbox: SandboxState;
  /** Present only when at least one run was found. */
  interruptedRuns?: InterruptedRun[];
}

/** Row counts and the database file's size ("app:dataStats"). */
/** What "app:clearData" empties: the event log, the caches, the history, or all of the application's data. */
export type DataScope = 'logs' | 'cache' | 'history' | 'all';

export interface DataStats {
  events: number;
  runs: number;
  cache: number;
  usage: number;
  sources: number;
  dbBytes: number;
  dbPath: string;
}

export type ConnectionStatus =
  | 'not_connected'
  | 'needs_configuration'
  | 'checking'
  | 'connected'
  | 'auth_failed'
  | 'rate_limited'
  | 'no_models'
  | 'network_error';

/** The outcome of one provider key test, as kept and shown. */
export interface ConnectionTestResult {
  providerId: string;
  status: ConnectionStatus;
  label: string;
  message: string;
  models: number;
  freeModels: number;
  usableModel: string | null;
  latencyMs: number | null;
  checkedAt: number;
  retryAfterMs?: number;
}

/** The setup entry of a key-based provider: what it offers, where its key page is and how to get a key. */
export interface ProviderCatalogEntry {
  id: string;
  name: string;
  description: string;
  keyUrl: string;
  /** The prefix the vendor's published key format begins with, or null. */
  keyPrefix: string | null;
  instructions: string;
  permissions: string | null;
  freeNotes: string;
  steps: [string, string, string];
  tag: string;
  recommended: boolean;
}

/** One key-based provider's card: its catalog entry, key state, status and model counts. */
export interface ProviderCardInfo extends ProviderCatalogEntry {
  configured: boolean;
  hint: string | null;
  keySource: 'settings' | 'env' | null;
  status: ConnectionStatus;
  label: string;
  lastTest: ConnectionTestResult | null;
  models: number;
  freeModels: number;
}

/** "providers:test": the outcome with the card as it reads after the test. */
export type ProviderTestReply = ConnectionTestResult & { provider: ProviderCardInfo };

/** One web-search key's state ("providers:searchKeys"). */
export interface SearchKeyInfo {
  id: string;
  hint: string | null;
  source: 'settings' | 'env' | null;
}

export interface UsageTotals {
  calls: number;
  tokens: number;
  failures: number;
  avgLatencyMs: number;
}

/** Costs, calls and tokens of model calls, per provider and per model ("models:usage"). */
export interface UsageSummary {
  cloudUsd: number;
  localUsd: number;
  totalUsd: number;
  calls: number;
  promptTokens: number;
  completionTokens: number;
  byProvider: Array<{ providerId: string } & UsageTotals>;
  byModel: Array<{ modelId: string; providerId: string } & UsageTotals>;
}

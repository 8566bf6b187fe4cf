// What the model table lists and how it words each cell: the four filters, the five sort orders and
// the texts of a row. Pure, so the table, its tests and the benchmark share one reading.
import { Brain, CodeXml, Eye, ScrollText, Wrench, Zap, type LucideIcon } from 'lucide-react';
import type { FreeStatus, ModelCapability, ModelHealth, ModelInfo } from '../../../shared/models.js';
import type { RoutePurpose } from '../../../shared/scoring.js';

/** The capability chips of the filter bar and the icons of the Capabilities column, in this order. */
export const CAPABILITY_FILTERS: ReadonlyArray<{ id: ModelCapability; label: string; icon: LucideIcon }> = [
  { id: 'coding', label: 'Coding', icon: CodeXml },
  { id: 'reasoning', label: 'Reasoning', icon: Brain },
  { id: 'vision', label: 'Vision', icon: Eye },
  { id: 'tools', label: 'Tools', icon: Wrench },
  { id: 'long_context', label: 'Long context', icon: ScrollText },
  { id: 'fast', label: 'Fast', icon: Zap },
];

/** The purposes the router ranking offers, in this order. */
export const RANKING_TASK_TYPES: ReadonlyArray<{ purpose: RoutePurpose; label: string }> = [
  { purpose: 'code', label: 'Coding task' },
  { purpose: 'plan', label: 'Planning / architecture' },
  { purpose: 'research', label: 'Research synthesis' },
  { purpose: 'vision', label: 'Vision QA' },
  { purpose: 'classify', label: 'Fast classification' },
  { purpose: 'review', label: 'Code review' },
];

export const HEALTH_SORT_ORDER: Readonly<Record<ModelHealth, number>> = {
  healthy: 0,
  degraded: 1,
  unknown: 2,
  rate_limited: 3,
  auth_required: 4,
  offline: 5,
  unsupported: 6,
};

/** The health filter's choices after "Any health", in this order. */
export const HEALTH_CHOICES: readonly ModelHealth[] = ['healthy', 'degraded', 'unknown', 'rate_limited', 'offline', 'auth_required', 'unsupported'];

export const SORT_ORDERS = ['health', 'latency', 'context', 'size', 'name'] as const;
export type SortOrder = (typeof SORT_ORDERS)[number];

/** Where an unmeasured latency stands wherever latencies are compared: after every measured one. */
export const UNMEASURED_LATENCY_MS = 1_000_000_000;
/** How long the search text must stay unchanged before it filters. */
export const SEARCH_WAIT_MS = 150;

export interface ModelFilters {
  provider: string;
  health: ModelHealth | 'all';
  capabilities: readonly ModelCapability[];
  /** The search text as it stands after its wait. */
  search: string;
  sort: SortOrder;
}

export const NO_FILTERS: ModelFilters = { provider: 'all', health: 'all', capabilities: [], search: '', sort: 'health' };

const latencyOf = (m: ModelInfo) => m.latencyMs ?? UNMEASURED_LATENCY_MS;
const health = (m: ModelInfo) => HEALTH_SORT_ORDER[m.health] ?? HEALTH_SORT_ORDER.unknown;

const COMPARE: Readonly<Record<SortOrder, (a: ModelInfo, b: ModelInfo) => number>> = {
  health: (a, b) => health(a) - health(b) || latencyOf(a) - latencyOf(b),
  latency: (a, b) => latencyOf(a) - latencyOf(b),
  context: (a, b) => b.contextLength - a.contextLength,
  size: (a, b) => (b.paramsB ?? 0) - (a.paramsB ?? 0),
  name: (a, b) => a.displayName.localeCompare(b.displayName),
};

/** The registry after the provider, health, capability and search filters, in the chosen order; ties keep the registry's order. */
export function listModels(models: readonly ModelInfo[], filters: ModelFilters): ModelInfo[] {
  const needle = filters.search.toLowerCase();
  const kept = models.filter(
    (m) =>
      (filters.provider === 'all' || m.providerId === filters.provider) &&
      (filters.health === 'all' || m.health === filters.health) &&
      filters.capabilities.every((c) => m.capabilities.includes(c)) &&
      (!needle || `${m.displayName} ${m.modelId}`.toLowerCase().includes(needle)),
  );
  // Array.prototype.sort is stable
  return kept.sort(COMPARE[filters.sort]);
}

/** "local", "free" and "free tier" for those statuses; "paid" and "unknown" named as they are. */
export function freeStatusText(status: FreeStatus): string {
  if (status === 'free_tier') return 'free tier';
  return status;
}

/** 1,234 ms as "1.2s"; "—" while unmeasured. */
export function latencyText(latencyMs: number | null): string {
  return latencyMs === null ? '—' : `${(latencyMs / 1000).toFixed(1)}s`;
}

/** The share of successful calls as a whole percentage; "—" before the first call. */
export function successText(model: Pick<ModelInfo, 'calls' | 'successes'>): string {
  return model.calls > 0 ? `${Math.round((model.successes / model.calls) * 100)}%` : '—';
}

/** The model's second line: provider name, free status and, when known, its size. */
export function modelSubline(model: ModelInfo, providerName: string): string {
  const size = model.paramsB === null ? '' : ` · ${model.paramsB}B`;
  return `${providerName} · ${freeStatusText(model.freeStatus)}${size}`;
}

export interface RankedEntry {
  position: number;
  model: ModelInfo;
  score: number;
}

/**
 * The first `limit` ranking entries with their 1-based places; an entry whose model is not in the
 * registry is skipped and keeps its number, so the numbering shows the gap.
 */
export function rankedEntries(ranking: ReadonlyArray<{ id: string; score: number }>, models: readonly ModelInfo[], limit = 8): RankedEntry[] {
  const byId = new Map(models.map((m) => [m.id, m]));
  const out: RankedEntry[] = [];
  ranking.slice(0, limit).forEach((entry, index) => {
    const model = byId.get(entry.id);
    if (model) out.push({ position: index + 1, model, score: Math.round(entry.score) });
  });
  return out;
}

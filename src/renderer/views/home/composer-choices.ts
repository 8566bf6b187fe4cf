/**
 * The choices of the composer's chips: the autonomy levels, the models its pop-over offers, and which
 * pinned model a run really gets.
 */
import type { ModelHealth, ModelInfo } from '../../../shared/models.js';
import type { Autonomy } from '../../../shared/runs.js';

export const AUTONOMY_LEVELS: ReadonlyArray<{ value: Autonomy; label: string; hint: string }> = [
  { value: 'manual', label: 'Manual', hint: 'Ask before every command and file deletion' },
  { value: 'assisted', label: 'Assisted', hint: 'Ask only for high-risk actions' },
  { value: 'autonomous', label: 'Autonomous', hint: 'Allow routine operations; installs and high-risk actions require approval' },
];

export const NO_ELIGIBLE_MODEL = 'No eligible VELIX backend models are currently available. Retry after refreshing your account.';

const ELIGIBLE_HEALTH = new Set<ModelHealth>(['healthy', 'unknown', 'degraded']);
const MAX_OFFERED = 60;

/**
 * The models the pop-over offers: enabled and healthy, unknown or degraded; narrowed by the filter
 * (display name without regard to case, or provider id); healthy first, then the larger `paramsB`;
 * at most 60.
 */
export function eligibleModels(models: readonly ModelInfo[], filter: string): ModelInfo[] {
  const lower = filter.toLowerCase();
  return models
    .filter((m) => m.enabled && ELIGIBLE_HEALTH.has(m.health))
    .filter((m) => filter === '' || m.displayName.toLowerCase().includes(lower) || m.providerId.includes(lower))
    .sort((a, b) => Number(b.health === 'healthy') - Number(a.health === 'healthy') || (b.paramsB ?? 0) - (a.paramsB ?? 0))
    .slice(0, MAX_OFFERED);
}

/**
 * The pinned model that still stands in the model list, else null: a pin whose model has gone is
 * shown as "Auto" and so is sent as no pin.
 */
export function effectivePin(pinned: string | null, models: readonly ModelInfo[]): ModelInfo | null {
  return pinned === null ? null : (models.find((m) => m.id === pinned) ?? null);
}

/** The pop-over row's subtitle: provider, health label and, when known, the latency in seconds. */
export function modelSubtitle(model: ModelInfo, healthLabel: string): string {
  const latency = model.latencyMs === null ? '' : ` · ${(model.latencyMs / 1000).toFixed(1)}s`;
  return `${model.providerId} · ${healthLabel}${latency}`;
}

/** The attachments with the chosen paths added, each path once. */
export function addAttachments(current: readonly string[], chosen: readonly string[]): string[] {
  const out = [...current];
  for (const path of chosen) if (!out.includes(path)) out.push(path);
  return out;
}

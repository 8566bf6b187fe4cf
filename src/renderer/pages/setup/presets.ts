/**
 * The first-run setup's fixed words and the small rules its screens share: the steps and when the
 * progress bar may jump to each, the routing presets, which models the user may pick from, and the
 * texts built from counts and lists.
 */
import type { ProviderCardInfo } from '../../../shared/app-data.js';
import type { FreeStatus, ModelInfo } from '../../../shared/models.js';
import type { Tone } from '../../kit/index.js';

export const ONBOARDING_STEPS = ['Welcome', 'Providers', 'Connect', 'Test', 'Intelligence', 'Finish'] as const;
export type StepIndex = 0 | 1 | 2 | 3 | 4 | 5;

export type PresetId = 'recommended' | 'best_coding' | 'fast' | 'free_first' | 'custom';

export const ROUTING_PRESETS: ReadonlyArray<{ id: PresetId; title: string; description: string }> = [
  { id: 'recommended', title: 'Recommended', description: 'Balanced quality and reliability across every connected provider.' },
  { id: 'best_coding', title: 'Best for coding', description: 'Prefers the strongest coding models you have access to.' },
  { id: 'fast', title: 'Fastest', description: 'Prefers the lowest measured response latency.' },
  { id: 'free_first', title: 'Free-tier first', description: 'Only uses models whose free status the provider reports. Paid models stay off.' },
  { id: 'custom', title: 'Custom', description: 'You choose the primary model and the fallback order.' },
];

/** The most fallbacks the custom editor offers (the settings hold more). */
export const MAX_WIZARD_FALLBACKS = 6;

/**
 * Whether the progress bar may jump to a step: Welcome and Providers always, Connect with a
 * selection, the rest once any provider of the whole catalog has a key; never the current step.
 */
export function stepReachable(step: StepIndex, current: StepIndex, selected: number, anyKey: boolean): boolean {
  if (step === current) return false;
  if (step <= 1) return true;
  if (step === 2) return selected > 0;
  return anyKey;
}

/** The models a user may choose: not the account's, of a provider with a key, enabled and not offline, in list order. */
export function modelRows(models: readonly ModelInfo[], cards: readonly ProviderCardInfo[] | null): ModelInfo[] {
  const keyed = new Set((cards ?? []).filter((c) => c.configured).map((c) => c.id));
  return models.filter((m) => m.providerId !== 'managed' && keyed.has(m.providerId) && m.enabled && m.health !== 'offline');
}

/** The first ids that appear: the cards with a key, else the recommended ones. */
export function initialSelection(cards: readonly ProviderCardInfo[]): string[] {
  const keyed = cards.filter((c) => c.configured);
  return (keyed.length > 0 ? keyed : cards.filter((c) => c.recommended)).map((c) => c.id);
}

/** "Continue with no providers", "Continue with 1 provider", "Continue with 2 providers". */
export function continueLabel(selected: number): string {
  return `Continue with ${selected === 0 ? 'no' : selected} provider${selected === 1 ? '' : 's'}`;
}

/** Which provider the Connect step shows: the active one while still selected, else the first unconnected selected one, else the first selected. */
export function activeOnEntry(active: string | null, selected: readonly string[], cards: readonly ProviderCardInfo[] | null): string | null {
  if (active && selected.includes(active)) return active;
  const connected = new Set((cards ?? []).filter((c) => c.status === 'connected').map((c) => c.id));
  return selected.find((id) => !connected.has(id)) ?? selected[0] ?? null;
}

/** The first selected provider other than `current` whose card is not connected, or null. */
export function nextProvider(current: string, selected: readonly string[], cards: readonly ProviderCardInfo[]): ProviderCardInfo | null {
  for (const id of selected) {
    if (id === current) continue;
    const card = cards.find((c) => c.id === id);
    if (card && card.status !== 'connected') return card;
  }
  return null;
}

/** "32768" as "33K tokens"; "—" when missing or 0. */
export function contextLabel(length: number | null | undefined): string {
  return length ? `${Math.round(length / 1000)}K tokens` : '—';
}

const PRICES: Partial<Record<FreeStatus, { label: string; tone: Tone }>> = {
  free: { label: 'Free', tone: 'ok' },
  local: { label: 'Free', tone: 'ok' },
  free_tier: { label: 'Free tier (limits apply)', tone: 'ok' },
  paid: { label: 'Paid', tone: 'warn' },
};

/** The price column's label and tone; anything unknown reads "Unknown", muted. */
export function priceLabel(status: FreeStatus | string): { label: string; tone: Tone } {
  return PRICES[status as FreeStatus] ?? { label: 'Unknown', tone: 'neutral' };
}

/** "13 models discovered", "1 model discovered". */
export const discoveredLabel = (n: number): string => `${n} model${n === 1 ? '' : 's'} discovered`;

/** A model's label in the custom editor: display name and provider, or the bare id when it is not listed. */
export function modelLabel(id: string, rows: readonly ModelInfo[]): string {
  const row = rows.find((m) => m.id === id);
  return row ? `${row.displayName} · ${row.providerId}` : id;
}

/** A model's display name, or its id when it is not listed. */
export const modelName = (id: string, rows: readonly ModelInfo[]): string => rows.find((m) => m.id === id)?.displayName ?? id;

export interface FinishChoice {
  preset: PresetId;
  primary: string;
  fallbacks: readonly string[];
}

/** The one settings update of Launch: a non-custom preset clears an earlier pin and fallback order. */
export function launchPatch({ preset, primary, fallbacks }: FinishChoice) {
  const custom = preset === 'custom';
  return {
    ai: { profile: preset, pinnedModel: custom && primary ? primary : null },
    routing: { fallbacks: custom ? [...fallbacks] : [] },
  };
}

/** The Finish step's summary lines, label and value, in order. */
export function summaryLines(cards: readonly ProviderCardInfo[], rows: readonly ModelInfo[], choice: FinishChoice): Array<[string, string]> {
  const connected = cards.filter((c) => c.status === 'connected');
  const keyed = cards.filter((c) => c.configured);
  const lines: Array<[string, string]> = [['Connected providers', connected.map((c) => c.name).join(', ') || 'None yet']];
  if (keyed.length > connected.length) {
    const waiting = keyed.filter((c) => c.status !== 'connected').map((c) => `${c.name} (${c.label.toLowerCase()})`);
    lines.push(['Saved, not yet verified', waiting.join(', ')]);
  }
  const custom = choice.preset === 'custom';
  lines.push(['Intelligence', ROUTING_PRESETS.find((p) => p.id === choice.preset)?.title ?? choice.preset]);
  lines.push(['Primary model', custom && choice.primary ? modelName(choice.primary, rows) : 'Automatic — best available for each task']);
  const fallbacks = custom
    ? choice.fallbacks.map((id) => modelName(id, rows)).join(' → ') || 'Automatic after your primary'
    : connected.length > 1
      ? 'Automatic across your connected providers'
      : 'Connect a second provider for automatic fallback';
  lines.push(['Fallbacks', fallbacks]);
  lines.push(['Models available', rows.length > 0 ? String(rows.length) : '—']);
  return lines;
}

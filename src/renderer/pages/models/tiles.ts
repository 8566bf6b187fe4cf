// The Model Center's counters and provider rows: which models each tile counts, and how a
// provider's dot and count read. Pure; "now" is passed in, the clock at the moment the page draws.
import { countsAsFree, type ModelInfo, type ProviderInfo } from '../../../shared/models.js';
import type { Tone } from '../../kit/index.js';

export interface RegistryStatTile {
  label: string;
  tone: Tone | null;
  hint: string;
  value: number;
}

type Connected = Pick<ProviderInfo, 'configured' | 'enabled'>;

/** A provider is connected when its key (and account id, where it needs one) is there and it is switched on. */
export const providerConnected = (p: Connected | undefined): boolean => !!p && p.configured && p.enabled;

const UNUSABLE = new Set<ModelInfo['health']>(['auth_required', 'unsupported', 'offline']);

/** Rate limited with a cool-down still ahead; a past or missing end counts as usable again. */
export const coolingDown = (m: ModelInfo, now: number): boolean => m.health === 'rate_limited' && m.rateLimitedUntil !== null && m.rateLimitedUntil > now;

/**
 * Whether the router may use the model now: its provider connected, the model switched on and free
 * (free mode is always on), its health usable and no cool-down ahead.
 */
export function usableNow(m: ModelInfo, providers: ReadonlyMap<string, Connected>, now: number): boolean {
  return providerConnected(providers.get(m.providerId)) && m.enabled && countsAsFree(m.freeStatus) && !UNUSABLE.has(m.health) && !coolingDown(m, now);
}

/** The five counter tiles over the registry, in their order. */
export function registryStats(models: readonly ModelInfo[], providers: readonly ProviderInfo[], now: number): RegistryStatTile[] {
  const byId = new Map(providers.map((p) => [p.id, p]));
  let available = 0;
  let healthy = 0;
  let limited = 0;
  let offline = 0;
  let keyless = 0;
  for (const m of models) {
    if (usableNow(m, byId, now)) available++;
    if (m.health === 'healthy') healthy++;
    if (coolingDown(m, now)) limited++;
    if (m.health === 'offline') offline++;
    if (m.health === 'auth_required') keyless++;
  }
  return [
    { label: 'Available', tone: null, hint: 'Usable by the router now', value: available },
    { label: 'Healthy', tone: 'ok', hint: 'Succeeded on last request', value: healthy },
    { label: 'Rate limited', tone: 'warn', hint: 'Cooling down', value: limited },
    { label: 'Offline', tone: 'err', hint: 'Repeated failures or delisted', value: offline },
    { label: 'Key required', tone: null, hint: 'Listed but provider not connected', value: keyless },
  ];
}

/** The provider row's dot: neutral unless connected, then by its health. */
export function providerTone(p: ProviderInfo): Tone {
  if (!providerConnected(p)) return 'neutral';
  if (p.health === 'healthy') return 'ok';
  if (p.health === 'offline') return 'err';
  if (p.health === 'auth_required') return 'warn';
  return 'neutral';
}

/** The provider row's count text. */
export function providerCountText(p: ProviderInfo): string {
  if (!p.enabled) return 'disabled';
  if (p.configured) return `${p.modelCount} models`;
  return p.modelCount > 0 ? `${p.modelCount} listed · no key` : 'not connected';
}

/** The newest discovery time of any provider, 0 when none has one. */
export function lastDiscovery(providers: readonly ProviderInfo[]): number {
  return providers.reduce((latest, p) => Math.max(latest, p.lastDiscoveryAt ?? 0), 0);
}

/** How many models of a registry the router may ever use in free mode. */
export const freeModelCount = (models: readonly ModelInfo[]): number => models.filter((m) => countsAsFree(m.freeStatus)).length;

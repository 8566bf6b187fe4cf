// What the registry learns from every call: model health, speed, benching after failures and
// provider-wide cooldowns; and the routing filter that reads all of it.
import { now } from '../core/clock.js';
import { getSettings } from '../core/settings.js';
import type { Settings } from '../shared/settings-schema.js';
import { isChatModel } from '../providers/heuristics.js';
import { countsAsFree, type ProviderErrorKind } from '../providers/types.js';
import {
  MANAGED,
  NOT_LISTED,
  getModel,
  getProviderRecord,
  isManagedAvailable,
  registryModels,
  saveModel,
  saveProvider,
  scheduleBroadcast,
  setRegistryLoadHook,
} from './registry.js';
import type { ModelHealth, ModelInfo, ProviderCooldown } from './types.js';

/**
 * These are milliseconds, the unit of the clock values that the windows, benches and cooldowns
 * below are added to or compared with.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** Provider-wide failure rules: two different models failing alike inside the window cool the provider down. */
export const PROVIDER_WINDOW: Readonly<Partial<Record<ProviderErrorKind, { windowMs: number; cooldownMs: number }>>> = {
  quota: { windowMs: 10 * MINUTE, cooldownMs: 15 * MINUTE },
  rate_limit: { windowMs: 1 * MINUTE, cooldownMs: 1 * MINUTE },
  network: { windowMs: 2 * MINUTE, cooldownMs: 1 * MINUTE },
  server: { windowMs: 2 * MINUTE, cooldownMs: 45 * SECOND },
};

/**
 * Caps each provider's failure list; when it overflows, the oldest entries are dropped.
 */
const MAX_RECENT = 20;
/**
 * Counted from the model's last error, so an offline model gets another try without any timer
 * having to revive it.
 */
const OFFLINE_RETRY_MS = 10 * MINUTE;

interface RecentFailure {
  modelId: string;
  kind: ProviderErrorKind;
  at: number;
}

/**
 * Both maps are keyed by provider id. An ended cooldown stays in its map until a lookup finds it.
 */
const providerCooldowns = new Map<string, ProviderCooldown>();
const recentProviderFailures = new Map<string, RecentFailure[]>();

/**
 * Both maps are emptied together, so old failures cannot pair with a new one to restart a cooldown
 * that was just forgotten.
 */
function forgetCooldowns(): void {
  providerCooldowns.clear();
  recentProviderFailures.clear();
}
setRegistryLoadHook(forgetCooldowns);

export function providerCooldown(id: string): ProviderCooldown | null {
  return providerCooldownAt(id, now());
}

/**
 * Takes the time as a parameter so that usable can judge a model's bench and its provider's
 * cooldown at the same moment. A cooldown ending exactly at t is already over, and the lookup
 * removes it.
 */
function providerCooldownAt(id: string, t: number): ProviderCooldown | null {
  const c = providerCooldowns.get(id);
  if (!c) return null;
  if (c.until > t) return c;
  providerCooldowns.delete(id);
  return null;
}

// The settings store never changes a handed-out record, so a set per excluded list stays valid.
const excludedSets = new WeakMap<readonly string[], Set<string>>();
/**
 * The cache goes by the identity of the array, not its content, so a changed list must arrive as a
 * new array to be noticed. The WeakMap lets a set go once its list is no longer held.
 */
export function excludedSet(settings: Settings): Set<string> {
  const list = settings.routing.excluded;
  let set = excludedSets.get(list);
  if (!set) {
    set = new Set(list);
    excludedSets.set(list, set);
  }
  return set;
}

/**
 * Either setting is enough. The routing filter and the texts in ranking.ts both ask here, so they
 * agree on when paid models are hidden.
 */
export function freeOnly(settings: Settings): boolean {
  return settings.ai.freeMode || settings.ai.profile === 'free_first';
}

// Model ids never change, and the non-chat test is a long pattern run for every model of every ranking.
const chatIds = new Map<string, boolean>();
function isChat(modelId: string): boolean {
  let ok = chatIds.get(modelId);
  if (ok === undefined) {
    ok = isChatModel(modelId);
    // Emptying the whole map bounds its memory; the only cost is running the test again for ids
    // seen later.
    if (chatIds.size >= 50_000) chatIds.clear();
    chatIds.set(modelId, ok);
  }
  return ok;
}

/** Whether the router may send a request to this model now. */
export function usable(model: ModelInfo, settings: Settings = getSettings(), t: number = now()): boolean {
  if (!model.enabled || excludedSet(settings).has(model.id)) return false;
  // Only an explicit false disables a provider; one without an entry counts as enabled.
  if (settings.providers.enabled[model.providerId] === false) return false;
  if (!isChat(model.modelId)) return false;
  const managed = model.providerId === MANAGED;
  // Managed models depend on the availability flag alone here; the configured and auth checks on
  // the provider record apply to the others.
  if (managed) {
    if (!isManagedAvailable()) return false;
  } else {
    const p = getProviderRecord(model.providerId);
    if (!p || !p.configured) return false;
    if (p.health === 'auth_required') return false;
  }
  if (providerCooldownAt(model.providerId, t)) return false;
  if (freeOnly(settings) && !countsAsFree(model.freeStatus)) return false;
  if (model.health === 'auth_required' || model.health === 'unsupported') return false;
  // Offline is a pause, not a final state: ten minutes after the last error the model passes
  // again. One marked NOT_LISTED stays out however long ago it failed.
  if (model.health === 'offline') {
    if (model.notes === NOT_LISTED) return false;
    if (model.lastErrorAt !== null && t - model.lastErrorAt < OFFLINE_RETRY_MS) return false;
  }
  // The health value rate_limited does not block by itself; only this time does, and a bench
  // ending exactly at t is over.
  if (model.rateLimitedUntil !== null && model.rateLimitedUntil > t) return false;
  return true;
}

/** The earliest future moment at which a model the filter accepts comes out of its bench or cooldown. */
export function nextAvailability(filter: (m: ModelInfo) => boolean = () => true): number | null {
  const t = now();
  let best: number | null = null;
  for (const m of registryModels()) {
    if (!m.enabled || !filter(m)) continue;
    if (m.health === 'auth_required' || m.health === 'unsupported') continue;
    const p = getProviderRecord(m.providerId);
    if (m.providerId !== MANAGED && (!p || !p.configured)) continue;
    if (p?.health === 'auth_required') continue;
    const cooldown = providerCooldown(m.providerId);
    // Both the bench and the provider cooldown must end before the model is free, so the later one
    // counts: 30 s and 60 s from now give 60 s.
    const free = Math.max(m.rateLimitedUntil ?? 0, cooldown ? cooldown.until : 0);
    // A model with no wait ahead is skipped, so null means that no accepted model is held by a
    // timer, not that none exists.
    if (free > t && (best === null || free < best)) best = free;
  }
  return best;
}

/**
 * A moving average that follows recent calls but damps outliers: old 1000 and sample 2000 give 700
 * + 600 = 1300. The first sample is taken as it is.
 */
const average = (old: number | null, sample: number): number =>
  Math.round(old === null ? sample : 0.7 * old + 0.3 * sample);

export function recordSuccess(id: string, latencyMs: number, ttftMs: number | null | undefined, completionTokens: number): void {
  const m = getModel(id);
  if (!m) return;
  // Time to first token is preferred as the latency sample, because total time grows with the
  // length of the answer.
  const latencySample = ttftMs ?? latencyMs;
  let speed: number | null = null;
  // Short answers give no speed sample and leave the old average alone. Otherwise only the time
  // after the first token counts: 200 tokens in 2500 ms with a first token at 500 ms make 100 per
  // second. The 0.2 s floor keeps a tiny or negative remainder from producing absurd speeds.
  if (latencyMs > 0 && completionTokens > 50) {
    const seconds = Math.max(0.2, (latencyMs - (ttftMs ?? 0)) / 1000);
    speed = completionTokens / seconds;
  }
  const t = now();
  saveModel({
    ...m,
    calls: m.calls + 1,
    successes: m.successes + 1,
    consecutiveFailures: 0,
    latencyMs: average(m.latencyMs, latencySample),
    tokensPerSec: speed === null ? m.tokensPerSec : average(m.tokensPerSec, speed),
    health: 'healthy',
    lastSuccessAt: t,
    lastCheckedAt: t,
    rateLimitedUntil: null,
  });
  // One good answer clears the provider's auth_required state, which would otherwise block its
  // other models. The health check avoids a save on every call.
  const p = getProviderRecord(m.providerId);
  if (p && p.health !== 'healthy') saveProvider({ ...p, health: 'healthy', lastError: null });
  scheduleBroadcast();
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export function recordFailure(id: string, kind: ProviderErrorKind, message: string, retryAfterMs?: number | null): void {
  if (kind === 'cancelled') return;
  const m = getModel(id);
  if (!m) return;
  const t = now();
  // Length of the current failure streak including this one; recordSuccess sets it back to zero.
  const n = m.consecutiveFailures + 1;
  // Missing, NaN and infinite retry times all become null, so they cannot spoil the sums below.
  const retry = typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) ? retryAfterMs : null;
  let health: ModelHealth = m.health;
  let until = m.rateLimitedUntil;
  switch (kind) {
    case 'rate_limit':
      health = 'rate_limited';
      // Without a retry time the bench is 60 s. A given time is kept between 5 s and 15 min, so 2
      // s becomes 5 s and an hour becomes 15 min.
      until = t + clamp(retry ?? 60 * SECOND, 5 * SECOND, 15 * MINUTE);
      break;
    case 'quota':
      health = 'rate_limited';
      // Quotas recover slowly, so the default is an hour and a positive retry time is honoured up
      // to a day.
      until = t + (retry !== null && retry > 0 ? Math.min(retry, 24 * HOUR) : 60 * MINUTE);
      break;
    case 'auth':
      health = 'auth_required';
      break;
    case 'not_found':
    case 'unsupported':
      health = 'unsupported';
      break;
    case 'timeout':
    case 'network':
    case 'server':
      // The third failure in a row turns the model offline. The bench grows by 15 s per failure:
      // 15, 30, 45 and so on, reaching its 120 s limit at the eighth.
      health = n >= 3 ? 'offline' : 'degraded';
      until = t + Math.min(120 * SECOND, 15 * SECOND * n);
      break;
    // An oversized request says nothing about the model, so health, bench and streak stay as they
    // were; the call and failure totals still rise.
    case 'context':
      break;
    case 'bad_request':
      health = n >= 3 ? 'unsupported' : 'degraded';
      break;
    default:
      health = n >= 3 ? 'offline' : 'degraded';
  }
  const text = String(message ?? '');
  saveModel({
    ...m,
    calls: m.calls + 1,
    failures: m.failures + 1,
    consecutiveFailures: kind === 'context' ? m.consecutiveFailures : n,
    health,
    rateLimitedUntil: until,
    lastError: text.slice(0, 400),
    lastErrorAt: t,
    lastCheckedAt: t,
  });
  applyProviderRule(m.providerId, m.id, kind, text, retry, t);
  // A rejected key concerns all models of the provider, so the provider record is marked too and
  // usable turns them all away.
  if (kind === 'auth') {
    const p = getProviderRecord(m.providerId);
    if (p) saveProvider({ ...p, health: 'auth_required', lastError: text.slice(0, 300) });
  }
  scheduleBroadcast();
}

function applyProviderRule(
  providerId: string,
  modelId: string,
  kind: ProviderErrorKind,
  message: string,
  retry: number | null,
  t: number,
): void {
  // Kinds without a rule, such as timeout or auth, are neither stored nor counted here.
  const rule = PROVIDER_WINDOW[kind];
  if (!rule) return;
  const recent = (recentProviderFailures.get(providerId) ?? []).filter((f) => t - f.at < rule.windowMs);
  recent.push({ modelId, kind, at: t });
  const kept = recent.slice(-MAX_RECENT);
  recentProviderFailures.set(providerId, kept);
  // Counts distinct models, so one model failing again and again never cools its provider down.
  // Two models hitting rate_limit within a minute do, for a minute or for the retry time if that
  // is longer.
  const failed = new Set<string>();
  for (const f of kept) if (f.kind === kind) failed.add(f.modelId);
  if (failed.size < 2) return;
  const until = t + Math.max(rule.cooldownMs, retry ?? 0);
  const existing = providerCooldown(providerId);
  // A cooldown is only ever extended; a later failure with a shorter wait must not end it early.
  if (existing && existing.until >= until) return;
  providerCooldowns.set(providerId, { until, kind, reason: message.slice(0, 200) });
}

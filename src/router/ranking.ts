// Orders the models that may serve a request, and explains why none can.
import { now } from '../core/clock.js';
import { getSettings } from '../core/settings.js';
import { timeOperation } from '../core/timings.js';
import type { Settings } from '../shared/settings-schema.js';
import { scoreModel } from '../shared/scoring.js';
import { countsAsFree } from '../providers/types.js';
import { excludedSet, freeOnly, nextAvailability, usable } from './health.js';
import { inFlightCount } from './limits.js';
import { MANAGED, getRegistryRevision, lacksKey, listModels } from './registry.js';
import type { ModelInfo, RankedModel, RouteRequest } from './types.js';

export const AFFINITY_BONUS = 3000;
/**
 * Benches end by the clock alone, without a registry change that would alter the key, so cached
 * lists need a short life.
 */
const CACHE_TTL_MS = 1000;
const CACHE_MAX = 128;
const BUSY_PENALTY = 25;
/**
 * At most this much of the requested output must fit the window, so a large maxTokens does not
 * rule out small models.
 */
const OUTPUT_ROOM = 1024;
const CONTEXT_MARGIN = 64;

const routeCache = new Map<string, { expires: number; list: RankedModel[] }>();

/** Settings whose routing strategy reflects the profile; only scoring sees it. */
export function effectiveRouting(settings: Settings): Settings {
  const profile = settings.ai.profile;
  const routing = profile === 'best_coding' ? 'quality' : profile === 'fast' ? 'fastest' : settings.ai.routing;
  // Returns the same object if nothing changes and a copy otherwise; the settings passed in are
  // never modified.
  if (routing === settings.ai.routing) return settings;
  return { ...settings, ai: { ...settings.ai, routing } };
}

/**
 * A model needs every listed capability; a missing or empty list accepts all models.
 */
function hasAll(model: ModelInfo, needs: readonly string[] | undefined): boolean {
  if (!needs || needs.length === 0) return true;
  for (const n of needs) if (!(model.capabilities as readonly string[]).includes(n)) return false;
  return true;
}

/**
 * Treats an empty id like a missing one, so both give the same cache key and neither can match a
 * model.
 */
function nonEmpty(id: string | null | undefined): string | null {
  return id ? id : null;
}

/**
 * Defaults are filled in first, so a request without needs and one with an empty list share an
 * entry. The registry revision is part of the key, so a list made under an earlier revision is not
 * found again.
 */
function cacheKey(route: RouteRequest, s: Settings): string {
  return JSON.stringify([
    getRegistryRevision(),
    route.purpose,
    route.role ?? null,
    route.needs ?? [],
    route.promptTokens ?? 0,
    route.maxTokens ?? null,
    route.complexity ?? null,
    route.escalation ?? 0,
    nonEmpty(route.pinned),
    nonEmpty(route.preferred),
    route.minContext ?? 0,
    s.ai.routing,
    s.ai.profile,
    s.ai.freeMode,
    s.routing.fallbacks,
    s.providers.enabled,
    s.routing.excluded,
    s.agents.modelPreference,
  ]);
}

function compute(route: RouteRequest, settings: Settings, t: number): RankedModel[] {
  // Only scoreModel gets the adjusted settings; the filters and the fallback list use the
  // originals.
  const scoring = effectiveRouting(settings);
  const promptTokens = route.promptTokens ?? 0;
  const maxTokens = route.maxTokens ?? settings.ai.maxOutputTokens;
  const minContext = route.minContext ?? 0;
  const pinned = nonEmpty(route.pinned);
  const preferred = nonEmpty(route.preferred);
  const fallbacks = settings.ai.profile === 'custom' ? settings.routing.fallbacks : [];
  const req = { ...route, promptTokens, maxTokens, pinned };
  const out: RankedModel[] = [];
  for (const model of listModels()) {
    if (!usable(model, settings, t) || !hasAll(model, route.needs)) continue;
    // The smallest of the three limits counts: with maxTokens 2000 and a model maximum of 512, a
    // 100-token prompt needs a window of 100 + 512 + 64 = 676.
    const room = Math.min(maxTokens, model.maxOutput ?? maxTokens, OUTPUT_ROOM);
    if (model.contextLength < promptTokens + room + CONTEXT_MARGIN) continue;
    if (minContext > 0 && model.contextLength < minContext) continue;
    let score = scoreModel(model, req, scoring);
    const at = fallbacks.indexOf(model.id);
    // The first fallback gains 2000 and each later one 50 less, so the user's order outweighs
    // small score differences.
    if (at >= 0) score += 2000 - 50 * at;
    // A pinned model already gets its bonus inside scoreModel, so being preferred as well adds
    // nothing.
    if (preferred === model.id && preferred !== pinned) score += AFFINITY_BONUS;
    out.push({ model, score });
  }
  // Array sort is stable, so equal scores keep the registry's listing order.
  return out.sort((a, b) => b.score - a.score);
}

/** The usable models for a request, best first. */
export function rankModels(route: RouteRequest, settings: Settings = getSettings()): RankedModel[] {
  const stop = timeOperation('route');
  try {
    const key = cacheKey(route, settings);
    // One reading of the clock serves both the expiry check and the usability checks, so they
    // cannot disagree within a call.
    const t = now();
    let entry = routeCache.get(key);
    let fresh = false;
    if (!entry || entry.expires <= t) {
      // The cache is emptied as a whole when full; lost entries are simply computed again.
      if (routeCache.size >= CACHE_MAX) routeCache.clear();
      entry = { expires: t + CACHE_TTL_MS, list: compute(route, settings, t) };
      routeCache.set(key, entry);
      fresh = true;
    }
    // Exclusions and the busy penalty come after the cache so one cached list serves every attempt of a call.
    const exclude = route.exclude && route.exclude.length ? new Set(route.exclude) : null;
    const pinned = nonEmpty(route.pinned);
    const preferred = nonEmpty(route.preferred);
    const out: RankedModel[] = [];
    let lowered = false;
    for (const r of entry.list) {
      // a list computed just now holds only usable models
      if (exclude?.has(r.model.id) || (!fresh && !usable(r.model, settings, t))) continue;
      const id = r.model.id;
      // Pinned and preferred models skip the penalty, so load on their provider does not push a
      // conversation to another model.
      const busy = id === pinned || id === preferred ? 0 : inFlightCount(r.model.providerId);
      if (busy) lowered = true;
      // Builds a new object instead of changing r, which belongs to the cached list; otherwise the
      // penalty would add up with every call.
      out.push(busy ? { model: r.model, score: r.score - BUSY_PENALTY * busy } : r);
    }
    // Entries without a penalty are already in order, so sorting is needed only after a score was
    // lowered. The array is new, so the cached order stays intact.
    return lowered ? out.sort((a, b) => b.score - a.score) : out;
  } finally {
    stop();
  }
}

/** Forgets every cached ranking (tests). */
export function clearRouteCache(): void {
  routeCache.clear();
}

function freeFilter(settings: Settings): (m: ModelInfo) => boolean {
  return freeOnly(settings) ? (m) => countsAsFree(m.freeStatus) : () => true;
}

/** When a model that could serve this request comes off its bench, if later than now. */
export function retryAtFor(route: RouteRequest, settings: Settings = getSettings()): number | null {
  const excluded = excludedSet(settings);
  const free = freeFilter(settings);
  // Uses the same needs, free-tier and exclusion conditions as the ranking, so a paid model's
  // return is not announced while paid models are hidden.
  const at = nextAvailability((m) => hasAll(m, route.needs) && free(m) && !excluded.has(m.id));
  // The clock is read again because the moment found may have passed meanwhile; null means there
  // is no time to wait for.
  return at !== null && at > now() ? at : null;
}

export const NO_PROVIDER_TEXT =
  'No AI provider is connected. Open Settings › Providers to connect one (or sign in to a VELIX account).';
export const NO_FREE_TEXT =
  'No model with a verified free tier is available right now. Paid models are hidden by Free-tier First. Change the profile in Settings › Models to allow paid models.';

/** Why no model can serve the request, in words for the user. */
export function noModelReason(route: RouteRequest, settings: Settings = getSettings()): string {
  const all = listModels();
  const outside = all.filter((m) => m.providerId !== MANAGED);
  const anyUsable = all.some((m) => usable(m, settings));
  // A model keeps its last health after its provider's key is removed, so a missing key counts the same.
  const lacks = new Map<string, boolean>();
  // Remembers the key check per provider, so it runs once for each provider and not for each
  // model.
  const authRequired = (m: ModelInfo): boolean => {
    if (m.health === 'auth_required') return true;
    let missing = lacks.get(m.providerId);
    if (missing === undefined) lacks.set(m.providerId, (missing = lacksKey(m.providerId)));
    return missing;
  };
  // An empty list passes every, so having no models outside the managed provider also leads to
  // this text.
  if (!anyUsable && outside.every(authRequired)) return NO_PROVIDER_TEXT;
  if (freeOnly(settings)) {
    const keyed = outside.filter((m) => !authRequired(m));
    const paidEnabled = keyed.some((m) => m.enabled && !countsAsFree(m.freeStatus));
    const freeUsable = keyed.some((m) => countsAsFree(m.freeStatus) && usable(m, settings));
    // Blames the free-tier setting only if an enabled paid model with a key exists and no free one
    // is usable; otherwise allowing paid models would not help.
    if (paidEnabled && !freeUsable) return NO_FREE_TEXT;
  }
  // Turns needs into a suffix such as " (needs tools)", or nothing when the request has none.
  const needs = route.needs && route.needs.length ? ` (needs ${route.needs.join(', ')})` : '';
  return `No available model supports this request${needs}. Models may be rate limited or cooling down; retry shortly or connect another provider.`;
}

// Fills the registry from each provider's model list. A provider that fails keeps its last known
// models; a model a provider stops listing is taken out of routing until it is listed again.
import { now } from '../core/clock.js';
import { limitConcurrency } from '../core/concurrency.js';
import { reportError } from '../core/errors.js';
import { emit } from '../core/bus.js';
import { errMsg } from '../core/text.js';
import { estimateParamsB } from '../providers/heuristics.js';
import { errorKind } from '../providers/errors.js';
import type { DiscoveredModel } from '../providers/types.js';
import { usable } from './health.js';
import {
  ADAPTERS,
  MANAGED,
  NOT_LISTED,
  adapter,
  getModel,
  isManagedAvailable,
  listModels,
  providerConfig,
  providerInfo,
  registryModels,
  saveModel,
  saveProvider,
  scheduleBroadcast,
} from './registry.js';
import type { ModelHealth, ModelInfo } from './types.js';

const DEFAULT_CONTEXT = 32768;
const DISCOVERY_CONCURRENCY = 4;
const NO_KEY = 'API key not configured';
const PUBLIC_ONLY = 'Models listed publicly; API key needed to run them';
const ERROR_CAP = 300;

/**
 * The controller is not kept, so this signal cannot abort; it lets callers omit a signal while
 * each adapter still receives one.
 */
const never = new AbortController().signal;

function modelFrom(
  providerId: string,
  found: DiscoveredModel,
  previous: ModelInfo | undefined,
  configured: boolean,
  missingKey: boolean,
  t: number,
): ModelInfo {
  // A known model starts from its stored health. A new one starts as unknown when its provider is
  // configured, otherwise as auth_required.
  let health: ModelHealth = previous ? previous.health : configured ? 'unknown' : 'auth_required';
  // A missing key overrides whatever was learned. Once the key is no longer missing, an earlier
  // auth_required becomes unknown, so each successful listing gives a refused model another
  // chance.
  if (missingKey) health = 'auth_required';
  else if (health === 'auth_required') health = 'unknown';
  // Being listed again undoes only what the removal loop below did. A model offline because of
  // failed calls has no such note and stays offline.
  const wasUnlisted = previous?.notes === NOT_LISTED;
  if (wasUnlisted && health === 'offline') health = 'unknown';
  // A note from the listing wins. Otherwise the old note is kept, except the unlisted note, which
  // would keep the model out of routing.
  const notes = found.notes ?? (wasUnlisted ? null : (previous?.notes ?? null));
  return {
    id: `${providerId}::${found.modelId}`,
    providerId,
    modelId: found.modelId,
    displayName: found.displayName,
    capabilities: [...found.capabilities],
    contextLength: found.contextLength ?? previous?.contextLength ?? DEFAULT_CONTEXT,
    maxOutput: found.maxOutput ?? null,
    freeStatus: found.freeStatus,
    health,
    streaming: true,
    enabled: previous ? previous.enabled : true,
    paramsB: estimateParamsB(found.modelId) ?? previous?.paramsB ?? null,
    latencyMs: previous?.latencyMs ?? null,
    tokensPerSec: previous?.tokensPerSec ?? null,
    calls: previous?.calls ?? 0,
    successes: previous?.successes ?? 0,
    failures: previous?.failures ?? 0,
    consecutiveFailures: previous?.consecutiveFailures ?? 0,
    lastError: previous?.lastError ?? null,
    lastErrorAt: previous?.lastErrorAt ?? null,
    lastSuccessAt: previous?.lastSuccessAt ?? null,
    lastCheckedAt: previous?.lastCheckedAt ?? null,
    rateLimitedUntil: previous?.rateLimitedUntil ?? null,
    discoveredAt: previous?.discoveredAt ?? t,
    notes,
  };
}

/** Lists one provider's models into the registry; never throws but for an unknown id. */
export async function discoverProvider(id: string, signal: AbortSignal = never): Promise<number> {
  const a = adapter(id);
  if (!a) throw new Error(`Unknown provider ${id}`);
  const info = providerInfo(a);
  // Saving the record stores the disabled state, but no request is made and the known models stay
  // as they are.
  if (!info.enabled) {
    saveProvider(info);
    return 0;
  }
  if (a.id === MANAGED && !isManagedAvailable()) return 0;
  if (!info.configured && !a.publicDiscovery) {
    saveProvider({ ...info, health: 'auth_required', lastError: NO_KEY });
    scheduleBroadcast();
    return 0;
  }
  const started = now();
  try {
    const cfg = providerConfig(id);
    // The whole list arrives before the first model is saved, so a failed request jumps to the
    // catch with the stored models untouched.
    const found = await a.discover(cfg, signal);
    const t = now();
    // The clock may step back during the request; the floor keeps the duration from going
    // negative.
    const duration = Math.max(0, t - started);
    const missingKey = a.requiresKey && !cfg.apiKey;
    const listed = new Set<string>();
    for (const d of found) {
      const key = `${a.id}::${d.modelId}`;
      // When a provider lists a model twice, the first entry wins and the count rises once.
      if (listed.has(key)) continue;
      listed.add(key);
      saveModel(modelFrom(a.id, d, getModel(key), info.configured, missingKey, t));
    }
    // The spread takes a snapshot, because the loop saves into the registry it walks. An empty
    // list from the provider marks all of its models as unlisted.
    for (const m of [...registryModels()]) {
      if (m.providerId !== a.id || listed.has(m.id)) continue;
      // an offline model keeps its health but still gets the note, so the routing filter refuses it for good
      if (m.health === 'offline' && m.notes === NOT_LISTED) continue;
      saveModel({ ...m, health: 'offline', notes: NOT_LISTED });
    }
    // The key or settings may have changed while the request ran, so the record is built anew
    // instead of reusing the one from before it.
    const rebuilt = providerInfo(a);
    const previousHealth = rebuilt.health;
    // A successful listing proves only that the provider answers, so auth_required and offline
    // become unknown, not healthy; other states stay. Without configuration the provider remains
    // auth_required even though its public list was read.
    saveProvider({
      ...rebuilt,
      health: !rebuilt.configured
        ? 'auth_required'
        : previousHealth === 'auth_required' || previousHealth === 'offline'
          ? 'unknown'
          : previousHealth,
      lastDiscoveryAt: t,
      lastError: rebuilt.configured ? null : PUBLIC_ONLY,
      latencyMs: duration,
    });
    emit('PROVIDER_UPDATED', `${a.name}: discovered ${listed.size} eligible models`, {}, 'info', {
      providerId: a.id,
      count: listed.size,
    });
    scheduleBroadcast();
    return listed.size;
  } catch (err) {
    const kind = errorKind(err);
    const message = errMsg(err).slice(0, ERROR_CAP);
    // Only an auth error asks for a new key; other failures, an aborted request included, count as
    // offline.
    saveProvider({
      ...providerInfo(a),
      health: kind === 'auth' ? 'auth_required' : 'offline',
      lastError: message,
      lastDiscoveryAt: now(),
    });
    emit('PROVIDER_UPDATED', `${a.name}: discovery failed (${message})`, {}, 'warning', { providerId: a.id });
    scheduleBroadcast();
    return 0;
  }
}

/** Discovers every registered provider, four at a time; one provider's failure never stops the others. */
export async function discoverAll(signal: AbortSignal = never): Promise<void> {
  await limitConcurrency(ADAPTERS, DISCOVERY_CONCURRENCY, async (a) => {
    // Listing failures are already handled inside discoverProvider. This catch takes what it
    // throws outside its own try, so the remaining providers still run.
    try {
      await discoverProvider(a.id, signal);
    } catch (err) {
      reportError('registry', err, `discovery of ${a.id} failed`);
    }
  });
  // Counted after all providers have finished, and over the whole registry, so remembered models
  // of a provider that failed this time can count too.
  const n = listModels().filter((m) => usable(m)).length;
  emit('MODELS_UPDATED', `Model registry updated: ${n} usable models`, {}, 'info');
}

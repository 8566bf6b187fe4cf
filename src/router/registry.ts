// The registry's working copies of the `models` and `providers` tables, how they are saved and pushed,
// and how a provider is reached. Health rules live in health.ts, discovery in discovery.ts.
import { now } from '../core/clock.js';
import { reportError } from '../core/errors.js';
import { BatchWriter } from '../core/batch-writer.js';
import { db, hasDb, upsertSql } from '../core/db.js';
import { getSecret, mask, secretsRevision } from '../core/secrets.js';
import { getSettings } from '../core/settings.js';
import { send } from '../core/bus.js';
import { ADAPTERS, adapter } from '../providers/adapters.js';
import { countsAsFree, type ProviderAdapter, type ProviderConfig } from '../providers/types.js';
import type { ModelInfo, ProviderInfo } from './types.js';

export { ADAPTERS, adapter };

/** The managed account's provider id; its models are reached through the account, not an API key. */
export const MANAGED = 'managed';
export const NOT_LISTED = 'No longer listed by provider';
const BROADCAST_MS = 250;

const models = new Map<string, ModelInfo>();
const providers = new Map<string, ProviderInfo>();
let revision = 0;
let broadcastTimer: ReturnType<typeof setTimeout> | null = null;
let managedAvailable: () => boolean = () => false;

export function getRegistryRevision(): number {
  return revision;
}

export function setManagedAvailability(predicate: () => boolean): void {
  managedAvailable = predicate;
}

export function isManagedAvailable(): boolean {
  try {
    return managedAvailable();
  } catch {
    return false;
  }
}

function isRegistered(id: string): boolean {
  return adapter(id) !== undefined;
}

// A row the ranking could not read (damaged, or written by something else) stays in the table but out of memory.
function isStoredModel(m: unknown): m is ModelInfo {
  if (!m || typeof m !== 'object') return false;
  const r = m as Partial<ModelInfo>;
  return (
    typeof r.id === 'string' &&
    typeof r.providerId === 'string' &&
    typeof r.modelId === 'string' &&
    r.id === `${r.providerId}::${r.modelId}` &&
    Array.isArray(r.capabilities) &&
    typeof r.contextLength === 'number'
  );
}

/** Replaces memory with what the database holds; writes nothing. */
export function loadRegistry(): void {
  flushRegistry();
  models.clear();
  providers.clear();
  for (const m of db().list<ModelInfo>('models')) {
    if (isStoredModel(m) && isRegistered(m.providerId)) models.set(m.id, m);
  }
  for (const a of ADAPTERS) providers.set(a.id, providerInfo(a));
  revision += 1;
  onRegistryLoaded?.();
}

// health.ts forgets cooldowns when the registry is reloaded; a hook keeps the import one-way.
let onRegistryLoaded: (() => void) | null = null;
export function setRegistryLoadHook(fn: (() => void) | null): void {
  onRegistryLoaded = fn;
}

export function isProviderEnabled(id: string): boolean {
  return getSettings().providers.enabled[id] !== false;
}

type KeyLookup = { value: string; source: 'settings' | 'env' } | null;

// Decrypting a stored key costs more than the rest of a call's bookkeeping, and every model call reads
// it. A key from the store is reused while the database, the settings record and the secrets revision
// are the same ones, so a changed or removed key reaches the very next call.
const keyCache = new Map<string, { database: object; settings: object; revision: number; key: KeyLookup }>();

function keyLookup(a: ProviderAdapter): KeyLookup {
  if (!a.requiresKey) return null;
  const settings = getSettings();
  const database = hasDb() ? db() : null;
  const hit = keyCache.get(a.id);
  if (hit && database && hit.database === database && hit.settings === settings && hit.revision === secretsRevision()) {
    return hit.key;
  }
  const revision = secretsRevision();
  const key = getSecret(a.id, settings.providers.useEnvKeys);
  // Only stored keys are kept: an environment variable may change under the process.
  if (database && key?.source === 'settings') keyCache.set(a.id, { database, settings, revision, key });
  else keyCache.delete(a.id);
  return key;
}

/** Whether the provider needs a key and none is stored (or allowed from the environment) now. */
export function lacksKey(id: string): boolean {
  const a = adapter(id);
  return a !== undefined && a.requiresKey && keyLookup(a) === null;
}

function configWith(id: string, a: ProviderAdapter | undefined, apiKey: string | null): ProviderConfig {
  const settings = getSettings();
  const override = settings.providers.baseUrls[id];
  const base = (override && override.trim() ? override.trim() : (a?.defaultBaseUrl ?? '')).replace(/\/+$/, '');
  const accountId = settings.providers.accountIds[id];
  return { apiKey, baseUrl: base, accountId: accountId ? accountId : null };
}

export function providerConfig(id: string): ProviderConfig {
  const a = adapter(id);
  return configWith(id, a, a ? (keyLookup(a)?.value ?? null) : null);
}

/**
 * Whether the provider can be used now: its key and account id when it needs them; the managed
 * provider needs none, and counts only while the account is signed in.
 */
function configuredNow(a: ProviderAdapter, hasKey: boolean, hasAccountId: boolean): boolean {
  if (a.id === MANAGED) return isManagedAvailable();
  return (!a.requiresKey || hasKey) && (!a.needsAccountId || hasAccountId);
}

/** The provider as the window sees it, with key state and counts computed now. */
export function providerInfo(a: ProviderAdapter): ProviderInfo {
  const previous = providers.get(a.id) ?? (hasDb() ? db().get<ProviderInfo>('providers', a.id) : null);
  const key = keyLookup(a);
  const cfg = configWith(a.id, a, key?.value ?? null);
  const configured = configuredNow(a, key !== null, cfg.accountId !== null);
  let modelCount = 0;
  let freeModelCount = 0;
  for (const m of models.values()) {
    if (m.providerId !== a.id) continue;
    modelCount += 1;
    if (countsAsFree(m.freeStatus)) freeModelCount += 1;
  }
  return {
    id: a.id,
    name: a.name,
    kind: a.kind,
    requiresKey: a.requiresKey,
    needsAccountId: a.needsAccountId,
    configured,
    enabled: isProviderEnabled(a.id),
    keyHint: key ? mask(key.value) : null,
    keySource: key ? key.source : null,
    baseUrl: cfg.baseUrl,
    health: previous?.health ?? 'unknown',
    modelCount,
    freeModelCount,
    lastDiscoveryAt: previous?.lastDiscoveryAt ?? null,
    lastError: previous?.lastError ?? null,
    latencyMs: previous?.latencyMs ?? null,
    signupUrl: a.signupUrl,
    freeNotes: a.freeNotes,
  };
}

// Rows are written behind memory, one transaction per burst: a discovery of hundreds of models or the
// bookkeeping of every model call would otherwise pay a commit per row. Readers of the tables call
// `flushRegistry` first; `loadRegistry` and shutdown (`stopRegistry`) do.
type RegistryRow = { table: 'models'; row: ModelInfo } | { table: 'providers'; row: ProviderInfo };

const UPSERT_MODEL = upsertSql('models', ['provider_id']);
const UPSERT_PROVIDER = upsertSql('providers', []);

const writes = new BatchWriter<RegistryRow>({
  area: 'registry',
  what: 'model and provider rows',
  delayMs: 50,
  maxBacklog: 10_000,
  key: (w) => `${w.table}:${w.row.id}`,
  row: (w) =>
    w.table === 'models' ? [UPSERT_MODEL, [w.row.id, w.row.providerId ?? null, JSON.stringify(w.row)]] : [UPSERT_PROVIDER, [w.row.id, JSON.stringify(w.row)]],
  failure: 'failed to store models',
  unref: true,
});

/** Writes every changed model and provider row now. */
export function flushRegistry(): void {
  writes.flush();
}

export function saveModel(model: ModelInfo): void {
  revision += 1;
  models.set(model.id, model);
  writes.push({ table: 'models', row: model });
}

export function saveProvider(info: ProviderInfo): void {
  revision += 1;
  providers.set(info.id, info);
  writes.push({ table: 'providers', row: info });
}

/** The memory copy of one model (not a display copy). */
export function getModel(id: string): ModelInfo | undefined {
  return models.get(id);
}

export function getProviderRecord(id: string): ProviderInfo | undefined {
  return providers.get(id);
}

/** Every model in memory; a rate limit whose time has passed shows as "degraded". */
export function listModels(): ModelInfo[] {
  const t = now();
  const out: ModelInfo[] = [];
  for (const m of models.values()) {
    if (m.health === 'rate_limited' && m.rateLimitedUntil !== null && m.rateLimitedUntil <= t) {
      out.push({ ...m, health: 'degraded' });
    } else out.push(m);
  }
  return out;
}

/** The memory copies, without the display adjustment (ranking and health checks). */
export function registryModels(): IterableIterator<ModelInfo> {
  return models.values();
}

/** Every provider's record; the managed one's `configured` follows the account's sign-in at every call. */
export function listProviders(): ProviderInfo[] {
  return ADAPTERS.map((a) => {
    const info = providers.get(a.id) ?? providerInfo(a);
    return a.id === MANAGED && info.configured !== isManagedAvailable() ? { ...info, configured: isManagedAvailable() } : info;
  });
}

export function refreshProviderInfo(id: string): void {
  const a = adapter(id);
  if (!a) return;
  saveProvider(providerInfo(a));
  scheduleBroadcast();
}

export function setModelEnabled(id: string, enabled: boolean): void {
  const m = models.get(id);
  if (!m) return;
  saveModel({ ...m, enabled: Boolean(enabled) });
  scheduleBroadcast();
}

/** One "models:changed" push per burst: the first change arms it, later ones ride along. */
export function scheduleBroadcast(): void {
  if (broadcastTimer) return;
  broadcastTimer = setTimeout(() => {
    broadcastTimer = null;
    try {
      send('models:changed', { models: listModels(), providers: listProviders() });
    } catch (err) {
      reportError('registry', err, 'models:changed push failed');
    }
  }, BROADCAST_MS);
  broadcastTimer.unref?.();
}

/** Shutdown: drops a pending push and stores pending rows. */
export function stopRegistry(): void {
  if (broadcastTimer) clearTimeout(broadcastTimer);
  broadcastTimer = null;
  flushRegistry();
}

/** Empties memory and forgets unwritten rows (tests). */
export function resetRegistry(): void {
  if (broadcastTimer) clearTimeout(broadcastTimer);
  broadcastTimer = null;
  writes.clear();
  keyCache.clear();
  models.clear();
  providers.clear();
  managedAvailable = () => false;
  onRegistryLoaded?.();
}

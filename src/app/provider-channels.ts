// The provider cards and their keys: storing and removing keys (kept encrypted by the secrets store),
// testing a key before or after saving it, the key pages, the two web-search keys, switching a
// provider on or off. A key never leaves this module in clear: results are sanitised, candidates are
// remembered by a digest, and a pasted key is registered for redaction before it is tested.
import { createHash } from 'node:crypto';
import { send } from '../core/bus.js';
import { now } from '../core/clock.js';
import { db } from '../core/db.js';
import { disabledEnvProviders, getSecret, mask, registerSecret, setDisabledEnvProviders, setSecret } from '../core/secrets.js';
import { getSettings, updateSettings } from '../core/settings.js';
import { openExternal } from '../platform/opener.js';
import { PROVIDER_CATALOG, catalogEntry, type ProviderCatalogEntry } from '../providers/catalog.js';
import { STATUS_LABEL, testConnection, type ConnectionStatus, type ConnectionTestResult } from '../providers/connection-test.js';
import { ProviderError } from '../providers/errors.js';
import { sanitize } from '../providers/sanitize.js';
import { adapter, discoverProvider, listModels, listProviders, providerConfig, refreshProviderInfo } from '../router/index.js';
import type { ProviderCardInfo, ProviderTestReply, SearchKeyInfo } from '../shared/app-data.js';
import type { ProviderInfo } from '../shared/models.js';
import { handle } from './ipc/registry.js';
import { usageSummary } from './usage-summary.js';

export const CATALOG_ORDER = ['groq', 'google', 'openrouter', 'mistral', 'nvidia', 'huggingface'] as const;
export const SEARCH_KEY_IDS = ['brave', 'tavily'] as const;

export const UNSUPPORTED_PROVIDER = 'Choose a supported provider.';
export const ENTER_KEY = 'Enter an API key.';
export const INVALID_KEY = 'Enter a valid API key without spaces.';
export const TEST_RUNNING = 'A test for this provider is already running.';
export const NO_KEY_PAGE = 'No key page for this provider.';

const KEPT_PREFIX = 'providerTest:';
const CANDIDATE_TTL_MS = 10 * 60_000;
const MAX_CANDIDATES = 50;
const DEFAULT_TEST_LIMIT_MS = 90_000;
const KEY_MIN = 8;
const KEY_MAX = 4096;

let testLimitMs = DEFAULT_TEST_LIMIT_MS;
/** Tests shorten the time a connection test may take; `null` restores 90 s. */
export function setProviderTestLimit(ms: number | null): void {
  testLimitMs = ms ?? DEFAULT_TEST_LIMIT_MS;
}

// Results of keys tested but not stored, by provider and key digest; and the providers under test.
const candidates = new Map<string, { result: ConnectionTestResult; at: number }>();
const underTest = new Set<string>();

/** Forgets the candidate results and tests in flight (tests that start over). */
export function resetProviderChannels(): void {
  candidates.clear();
  underTest.clear();
}

/** The id when it names a catalog provider; else "Choose a supported provider.". */
export function providerId(id: unknown): string {
  if (typeof id !== 'string' || !catalogEntry(id)) throw new Error(UNSUPPORTED_PROVIDER);
  return id;
}

// White space and control characters (codes 0 to 31 and 127).
const UNFIT = /[\s\u0000-\u001f\u007f]/;

/** The trimmed key: 8 to 4,096 characters without white space or control characters; else the worded refusal. */
export function keyInput(key: unknown): string {
  if (typeof key !== 'string') throw new Error(ENTER_KEY);
  const trimmed = key.trim();
  if (trimmed.length < KEY_MIN || trimmed.length > KEY_MAX || UNFIT.test(trimmed)) throw new Error(INVALID_KEY);
  return trimmed;
}

const candidateTag = (id: string, key: string): string => `${id}:${createHash('sha256').update(key).digest('base64url')}`;

const effectiveKey = (id: string) => getSecret(id, getSettings().providers.useEnvKeys);

/** The kept result of the provider's effective key, or null (also for a row that does not read as one). */
function keptResult(id: string): ConnectionTestResult | null {
  const raw = db().kvGet(KEPT_PREFIX + id);
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as ConnectionTestResult | null;
    return parsed && typeof parsed === 'object' && Object.prototype.hasOwnProperty.call(STATUS_LABEL, parsed.status) ? parsed : null;
  } catch {
    return null;
  }
}

const keep = (id: string, result: ConnectionTestResult | null): void => db().kvSet(KEPT_PREFIX + id, JSON.stringify(result));

/** One provider's card: catalog entry, key state, status (under test first), last test and model counts. */
export function providerCard(id: string): ProviderCardInfo {
  const entry = catalogEntry(id) as ProviderCatalogEntry;
  const key = effectiveKey(id);
  const kept = key ? keptResult(id) : null;
  const status: ConnectionStatus = underTest.has(id) ? 'checking' : !key ? 'not_connected' : (kept?.status ?? 'needs_configuration');
  const info = listProviders().find((p) => p.id === id);
  return {
    ...entry,
    configured: key !== null,
    hint: mask(key?.value),
    keySource: key?.source ?? null,
    status,
    label: STATUS_LABEL[status],
    lastTest: kept,
    models: info?.modelCount ?? 0,
    freeModels: info?.freeModelCount ?? 0,
  };
}

/** Every catalog provider's card, always in the fixed order. */
export function providerCatalog(): ProviderCardInfo[] {
  const known = new Set(PROVIDER_CATALOG.map((e) => e.id));
  return CATALOG_ORDER.filter((id) => known.has(id)).map(providerCard);
}

/** Model discovery after a key change, in the background; its failure is nobody's business here. */
function discoverLater(id: string): void {
  void discoverProvider(id).catch(() => undefined);
}

/**
 * A web-search key: stored trimmed after the same check as a provider key (a key with spaces inside
 * would only fail later, at every search), or deleted for an empty or non-text value; the effective
 * key's hint.
 */
function setSearchKey(id: string, key: unknown): { hint: string | null } {
  const value = typeof key === 'string' && key.trim() !== '' ? keyInput(key) : null;
  setSecret(id, value);
  return { hint: mask(effectiveKey(id)?.value) };
}

/**
 * Stores (or, for null, deletes) a provider's key. The kept result becomes that of a test of exactly
 * this key within the last 10 minutes, else none; a stored key starts discovery in the background.
 */
export function setProviderKey(id: unknown, key: unknown): ProviderCardInfo | { hint: string | null } {
  if (typeof id === 'string' && (SEARCH_KEY_IDS as readonly string[]).includes(id)) return setSearchKey(id, key);
  const provider = providerId(id);
  const value = key === null || key === undefined ? null : keyInput(key);
  setSecret(provider, value);
  let kept: ConnectionTestResult | null = null;
  if (value) {
    const tag = candidateTag(provider, value);
    const candidate = candidates.get(tag);
    if (candidate && now() - candidate.at < CANDIDATE_TTL_MS) kept = candidate.result;
    candidates.delete(tag);
  }
  keep(provider, kept);
  refreshProviderInfo(provider);
  if (value) discoverLater(provider);
  return providerCard(provider);
}

/** Deletes the stored key and keeps an environment key from counting until the next setKey. */
export function removeProviderKey(id: unknown): ProviderCardInfo {
  const provider = providerId(id);
  setSecret(provider, null);
  if (effectiveKey(provider)) setDisabledEnvProviders([...disabledEnvProviders(), provider]);
  keep(provider, null);
  refreshProviderInfo(provider);
  return providerCard(provider);
}

const pushModels = (): void => send('models:changed', { models: listModels(), providers: listProviders() });

/** Rejects with the model-access layer's cancellation once the signal fires, whatever the test does meanwhile. */
function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(new ProviderError('cancelled', 'Cancelled'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

async function runTest(provider: string, key: string | null): Promise<ConnectionTestResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), testLimitMs);
  try {
    const config = { ...providerConfig(provider), apiKey: key };
    const result = await Promise.race([testConnection(adapter(provider)!, config, controller.signal), whenAborted(controller.signal)]);
    return { ...result, message: sanitize(result.message, key) };
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

/** Keeps a result of the effective key (discovering after a success), else holds it as a candidate's. */
function recordResult(provider: string, candidate: string | null, result: ConnectionTestResult): void {
  if (candidate === null || candidate === effectiveKey(provider)?.value) {
    keep(provider, result);
    if (result.status === 'connected') discoverLater(provider);
    return;
  }
  candidates.set(candidateTag(provider, candidate), { result, at: now() });
  if (candidates.size > MAX_CANDIDATES) candidates.clear();
}

/**
 * Tests the candidate key, or without one the effective key, within the time limit; one test per
 * provider at a time. "models:changed" is pushed as the test starts and again once it has ended on
 * every path. A time-out fails with "Cancelled" and changes nothing kept.
 */
export async function testProvider(id: unknown, candidateKey?: unknown): Promise<ProviderTestReply> {
  const provider = providerId(id);
  if (underTest.has(provider)) throw new Error(TEST_RUNNING);
  const candidate = candidateKey === null || candidateKey === undefined || candidateKey === '' ? null : keyInput(candidateKey);
  if (candidate) registerSecret(candidate);
  const key = candidate ?? effectiveKey(provider)?.value ?? null;
  underTest.add(provider);
  let result: ConnectionTestResult;
  try {
    pushModels();
    result = await runTest(provider, key);
    recordResult(provider, candidate, result);
  } finally {
    // Off the set before the card is read, so the card answered reads the outcome, not "checking".
    underTest.delete(provider);
    pushModels();
  }
  return { ...result, provider: providerCard(provider) };
}

/** Opens the provider's key page in the system browser. */
export async function openKeyPage(id: unknown): Promise<void> {
  const url = catalogEntry(providerId(id))?.keyUrl;
  if (!url) throw new Error(NO_KEY_PAGE);
  await openExternal(url);
}

/** The two web-search keys' hints and sources, "brave" then "tavily". */
export function searchKeys(): SearchKeyInfo[] {
  return SEARCH_KEY_IDS.map((id) => {
    const key = effectiveKey(id);
    return { id, hint: mask(key?.value), source: key?.source ?? null };
  });
}

/** Stores a boolean `enabled` for the provider (others' entries kept), refreshes its record, lists the providers. */
export function configureProvider(id: unknown, options: { enabled?: unknown }): ProviderInfo[] {
  if (typeof id !== 'string' || !adapter(id)) throw new Error(UNSUPPORTED_PROVIDER);
  if (typeof options.enabled === 'boolean') updateSettings({ providers: { enabled: { [id]: options.enabled } } });
  refreshProviderInfo(id);
  return listProviders();
}

/** Registers the provider channels and the usage summary. */
export function registerProviderChannels(): void {
  handle('providers:catalog', () => providerCatalog());
  handle('providers:setKey', (id, key) => setProviderKey(id, key));
  handle('providers:removeKey', (id) => removeProviderKey(id));
  handle('providers:test', (id, key) => testProvider(id, key));
  handle('providers:openKeyPage', (id) => openKeyPage(id));
  handle('providers:searchKeys', () => searchKeys());
  handle('providers:configure', (id, options) => configureProvider(id, options));
  handle('models:usage', (projectId) => usageSummary(projectId ?? null));
}

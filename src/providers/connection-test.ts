/** Tells a user plainly whether a provider key works, and if not, why. */
import { now } from '../core/clock.js';
import { hasDb } from '../core/db.js';
import { registerSecret } from '../core/secrets.js';
import { getSettings } from '../core/settings.js';
import { catalogEntry } from './catalog.js';
import { errorKind, ProviderError, type ProviderErrorKind } from './errors.js';
import { fetchJson } from './fetch-json.js';
import { sanitize } from './sanitize.js';
import { bearer, InsecureTransportError } from './transport.js';
import type { DiscoveredModel, ProviderAdapter, ProviderConfig } from './types.js';
import type { ConnectionStatus, ConnectionTestResult } from '../shared/app-data.js';

export type { ConnectionStatus, ConnectionTestResult };

/**
 * Typed as a full Record, so adding a status to ConnectionStatus does not compile until it has a
 * label here.
 */
export const STATUS_LABEL: Record<ConnectionStatus, string> = {
  not_connected: 'Not connected',
  needs_configuration: 'Needs configuration',
  checking: 'Checking connection',
  connected: 'Connected',
  auth_failed: 'Authentication failed',
  rate_limited: 'Rate limited',
  no_models: 'No compatible models available',
  network_error: 'Network error',
};


/** Hugging Face's account endpoint lives on its main site, not on the inference router. */
export const HUGGINGFACE_SITE = 'https://huggingface.co';
/** The `providers.baseUrls` entry that overrides that site's address. */
export const HUGGINGFACE_SITE_SETTING = 'huggingface.site';
const AUTH_CHECK_TIMEOUT_MS = 15_000;
/**
 * Used by sendProbe both for the first token and for the whole reply, so a silent model holds up
 * the key test for about 20 seconds at most before the next step.
 */
const PROBE_TIMEOUT_MS = 20_000;

/** The tiny request that tells whether a model answers at all; the key test and the model probe both send it. */
export function sendProbe(adapter: ProviderAdapter, cfg: ProviderConfig, modelId: string, signal: AbortSignal) {
  // The request is kept tiny: 8 tokens at most and no streaming. What counts is whether the call
  // resolves; the reply text is not compared with "OK", so any answer passes.
  return adapter.chat(cfg, modelId, {
    messages: [{ role: 'user', content: 'Reply with OK.' }],
    maxTokens: 8,
    temperature: 0,
    signal,
    stream: false,
    firstTokenTimeoutMs: PROBE_TIMEOUT_MS,
    totalTimeoutMs: PROBE_TIMEOUT_MS,
  });
}
const PROBE_MAX = 3;
/**
 * Failures that say something about one model and not about the key or the connection.
 * testConnection tries the next candidate on these kinds and stops on all others, so adding auth
 * here would send a refused key again for each candidate.
 */
const MODEL_SPECIFIC: ProviderErrorKind[] = ['not_found', 'unsupported', 'bad_request', 'invalid', 'context'];

/**
 * Accepts any thrown value, and whatever has no case of its own ends up as network_error. Kinds
 * such as bad_request also land there, but in the probe loop they are caught by MODEL_SPECIFIC
 * before this mapping is reached.
 */
export function statusForError(error: unknown): ConnectionStatus {
  switch (errorKind(error)) {
    case 'auth':
      return 'auth_failed';
    case 'rate_limit':
    case 'quota':
      return 'rate_limited';
    case 'not_found':
    case 'unsupported':
      return 'no_models';
    default:
      return 'network_error';
  }
}

function statusMessage(status: ConnectionStatus, providerId: string, error?: unknown): string {
  const entry = catalogEntry(providerId);
  const name = entry?.name ?? 'The provider';
  // The error refines the text within one status: rate_limited covers both quota and rate_limit,
  // and a server failure adds a sentence to network_error.
  const kind = error === undefined ? undefined : errorKind(error);
  switch (status) {
    case 'auth_failed':
      return `${name} rejected the key. Check that it was copied completely and is still active.${entry?.permissions ? ` ${entry.permissions}` : ''}`;
    case 'rate_limited': {
      if (kind === 'quota') return `${name} reports that the quota or credit for this key is exhausted. Check your plan or billing.`;
      const wait = error instanceof ProviderError ? error.retryAfterMs : undefined;
      // Rounded to whole seconds but never below 1, so a wait of 0 or 300 ms reads "about 1 s" and
      // 30_000 ms reads "about 30 s".
      return `${name} is rate limiting this key.${wait !== undefined ? ` Try again in about ${Math.max(1, Math.round(wait / 1000))} s.` : ''}`;
    }
    case 'no_models':
      return `The key works, but ${name} did not return a chat model this key can use.`;
    case 'network_error':
      return `Could not reach ${name}. Check your connection and retry.${kind === 'server' ? ' The provider reported a server error.' : ''}`;
    default:
      return '';
  }
}

function huggingFaceSite(): string {
  // Settings are read only when a database exists; without one the public site is used.
  const override = hasDb() ? getSettings().providers.baseUrls[HUGGINGFACE_SITE_SETTING] : undefined;
  // An empty override also falls back, since || is used and not ??. Trailing slashes are removed
  // because authCheck appends a path that begins with one.
  return (override || HUGGINGFACE_SITE).replace(/\/+$/, '');
}

/** The account check of providers that have one; resolves quietly for the others. */
export async function authCheck(adapter: ProviderAdapter, cfg: ProviderConfig, signal: AbortSignal): Promise<void> {
  let url: string;
  if (adapter.id === 'huggingface') url = `${huggingFaceSite()}/api/whoami-v2`;
  else if (adapter.id === 'openrouter') url = `${cfg.baseUrl}/key`;
  else return;
  // The response is ignored: resolving means the key was accepted, and a refusal reaches the
  // caller as a thrown error.
  await fetchJson(url, { headers: bearer(adapter.name, url, cfg.apiKey), timeoutMs: AUTH_CHECK_TIMEOUT_MS, signal });
}

const CHEAP = ['flash', 'mini', 'small', 'instant', '8b', 'lite', 'haiku', 'nano'];
/**
 * The lookahead lets "r1" match in deepseek-r1-distill but not in a longer token such as "r1x" or
 * "r10".
 */
const SLOW = /preview|exp|thinking|reason|r1(?![a-z0-9_])|qwq/;

/** The models most likely to answer a tiny request cheaply, best first. */
export function probeCandidates(models: readonly DiscoveredModel[], max = PROBE_MAX): DiscoveredModel[] {
  const weight = (m: DiscoveredModel) => {
    const id = m.modelId.toLowerCase();
    // Lower is better. Free saves 2 points, a cheap-sounding name saves 1 and a slow or unsettled
    // name costs 2, so a paid mini (2) beats a free qwq model without a cheap name (3).
    return (m.freeStatus === 'free' ? 0 : 2) + (CHEAP.some((w) => id.includes(w)) ? 0 : 1) + (SLOW.test(id) ? 2 : 0);
  };
  return models
    .map((m) => ({ m, w: weight(m) }))
    .sort((a, b) => a.w - b.w || a.m.modelId.localeCompare(b.m.modelId))
    .slice(0, max)
    .map((x) => x.m);
}

/**
 * Works in four steps: require a key, check the account where the provider has such an endpoint,
 * list models, then probe candidates until one answers. Each step ends the test early with a
 * status of its own. The promise rejects on cancellation; other errors caught around these steps
 * become results.
 */
export async function testConnection(adapter: ProviderAdapter, cfg: ProviderConfig, signal: AbortSignal): Promise<ConnectionTestResult> {
  const start = now();
  let models = 0;
  let freeModels = 0;
  // Reads models and freeModels when it is called, so a failure before listing reports 0 and a
  // later one reports the real counts. extra is spread last and therefore overrides the default
  // message, usableModel and latencyMs.
  const result = (status: ConnectionStatus, extra: Partial<ConnectionTestResult> = {}, error?: unknown): ConnectionTestResult => {
    const out: ConnectionTestResult = {
      providerId: adapter.id,
      status,
      label: STATUS_LABEL[status],
      message: statusMessage(status, adapter.id, error),
      models,
      freeModels,
      usableModel: null,
      latencyMs: null,
      checkedAt: now(),
      ...extra,
    };
    if (error instanceof ProviderError && error.retryAfterMs !== undefined) out.retryAfterMs = error.retryAfterMs;
    return out;
  };
  const failed = (error: unknown): ConnectionTestResult => {
    // Cancellation is tested before any mapping, since statusForError would turn it into
    // network_error. The signal is checked too, because an abort can surface as some other kind of
    // error.
    if (error instanceof ProviderError && error.kind === 'cancelled') throw error;
    if (signal.aborted) throw new ProviderError('cancelled', 'Cancelled');
    if (error instanceof InsecureTransportError) return result('network_error', { message: sanitize(error.message, cfg.apiKey) });
    return result(statusForError(error), {}, error);
  };

  if (!cfg.apiKey) return result('not_connected', { message: 'Add an API key to test this provider.' });
  // A key under test is masked everywhere from now on, even if it is never saved.
  registerSecret(cfg.apiKey);

  try {
    await authCheck(adapter, cfg, signal);
  } catch (err) {
    return failed(err);
  }

  let listed: DiscoveredModel[];
  try {
    listed = await adapter.discover(cfg, signal);
  } catch (err) {
    return failed(err);
  }
  models = listed.length;
  freeModels = listed.filter((m) => m.freeStatus === 'free').length;
  if (models === 0) return result('no_models');

  let last: unknown;
  for (const candidate of probeCandidates(listed)) {
    try {
      const reply = await sendProbe(adapter, cfg, candidate.modelId, signal);
      // The first answer ends the loop. If the adapter reports a latency of 0, the time since the
      // start of the whole test is used, which includes the account check and the listing.
      return result('connected', {
        usableModel: candidate.modelId,
        latencyMs: reply.latencyMs || now() - start,
        message: `Connected. ${models} model${models === 1 ? '' : 's'} available; ${candidate.modelId} answered a test request.`,
      });
    } catch (err) {
      // An error that is not a ProviderError, or one about the key, quota or network, would very
      // likely repeat for the next model, so it ends the test here.
      if (!(err instanceof ProviderError) || !MODEL_SPECIFIC.includes(err.kind)) return failed(err);
      last = err;
    }
  }
  // Only the last candidate's failure is shown; the earlier ones were overwritten in the loop.
  const detail = last instanceof ProviderError ? ` ${sanitize(last.message, cfg.apiKey)}` : '';
  return result('no_models', {
    message: `The key works for listing models, but none of the tested models accepted a request.${detail}`.trimEnd(),
  });
}

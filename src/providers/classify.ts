/** Turns a failed HTTP response into a ProviderError with a fixed message and, where given, the wait asked for. */
import { now } from '../core/clock.js';
import { ProviderError, WITHHELD } from './errors.js';

export type HeaderSource = Headers | Record<string, string | string[] | undefined> | null | undefined;

const UNIT_MS: Record<string, number> = { ms: 1, h: 3_600_000, m: 60_000, s: 1_000 };
// Lead-in, then one or more amounts. Only the first letter of a unit word is read ("2 minutes" is two minutes).
const RETRY_IN_BODY = /(?:try again in|retry in|retry after|retrydelay"?\s*:\s*"?)\s*((?:\d+(?:\.\d+)?\s*(?:ms|h|m|s)\s*)+)/;
const AMOUNT = /(\d+(?:\.\d+)?)\s*(ms|h|m|s)/g;

/** A retry delay read out of a lower-cased response body, in whole milliseconds, or undefined. */
export function bodyRetryMs(lower: string): number | undefined {
  const found = RETRY_IN_BODY.exec(lower);
  if (!found) return undefined;
  let total = 0;
  for (const m of found[1].matchAll(AMOUNT)) total += Number(m[1]) * UNIT_MS[m[2]];
  return total > 0 ? Math.ceil(total) : undefined;
}

function headerValue(headers: HeaderSource, name: string): string | undefined {
  if (!headers) return undefined;
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name) ?? undefined;
  const rec = headers as Record<string, string | string[] | undefined>;
  const key = Object.keys(rec).find((k) => k.toLowerCase() === name);
  const value = key === undefined ? undefined : rec[key];
  return Array.isArray(value) ? value[0] : value;
}

/** Retry-After in milliseconds: seconds when numeric, else an HTTP date; undefined unless finite and not negative. */
function headerRetryMs(headers: HeaderSource): number | undefined {
  const raw = headerValue(headers, 'retry-after')?.trim();
  if (!raw) return undefined;
  const ms = /^[+-]?\d+(?:\.\d+)?$/.test(raw) ? Number(raw) * 1000 : Date.parse(raw) - now();
  return Number.isFinite(ms) && ms >= 0 ? Math.ceil(ms) : undefined;
}

function retryMs(lower: string, headers: HeaderSource): number | undefined {
  return headerRetryMs(headers) ?? bodyRetryMs(lower);
}

const QUOTA_PATTERNS: RegExp[] = [/limit:[ \t]*0(?![a-z0-9_])/, /\brpd\b/, /\btpd\b/];
const FREE_TIER = /free[^\n]?tier/g;

/**
 * Whether each word follows the one before it on one line. Scanned line by line rather than with a pattern
 * such as quota.*exceeded, which a long one-line body of repeated words turns into quadratic work.
 */
function inOrderOnLine(lower: string, words: readonly string[]): boolean {
  for (const line of lower.split('\n')) {
    let at = 0;
    let found = true;
    for (const w of words) {
      const i = line.indexOf(w, at);
      if (i < 0) {
        found = false;
        break;
      }
      at = i + w.length;
    }
    if (found) return true;
  }
  return false;
}

/** "free", at most one character, "tier", then later on the same line "limit". */
function freeTierLimit(lower: string): boolean {
  for (const line of lower.split('\n')) {
    FREE_TIER.lastIndex = 0;
    const m = FREE_TIER.exec(line);
    if (m && line.includes('limit', m.index + m[0].length)) return true;
  }
  return false;
}
const QUOTA_WORDS = [
  'exceeded your current quota',
  'quota exceeded',
  'insufficient_quota',
  'billing',
  'per day',
  'tokens per day',
  'requests per day',
  'daily limit',
  'daily quota',
  'credits',
];
const INVALID_KEY_WORDS = ['api_key_invalid', 'api key not valid', 'invalid api key', 'invalid_api_key', 'incorrect api key'];
const CONTEXT_WORDS = ['context length', 'context_length', 'maximum context', 'too many tokens', 'prompt is too long', 'reduce the length'];
const UNSUPPORTED_WORDS = ['not supported', 'unsupported', 'does not support', 'not a chat model', 'invalid model'];

const hasAny = (lower: string, words: string[]): boolean => words.some((w) => lower.includes(w));

export function hasQuotaWording(lower: string): boolean {
  return (
    hasAny(lower, QUOTA_WORDS) ||
    QUOTA_PATTERNS.some((re) => re.test(lower)) ||
    inOrderOnLine(lower, ['quota', 'exceeded', 'free']) ||
    freeTierLimit(lower)
  );
}

/** The ProviderError for a failed response. Never throws; the body decides the kind but never enters the message. */
export function classifyHttp(status: number, body: string, headers?: HeaderSource): ProviderError {
  const lower = (body ?? '').toLowerCase();
  const err = (kind: ProviderError['kind'], text: string, retryAfterMs?: number) =>
    new ProviderError(kind, `${text}: ${WITHHELD}`, { status, retryAfterMs });

  if (status === 429) {
    if (hasQuotaWording(lower)) return err('quota', 'Quota unavailable (429)', retryMs(lower, headers));
    return err('rate_limit', 'Rate limited (429)', retryMs(lower, headers) ?? 60_000);
  }
  if (status === 401 || status === 403) return err('auth', `Authentication failed (${status})`);
  if (status === 400 && hasAny(lower, INVALID_KEY_WORDS)) return err('auth', `Authentication failed (${status})`);
  if (status === 402) return err('quota', 'Payment required (402)');
  if (status === 404) return err('not_found', 'Model or endpoint not found (404)');
  if (status === 413 || hasAny(lower, CONTEXT_WORDS)) return err('context', `Context overflow (${status})`);
  if (status >= 500) return err('server', `Provider error (${status})`);
  if (status === 400 && hasAny(lower, UNSUPPORTED_WORDS)) return err('unsupported', 'Unsupported request (400)');
  return err('bad_request', `Request rejected (${status})`);
}

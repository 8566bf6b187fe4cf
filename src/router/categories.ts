// Provider error kinds as failure categories and as short texts for event messages.
import type { ProviderErrorKind } from '../providers/errors.js';
import type { ErrorCategory } from './types.js';

const CATEGORY: Readonly<Partial<Record<string, ErrorCategory>>> = {
  quota: 'quota',
  rate_limit: 'rate_limit',
  context: 'context',
  auth: 'auth',
  bad_request: 'invalid_request',
  unsupported: 'invalid_request',
  not_found: 'invalid_request',
  invalid: 'malformed_output',
  timeout: 'timeout',
  server: 'server',
};

export function categoryOf(kind: ProviderErrorKind | string): ErrorCategory {
  return CATEGORY[kind] ?? 'network';
}

/** The category a list of failures adds up to. */
export function dominantCategory(kinds: readonly (ProviderErrorKind | string)[]): ErrorCategory {
  if (kinds.length === 0) return 'no_provider';
  if (kinds.every((k) => k === 'quota' || k === 'rate_limit')) {
    return kinds.includes('rate_limit') ? 'rate_limit' : 'quota';
  }
  // Map keeps first-seen order, so a tie goes to the category seen first.
  const counts = new Map<ErrorCategory, number>();
  for (const k of kinds) {
    const c = categoryOf(k);
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  let best: ErrorCategory = 'network';
  let most = 0;
  for (const [c, n] of counts) {
    if (n > most) {
      best = c;
      most = n;
    }
  }
  return best;
}

const SHORT: Readonly<Record<string, string>> = {
  rate_limit: 'rate limited',
  auth: 'authentication failed',
  not_found: 'model not found',
  timeout: 'timed out',
  server: 'provider error',
  bad_request: 'request rejected',
  context: 'context overflow',
  network: 'network error',
  invalid: 'malformed output',
  cancelled: 'cancelled',
  quota: 'quota exhausted',
  unsupported: 'unsupported',
};

export function describeKind(kind: ProviderErrorKind | string): string {
  return SHORT[kind] ?? 'failed';
}

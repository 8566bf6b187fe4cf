/** The typed failure of every provider call. Messages are fixed texts: a provider's body never reaches them. */

import type { ProviderErrorKind } from '../shared/models.js';

export { PROVIDER_ERROR_KINDS, type ProviderErrorKind } from '../shared/models.js';

/** The fixed ending of every message made from a failed HTTP response. */
export const WITHHELD = 'Upstream response withheld';

export interface ProviderErrorOptions {
  status?: number;
  retryAfterMs?: number;
}

export class ProviderError extends Error {
  readonly kind: ProviderErrorKind;
  readonly status?: number;
  readonly retryAfterMs?: number;

  constructor(kind: ProviderErrorKind, message: string, options: ProviderErrorOptions = {}) {
    super(message);
    this.name = 'ProviderError';
    this.kind = kind;
    if (options.status !== undefined) this.status = options.status;
    if (options.retryAfterMs !== undefined) this.retryAfterMs = options.retryAfterMs;
  }
}

export function isProviderError(err: unknown): err is ProviderError {
  return err instanceof ProviderError;
}

/** The kind callers branch on for any failure: a ProviderError's own, else "network". */
export function errorKind(err: unknown): ProviderErrorKind {
  return err instanceof ProviderError ? err.kind : 'network';
}

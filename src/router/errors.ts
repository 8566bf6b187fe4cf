import type { ErrorCategory } from './types.js';

/** Nothing could serve a request; `category` and `retryAt` tell the caller whether to stop, wait or report. */
export class NoModelError extends Error {
  readonly category: ErrorCategory;
  /** When a benched model is free again; set only for "quota" and "rate_limit". */
  readonly retryAt: number | null;

  constructor(message: string, category: ErrorCategory = 'no_provider', retryAt: number | null = null) {
    super(message);
    this.name = 'NoModelError';
    this.category = category;
    this.retryAt = category === 'quota' || category === 'rate_limit' ? retryAt : null;
  }
}

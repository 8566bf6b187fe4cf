/** A stop asked for by the user or by a cancelled run. Callers test the type, never the message. */
export class CancelledError extends Error {
  constructor(message = 'Cancelled') {
    super(message);
    this.name = 'CancelledError';
  }
}

/** Throws `CancelledError` when the signal has been aborted. */
export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw new CancelledError();
}

/**
 * The one channel for a failure that was contained rather than thrown: `area` names the part of the
 * system ("bus", "router"), `what` says what failed. It writes to the console for now.
 */
export function reportError(area: string, err: unknown, what = 'failed:'): void {
  console.error(`[${area}] ${what}`, err);
}

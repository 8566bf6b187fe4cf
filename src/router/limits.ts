// Per-provider request slots, handed out first in first out across every caller of the router.
import { CancelledError } from '../core/errors.js';

export const LIMITS: Readonly<Record<string, number>> = {
  google: 3,
  groq: 4,
  mistral: 2,
  huggingface: 3,
  nvidia: 4,
  openrouter: 3,
  ollama: 1,
};
const DEFAULT_LIMIT = 3;

const inFlight = new Map<string, number>();
const waiters = new Map<string, Array<() => void>>();

export function limitOf(providerId: string): number {
  return LIMITS[providerId] ?? DEFAULT_LIMIT;
}

export function inFlightCount(providerId: string): number {
  return inFlight.get(providerId) ?? 0;
}

/** Requests queued for a slot of this provider. */
export function waitingCount(providerId: string): number {
  return waiters.get(providerId)?.length ?? 0;
}

function wait(providerId: string, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let queue = waiters.get(providerId);
    if (!queue) {
      queue = [];
      waiters.set(providerId, queue);
    }
    const onAbort = (): void => {
      const q = waiters.get(providerId);
      const i = q ? q.indexOf(wake) : -1;
      if (q && i >= 0) q.splice(i, 1);
      if (q && q.length === 0) waiters.delete(providerId);
      reject(new CancelledError());
    };
    const wake = (): void => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    };
    queue.push(wake);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Resolves once a slot of the provider is held; throws `CancelledError` if the signal fires first. */
export async function acquire(providerId: string, signal: AbortSignal): Promise<void> {
  if (signal.aborted) throw new CancelledError();
  while (inFlightCount(providerId) >= limitOf(providerId)) {
    await wait(providerId, signal);
    if (signal.aborted) {
      // the slot this waiter was woken for goes to the next in line
      wakeNext(providerId);
      throw new CancelledError();
    }
  }
  inFlight.set(providerId, inFlightCount(providerId) + 1);
}

function wakeNext(providerId: string): void {
  const q = waiters.get(providerId);
  const next = q?.shift();
  if (q && q.length === 0) waiters.delete(providerId);
  next?.();
}

export function release(providerId: string): void {
  const n = inFlightCount(providerId) - 1;
  if (n > 0) inFlight.set(providerId, n);
  else inFlight.delete(providerId);
  wakeNext(providerId);
}

import { CancelledError } from './errors.js';

/** Waits `ms`; an abort ends the wait at once with `CancelledError`. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(new CancelledError());
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new CancelledError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Runs `op` over every item with at most `limit` in flight; the first failure rejects at once. */
export function limitConcurrency<T>(
  items: readonly T[],
  limit: number,
  op: (item: T, index: number) => Promise<unknown>,
): Promise<void> {
  const workers = Math.max(1, Math.min(Math.floor(limit) || 0, items.length));
  if (items.length === 0) return Promise.resolve();
  let next = 0;
  return new Promise<void>((resolve, reject) => {
    let running = workers;
    let failed = false;
    const work = async (): Promise<void> => {
      while (next < items.length) {
        const index = next++;
        try {
          await op(items[index] as T, index);
        } catch (err) {
          if (!failed) {
            failed = true;
            reject(err);
          }
          return;
        }
      }
    };
    for (let i = 0; i < workers; i++) {
      void work().finally(() => {
        running -= 1;
        if (running === 0 && !failed) resolve();
      });
    }
  });
}

/**
 * Waits for `promise` at most `ms`: its value (or its failure) when it settles in time, else `fallback`.
 * A failure after the deadline is swallowed (an unhandled one would end the process), and the timer
 * never keeps the process alive.
 */
export function boundedWait<T, F>(promise: PromiseLike<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), Math.max(0, ms));
    timer.unref?.();
    Promise.resolve(promise).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

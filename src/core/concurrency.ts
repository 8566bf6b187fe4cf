// Waiting, time limits and repeated tries: every wait of the system goes through these, so each one
// can be cut short by an AbortSignal and none leaves a timer behind.
import { CancelledError } from './errors.js';

export interface SleepOptions {
  /** An abort ends the wait quietly instead of rejecting with `CancelledError`. */
  resolveOnAbort?: boolean;
  /** The wait does not keep the process alive on its own (shutdown waits). */
  unref?: boolean;
}

/**
 * Waits `ms`. An abort ends the wait at once: with `CancelledError`, or quietly under
 * `resolveOnAbort`. An already aborted signal ends it before it starts.
 */
export function sleep(ms: number, signal?: AbortSignal | null, options: SleepOptions = {}): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const stop = (): void => (options.resolveOnAbort ? resolve() : reject(new CancelledError()));
    if (signal?.aborted) return stop();
    const onAbort = (): void => {
      clearTimeout(timer);
      stop();
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    if (options.unref) timer.unref?.();
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** One abort signal that fires on the caller's signal or on a re-armable time-out. */
export interface Deadline {
  readonly signal: AbortSignal;
  /** True once the time-out (not the parent) fired. */
  readonly timedOut: boolean;
  /** Drops the running time-out and starts one of `ms` from now; returns the new timer. */
  resetTimer(ms: number): ReturnType<typeof setTimeout> | undefined;
  /** Clears the time-out and stops listening to the parent. Safe to call more than once. */
  dispose(): void;
}

/** Longest delay a timer can hold; a longer one would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * A signal that aborts with the parent (and its reason) or, `ms` from now, with "Timed out". An
 * infinite or over-long `ms` holds rather than firing at once. Dispose it when the work ends.
 */
export function deadline(parent: AbortSignal | null | undefined, ms: number): Deadline {
  const ac = new AbortController();
  let timedOut = false;
  let disposed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const onParent = () => ac.abort(parent?.reason);
  const fire = () => {
    timer = undefined;
    if (disposed || ac.signal.aborted) return;
    timedOut = true;
    ac.abort(new Error('Timed out'));
  };
  const arm = (length: number) => {
    if (disposed || ac.signal.aborted) return undefined;
    // Always a fresh timer: the caller may have cleared the handle it was given, and a cleared timer cannot be revived.
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(fire, Number.isFinite(length) ? Math.min(Math.max(length, 0), MAX_TIMER_MS) : MAX_TIMER_MS);
    return timer;
  };

  if (parent?.aborted) ac.abort(parent.reason);
  else {
    parent?.addEventListener('abort', onParent, { once: true });
    arm(ms);
  }

  return {
    signal: ac.signal,
    get timedOut() {
      return timedOut;
    },
    resetTimer: arm,
    dispose() {
      disposed = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      parent?.removeEventListener('abort', onParent);
    },
  };
}

/**
 * Runs `work` with a signal that aborts after `ms`, and rejects with `Error(message)` once the time
 * is up even when `work` ignores its signal. The timer never holds the process open.
 */
export function withDeadline<T>(work: (signal: AbortSignal) => Promise<T>, ms: number, message = 'timed out'): Promise<T> {
  const limit = deadline(null, ms);
  limit.resetTimer(ms)?.unref?.();
  const expired = new Promise<never>((_resolve, reject) => {
    limit.signal.addEventListener('abort', () => reject(new Error(message)), { once: true });
  });
  return Promise.race([work(limit.signal), expired]).finally(() => limit.dispose());
}

/** Resolves once `work` settles, or after `ms` (shutdown must go on); whichever comes first. Never rejects. */
export async function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  await withDeadline(() => work, ms).catch(() => undefined);
}

/**
 * Calls `attempt` up to `times` times, resolving with the first answer that is not undefined, or
 * undefined when none gave one. Between two calls it waits `pauseMs` (or `pauseMs(n)` after call n,
 * from 0); an abort ends that wait early and `attempt` decides what the abort means.
 */
export async function attempts<T>(
  times: number,
  pauseMs: number | ((n: number) => number),
  attempt: (n: number, last: boolean) => T | undefined | Promise<T | undefined>,
  signal?: AbortSignal,
): Promise<T | undefined> {
  for (let n = 0; n < times; n++) {
    const answer = await attempt(n, n === times - 1);
    if (answer !== undefined) return answer;
    if (n < times - 1) await sleep(typeof pauseMs === 'number' ? pauseMs : pauseMs(n), signal, { resolveOnAbort: true });
  }
  return undefined;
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

/** One abort signal that fires on the caller's signal or on a re-armable time-out. */

export interface LinkedController {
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

export function linkedController(parent: AbortSignal | null | undefined, ms: number): LinkedController {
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

import { setClock } from '../../src/core/clock.js';

export interface TestClock {
  now: () => number;
  set: (ms: number) => void;
  advance: (ms: number) => void;
  restore: () => void;
}

/** Moves `now()` by hand. Timers are not affected; pair with vi.useFakeTimers where a test needs both. */
export function useTestClock(start = Date.UTC(2027, 0, 1)): TestClock {
  let t = start;
  setClock(() => t);
  return {
    now: () => t,
    set: (ms) => {
      t = ms;
    },
    advance: (ms) => {
      t += ms;
    },
    restore: () => setClock(null),
  };
}

// The one place the process reads wall-clock time, so tests can move it without sleeping.
let source: () => number = Date.now;

/** Milliseconds since the epoch, from the clock `setClock` may replace; every time in the system is read here. */
export function now(): number {
  return source();
}

/** Replaces the time source (tests); `null` restores the real clock. */
export function setClock(fn: (() => number) | null): void {
  source = fn ?? Date.now;
}

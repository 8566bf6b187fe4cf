// The window's one reading of wall-clock time, so tests can move it without sleeping. (The window
// cannot import the main process's clock; this is its counterpart on this side.)
let source: () => number = Date.now;

/** Milliseconds since the epoch. */
export function now(): number {
  return source();
}

/** Replaces the time source (tests); `null` restores the real clock. */
export function setClock(fn: (() => number) | null): void {
  source = fn ?? Date.now;
}

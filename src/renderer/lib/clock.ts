// The window's one reading of wall-clock time, so tests can move it without sleeping. (The window
// cannot import the main process's clock; this is its counterpart on this side.)
// read through a call, so a clock installed over the page's Date later is seen too
const system = () => Date.now();
let source: () => number = system;

/** Milliseconds since the epoch. */
export function now(): number {
  return source();
}

/** Replaces the time source (tests); `null` restores the real clock. */
export function setClock(fn: (() => number) | null): void {
  source = fn ?? system;
}

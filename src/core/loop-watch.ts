// A watch on the main event loop: a block longer than the limit (a frozen window, a late push) is
// reported with what was running, at most once a minute. Work that may run long on the loop marks
// its area (`inArea`); the watch names the area of the longest marked work since its last look.
import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';
import { now } from './clock.js';
import { reportError } from './errors.js';
import type { Disposable } from './lifecycle.js';

export const BLOCK_LIMIT_MS = 100;
export const REPORT_EVERY_MS = 60_000;
/** How often the watch looks at the loop's delays. */
const LOOK_EVERY_MS = 500;

let current: string | null = null;
let longest: { area: string; ms: number } | null = null;
/** Time the inner areas of the running one have taken so far. */
let children = 0;

/**
 * Runs `fn` under the name of its area ("bus", "ipc runs:events"), so that a block it causes is
 * reported with that name; only the synchronous part counts, as only that holds the loop.
 */
export function inArea<T>(area: string, fn: () => T): T {
  const outer = current;
  const outerChildren = children;
  current = outer ? `${outer} > ${area}` : area;
  children = 0;
  const started = performance.now();
  try {
    return fn();
  } finally {
    const ms = performance.now() - started;
    // An area's own time: what its inner areas took is theirs.
    const own = ms - children;
    if (!longest || own > longest.ms) longest = { area: current, ms: own };
    current = outer;
    children = outerChildren + ms;
  }
}

export interface LoopWatchOptions {
  limitMs?: number;
  reportEveryMs?: number;
  lookEveryMs?: number;
  /** Where a block goes (default `reportError` under "loop", which the main log copies). */
  report?: (message: string) => void;
}

/** Starts watching the loop; the watch keeps no process alive. */
export function startLoopWatch(options: LoopWatchOptions = {}): Disposable {
  const limitMs = options.limitMs ?? BLOCK_LIMIT_MS;
  const every = options.reportEveryMs ?? REPORT_EVERY_MS;
  const report = options.report ?? ((message: string) => reportError('loop', new Error(message), 'the main loop was blocked:'));
  const histogram: IntervalHistogram = monitorEventLoopDelay({ resolution: 20 });
  histogram.enable();
  let lastReport = -Infinity;
  const lookEvery = options.lookEveryMs ?? LOOK_EVERY_MS;
  let lastLook = performance.now();
  const look = (): void => {
    // The histogram counts delays past its own resolution; a block shows as its longest delay. When
    // this look runs before the histogram's own timer after a block, the reset would drop that
    // delay, so the look's own lateness counts too.
    const at = performance.now();
    const blockedMs = Math.max(histogram.max / 1e6, at - lastLook - lookEvery);
    lastLook = at;
    histogram.reset();
    const area = longest;
    longest = null;
    if (blockedMs <= limitMs) return;
    const t = now();
    if (t - lastReport < every) return;
    lastReport = t;
    const running = area && area.ms >= limitMs / 2 ? `${area.area} (${Math.round(area.ms)} ms)` : 'work outside the marked areas';
    report(`blocked for ${Math.round(blockedMs)} ms; running: ${running}`);
  };
  const timer = setInterval(look, lookEvery);
  timer.unref();
  return {
    dispose() {
      clearInterval(timer);
      histogram.disable();
    },
  };
}

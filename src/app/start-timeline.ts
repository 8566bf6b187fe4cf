// Marks of the start-up stages, as times since the process began, so a measurement can tell what
// stands between the start and the window's first paint. With VELIX_START_TIMELINE set the main
// process prints them on stderr once the window has loaded ("VELIX_START_TIMELINE" and JSON).
import { performance } from 'node:perf_hooks';

export const TIMELINE_PREFIX = 'VELIX_START_TIMELINE ';

const marks: Array<{ stage: string; atMs: number }> = [];

/** Notes that `stage` has ended now. */
export function markStage(stage: string): void {
  marks.push({ stage, atMs: Math.round(performance.now()) });
}

/** The stages noted so far, in order, each with its end as ms since the process began. */
export function stageMarks(): ReadonlyArray<{ stage: string; atMs: number }> {
  return marks;
}

/** Prints the marks (with the process's start as a wall-clock time) when the timeline was asked for. */
export function printTimeline(env: NodeJS.ProcessEnv = process.env): void {
  if (!env.VELIX_START_TIMELINE) return;
  process.stderr.write(`${TIMELINE_PREFIX}${JSON.stringify({ origin: performance.timeOrigin, marks })}\n`);
}

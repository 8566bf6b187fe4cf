// The process-wide map of executing runs: one entry per run whose executor is running here.
// The run lifecycle adds an entry on start and resume; the executor removes it when it ends.
import type { Run } from './records.js';
import type { RunContext } from './run-context.js';

const live = new Map<string, RunContext>();

/** Puts a started or resumed run in the map (the lifecycle has checked that its project has none). */
export function addLiveRun(ctx: RunContext): void {
  live.set(ctx.run.id, ctx);
}

/** Takes the run out of the map, unless the entry has meanwhile become another context. */
export function removeLiveRun(ctx: RunContext): void {
  if (live.get(ctx.run.id) === ctx) live.delete(ctx.run.id);
}

/** The live context of the run, or null. */
export function activeRun(runId: string): RunContext | null {
  return live.get(runId) ?? null;
}

/** The live context of the project's run, or null. */
export function activeRunForProject(projectId: string): RunContext | null {
  for (const ctx of live.values()) if (ctx.project.id === projectId) return ctx;
  return null;
}

/** The records of every live run, in the order they were added. */
export function listActiveRuns(): Run[] {
  return [...live.values()].map((ctx) => ctx.run);
}

/** Every live context, in the order added (cancel-all, shutdown). */
export function liveContexts(): RunContext[] {
  return [...live.values()];
}

// The project and running run a window bench loads, as the main process would send them.

/** A running project whose last (and last viewed) run is `runId`. */
export function benchProject(id: string, runId: string, t0: number, name: string) {
  return {
    id, name, path: '/work/bench', objective: 'Build a page', status: 'running', favorite: false, archived: false, isDemo: false,
    external: false, createdAt: t0, updatedAt: t0, lastOpenedAt: t0, lastRunId: runId,
    memory: { objective: '', summary: '', completedTasks: [], unresolved: [], decisions: [], architecture: '', lastRunOutcome: '', commands: {}, lastViewedRunId: runId },
    settings: { webResearch: true, autonomy: null, stack: null },
  };
}

/** A web run started a minute before `t0`, with the counts given. */
export function benchRun(id: string, projectId: string, t0: number, title: string, counts: { tasks?: number; commands?: number } = {}) {
  return {
    id, projectId, target: 'web', objective: 'Build a page', status: 'running', startedAt: t0 - 60_000, endedAt: null, summary: null, brief: { title },
    gates: [], previewUrl: null, repairCycles: 0, options: { webResearch: true, autonomy: 'autonomous', attachments: [], pinnedModel: null },
    stats: { tasks: counts.tasks ?? 0, completed: 0, failed: 0, modelCalls: 0, fallbacks: 0, tokens: 0, files: 0, commands: counts.commands ?? 0, sources: 0 },
  };
}

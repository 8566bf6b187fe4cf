// Run channels that the stored records and the intent rules answer; starting, steering and reading
// live runs join with the engine's run operations.
import { classifyIntent, projectTarget, resolveTarget } from '../../agents/index.js';
import { queryEvents } from '../../core/bus.js';
import { db } from '../../core/db.js';
import { getProject, listRuns } from '../../core/projects/index.js';
import { performanceSnapshot } from '../../core/timings.js';
import type { StoredRecord } from '../../shared/ipc.js';
import { handle } from './registry.js';

export const RUNS_LISTED = 100;
export const ARTIFACTS_LISTED = 100;
export const PROJECT_SCREENSHOTS = 60;

/** The platform a project was last built for: its last run's brief, else what its folder shows. */
function previousPlatform(projectId: string | null | undefined): string | null {
  const project = projectId ? getProject(projectId) : null;
  if (!project) return null;
  const [last] = listRuns<{ brief?: { platform?: string } | null }>(project.id, 1);
  return last?.brief?.platform ?? projectTarget(project.path);
}

export function registerRuns(): void {
  handle('runs:classifyIntent', (input, projectId) => classifyIntent(input, Boolean(projectId && getProject(projectId))));
  handle('runs:resolveTarget', (objective, projectId) => resolveTarget(objective, previousPlatform(projectId)));
  handle('runs:list', (projectId) => listRuns<StoredRecord>(projectId ?? null, RUNS_LISTED));
  handle('runs:events', (query) => queryEvents(withoutNulls(query ?? {})));
  handle('runs:performance', (runId) => performanceSnapshot(runId ?? undefined));
  handle('runs:artifacts', (runId) => db().list<StoredRecord>('artifacts', 'run_id = ?', [runId], 'ts DESC', ARTIFACTS_LISTED));
  handle('runs:screenshots', (query) => {
    if (query?.runId) return db().list<StoredRecord>('screenshots', 'run_id = ?', [query.runId], 'ts ASC');
    if (query?.projectId) return db().list<StoredRecord>('screenshots', 'project_id = ?', [query.projectId], 'ts DESC', PROJECT_SCREENSHOTS);
    return [];
  });
  handle('runs:visualIssues', (runId) => db().list<StoredRecord>('visual_issues', 'run_id = ?', [runId], 'ts ASC'));
}

/** The record with its null fields left out: over JSON a null stands for an absent field. */
export function withoutNulls<T extends object>(record: T): { [K in keyof T]?: Exclude<T[K], null> } {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== null)) as { [K in keyof T]?: Exclude<T[K], null> };
}

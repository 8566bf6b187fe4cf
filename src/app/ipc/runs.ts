// Run channels: the stored records and the intent rules, and starting, steering and reading runs
// through the engine's run operations.
import {
  cancelRun,
  classifyIntent,
  listActiveRuns,
  pauseRun,
  resolveRunTarget,
  resumeRun,
  runSnapshot,
  startRun,
  type RunOptionsInput,
} from '../../agents/index.js';
import { generateConversationalResponse } from '../../chat/router.js';
import { queryEvents } from '../../core/bus.js';
import { db } from '../../core/db.js';
import { getProject, listRuns } from '../../core/projects/index.js';
import { performanceSnapshot } from '../../core/timings.js';
import type { StoredArtifact } from '../../shared/artifacts.js';
import type { StoredRecord } from '../../shared/ipc.js';
import { submitRun } from '../run-submission.js';
import { handle } from './registry.js';

export const RUNS_LISTED = 100;
export const ARTIFACTS_LISTED = 100;
export const PROJECT_SCREENSHOTS = 60;

export function registerRuns(): void {
  // An id whose project is not found counts as no project, so the rules see whether a project
  // really exists and not merely whether an id was sent.
  handle('runs:classifyIntent', (input, projectId) => classifyIntent(input, Boolean(projectId && getProject(projectId))));
  handle('runs:resolveTarget', (objective, projectId) => resolveRunTarget(objective, projectId ? getProject(projectId) : null));
  handle('runs:list', (projectId) => listRuns<StoredRecord>(projectId ?? null, RUNS_LISTED));
  handle('runs:events', (query) => queryEvents(withoutNulls(query ?? {})));
  handle('runs:performance', (runId) => performanceSnapshot(runId ?? undefined));
  handle('runs:artifacts', (runId) => db().list<StoredArtifact>('artifacts', 'run_id = ?', [runId], 'ts DESC', ARTIFACTS_LISTED));
  // A run id takes precedence over a project id. A run's screenshots come whole and oldest first,
  // a project's are the newest 60, and a query with neither gets an empty list rather than the
  // whole table.
  handle('runs:screenshots', (query) => {
    if (query?.runId) return db().list<StoredRecord>('screenshots', 'run_id = ?', [query.runId], 'ts ASC');
    if (query?.projectId) return db().list<StoredRecord>('screenshots', 'project_id = ?', [query.projectId], 'ts DESC', PROJECT_SCREENSHOTS);
    return [];
  });
  handle('runs:visualIssues', (runId) => db().list<StoredRecord>('visual_issues', 'run_id = ?', [runId], 'ts ASC'));
  registerRunControl();
}

/** The engine's own operations; each refusal reaches the window in the engine's words. */
function registerRunControl(): void {
  handle('runs:conversationalResponse', (intent, input) => generateConversationalResponse(intent, input));
  // Null options become an empty record. The cast checks nothing: a wrong value such as
  // webResearch "yes" travels on and is refused by the engine.
  handle('runs:submit', (text, projectId, options) => submitRun(text, projectId ?? null, (options ?? {}) as RunOptionsInput));
  handle('runs:start', (projectId, objective, options) => startRun(projectId, objective, (options ?? {}) as RunOptionsInput));
  // The answer does not mean that the run has ended; its executor may still be writing its last
  // state, so code that needs it gone must wait until it is no longer active.
  handle('runs:cancel', (runId) => cancelRun(runId));
  handle('runs:pause', (runId) => pauseRun(runId));
  handle('runs:resume', (runId) => resumeRun(runId));
  handle('runs:snapshot', (runId) => runSnapshot(runId));
  handle('runs:active', () => listActiveRuns());
}

/** The record with its null fields left out: over JSON a null stands for an absent field. */
export function withoutNulls<T extends object>(record: T): { [K in keyof T]?: Exclude<T[K], null> } {
  // Only null is dropped, and only at the top level: { a: null, b: 0, c: '' } becomes { b: 0, c:
  // '' }, and nulls inside nested records stay.
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== null)) as { [K in keyof T]?: Exclude<T[K], null> };
}

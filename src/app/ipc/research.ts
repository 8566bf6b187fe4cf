// Research channels: a run's sources and findings, or a project's newest.
import { db } from '../../core/db.js';
import type { StoredRecord } from '../../shared/ipc.js';
import { handle } from './registry.js';

/**
 * Caps only the listing by project; the listing by run has no limit.
 */
export const PROJECT_RESEARCH_LISTED = 500;

function researchRows(table: 'sources' | 'findings', projectId: string, runId: string | null | undefined): StoredRecord[] {
  // A run id wins and the project id is then ignored. Run rows come oldest first, while the
  // project listing below starts with the newest, so its limit drops the oldest rows.
  if (runId) return db().list<StoredRecord>(table, 'run_id = ?', [runId], 'ts ASC');
  return db().list<StoredRecord>(table, 'project_id = ?', [projectId], 'ts DESC', PROJECT_RESEARCH_LISTED);
}

export function registerResearch(): void {
  handle('research:sources', (projectId, runId) => researchRows('sources', projectId, runId));
  handle('research:findings', (projectId, runId) => researchRows('findings', projectId, runId));
}

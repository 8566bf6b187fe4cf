// The numbered versions of a run's task graph: each applied requirement change is one, stored in
// `graph_versions`. The counter keeps numbers handed out in this process unique before they are stored.
import { db } from '../../core/db.js';
import type { GraphVersion } from '../../shared/run-chat.js';

const counter = new Map<string, number>();

/** The id a version is stored under. */
export const graphVersionId = (runId: string, version: number): string => `${runId}:v${version}`;

/** The greater of the last number handed out here and the newest stored version of the run (0 for none). */
export function currentGraphVersion(runId: string): number {
  const stored = db().list<GraphVersion>('graph_versions', 'run_id = ?', [runId], 'ts DESC, rowid DESC', 1)[0];
  return Math.max(counter.get(runId) ?? 0, stored?.version ?? 0);
}

/** Hands out the run's next version number. */
export function nextGraphVersion(runId: string): number {
  const next = currentGraphVersion(runId) + 1;
  counter.set(runId, next);
  return next;
}

/** Stores the version under its id. */
export function saveGraphVersion(version: GraphVersion): void {
  db().put('graph_versions', graphVersionId(version.runId, version.version), version, { run_id: version.runId, ts: version.ts });
}

/** Every stored version of the run, oldest first (channel "run:chat:graphVersions"). */
export function getGraphVersions(runId: string): GraphVersion[] {
  if (typeof runId !== 'string' || !runId) throw new Error('Invalid run id');
  return db().list<GraphVersion>('graph_versions', 'run_id = ?', [runId], 'ts ASC, rowid ASC');
}

/** Forgets the numbers handed out in this process, as a restart does (tests). */
export function forgetGraphVersionCounter(): void {
  counter.clear();
}

// A run and its developer-log selection as one JSON file, built in the window and saved as a page
// download; the main process is not involved.
import type { BusEvent } from '../../../shared/events.js';
import type { Run } from '../../../shared/runs.js';
import { offerDownload } from '../../lib/download.js';

export const runExportName = (runId: string): string => `velix-run-${runId}.json`;

/** The document: `run` and `events` (oldest first), indented by two spaces. */
export function runExportText(run: Run, events: readonly BusEvent[]): string {
  return JSON.stringify({ run, events }, null, 2);
}

/** Offers the run's export to the user as "velix-run-{runId}.json". */
export function exportRun(run: Run, events: readonly BusEvent[]): void {
  offerDownload(runExportName(run.id), runExportText(run, events), 'application/json');
}

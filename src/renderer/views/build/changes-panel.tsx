/** The recorded file changes of a project or run, with their diffs. Stand-in naming itself and its run. */
import { StandIn } from './stand-in.js';

export function ChangesPanel({ runId }: { projectId: string | null; runId?: string | null }) {
  return <StandIn name="ChangesPanel" runId={runId ?? null} />;
}

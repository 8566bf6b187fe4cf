/** The preview of the application a run built. Stand-in naming itself and its run. */
import { StandIn } from './stand-in.js';

export function RuntimePreview({ runId }: { projectId: string | null; runId?: string | null }) {
  return <StandIn name="RuntimePreview" runId={runId ?? null} />;
}

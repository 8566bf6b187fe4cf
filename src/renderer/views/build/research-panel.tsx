/** The research sources and findings of a project or run. Stand-in naming itself and its run. */
import { StandIn } from './stand-in.js';

export function ResearchPanel({ runId }: { projectId: string | null; runId?: string | null }) {
  return <StandIn name="ResearchPanel" runId={runId ?? null} />;
}

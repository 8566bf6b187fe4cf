/** The commands of a project or run and their output. Stand-in naming itself and its run. */
import { StandIn } from './stand-in.js';

export function TerminalPanel({ runId }: { projectId: string | null; runId?: string | null; allowInput?: boolean }) {
  return <StandIn name="TerminalPanel" runId={runId ?? null} />;
}

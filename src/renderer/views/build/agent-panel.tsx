/** The agent panel with the run chat beside the control room. Stand-in naming itself and its run. */
import type { AgentRole } from '../../../shared/roles.js';
import type { AgentState, Run, Task } from '../../../shared/runs.js';
import { StandIn } from './stand-in.js';

export function AgentPanel({ runId }: { runId: string; run: Run; tasks: readonly Task[]; agents: Readonly<Partial<Record<AgentRole, AgentState>>> }) {
  return <StandIn name="AgentPanel" runId={runId} />;
}

/** The agent graph of a run: one card per role. Stand-in naming itself and its run. */
import type { AgentRole } from '../../../shared/roles.js';
import type { AgentState, Run, Task } from '../../../shared/runs.js';
import { StandIn } from './stand-in.js';

export function AgentWorkforceGraph({ run }: { run: Run; tasks: readonly Task[]; agents: Readonly<Partial<Record<AgentRole, AgentState>>>; height: number }) {
  return <StandIn name="AgentWorkforceGraph" runId={run.id} />;
}

/** The messages the agents of a run sent each other. Stand-in naming itself and its run. */
import type { AgentMessage } from '../../../shared/runs.js';
import { StandIn } from './stand-in.js';

export function AgentMessages({ runId }: { messages: readonly AgentMessage[]; runId?: string | null }) {
  return <StandIn name="AgentMessages" runId={runId ?? null} />;
}

/** The task dependency graph of a run. Stand-in naming itself and its run. */
import type { Task } from '../../../shared/runs.js';
import { StandIn } from './stand-in.js';

export function TaskDependencyGraph({ tasks }: { tasks: readonly Task[]; height: number }) {
  return <StandIn name="TaskDependencyGraph" runId={tasks[0]?.runId ?? null} />;
}

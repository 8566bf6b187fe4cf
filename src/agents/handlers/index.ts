// The handler of every task kind. The dispatcher looks a task's kind up here, passes the run context
// as the task sees it, and keeps the returned text as the task's output.
import type { Task, TaskKind } from '../records.js';
import type { StepContext } from '../step-context.js';
import { code, install, optimize, repair } from './build.js';
import { finalize } from './finalize.js';
import { agentRequest, architecture, decompose, design, plan, research } from './planning.js';
import { review, test, visualQa } from './verify.js';

export type TaskHandler = (ctx: StepContext, task: Task) => Promise<string>;

export const HANDLERS: Readonly<Record<TaskKind, TaskHandler>> = Object.freeze({
  agent_request: agentRequest,
  plan,
  decompose,
  research,
  design,
  architecture,
  code,
  install,
  optimize,
  test,
  visual_qa: visualQa,
  review,
  repair,
  finalize,
});

export { PLANNABLE, KIND_OF } from '../graph.js';
export * from './prompts.js';
export * from './schemas.js';
export { agentTeam, architectureMarkdown, architecturePlan, readAttachments, updateStoredMemory } from './planning.js';
export { mentionedFiles, runFiles } from './build.js';
export { listArtifacts, recordArtifact, REPORT_FILE, type ArtifactRow } from './finalize.js';

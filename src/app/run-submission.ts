// A composer's text handed over whole: classified, its target resolved once, its project made when
// it has none, and its run started; or the answer that it belongs to the chat or needs a project.
import { classifyIntent, resolveRunTarget, startRun, type RunOptionsInput } from '../agents/index.js';
import { createProject, getProject } from '../core/projects/index.js';
import type { RunSubmission } from '../shared/ipc.js';

/**
 * Submits `text` for the open project (`projectId`), or for a new project made from it when none is
 * given. A conversation answers "chat", a request that needs a project while none is given
 * "project-required"; otherwise the run starts and the answer carries it and its project as stored
 * after the start. The target's refusal comes before anything is created; the refusals of the
 * project store and the engine are thrown in their own words.
 */
export function submitRun(text: string, projectId: string | null, options: RunOptionsInput): RunSubmission {
  const project = projectId ? getProject(projectId) : null;
  const intent = classifyIntent(text, project !== null);
  if (!intent.shouldStartRun) return { outcome: 'chat', intent };
  if (intent.requiresProject && !projectId) return { outcome: 'project-required', intent };
  const target = resolveRunTarget(text, project);
  const runProjectId = projectId ?? createProject({ objective: text }).id;
  const run = startRun(runProjectId, text, options, target);
  return { outcome: 'started', run, project: getProject(runProjectId)! };
}

// Project channels and the project's files. File channels act for the user: agent "user" with
// autonomy "autonomous" inside the project's folder, nothing else.
import { activeRun, activeRunForProject, cancelRun } from '../../agents/index.js';
import { now } from '../../core/clock.js';
import { attempts } from '../../core/concurrency.js';
import { db } from '../../core/db.js';
import { createProject, deleteProject, duplicateProject, listProjects, saveProject, updateProject } from '../../core/projects/index.js';
import type { CreateProjectInput, ListProjectsOptions, Project } from '../../core/projects/index.js';
import { openPath, showItemInFolder } from '../../platform/opener.js';
import { stopAll } from '../../tools/command-runner.js';
import {
  acceptChange,
  deleteFile,
  listChanges,
  makeDir,
  readFile,
  renameFile,
  revertChange,
  writeFile,
  type FsContext,
} from '../../tools/file-store.js';
import { listTree } from '../../tools/file-tree.js';
import { resolveInProject } from '../../tools/fs-paths.js';
import { stopStatic } from '../../tools/static-server.js';
import { handle, projectOrThrow } from './registry.js';
import { withoutNulls } from './runs.js';

export const TREE_DEPTH = 8;
export const READ_LIMIT = 2_000_000;
/** How long a delete waits for the cancelled run's executor to write its last state (tests shorten it). */
export const runStopWait = { ms: 10_000 };
const RUN_STOP_POLL_MS = 25;
export const RUN_STILL_STOPPING = "The project's run is still stopping. Try deleting the project again in a moment.";

/** The context every file channel acts with for the user. */
export function userFileContext(project: Project): FsContext {
  return { projectId: project.id, root: project.path, agent: 'user', autonomy: 'autonomous' };
}

const userCtx = (projectId: string) => userFileContext(projectOrThrow(projectId));

/**
 * Cancels the project's live run and waits until its executor has left, having written its last
 * state; otherwise that state would be stored after the project's rows are gone. Counted in sleeps
 * rather than read from the clock, so a test's stopped clock cannot stretch it.
 */
async function stopProjectRun(projectId: string): Promise<void> {
  const ctx = activeRunForProject(projectId);
  if (!ctx) return;
  const runId = ctx.run.id;
  cancelRun(runId);
  const checks = Math.ceil(runStopWait.ms / RUN_STOP_POLL_MS) + 1;
  const left = await attempts(checks, RUN_STOP_POLL_MS, () => (activeRun(runId) ? undefined : true));
  if (!left) throw new Error(RUN_STILL_STOPPING);
}

/**
 * Stops what works in the project's folder, then deletes it: its live run (its ending written), its
 * static server, its live commands (awaited, so their records are written before the project's rows
 * go), then the project. A run that will not stop in time leaves the project as it is.
 */
async function removeProject(id: string, keepFiles: boolean): Promise<void> {
  await stopProjectRun(id);
  await stopStatic(id);
  await stopAll({ projectId: id });
  await deleteProject(id, keepFiles);
}

export function registerProjects(): void {
  handle('projects:list', (options) => listProjects(withoutNulls(options ?? {}) as ListProjectsOptions));
  handle('projects:get', (id) => projectOrThrow(id));
  handle('projects:create', (input) => createProject(withoutNulls(input ?? {}) as CreateProjectInput));
  handle('projects:update', (id, patch) => updateProject(id, patch as Partial<Project>));
  handle('projects:delete', async (id, keepFiles) => {
    await removeProject(id, keepFiles ?? false);
    return true as const;
  });
  handle('projects:duplicate', (id) => duplicateProject(id));
  handle('projects:open', (id) => {
    const project = projectOrThrow(id);
    project.lastOpenedAt = now();
    db().kvSet('lastProjectId', project.id);
    return saveProject(project);
  });
  handle('projects:tree', (id) => listTree(projectOrThrow(id).path, '', TREE_DEPTH));
  handle('projects:readFile', (id, rel) => readFile(userCtx(id), rel, READ_LIMIT));
  handle('projects:writeFile', (id, rel, content) => writeFile(userCtx(id), rel, content));
  handle('projects:deleteFile', (id, rel) => deleteFile(userCtx(id), rel));
  handle('projects:renameFile', (id, from, to) => renameFile(userCtx(id), from, to));
  handle('projects:mkdir', async (id, rel) => {
    await makeDir(userCtx(id), rel);
    return true as const;
  });
  handle('projects:changes', (id, options) => listChanges(projectOrThrow(id).id, withoutNulls(options ?? {})));
  handle('projects:revertChange', (id, changeId) => revertChange(userCtx(id), changeId));
  handle('projects:acceptChange', (changeId) => {
    acceptChange(changeId);
    return true as const;
  });
  handle('projects:revealPath', async (id, rel) => {
    const project = projectOrThrow(id);
    if (rel) await showItemInFolder(resolveInProject(project.path, rel));
    else await openPath(project.path);
    return true as const;
  });
}

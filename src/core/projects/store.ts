import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { now } from '../clock.js';
import { db } from '../db.js';
import { uid } from '../ids.js';
import { errMsg } from '../text.js';
import { emit, flush } from '../bus.js';
import { getSettings } from '../settings.js';
import { moveToTrash } from '../../platform/trash.js';
import { copyProjectTree } from './copy-tree.js';
import { emptyMemory, type CreateProjectInput, type ListProjectsOptions, type Project } from './types.js';
import { assertAdoptableFolder, slug, uniqueDir, workspaceRoot } from './workspace.js';

export const DEMO_NAME = 'Delhi Sneaker Store';
export const DEMO_OBJECTIVE =
  'Build a modern full-stack online sneaker store for Delhi called Delhi Sneaker Store. Research public information on popular sneaker brands and their price ranges and on the local sneaker scene in Delhi, and use what you find in the site. Create the UI, build a frontend and a backend with a products API and a cart, run it locally, test it in a browser, inspect it visually, fix the issues you find and hand over the finished project.';

const NAME_FROM_OBJECTIVE_MAX = 60;

// Changing these would let a later delete trash a folder that was never the project's.
const FIXED_FIELDS = ['id', 'path', 'external', 'isDemo'] as const;
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

// Tables whose rows belong to one project and go with it.
const PROJECT_TABLES = ['runs', 'sources', 'findings', 'file_changes', 'commands', 'screenshots', 'artifacts'];

function projectName(input: CreateProjectInput): string {
  const given = (input.name ?? '').trim();
  if (given) return given;
  const first = (input.objective ?? '').split(/[.\r\n]/, 1)[0].slice(0, NAME_FROM_OBJECTIVE_MAX).trim();
  return first || 'Untitled project';
}

export function createProject(input: CreateProjectInput = {}): Project {
  const name = projectName(input);
  const external = typeof input.path === 'string' && input.path.trim() !== '';
  const folder = external ? assertAdoptableFolder(input.path as string) : uniqueDir(path.join(workspaceRoot(), slug(name)));
  mkdirSync(folder, { recursive: true });

  const t = now();
  const objective = input.objective ?? '';
  const project: Project = {
    id: uid('pr_'),
    name,
    path: folder,
    objective,
    status: 'idle',
    favorite: false,
    archived: false,
    isDemo: input.isDemo === true,
    external,
    createdAt: t,
    updatedAt: t,
    lastOpenedAt: t,
    lastRunId: null,
    memory: emptyMemory(objective),
    settings: { webResearch: getSettings().research.defaultOn, autonomy: null, stack: null },
  };
  db().put('projects', project.id, project, { updated_at: t });
  emit('PROJECT_CREATED', `Project created: ${name}`, { projectId: project.id }, 'success', { project, path: folder });
  return project;
}

export function getProject(id: string): Project | null {
  return db().get<Project>('projects', id);
}

/** Stamps and stores the record as it is. */
export function saveProject(project: Project): Project {
  project.updatedAt = now();
  db().put('projects', project.id, project, { updated_at: project.updatedAt });
  emit('PROJECT_UPDATED', project.name, { projectId: project.id }, 'debug', { project });
  return project;
}

/**
 * Replaces the top-level fields the patch names (a patched memory or settings replaces the whole
 * sub-record). The folder, the id and the external and demo flags are fixed at creation.
 */
export function updateProject(id: string, patch: Partial<Project>): Project {
  const current = getProject(id);
  if (!current) throw new Error('Project not found');
  for (const key of FIXED_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(patch, key) && patch[key] !== undefined && patch[key] !== current[key]) {
      throw new Error(`The project's ${key} cannot be changed`);
    }
  }
  const next: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(patch)) {
    if (UNSAFE_KEYS.has(key) || value === undefined) continue;
    next[key] = value;
  }
  return saveProject(next as unknown as Project);
}

/** Most recently updated first. */
export function listProjects(options: ListProjectsOptions = {}): Project[] {
  let projects = db().list<Project>('projects', '', [], 'updated_at DESC');
  if (typeof options.archived === 'boolean') projects = projects.filter((p) => Boolean(p.archived) === options.archived);
  const query = (options.query ?? '').toLowerCase();
  if (query) {
    projects = projects.filter((p) =>
      [p.name, p.objective, p.memory?.summary].some((text) => typeof text === 'string' && text.toLowerCase().includes(query)),
    );
  }
  return projects;
}

/** A new workspace project with the source's files (without installed packages and history) and memory. */
export async function duplicateProject(id: string, signal?: AbortSignal): Promise<Project> {
  const source = getProject(id);
  if (!source) throw new Error('Project not found');
  const copy = createProject({ name: `${source.name} copy`, objective: source.objective });
  await copyProjectTree(source.path, copy.path, signal);
  copy.memory = structuredClone(source.memory);
  return saveProject(copy);
}

/**
 * Removes the project's records, after moving a workspace project's folder to the trash. When the
 * folder cannot be moved, the records stay (so the project can still be found and deleted again)
 * and the failure is reported.
 */
export async function deleteProject(id: string, keepFiles = false): Promise<void> {
  const project = getProject(id);
  if (!project) return;
  if (!keepFiles && !project.external && existsSync(project.path)) {
    try {
      await moveToTrash(project.path);
    } catch (err) {
      const reason = errMsg(err);
      emit('PROJECT_DELETE_FAILED', `Project not deleted: ${project.name}: its folder could not be moved to the trash`, { projectId: id }, 'error', {
        projectId: id,
        path: project.path,
        error: reason,
      });
      throw new Error(`Could not move the project folder to the trash: ${reason}`);
    }
  }
  // Events of the project still waiting in the bus would otherwise be stored after its log is gone.
  flush();
  const database = db();
  database.tx(() => {
    for (const table of PROJECT_TABLES) database.delete(table, 'project_id = ?', [id]);
    database.delete('events', 'project_id = ?', [id]);
    database.delete('projects', 'id = ?', [id]);
  });
  emit('PROJECT_DELETED', `Project deleted: ${project.name}`, {}, 'info', { projectId: id });
}

/** Stored runs of one project (or of all), newest start first. */
export function listRuns<T = unknown>(projectId?: string | null, limit = 100): T[] {
  const n = Math.floor(Number(limit));
  if (!Number.isFinite(n) || n <= 0) return [];
  if (projectId) return db().list<T>('runs', 'project_id = ?', [projectId], 'started_at DESC', n);
  return db().list<T>('runs', '', [], 'started_at DESC', n);
}

export function ensureDemoProject(): Project {
  return listProjects().find((p) => p.isDemo) ?? createProject({ name: DEMO_NAME, objective: DEMO_OBJECTIVE, isDemo: true });
}

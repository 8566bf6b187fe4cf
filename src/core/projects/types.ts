/*
 * Re-exports the shared project types next to the inputs for creating and listing projects, with a
 * factory for blank project memory.
 */
import type { ProjectMemory } from '../../shared/projects.js';

export type {
  Project,
  ProjectAutonomy,
  ProjectCommands,
  ProjectMemory,
  ProjectSettings,
  ProjectStatus,
} from '../../shared/projects.js';

export interface CreateProjectInput {
  name?: string;
  objective?: string;
  /** An existing (or new) folder outside the workspace: the project is then external. */
  path?: string;
  isDemo?: boolean;
}

export interface ListProjectsOptions {
  archived?: boolean;
  query?: string;
}

/**
 * Each call builds new arrays and a new commands object, so two projects never share them.
 */
export function emptyMemory(objective = ''): ProjectMemory {
  return {
    objective,
    summary: '',
    completedTasks: [],
    unresolved: [],
    decisions: [],
    architecture: '',
    lastRunOutcome: '',
    commands: {},
  };
}

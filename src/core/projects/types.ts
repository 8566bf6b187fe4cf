export type ProjectStatus = 'idle' | 'running' | 'completed' | 'attention' | 'failed';
export type ProjectAutonomy = 'manual' | 'assisted' | 'autonomous';

export interface ProjectCommands {
  install?: string;
  dev?: string;
  build?: string;
  test?: string;
  typecheck?: string;
  lint?: string;
}

/** What later runs learn from earlier ones. */
export interface ProjectMemory {
  objective: string;
  summary: string;
  completedTasks: string[];
  unresolved: string[];
  decisions: Array<{ ts: number; text: string }>;
  architecture: string;
  lastRunOutcome: string;
  commands: ProjectCommands;
  previewUrl?: string;
  lastViewedRunId?: string;
}

/** Per-project run defaults; null falls back to the settings. */
export interface ProjectSettings {
  webResearch: boolean;
  autonomy: ProjectAutonomy | null;
  stack: string | null;
}

export interface Project {
  id: string;
  name: string;
  path: string;
  objective: string;
  status: ProjectStatus;
  favorite: boolean;
  archived: boolean;
  isDemo: boolean;
  external: boolean;
  createdAt: number;
  updatedAt: number;
  lastOpenedAt: number;
  lastRunId: string | null;
  memory: ProjectMemory;
  settings: ProjectSettings;
}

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

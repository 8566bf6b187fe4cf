/** The project record, as stored and as the window shows it. */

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

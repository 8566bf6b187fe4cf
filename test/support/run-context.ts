import { createProject } from '../../src/core/projects/store.js';
import { defaultSettings } from '../../src/core/settings.js';
import type { Settings } from '../../src/shared/settings-schema.js';
import { createRun, type TargetPlatform } from '../../src/agents/records.js';
import { RunContext } from '../../src/agents/run-context.js';

export interface RunContextOptions {
  target?: TargetPlatform;
  /** Changes the default settings the run keeps. */
  settings?: (settings: Settings) => void;
}

/**
 * A live run context over a project stored for the folder (the database must be open): the run is
 * fresh, the settings the defaults as changed. The caller stops its heartbeat.
 */
export function runContextIn(folder: string, objective: string, options: RunContextOptions = {}): RunContext {
  const settings = defaultSettings();
  options.settings?.(settings);
  const project = createProject({ name: 'Fixture project', path: folder });
  const run = createRun({ projectId: project.id, objective, target: options.target ?? 'web' }, null, settings);
  return new RunContext(run, project, settings);
}

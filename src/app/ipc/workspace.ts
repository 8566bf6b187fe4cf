// Workspace channels: the activity feed of a scope and one file change's contents. The journal
// checks the query and the change id itself and words its refusals; the edge passes them whole.
import { initializeWorkspace, workspaceFile, workspaceSnapshot } from '../../workspace/index.js';
import type { WorkspaceQuery } from '../../shared/workspace.js';
import { handle } from './registry.js';

/** Installs the journal's bus listeners, then serves its two channels, so no served feed misses an event. */
export function registerWorkspace(): void {
  initializeWorkspace();
  handle('workspace:snapshot', (query) => workspaceSnapshot((query ?? {}) as WorkspaceQuery));
  handle('workspace:file', (changeId) => workspaceFile(changeId as string));
}

// Settings channels. Patches go whole to the settings store, which validates them and words the fault.
import { assertWorkspaceFolder } from '../../core/projects/workspace.js';
import { getSettings, resetSettings, updateSettings } from '../../core/settings.js';
import { handle } from './registry.js';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Refuses a new workspace folder that may not be taken over whole (the root, the home folder, the
 * data folder, system folders): opening files and the "workspace" file scope reach all of it. An
 * empty text stays allowed; it stands for the default folder.
 */
function checkWorkspaceRoot(patch: unknown): void {
  if (!isObject(patch) || !isObject(patch.workspace)) return;
  const root = patch.workspace.root;
  if (typeof root !== 'string' || root.trim() === '' || root === getSettings().workspace.root) return;
  assertWorkspaceFolder(root.trim());
}

export function registerSettings(): void {
  handle('settings:get', () => getSettings());
  handle('settings:update', (patch) => {
    checkWorkspaceRoot(patch);
    return updateSettings(patch);
  });
  handle('settings:reset', (section) => resetSettings(section ?? undefined));
}

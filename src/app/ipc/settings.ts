// Settings channels. Patches go whole to the settings store, which validates them and words the fault.
import { getSettings, resetSettings, updateSettings } from '../../core/settings.js';
import { handle } from './registry.js';

export function registerSettings(): void {
  handle('settings:get', () => getSettings());
  handle('settings:update', (patch) => updateSettings(patch));
  handle('settings:reset', (section) => resetSettings(section ?? undefined));
}

/** Saving one settings section from the shell's switches, reporting a failure the usual way. */
import type { Settings } from '../../shared/settings-schema.js';
import { toggledTheme } from '../lib/appearance.js';
import { errorText } from '../lib/errors.js';
import { useUiStore } from '../store/index.js';

/** Saves the section with the given fields changed; a failure raises an error toast with the title. */
export function saveSettingsSection<K extends keyof Settings>(section: K, fields: Partial<Settings[K]>, failureTitle: string): void {
  const ui = useUiStore.getState();
  if (!ui.settings) return;
  const patch = { [section]: { ...ui.settings[section], ...fields } } as Partial<Settings>;
  ui.saveSettings(patch).catch((err: unknown) => ui.toast({ level: 'error', title: failureTitle, body: errorText(err) }));
}

/** Saves the opposite of the theme the page shows now ("system" becomes an explicit light or dark). */
export function switchTheme(): void {
  const settings = useUiStore.getState().settings;
  if (settings) saveSettingsSection('appearance', { theme: toggledTheme(settings) }, 'Could not switch theme');
}

/** Shows or hides the inspector panel. */
export function toggleInspector(): void {
  const settings = useUiStore.getState().settings;
  if (settings) saveSettingsSection('interface', { showInspector: !settings.interface.showInspector }, 'Could not toggle the inspector');
}

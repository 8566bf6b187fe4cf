/** The window-wide keyboard shortcuts of the app root, checked in a fixed order; the first match takes the key. */
import { matchesShortcut, type KeyLike } from '../lib/shortcuts.js';
import { useUiStore } from '../store/index.js';
import { useChatStore } from '../views/chat/chat-store.js';
import { newProject } from './project-actions.js';
import { switchTheme, toggleInspector } from './settings-patch.js';

type KeyEvent = KeyLike & { code?: string; preventDefault(): void };

const plainAlt = (e: KeyEvent) => e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey;
const digit = (e: KeyEvent, d: string) => e.key === d || e.code === `Digit${d}`;

/**
 * Handles one key press of the window. Returns true when a shortcut took it; its default action is
 * then prevented, except for Escape, which keeps it.
 */
export function handleGlobalKey(e: KeyEvent): boolean {
  const take = (action: () => unknown) => {
    e.preventDefault();
    action();
    return true;
  };
  const ui = useUiStore.getState();
  if (plainAlt(e) && digit(e, '1')) return take(() => ui.setMode('CHAT'));
  if (plainAlt(e) && digit(e, '2')) return take(() => ui.setMode('BUILD'));
  if (matchesShortcut(e, 'Mod+Shift+B')) return take(() => ui.setMode('BUILD'));
  const back = (plainAlt(e) && e.key === 'ArrowLeft') || (e.metaKey && !e.altKey && !e.ctrlKey && e.key === '[');
  if (back && ui.canNavigateBack()) return take(() => ui.navigateBack());

  const keys = ui.settings?.keyboard;
  if (!keys) return false;
  if (matchesShortcut(e, keys.palette)) return take(() => ui.set({ paletteOpen: !ui.paletteOpen, paletteMode: 'all' }));
  if (matchesShortcut(e, keys.search)) return take(() => ui.set({ paletteOpen: true, paletteMode: ui.projectId ? 'files' : 'projects' }));
  if (matchesShortcut(e, keys.newProject)) return take(() => (ui.mode === 'CHAT' ? freshChat() : newProject()));
  if (matchesShortcut(e, keys.settings)) return take(() => ui.setView('settings'));
  if (matchesShortcut(e, keys.toggleTheme)) return take(switchTheme);
  if (matchesShortcut(e, keys.toggleInspector)) return take(toggleInspector);
  // taken even without a project, so the browser's own Ctrl+J never opens
  if (matchesShortcut(e, keys.terminal)) return take(() => ui.projectId && ui.setView('terminal'));
  if (e.key === 'Escape') {
    if (ui.paletteOpen) ui.set({ paletteOpen: false });
    else if (ui.notificationsOpen) ui.set({ notificationsOpen: false });
    else ui.set({ inspector: null });
    return true;
  }
  return false;
}

function freshChat(): void {
  useChatStore
    .getState()
    .fresh()
    .catch((err: unknown) => useChatStore.setState({ error: String(err) }));
}

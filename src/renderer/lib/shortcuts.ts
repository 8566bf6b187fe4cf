// Keyboard chords: "Mod+Shift+L", "Mod+,". Mod is Command on a Mac and Ctrl elsewhere; a recorded
// chord lists Mod, Shift, Alt in that order and ends with the key.
import type { Settings } from '../../shared/settings-schema.js';

/** The key event fields a chord looks at (a DOM KeyboardEvent has them all). */
export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

// The page's own platform first: it is the keyboard the key events come from. The bridge's answer
// stands in where the page has none.
function platformText(): string {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const bridgePlatform = (globalThis as { velix?: { platform?: string } }).velix?.platform;
  return String(nav?.platform || bridgePlatform || '');
}

/** Decided once when the page loads. */
export const isMac: boolean = /mac/.test(platformText().toLowerCase()) || /darwin/.test(platformText().toLowerCase());

/**
 * The default chord of every keyboard action, as the settings schema gives them (a test holds the
 * two equal); written out so the window's first chunk does not carry the schema validator.
 */
export const KEYBOARD_DEFAULTS: Readonly<Settings['keyboard']> = Object.freeze({
  palette: 'Mod+K',
  newProject: 'Mod+N',
  search: 'Mod+P',
  run: 'Mod+Enter',
  toggleTheme: 'Mod+Shift+L',
  toggleInspector: 'Mod+I',
  terminal: 'Mod+J',
  settings: 'Mod+,',
});

const modHeld = (e: KeyLike, mac: boolean) => (mac ? e.metaKey : e.ctrlKey);

/** Whether the event is exactly the chord: each of Mod, Shift and Alt held exactly when asked for. */
export function matchesShortcut(event: KeyLike, chord: string | null | undefined, mac: boolean = isMac): boolean {
  if (!chord) return false;
  const parts = chord.split('+').map((p) => p.trim().toLowerCase());
  const key = parts[parts.length - 1];
  if (!key) return false;
  if (parts.includes('mod') !== modHeld(event, mac)) return false;
  if (parts.includes('shift') !== event.shiftKey) return false;
  if (parts.includes('alt') !== event.altKey) return false;
  return event.key.toLowerCase() === key;
}

const LABELS_MAC: Readonly<Record<string, string>> = { Mod: '⌘', Shift: '⇧', Alt: '⌥', Enter: '↵' };
const LABELS_OTHER: Readonly<Record<string, string>> = { Mod: 'Ctrl', Shift: 'Shift', Alt: 'Alt', Enter: '↵' };

/** The key labels of a chord, for key chips. */
export function formatShortcut(chord: string | null | undefined, mac: boolean = isMac): string[] {
  if (!chord) return [];
  const labels = mac ? LABELS_MAC : LABELS_OTHER;
  return chord
    .split('+')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => labels[p] ?? p);
}

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta']);

/** The chord a key press records, or null for a modifier alone or a key without a modifier. */
export function shortcutFromEvent(event: KeyLike, mac: boolean = isMac): string | null {
  if (MODIFIER_KEYS.has(event.key)) return null;
  const parts: string[] = [];
  if (modHeld(event, mac)) parts.push('Mod');
  if (event.shiftKey) parts.push('Shift');
  if (event.altKey) parts.push('Alt');
  if (parts.length === 0) return null;
  parts.push(event.key.length === 1 ? event.key.toUpperCase() : event.key);
  return parts.join('+');
}

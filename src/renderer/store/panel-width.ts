// The agent panel's width, kept in the page's local storage across starts.
import { safeLocalStorage } from '../lib/storage.js';

export const CHAT_PANEL_MIN_WIDTH = 360;
export const CHAT_PANEL_MAX_WIDTH = 520;
export const CHAT_PANEL_DEFAULT_WIDTH = 400;
export const CHAT_PANEL_WIDTH_KEY = 'velix:chatPanelWidth';

/** The width within 360..520; anything that is no finite number gives the default 400. */
export function clampChatPanelWidth(px: unknown): number {
  const n = typeof px === 'number' ? px : typeof px === 'string' && px.trim() !== '' ? Number(px) : NaN;
  if (!Number.isFinite(n)) return CHAT_PANEL_DEFAULT_WIDTH;
  return Math.min(CHAT_PANEL_MAX_WIDTH, Math.max(CHAT_PANEL_MIN_WIDTH, n));
}

/** The stored width, clamped; 400 when missing or unreadable. */
export function storedChatPanelWidth(): number {
  return clampChatPanelWidth(safeLocalStorage.get(CHAT_PANEL_WIDTH_KEY));
}

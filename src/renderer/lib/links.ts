import { api } from '../api.js';

/**
 * The one way a link leaves the window: http and https addresses go to the system's opener through
 * the main process; anything else (javascript:, file:, data: ...) is dropped. Returns whether it went.
 */
export function openLink(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  api.openExternal(parsed.href).catch(() => {});
  return true;
}

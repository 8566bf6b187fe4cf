// The screen backend of the host: Windows through PowerShell, everything else through X11.
import { isWindowsHost } from '../host.js';
import { WindowsBackend } from './windows.js';
import { X11Backend } from './x11.js';
import type { ScreenBackend } from './types.js';

export type * from './types.js';
export { ScreenImage, loadSharp, scaleJpeg } from './image.js';

let current: ScreenBackend | null = null;

export function screenBackend(): ScreenBackend {
  current ??= isWindowsHost() ? new WindowsBackend() : new X11Backend();
  return current;
}

/** Replaces the backend (tests walking another host's branch); `null` goes back to the host's own. */
export function setScreenBackend(backend: ScreenBackend | null): void {
  current = backend;
}

/** Closes the backend's connections; shutdown awaits it. */
export async function closeScreen(): Promise<void> {
  await current?.close();
}

// Which Chromium the shell drives and how it starts it.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { findOnPath } from '../notifier.js';

/**
 * The driver's Chromium launcher. The driver is CommonJS: required rather than imported, Node skips
 * scanning its large bundles for named exports, a tenth of a second of every start before the window.
 */
export const chromium: typeof import('playwright-core').chromium = (createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core')).chromium;

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Flags every window starts with: nothing of Chromium's own phoning home. */
export const BASE_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The given executable when it exists, else the first Chromium on PATH; fails naming what to install. */
export function chromiumExecutable(preferred?: string | null, env: NodeJS.ProcessEnv = process.env): string {
  if (preferred) {
    if (!existsSync(preferred)) throw new Error(`Chromium was not found at ${preferred}`);
    return preferred;
  }
  for (const name of CANDIDATES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  throw new Error('Chromium was not found: install the chromium package.');
}

/**
 * The start flags; the sandbox is given up only when running as root, where Chromium refuses it.
 * With it goes "--test-type", which keeps Chromium's unsupported-flag warning bar off the window.
 */
export function chromiumFlags(extra: readonly string[] = [], root: boolean = process.getuid?.() === 0): string[] {
  const flags = [...BASE_FLAGS, ...extra];
  if (root) flags.push('--no-sandbox', '--test-type');
  return flags;
}

/** Headless when asked, or when there is no display to draw on. */
export function wantsHeadless(asked: boolean | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  if (asked !== undefined) return asked;
  if (process.platform === 'linux') return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}

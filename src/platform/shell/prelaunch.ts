// A window's browser started ahead of the window: the process starts Chromium as soon as it knows
// how the main window will be launched, and loads the rest of itself while Chromium comes up. The
// window takes that browser only when it asks for exactly the same launch; any other is closed.
import { readFileSync, writeFileSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { chromium } from './chromium.js';

/** Everything a window's browser is launched with. */
export interface LaunchSpec {
  profileDir: string;
  executablePath: string;
  headless: boolean;
  args: string[];
  viewport: { width: number; height: number } | null;
  /** Where Chromium keeps downloads in progress, until the shell saves them. */
  downloadsPath?: string;
}

/** The main window's profile of a start that holds the single-instance lock. */
export const mainProfileDir = (userDataDir: string): string => join(userDataDir, 'shell', 'main');
/** Where the main window's last launch is kept, for the next start to launch ahead. */
export const launchFile = (userDataDir: string): string => join(userDataDir, 'shell', 'launch.json');

const keyOf = (s: LaunchSpec): string => JSON.stringify([s.profileDir, s.executablePath, s.headless, s.args, s.viewport, s.downloadsPath ?? null]);

let pending: { key: string; context: Promise<BrowserContext> } | null = null;

/** Launches a browser for a window as `launch` says. */
export function launchBrowser(launch: LaunchSpec): Promise<BrowserContext> {
  return chromium.launchPersistentContext(launch.profileDir, {
    executablePath: launch.executablePath,
    headless: launch.headless,
    args: launch.args,
    viewport: launch.viewport,
    ...(launch.downloadsPath ? { downloadsPath: launch.downloadsPath } : {}),
  });
}

/** Starts the browser of a window that will ask for `launch`, before that window is opened; resolves once it is up. */
export function prelaunch(launch: LaunchSpec): Promise<void> {
  void dropPrelaunched();
  const context = launchBrowser(launch);
  pending = { key: keyOf(launch), context };
  // A failed start is the window's to retry, not an unhandled rejection.
  return context.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The browser for a window launched as `launch`: the one started ahead when it was started so (a
 * fresh launch when that start failed), else a fresh one, launched only once a browser started
 * ahead for another launch has closed (it may hold the same profile).
 */
export async function browserFor(launch: LaunchSpec): Promise<BrowserContext> {
  const taken = pending;
  pending = null;
  if (taken && taken.key === keyOf(launch)) return taken.context.catch(() => launchBrowser(launch));
  if (taken) await taken.context.then((c) => c.close()).catch(() => undefined);
  return launchBrowser(launch);
}

/** Whether a browser started ahead waits for its window (tests). */
export const hasPrelaunched = (): boolean => pending !== null;

/** Closes a browser started ahead that no window took (an exit before the window). */
export function dropPrelaunched(): Promise<void> {
  const taken = pending;
  pending = null;
  return taken ? taken.context.then((c) => c.close()).catch(() => undefined) : Promise.resolve();
}

/** The launch noted by `noteLaunch` in `file`, or null (none yet, or unreadable). */
export function lastLaunch(file: string): LaunchSpec | null {
  try {
    const launch = JSON.parse(readFileSync(file, 'utf8')) as LaunchSpec;
    return typeof launch.profileDir === 'string' && Array.isArray(launch.args) ? launch : null;
  } catch {
    return null;
  }
}

/** Keeps `launch` in `file`, for the next start to launch ahead. */
export function noteLaunch(file: string, launch: LaunchSpec): void {
  const previous = lastLaunch(file);
  if (previous && keyOf(previous) === keyOf(launch)) return;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file + '.tmp', JSON.stringify(launch));
    renameSync(file + '.tmp', file);
  } catch {
    // only a later start's head start depends on it
  }
}

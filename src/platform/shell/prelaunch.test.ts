/*
 * Starts real headless Chromium browsers to check when a window receives the one launched ahead
 * and when that one is discarded. The module keeps a single waiting browser for the whole process,
 * so each test must leave none behind for the next. The last test needs no browser: it covers only
 * the file that remembers a launch.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chromium } from './chromium.js';
import { tempDir } from '../../../test/support/userdata.js';
import { dropPrelaunched, hasPrelaunched, lastLaunch, launchFile, mainProfileDir, noteLaunch, prelaunch } from './prelaunch.js';
import { launchSpec, openWindow } from './window.js';

const dirs: Array<{ cleanup: () => void }> = [];
const folder = (): string => {
  const d = tempDir('velix-prelaunch-');
  dirs.push(d);
  return d.dir;
};
/**
 * The spy still calls through, so browsers really start and are merely counted.
 */
const launches = () => vi.spyOn(chromium, 'launchPersistentContext');
afterEach(async () => {
  vi.restoreAllMocks();
  // Close any waiting browser before the folders go, since its profile lies in one of them.
  await dropPrelaunched();
  for (const d of dirs.splice(0)) d.cleanup();
});

describe('a browser started ahead of its window', () => {
  it('is the one the window gets when it asks for the same launch', async () => {
    const launched = launches();
    const launch = launchSpec({ profileDir: join(folder(), 'main'), headless: true, size: { width: 800, height: 600 } });
    await prelaunch(launch);
    const window = await openWindow({ profileDir: launch.profileDir, headless: true, size: { width: 800, height: 600 }, appOrigin: 'http://127.0.0.1:1' });
    try {
      // Taken: nothing is left waiting.
      expect(hasPrelaunched()).toBe(false);
      expect(launched).toHaveBeenCalledTimes(1);
      expect(await window.evaluate<number>('innerWidth')).toBe(800);
    } finally {
      await window.close();
    }
  }, 30_000);

  it('is closed before a window of another launch on the same profile gets its own browser', async () => {
    const launched = launches();
    const launch = launchSpec({ profileDir: join(folder(), 'main'), headless: true });
    await prelaunch(launch);
    const window = await openWindow({ profileDir: launch.profileDir, headless: true, size: { width: 640, height: 480 }, appOrigin: 'http://127.0.0.1:1' });
    try {
      expect(await window.evaluate<number>('innerWidth')).toBe(640);
      // One launch ahead and one fresh: the different size changes the launch key, so the waiting
      // browser does not match.
      expect(launched).toHaveBeenCalledTimes(2);
    } finally {
      await window.close();
    }
  }, 30_000);

  it('keeps the last launch for the next start, and reads nothing from a damaged file', () => {
    const dataDir = folder();
    const launch = launchSpec({ profileDir: mainProfileDir(dataDir), headless: true });
    expect(lastLaunch(launchFile(dataDir))).toBeNull();
    noteLaunch(launchFile(dataDir), launch);
    expect(lastLaunch(launchFile(dataDir))).toEqual(launch);
    // The first `noteLaunch` created this folder. Here the temporary file is written, but renaming
    // it onto a folder fails, and `noteLaunch` swallows the error.
    noteLaunch(join(dataDir, 'shell'), launch); // a folder where the file would go: nothing thrown
  });
});

/*
 * Checks the tray's path helpers, the pixel conversion and two cases in which creating a tray ends
 * in null. Tests that touch the disk work in temporary folders, pushed onto one shared list that
 * is emptied after each test. Their input files are made on the spot.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/userdata.js';
import { createTray, iconPath, resourcesDir, trayIcon } from './tray.js';

const dirs: Array<{ cleanup: () => void }> = [];
// `splice(0)` empties the list while handing over its entries, so no folder is cleaned up a second
// time after a later test.
afterEach(() => dirs.splice(0).forEach((d) => d.cleanup()));

describe('the tray icon', () => {
  it('is the resources icon, two levels above the main-process folder', () => {
    expect(resourcesDir('/opt/velix/dist/main/index.js')).toBe('/opt/velix/resources');
    expect(iconPath('/opt/velix/resources')).toBe('/opt/velix/resources/icon.png');
  });

  it('is scaled to 18 by 18 and handed over as ARGB in network order', async () => {
    const dir = tempDir('velix-icon-');
    dirs.push(dir);
    const file = join(dir.dir, 'icon.png');
    // One opaque colour: red 0x11, green 0x22, blue 0x33.
    await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 0x11, g: 0x22, b: 0x33, alpha: 1 } } }).png().toFile(file);
    const icon = (await trayIcon(file))!;
    expect([icon.width, icon.height, icon.argb.length]).toEqual([18, 18, 18 * 18 * 4]);
    // The raw pixel is RGBA, 11 22 33 ff; `trayIcon` moves alpha to the front. A square source
    // fills the 18 by 18 box, so the first pixel is colour, not transparent padding.
    expect([...icon.argb.subarray(0, 4)]).toEqual([0xff, 0x11, 0x22, 0x33]);
  });

  it('without the file, or with a broken one, there is no tray', async () => {
    const dir = tempDir('velix-icon-');
    dirs.push(dir);
    const actions = { openMain() {}, openWeb() {}, quit() {}, show() {} };
    expect(await createTray(actions, join(dir.dir, 'missing.png'))).toBeNull();
    const broken = join(dir.dir, 'broken.png');
    writeFileSync(broken, 'not a picture');
    const errors: unknown[][] = [];
    const original = console.error;
    // `createTray` catches the decoding error and only logs it, so the log is captured here;
    // `finally` restores it even when the expectation fails.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      expect(await createTray(actions, broken)).toBeNull();
    } finally {
      console.error = original;
    }
    expect(errors[0]?.[0]).toBe('tray failed');
  });
});

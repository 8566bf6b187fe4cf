/*
 * Checks how page downloads are named and stored, using real files in a temporary folder and plain
 * objects in place of a browser's download. The folder override and the listener are module-wide
 * state, so each test points the override at a new folder and both are cleared afterwards. The
 * Downloads folder does not exist at first; saveDownload creates it.
 */
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/userdata.js';
import { freePath, safeDownloadName, saveDownload, setDownloadListener, setDownloadsFolder } from './downloads.js';

describe('page downloads', () => {
  let dir: ReturnType<typeof tempDir>;
  beforeEach(() => {
    dir = tempDir('velix-downloads-');
    setDownloadsFolder(join(dir.dir, 'Downloads'));
  });
  afterEach(() => {
    setDownloadsFolder(null);
    setDownloadListener(null);
    dir.cleanup();
  });

  it.each([
    ['velix-code.ts', 'velix-code.ts'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\evil.bat', 'evil.bat'],
    ['.bashrc', 'bashrc'],
    ['a\u0000b:c.txt', 'a_b_c.txt'],
    ['', 'download'],
  ])('saves %j under the name %j', (suggested, name) => expect(safeDownloadName(suggested)).toBe(name));

  it('saves under the suggested name, never over an existing file, and tells the listener', async () => {
    const source = join(dir.dir, 'payload');
    writeFileSync(source, 'fn main() {}');
    const heard: Array<{ name: string; path: string }> = [];
    setDownloadListener((entry) => heard.push(entry));
    // Because saveAs copies the payload, saving this object twice leaves two real files for
    // freePath to step around.
    const download = { suggestedFilename: () => 'velix-code.rust', saveAs: async (path: string) => copyFileSync(source, path), delete: async () => undefined };
    const first = await saveDownload(download);
    const second = await saveDownload(download);
    expect(first).toBe(join(dir.dir, 'Downloads', 'velix-code.rust'));
    expect(second).toBe(join(dir.dir, 'Downloads', 'velix-code (1).rust'));
    expect(readFileSync(second!, 'utf8')).toBe('fn main() {}');
    // The listener gets the name from before numbering, so the two entries differ only in their
    // path.
    expect(heard.map((h) => h.name)).toEqual(['velix-code.rust', 'velix-code.rust']);
    // The plain name and "(1)" are both taken by now, so the loop stops at n = 2.
    expect(freePath(join(dir.dir, 'Downloads'), 'velix-code.rust')).toBe(join(dir.dir, 'Downloads', 'velix-code (2).rust'));
  });

  it('a failed save is reported and gives null', async () => {
    const failing = { suggestedFilename: () => 'x.txt', saveAs: async () => Promise.reject(new Error('canceled')), delete: async () => undefined };
    await expect(saveDownload(failing)).resolves.toBeNull();
    expect(existsSync(join(dir.dir, 'Downloads', 'x.txt'))).toBe(false);
  });
});

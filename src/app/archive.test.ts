/*
 * Runs the archive writer against real folders and real zip files on disk. Each test gets a fresh
 * project folder and a separate output folder, held in `project` and `out` and removed afterwards.
 * Archives are read back with fflate plus a small header parser, so names, contents and Unix modes
 * are checked apart from the writer's own `isZipOf`. The failure cases look at the target's old
 * bytes and at the folder listing, because a leftover temporary file would show up there.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureProject } from '../../test/support/projects.js';
import { tempDir } from '../../test/support/userdata.js';
import { isZipOf, writeProjectArchive, writeReplacing } from './archive.js';

let project: { dir: string; cleanup: () => void };
let out: { dir: string; cleanup: () => void };

beforeEach(() => {
  project = fixtureProject({
    'README.md': '# hello\n',
    'bin/run': { text: '#!/bin/sh\necho run\n', mode: 0o755 },
    'src/deep/node_modules/x/index.js': 'skipped',
    'src/deep/.git/HEAD': 'skipped',
    'src/deep/keep.ts': 'export const keep = 1;\n',
  });
  // An empty folder has no file below it whose path would imply it, so it survives only through
  // its own `empty/` entry.
  mkdirSync(join(project.dir, 'empty'));
  out = tempDir('velix-archive-out-');
});
afterEach(() => {
  project.cleanup();
  out.cleanup();
});

/** The archive's entries by name, with the Unix mode kept in their attributes. */
function entries(file: string): Record<string, { text: string; mode: number }> {
  const modes: Record<string, number> = {};
  // The filter accepts every entry; it is used for its side effect of noting each name with mode
  // 0, which the loop below overwrites with the real one.
  const files = unzipSync(readFileSync(file), { filter: (f) => ((modes[f.name] = 0), true) });
  // fflate's reader gives no attributes: read the central directory's external attributes here.
  const bytes = readFileSync(file);
  // Walks backwards from one central header signature to the next. Within a header the name length
  // is at byte 28, the external attributes at 38 and the name itself at 46.
  for (let i = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); i >= 0; i = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), i - 1)) {
    const nameLength = bytes.readUInt16LE(i + 28);
    // The mode sits in the top 16 bits of the attributes, the reverse of the shift made in
    // `describe` of the archive module.
    modes[bytes.subarray(i + 46, i + 46 + nameLength).toString('utf8')] = bytes.readUInt32LE(i + 38) >>> 16;
  }
  return Object.fromEntries(Object.entries(files).map(([name, data]) => [name, { text: Buffer.from(data).toString('utf8'), mode: modes[name]! }]));
}

describe('writeProjectArchive', () => {
  it('keeps files, folders, modes and links as links, and leaves out node_modules and .git at any depth', async () => {
    symlinkSync('/etc/hostname', join(project.dir, 'outside-link'));
    const target = join(out.dir, 'p.zip');
    // Four folders, three files and one link make 8; the project folder itself gets no entry, and
    // skipped folders are not counted.
    expect(await writeProjectArchive(project.dir, target)).toBe(8);
    const got = entries(target);
    expect(Object.keys(got).sort()).toEqual(['README.md', 'bin/', 'bin/run', 'empty/', 'outside-link', 'src/', 'src/deep/', 'src/deep/keep.ts']);
    expect(got['README.md']!.text).toBe('# hello\n');
    expect(got['bin/run']!.mode & 0o777).toBe(0o755);
    // the link's target text, never the file it points to
    expect(got['outside-link']).toEqual({ text: '/etc/hostname', mode: expect.any(Number) });
    // The mask 0o170000 keeps the file type bits, and 0o120000 is the type of a symbolic link.
    // Without it an unzip tool would restore a plain text file holding the path.
    expect(got['outside-link']!.mode & 0o170000).toBe(0o120000);
  });

  it('writes an archive that the system unzip reads, with a large file streamed through', async () => {
    // Nine megabytes is above the 8 MB limit for reading a file whole, so this one goes through
    // `pushFile` in chunks.
    const big = Buffer.alloc(9 * 1024 * 1024, 'abcdefgh');
    writeFileSync(join(project.dir, 'big.bin'), big);
    const target = join(out.dir, 'big.zip');
    await writeProjectArchive(project.dir, target);
    expect(Buffer.from(unzipSync(readFileSync(target))['big.bin']!).equals(big)).toBe(true);
    let unzip: string | null = null;
    try {
      unzip = execFileSync('unzip', ['-t', target], { encoding: 'utf8' });
    } catch (err) {
      // ENOENT means the host has no `unzip` program, and the check is then skipped. A non-zero
      // exit carries another error and still fails the test.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (unzip !== null) expect(unzip).toMatch(/No errors detected/);
  });

  it('saved inside the folder it archives, leaves itself and its temporary file out', async () => {
    const target = join(project.dir, 'self.zip');
    // The target exists before the walk starts, and so does the temporary file, which is opened
    // first; both would be listed as members if they were not in the omit set.
    writeFileSync(target, 'an older archive');
    await writeProjectArchive(project.dir, target);
    expect(Object.keys(entries(target))).not.toContain('self.zip');
    expect(Object.keys(entries(target)).some((n) => n.endsWith('.tmp'))).toBe(false);
    expect(readdirSync(project.dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('stopped or failing, leaves the target as it was and no temporary file behind', async () => {
    const target = join(out.dir, 'p.zip');
    writeFileSync(target, 'the previous archive');
    const stop = new AbortController();
    // The signal is already aborted, but it is first looked at inside the member loop, after the
    // temporary file was created, so this also covers the cleanup.
    stop.abort();
    await expect(writeProjectArchive(project.dir, target, stop.signal)).rejects.toThrow('Cancelled');
    await expect(writeProjectArchive(join(project.dir, 'missing'), target)).rejects.toThrow(/ENOENT/);
    expect(readFileSync(target, 'utf8')).toBe('the previous archive');
    expect(readdirSync(out.dir)).toEqual(['p.zip']);
  });
});

describe('isZipOf and writeReplacing', () => {
  it('tells a zip of so many entries from a tar, a cut zip and a zip of another count', async () => {
    const target = join(out.dir, 'p.zip');
    const n = await writeProjectArchive(project.dir, target);
    expect(await isZipOf(target, n)).toBe(true);
    expect(await isZipOf(target, n + 1)).toBe(false);
    const tar = join(out.dir, 'p.tar');
    execFileSync('tar', ['-c', '-f', tar, '-C', project.dir, '.']);
    expect(await isZipOf(tar, n)).toBe(false);
    const cut = join(out.dir, 'cut.zip');
    writeFileSync(cut, readFileSync(target));
    // Ten bytes less leaves 12 of the 22-byte end record. The search starts 22 bytes before the
    // end of the file, so it never reaches the broken record.
    truncateSync(cut, readFileSync(target).length - 10);
    expect(await isZipOf(cut, n)).toBe(false);
  });

  it('replaces the target only once the fill has succeeded', async () => {
    const target = join(out.dir, 'doc.json');
    writeFileSync(target, 'old');
    await expect(writeReplacing(target, async (file) => {
      // These bytes land in the temporary file; the throw prevents the rename, so `doc.json` still
      // reads "old".
      await file.writeFile('half');
      throw new Error('disk full');
    })).rejects.toThrow('disk full');
    expect(readdirSync(out.dir)).toEqual(['doc.json']);
    expect(readFileSync(target, 'utf8')).toBe('old');
    await writeReplacing(target, (file) => file.writeFile('new'));
    expect(readFileSync(target, 'utf8')).toBe('new');
  });
});

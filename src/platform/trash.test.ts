/*
 * Checks moving folders to the trash at three levels: the freedesktop layout written directly, the
 * check made after a backend returns, and the Linux choice between gio and the trash folder. The
 * backend and host platform are module-wide settings, and the Linux tests also change the
 * environment, so hooks set them before each test and put them back afterwards. Everything that
 * gets moved lives under a fresh temporary folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freedesktopTrash, moveToTrash, setTrashBackend } from './trash.js';
import { findOnPath } from './notifier.js';
import { setHostPlatform } from './host.js';
import { tempDir } from '../../test/support/userdata.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';

let tmp: ReturnType<typeof tempDir>;
let trashDir: string;
let clock: TestClock;

beforeEach(() => {
  tmp = tempDir();
  trashDir = join(tmp.dir, 'Trash');
  // Months count from 0, so 2 is March. The time is built from local parts and the deletion date
  // is formatted from local parts, which gives 2027-03-04T05:06:07 without a zone offset.
  clock = useTestClock(new Date(2027, 2, 4, 5, 6, 7).getTime());
  setTrashBackend(freedesktopTrash(trashDir));
});
afterEach(() => {
  setTrashBackend(null);
  clock.restore();
  tmp.cleanup();
});

/**
 * Sources sit beside the Trash folder in one temporary tree, since the move is a rename and that
 * cannot cross file systems.
 */
function folder(name: string): string {
  const dir = join(tmp.dir, 'work', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), `<h1>${name}</h1>`);
  return dir;
}

describe('freedesktop trash', () => {
  it('moves the folder whole into files/ and describes where it came from in info/', async () => {
    const dir = folder('my shop%');
    await moveToTrash(dir);
    expect(existsSync(dir)).toBe(false);
    expect(readFileSync(join(trashDir, 'files', 'my shop%', 'index.html'), 'utf8')).toBe('<h1>my shop%</h1>');
    const info = readFileSync(join(trashDir, 'info', 'my shop%.trashinfo'), 'utf8');
    expect(info).toBe(`[Trash Info]\nPath=${dir.split('/').map(encodeURIComponent).join('/')}\nDeletionDate=2027-03-04T05:06:07\n`);
    // The expected text above is built with the same encoder as the code, so this pins the literal
    // result: a space becomes %20 and the percent sign %25.
    expect(info).toContain('my%20shop%25');
  });

  it('keeps two deleted folders of one name apart', async () => {
    const first = folder('site');
    await moveToTrash(first);
    // Succeeds only because the first move took the folder away; a plain mkdir throws on an
    // existing one.
    mkdirSync(first);
    writeFileSync(join(first, 'second.txt'), '2');
    await moveToTrash(first);
    // The second move finds files/site taken and goes on to n = 2, which names both the folder and
    // its info file "site.2".
    expect(readdirSync(join(trashDir, 'files')).sort()).toEqual(['site', 'site.2']);
    expect(readdirSync(join(trashDir, 'info')).sort()).toEqual(['site.2.trashinfo', 'site.trashinfo']);
    expect(existsSync(join(trashDir, 'files', 'site.2', 'second.txt'))).toBe(true);
  });

  it('rejects a path that does not exist and leaves no info file behind', async () => {
    await expect(moveToTrash(join(tmp.dir, 'missing'))).rejects.toThrow();
    // The info file is written before the rename, so the failed rename has to remove it again.
    expect(readdirSync(join(trashDir, 'info'))).toEqual([]);
  });
});

describe('moveToTrash', () => {
  it('rejects when the backend reports success but the folder is still there', async () => {
    const dir = folder('stays');
    // A backend that resolves without doing anything leaves the existence check in moveToTrash as
    // the only thing that can reject.
    setTrashBackend({ trash: async () => {} });
    await expect(moveToTrash(dir)).rejects.toThrow(/still in place/);
  });
});

describe('the system trash on Linux', () => {
  let savedPath: string | undefined;
  let savedData: string | undefined;
  let userTrash: string;

  beforeEach(() => {
    savedPath = process.env.PATH;
    savedData = process.env.XDG_DATA_HOME;
    process.env.XDG_DATA_HOME = join(tmp.dir, 'data');
    userTrash = join(tmp.dir, 'data', 'Trash');
    // Runs after the outer hook, so this replaces the temporary backend with the system one;
    // XDG_DATA_HOME keeps its fallback inside the temporary folder.
    setTrashBackend(null);
    setHostPlatform('linux');
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    // Assigning undefined to an environment variable stores the text "undefined", so one that was
    // unset has to be deleted.
    if (savedData === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = savedData;
    setHostPlatform(null);
  });

  // The returned folder becomes the whole PATH: with `null` it is empty and no gio is found,
  // otherwise it holds the script as an executable gio.
  function binWith(script: string | null): string {
    const bin = join(tmp.dir, 'bin');
    mkdirSync(bin, { recursive: true });
    if (script !== null) {
      writeFileSync(join(bin, 'gio'), script);
      chmodSync(join(bin, 'gio'), 0o755);
    }
    return bin;
  }

  it('moves a folder into the user\'s trash with gio', async () => {
    // Without gio the direct fallback would satisfy the checks below as well, so its presence is
    // asserted first.
    expect(findOnPath('gio')).not.toBeNull();
    const dir = folder('through gio');
    await moveToTrash(dir);
    expect(existsSync(dir)).toBe(false);
    expect(readFileSync(join(userTrash, 'files', 'through gio', 'index.html'), 'utf8')).toBe('<h1>through gio</h1>');
    expect(readdirSync(join(userTrash, 'info'))).toEqual(['through gio.trashinfo']);
  });

  // The first row takes the branch without gio; in the second gio exits with 2 and leaves the
  // folder in place, so the error path tries the trash folder.
  it.each([
    ['without gio on the PATH', null],
    ['when gio fails', '#!/bin/sh\necho "gio: no trash here" >&2\nexit 2\n'],
  ])('uses the trash folder itself %s', async (_name, script) => {
    process.env.PATH = binWith(script);
    const dir = folder('fallback');
    await moveToTrash(dir);
    expect(existsSync(dir)).toBe(false);
    expect(readFileSync(join(userTrash, 'files', 'fallback', 'index.html'), 'utf8')).toBe('<h1>fallback</h1>');
  });

  it('hands gio the path after "--", so a name that looks like an option is never read as one', async () => {
    const log = join(tmp.dir, 'gio-args.txt');
    // records its arguments, then does what gio would
    process.env.PATH = binWith(`#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\nrm -rf -- "$3"\n`);
    const dir = folder('--force');
    await moveToTrash(dir);
    // One argument per line, compared whole. The script appends to the log, so a second call would
    // show up as extra lines.
    expect(readFileSync(log, 'utf8')).toBe(`trash\n--\n${dir}\n`);
  });
});

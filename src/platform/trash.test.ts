import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freedesktopTrash, moveToTrash, setTrashBackend } from './trash.js';
import { tempDir } from '../../test/support/userdata.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';

let tmp: ReturnType<typeof tempDir>;
let trashDir: string;
let clock: TestClock;

beforeEach(() => {
  tmp = tempDir();
  trashDir = join(tmp.dir, 'Trash');
  clock = useTestClock(new Date(2027, 2, 4, 5, 6, 7).getTime());
  setTrashBackend(freedesktopTrash(trashDir));
});
afterEach(() => {
  setTrashBackend(null);
  clock.restore();
  tmp.cleanup();
});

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
    expect(info).toContain('my%20shop%25');
  });

  it('keeps two deleted folders of one name apart', async () => {
    const first = folder('site');
    await moveToTrash(first);
    mkdirSync(first);
    writeFileSync(join(first, 'second.txt'), '2');
    await moveToTrash(first);
    expect(readdirSync(join(trashDir, 'files')).sort()).toEqual(['site', 'site.2']);
    expect(readdirSync(join(trashDir, 'info')).sort()).toEqual(['site.2.trashinfo', 'site.trashinfo']);
    expect(existsSync(join(trashDir, 'files', 'site.2', 'second.txt'))).toBe(true);
  });

  it('rejects a path that does not exist and leaves no info file behind', async () => {
    await expect(moveToTrash(join(tmp.dir, 'missing'))).rejects.toThrow();
    expect(readdirSync(join(trashDir, 'info'))).toEqual([]);
  });
});

describe('moveToTrash', () => {
  it('rejects when the backend reports success but the folder is still there', async () => {
    const dir = folder('stays');
    setTrashBackend({ trash: async () => {} });
    await expect(moveToTrash(dir)).rejects.toThrow(/still in place/);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as nodeFs from 'node:fs';
import { mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { discoverArtifacts } from './artifacts.js';
import { tempDir } from '../../test/support/userdata.js';

const RUN_START = Date.UTC(2027, 0, 1, 12);
const BEFORE = new Date(RUN_START - 60_000);
const AFTER = new Date(RUN_START + 60_000);

let project: { dir: string; cleanup: () => void };

/** Writes a file below the project, dated before or after the run's start. */
function put(rel: string, content: string | Buffer = 'x', when: Date = AFTER): string {
  const file = join(project.dir, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  utimesSync(file, when, when);
  return file;
}

const paths = async () => (await discoverArtifacts(project.dir, RUN_START)).map((a) => a.path).sort();

beforeEach(() => {
  project = tempDir('velix-artifacts-');
});

afterEach(() => {
  vi.restoreAllMocks();
  project.cleanup();
});

describe('discoverArtifacts', () => {
  it('reports fresh, non-empty outputs with their kind and size', async () => {
    put('bin/App.exe', 'MZ-binary');
    put('dist/setup.exe', '');
    put('VELIX_REPORT.md', '# Report\n');
    put('playwright/report.html', '<html></html>');
    put('out/old.apk', 'stale', BEFORE);
    const found = await discoverArtifacts(project.dir, RUN_START);
    expect([...found].sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual([
      { path: 'VELIX_REPORT.md', kind: 'md', bytes: 9 },
      { path: 'bin/App.exe', kind: 'exe', bytes: 9 },
      { path: 'playwright/report.html', kind: 'html', bytes: 13 },
    ]);
  });

  it('counts a file changed exactly at the start', async () => {
    put('a.png', 'png', new Date(RUN_START));
    expect(await paths()).toEqual(['a.png']);
  });

  it.each([
    ['every kind in its exact case', ['a.exe', 'b.msi', 'c.apk', 'd.aab', 'e.zip', 'f.dmg', 'g.deb', 'h.rpm', 'i.png', 'TEST_REPORT.json', 'coverage-report.md'], true],
    ['other cases and names', ['APP.EXE', 'shot.PNG', 'Report.md', 'report.txt', 'notes.md', 'app.exe.bak', 'REPORT.MD'], false],
  ])('matches %s', async (_case, names, reported) => {
    for (const name of names) put(name);
    expect(await paths()).toEqual(reported ? [...names].sort() : []);
  });

  it('never enters dependency, version-control or intermediate build folders, nor links', async () => {
    put('node_modules/x/y.exe');
    put('.git/objects/pack.zip');
    put('android/.gradle/cache.zip');
    put('src/App/obj/Debug/App.exe');
    put('elsewhere/real.apk');
    symlinkSync(join(project.dir, 'elsewhere'), join(project.dir, 'linked'));
    symlinkSync(join(project.dir, 'elsewhere', 'real.apk'), join(project.dir, 'link.apk'));
    expect(await paths()).toEqual(['elsewhere/real.apk']);
  });

  it('reads folders down to depth 8 but not their subfolders', async () => {
    const deep = (n: number) => Array.from({ length: n }, (_, i) => `d${i + 1}`).join('/');
    put(`${deep(8)}/at-eight.png`);
    put(`${deep(9)}/at-nine.png`);
    expect(await paths()).toEqual([`${deep(8)}/at-eight.png`]);
  });

  it('stops after 5000 entries over the whole walk', async () => {
    // The folder "many" is entry 1; its first 4999 entries bring the count to 5000.
    for (let i = 0; i < 5100; i++) put(`many/${i}.png`);
    expect(await discoverArtifacts(project.dir, RUN_START)).toHaveLength(4999);
  });

  it('keeps each folder in listing order, depth first', async () => {
    put('a/1.png');
    put('a/b/2.png');
    put('3.png');
    const listed = (dir: string) => nodeFs.readdirSync(join(project.dir, dir));
    const expected: string[] = [];
    const walk = (rel: string) => {
      for (const name of listed(rel)) {
        const p = rel ? `${rel}/${name}` : name;
        if (name.endsWith('.png')) expected.push(p);
        else walk(p);
      }
    };
    walk('');
    expect((await discoverArtifacts(project.dir, RUN_START)).map((a) => a.path)).toEqual(expected);
  });

  it('passes over a file or folder that vanishes during the walk', async () => {
    put('keep.png');
    put('cache/tmp.png');
    const gone = put('gone.zip');
    const realReaddir = nodeFs.promises.readdir;
    const realLstat = nodeFs.promises.lstat;
    // Remove each just before the walk reaches it, as a dev server rewriting its cache would.
    vi.spyOn(nodeFs.promises, 'readdir').mockImplementation(((path: nodeFs.PathLike, opts: never) => {
      if (String(path).endsWith('cache')) rmSync(String(path), { recursive: true });
      return realReaddir(path, opts);
    }) as typeof realReaddir);
    vi.spyOn(nodeFs.promises, 'lstat').mockImplementation(((path: nodeFs.PathLike, opts: never) => {
      if (String(path) === gone) rmSync(gone);
      return realLstat(path, opts);
    }) as typeof realLstat);
    expect(await paths()).toEqual(['keep.png']);
  });

  it.each([
    ['a missing root', () => join(project.dir, 'nope'), 'ENOENT'],
    ['a file as root', () => put('file.txt'), 'ENOTDIR'],
  ])('fails for %s', async (_case, root, code) => {
    await expect(discoverArtifacts(root(), RUN_START)).rejects.toMatchObject({ code });
  });
});

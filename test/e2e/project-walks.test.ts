// What leaves a generated project with it: the zip, a copy, the search and the file tree all skip
// installed environments, build output and what the project's own .gitignore names, and agree on it.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeProjectArchive } from '../../src/app/archive.js';
import { copyProjectTree } from '../../src/core/projects/copy-tree.js';
import { listTree } from '../../src/tools/file-tree.js';
import { searchProject } from '../../src/tools/search.js';
import type { FileTreeNode } from '../../src/shared/files.js';
import { tempDir } from '../support/userdata.js';

// Every file holds the word the search looks for, so what the search finds is what it walked.
const PROJECTS: Record<string, { files: string[]; kept: string[]; unopened: string[] }> = {
  python: {
    files: [
      '.gitignore=*.pyc\n.env\n/instance/\n*.log\n!keep.log\n',
      'app/main.py',
      'app/__pycache__/main.cpython-312.pyc',
      'app/stray.pyc',
      'requirements.txt',
      '.venv/lib/python3.12/site-packages/flask/app.py',
      'venv/bin/activate',
      '__pycache__/conftest.cpython-312.pyc',
      'build/lib/app/main.py',
      'dist/app-0.1.tar.gz.txt',
      'instance/app.db.txt',
      'tests/instance/fixture.txt',
      '.env',
      'debug.log',
      'keep.log',
    ],
    kept: ['.gitignore', 'app/main.py', 'keep.log', 'requirements.txt', 'tests/instance/fixture.txt'],
    unopened: ['.venv', '__pycache__', 'build', 'dist', 'instance', 'venv'],
  },
  rust: {
    // a crate checked out as a git worktree has a ".git" file
    files: ['.gitignore=/target\n**/*.rs.bk\n', 'crates/util/.git=gitdir: ../../.git/worktrees/util\n', 'Cargo.toml', 'src/main.rs', 'src/main.rs.bk', 'target/debug/app.d', 'target/release/build/out.txt', 'crates/util/target/x.txt', 'crates/util/src/lib.rs'],
    kept: ['.gitignore', 'Cargo.toml', 'crates/util/src/lib.rs', 'src/main.rs'],
    unopened: ['target'],
  },
};

let base: string;
let cleanup: () => void;

beforeEach(() => {
  ({ dir: base, cleanup } = tempDir('velix-walks-'));
});
afterEach(() => cleanup());

function makeProject(name: string): string {
  const root = join(base, name);
  for (const entry of PROJECTS[name]!.files) {
    const [rel, text] = entry.includes('=') ? entry.split('=') : [entry, 'needle here\n'];
    mkdirSync(dirname(join(root, rel!)), { recursive: true });
    writeFileSync(join(root, rel!), text!);
  }
  return root;
}

function filesUnder(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

const treeFiles = (nodes: FileTreeNode[]): string[] => nodes.flatMap((n) => (n.dir ? treeFiles(n.children ?? []) : [n.path]));

describe.each(Object.keys(PROJECTS))('a generated %s project', (name) => {
  const kept = PROJECTS[name]!.kept;

  it('is zipped without its environment, build output and ignored files', async () => {
    const root = makeProject(name);
    const zip = join(base, `${name}.zip`);
    await writeProjectArchive(root, zip);
    const names = Object.keys(unzipSync(readFileSync(zip))).filter((n) => !n.endsWith('/'));
    expect(names.sort()).toEqual(kept);
  });

  it('is copied the same way', async () => {
    const root = makeProject(name);
    await copyProjectTree(root, join(base, 'copy'));
    expect(filesUnder(join(base, 'copy'))).toEqual(kept);
  });

  it('is searched only where its own files are', async () => {
    const root = makeProject(name);
    const result = await searchProject(root, { pattern: 'needle', agent: 'user' });
    const found = result.text.split('\n').map((row) => row.split(':')[0]!);
    expect([...new Set(found)].sort()).toEqual(kept.filter((f) => f !== '.gitignore'));
  });

  it('is listed with the skipped folders shown but not opened', async () => {
    const root = makeProject(name);
    const nodes = await listTree(root);
    const unopened = nodes.filter((n) => n.dir && n.children === undefined).map((n) => n.name);
    expect(unopened.sort()).toEqual(PROJECTS[name]!.unopened);
    expect(treeFiles(nodes)).toEqual(expect.arrayContaining(kept));
  });
});

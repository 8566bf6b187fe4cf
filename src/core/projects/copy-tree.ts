import { copyFile, lstat, mkdir, readdir, readlink, symlink } from 'node:fs/promises';
import path from 'node:path';
import { throwIfAborted } from '../errors.js';
import { projectIgnore, type ProjectIgnore } from '../ignore-rules.js';

/**
 * Copies the tree of `from` into `to`, without installed packages, build output, caches, history or
 * what the source's `.gitignore` excludes. Links are copied as links and never followed; sockets and
 * devices are left out; a destination inside the source is never copied into itself.
 */
export async function copyProjectTree(from: string, to: string, signal?: AbortSignal): Promise<void> {
  const source = path.resolve(from);
  const target = path.resolve(to);
  const info = await lstat(source);
  if (!info.isDirectory()) throw new Error(`Not a folder: ${source}`);
  await mkdir(target, { recursive: true });
  await copyDir({ root: target, skip: await projectIgnore(source), signal }, source, target, '');
}

interface Copy {
  /** The destination folder, never copied into itself. */
  root: string;
  skip: ProjectIgnore;
  signal?: AbortSignal;
}

async function copyDir(copy: Copy, dir: string, dest: string, prefix: string): Promise<void> {
  const { root, signal } = copy;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    throwIfAborted(signal);
    const rel = prefix + entry.name;
    if (entry.isDirectory() ? copy.skip.dir(rel) : copy.skip.file(rel)) continue;
    const from = path.join(dir, entry.name);
    if (from === root) continue;
    const to = path.join(dest, entry.name);
    if (entry.isSymbolicLink()) {
      await symlink(await readlink(from), to);
    } else if (entry.isDirectory()) {
      await mkdir(to);
      await copyDir(copy, from, to, `${rel}/`);
    } else if (entry.isFile()) {
      await copyFile(from, to);
    }
  }
}

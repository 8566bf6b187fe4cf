import { copyFile, lstat, mkdir, readdir, readlink, symlink } from 'node:fs/promises';
import path from 'node:path';
import { throwIfAborted } from '../errors.js';

/** Folder names never copied with a project: installed packages and version history. */
export const SKIPPED_SEGMENTS: ReadonlySet<string> = new Set(['node_modules', '.git']);

/**
 * Copies the tree of `from` into `to`. Links are copied as links and never followed; sockets and
 * devices are left out; a destination inside the source is never copied into itself.
 */
export async function copyProjectTree(from: string, to: string, signal?: AbortSignal): Promise<void> {
  const source = path.resolve(from);
  const target = path.resolve(to);
  const info = await lstat(source);
  if (!info.isDirectory()) throw new Error(`Not a folder: ${source}`);
  await mkdir(target, { recursive: true });
  await copyDir(source, target, target, signal);
}

async function copyDir(dir: string, dest: string, root: string, signal?: AbortSignal): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    throwIfAborted(signal);
    if (SKIPPED_SEGMENTS.has(entry.name)) continue;
    const from = path.join(dir, entry.name);
    if (from === root) continue;
    const to = path.join(dest, entry.name);
    if (entry.isSymbolicLink()) {
      await symlink(await readlink(from), to);
    } else if (entry.isDirectory()) {
      await mkdir(to);
      await copyDir(from, to, root, signal);
    } else if (entry.isFile()) {
      await copyFile(from, to);
    }
  }
}

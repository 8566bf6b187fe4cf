// Removing a folder with everything in it, without ever following a link: each sub-folder is opened
// through its already opened parent and only when it is a real folder, so a folder swapped for a link
// while the removal runs costs the link, never what it points at.
import { constants } from 'node:fs';
import { open, readdir, rm, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pinsHandles, type PinnedDir } from './checked-handle.js';

const SUBDIR_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);
/** Files of one folder unlinked at once. */
const BATCH = 16;

const codeOf = (err: unknown): string | undefined => (err as NodeJS.ErrnoException).code;

async function removeFile(parentPath: string, name: string): Promise<void> {
  try {
    await unlink(join(parentPath, name));
  } catch (err) {
    const code = codeOf(err);
    if (code === 'ENOENT') return;
    // turned into a folder since it was listed
    if (code === 'EISDIR' || code === 'EPERM') return removeFolder(parentPath, name);
    throw err;
  }
}

async function removeFolder(parentPath: string, name: string): Promise<void> {
  const entry = join(parentPath, name);
  let handle;
  try {
    handle = await open(entry, SUBDIR_FLAGS);
  } catch (err) {
    const code = codeOf(err);
    if (code === 'ENOENT') return;
    // a link (or a file) where a folder was listed: the entry goes, its target stays
    if (code === 'ENOTDIR' || code === 'ELOOP') return removeFile(parentPath, name);
    throw err;
  }
  try {
    const here = `/proc/self/fd/${handle.fd}`;
    const entries = await readdir(here, { withFileTypes: true });
    const files = entries.filter((e) => !e.isDirectory());
    for (let i = 0; i < files.length; i += BATCH) {
      await Promise.all(files.slice(i, i + BATCH).map((e) => removeFile(here, e.name)));
    }
    for (const e of entries) if (e.isDirectory()) await removeFolder(here, e.name);
  } finally {
    await handle.close();
  }
  await rmdir(entry);
}

/** Removes the folder `name` of the pinned folder `parent` with everything in it. */
export async function removeTree(parent: PinnedDir, name: string): Promise<void> {
  if (!pinsHandles) {
    await rm(join(parent.path, name), { recursive: true });
    return;
  }
  await removeFolder(parent.path, name);
}

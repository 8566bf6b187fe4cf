// Writing a file by replacing it: the bytes go to a new file in the same (already checked) folder,
// which is then renamed over the target. A link or a hard link at the target is replaced, never
// written through, and a crash mid-write leaves the old file whole beside a stray temporary one.
import { closeSync, constants, fchmodSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { uid } from '../core/ids.js';
import type { PinnedDir } from './checked-handle.js';

const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
/** Longest file name most file systems take. */
const MAX_NAME = 255;
/** Prefix of temporary files, so listings and cleanups can tell them apart. */
export const TEMP_PREFIX = '.velix-tmp-';

function tempName(name: string): string {
  // An id comes from a buffered random pool, far cheaper than asking for fresh random bytes per write.
  const suffix = `.${uid()}`;
  return `${TEMP_PREFIX}${name}`.slice(0, MAX_NAME - suffix.length) + suffix;
}

function writeAll(fd: number, data: Buffer): void {
  let off = 0;
  while (off < data.length) off += writeSync(fd, data, off, data.length - off);
}

/**
 * Replaces `name` in the pinned folder `dir` with `data`. `mode` (permission bits) is given to the
 * new file exactly; without one the new file gets the usual mode for new files.
 */
export function replaceFile(dir: PinnedDir, name: string, data: Buffer, mode?: number): void {
  const temp = join(dir.path, tempName(name));
  const fd = openSync(temp, CREATE_FLAGS, mode ?? 0o666);
  let renamed = false;
  try {
    try {
      // The creation mask may have taken bits the file had.
      if (mode !== undefined) fchmodSync(fd, mode);
      writeAll(fd, data);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, join(dir.path, name));
    renamed = true;
  } finally {
    if (!renamed) {
      try {
        unlinkSync(temp);
      } catch {
        // already gone
      }
    }
  }
}

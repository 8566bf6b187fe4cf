// Writing a file only its owner may read, so that a crash at any moment leaves either the old file or
// the new one, whole. The bytes go to a fresh temporary file beside the target (created exclusively,
// mode 0600 from the start, flushed to disk), which then replaces the target by a rename; the folder
// is flushed too, so the rename itself survives a power cut.
import { closeSync, constants, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

function writeAll(fd: number, data: Buffer): void {
  let off = 0;
  while (off < data.length) off += writeSync(fd, data, off, data.length - off);
}

function syncFolder(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch (err) {
    // Windows cannot open a folder as a file; its rename is durable without this.
    if (process.platform === 'win32') return;
    throw err;
  }
  try {
    fsyncSync(fd);
  } catch (err) {
    if (process.platform !== 'win32') throw err;
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces `path` with `text` (UTF-8) as a file of mode 0600, creating missing folders with mode 0700.
 * Throws when any step fails; the earlier file, if any, is then left as it was.
 */
export function writePrivateFile(path: string, text: string): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, CREATE_FLAGS, 0o600);
  let renamed = false;
  try {
    try {
      // The creation mask can only take bits away; this states the mode exactly.
      fchmodSync(fd, 0o600);
      writeAll(fd, Buffer.from(text, 'utf8'));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
    renamed = true;
  } finally {
    if (!renamed) {
      try {
        unlinkSync(temp);
      } catch {
        // never created or already gone
      }
    }
  }
  syncFolder(dir);
}

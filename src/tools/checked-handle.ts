// Opening a project path and checking where the opened handle really is. A path checked first and
// opened later can be swapped for a link in between (by a command, by another program); the handle
// cannot, so the check that counts is the one made on the handle.
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFile as readFileCallback,
  readFileSync,
  readlinkSync,
  readSync,
  realpathSync,
  statSync,
  type Stats,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { isInside, ScopeError } from './fs-paths.js';

const FD_DIR = '/proc/self/fd';
/** Whether the host names an open handle's location (Linux: the link behind /proc/self/fd/N). */
const HANDLE_PATHS = process.platform === 'linux' && existsSync(FD_DIR);

// Read without waiting on a named pipe (which would block until a writer comes) or taking a terminal.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);
const DIR_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0);

const linkMessage = (rel: string): string => `Path traverses a link outside the project: ${rel}`;

/** The real path of the scope folder (itself when it does not exist yet). */
export function realScope(scope: string): string {
  try {
    return realpathSync.native(scope);
  } catch {
    return resolve(scope);
  }
}

/**
 * Where an open handle really is, or null when the host cannot tell. `opened` is the path it was
 * opened by, used where the host names no handles: its real path counts only when it is still the
 * same file as the handle.
 */
export function handleLocation(fd: number, opened: string): string | null {
  if (HANDLE_PATHS) {
    try {
      const target = readlinkSync(`${FD_DIR}/${fd}`);
      // A file removed since it was opened keeps its last place, marked as deleted.
      return target.endsWith(' (deleted)') ? target.slice(0, -' (deleted)'.length) : target;
    } catch {
      return null;
    }
  }
  try {
    const real = realpathSync.native(opened);
    const a = fstatSync(fd);
    const b = statSync(real);
    return a.dev === b.dev && a.ino === b.ino ? real : null;
  } catch {
    return null;
  }
}

/** Throws `ScopeError` (after closing it) when the handle is not inside `scopeReal`; returns its location. */
function requireInside(fd: number, opened: string, scopeReal: string, rel: string): string {
  const at = handleLocation(fd, opened);
  if (at === null || !isInside(scopeReal, at)) {
    closeSync(fd);
    throw new ScopeError(linkMessage(rel));
  }
  return at;
}

export interface CheckedFile {
  fd: number;
  /** Where the handle really is. */
  real: string;
  stats: Stats;
}

/**
 * Opens `path` for reading and checks the handle: outside `scopeReal` it is closed and refused with
 * `ScopeError`. The platform's error (a missing file) passes unchanged. The caller closes `fd`.
 */
export function openChecked(path: string, scopeReal: string, rel: string): CheckedFile {
  const fd = openSync(path, READ_FLAGS);
  const real = requireInside(fd, path, scopeReal, rel);
  try {
    return { fd, real, stats: fstatSync(fd) };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/**
 * Opens the entry `name` of a pinned folder for reading and returns the handle, refusing a link there
 * (`ELOOP`): the folder is held by its checked handle and the entry is no link, so the file is where
 * the folder is. Cheaper than `openChecked` for walks over thousands of files, which skip links anyway;
 * the caller learns what the entry is by reading it.
 */
export function openEntry(dir: PinnedDir, name: string, scopeReal: string, rel: string): number {
  const path = join(dir.path, name);
  if (!HANDLE_PATHS) return openChecked(path, scopeReal, rel).fd;
  return openSync(path, READ_FLAGS | (constants.O_NOFOLLOW ?? 0));
}

/** Files up to this size are read synchronously: one thread-pool trip costs more than the read. */
const SYNC_READ_BYTES = 256 * 1024;
const readFd = promisify(readFileCallback);

/** Every byte of a checked file, from its handle. */
export async function readChecked(file: CheckedFile): Promise<Buffer> {
  const { size } = file.stats;
  if (size > SYNC_READ_BYTES) return await readFd(file.fd);
  // A size of 0 may be one the platform does not report: read to the end instead.
  return size === 0 ? readFileSync(file.fd) : readSized(file.fd, size);
}

/** The file's bytes read from a fresh handle, as `readFileSync` would, but without asking the size again. */
function readSized(fd: number, size: number): Buffer {
  const buffer = Buffer.allocUnsafe(size);
  let pos = 0;
  while (pos < size) {
    const n = readSync(fd, buffer, pos, size - pos, null);
    if (n === 0) break;
    pos += n;
  }
  return pos < size ? buffer.subarray(0, pos) : buffer;
}

/** An open folder whose entries are addressed through the handle, so swapping the folder's path later changes nothing. */
export interface PinnedDir {
  /** Prefix for the folder's entries: `join(path, name)`. */
  path: string;
  /** Where the folder really is. */
  real: string;
  close: () => void;
}

function pinExisting(abs: string, scopeReal: string, rel: string): PinnedDir {
  const fd = openSync(abs, DIR_FLAGS);
  const real = requireInside(fd, abs, scopeReal, rel);
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    closeSync(fd);
  };
  if (HANDLE_PATHS) return { path: `${FD_DIR}/${fd}`, real, close };
  // Without handle paths, the folder's real path is the nearest thing to its handle.
  return { path: real, real, close };
}

/**
 * Opens the folder `abs` (inside the scope `scope`, whose real path is `scopeReal`) and checks where
 * it is. With `create`, missing folders are made one at a time, each inside the last one checked,
 * so no folder is ever made through a link that leads out. Refusals are `ScopeError`s naming `rel`.
 */
export function pinDir(abs: string, scope: string, scopeReal: string, rel: string, create = false): PinnedDir {
  try {
    return pinExisting(abs, scopeReal, rel);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (!create || code !== 'ENOENT') throw err;
  }
  const parentAbs = dirname(abs);
  // The scope folder is the caller's to make (`pinParent` does); nothing is made above it.
  if (abs === resolve(scope) || parentAbs === abs) return pinExisting(abs, scopeReal, rel);
  const parent = pinDir(parentAbs, scope, scopeReal, rel, true);
  try {
    const entry = join(parent.path, basename(abs));
    try {
      mkdirSync(entry);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    return pinExisting(entry, scopeReal, rel);
  } finally {
    parent.close();
  }
}

/** Whether open folders can be addressed through their handles here (Linux). */
export const pinsHandles = HANDLE_PATHS;

/** A path's folder, pinned, and the entry's name in it. */
export interface PinnedEntry {
  dir: PinnedDir;
  name: string;
  /** The entry addressed through the pinned folder. */
  entry: string;
  scopeReal: string;
  close: () => void;
}

/**
 * Pins the folder of `abs` (a lexical path inside `scope`, as `resolveInProject` returns it) for
 * work on the entry itself. Throws when `abs` is the scope folder itself, which has no entry of its own to change.
 * `knownReal` is the scope's real path when the caller has just found it (so the scope exists).
 */
export function pinParent(abs: string, scope: string, rel: string, create = false, knownReal?: string): PinnedEntry {
  const scopeAbs = resolve(scope);
  if (resolve(abs) === scopeAbs) throw new Error(`${rel || '.'} is a directory`);
  if (create && knownReal === undefined && !existsSync(scopeAbs)) mkdirSync(scopeAbs, { recursive: true });
  const scopeReal = knownReal ?? realScope(scopeAbs);
  const dir = pinDir(dirname(abs), scopeAbs, scopeReal, rel, create);
  const name = basename(abs);
  return { dir, name, entry: join(dir.path, name), scopeReal, close: dir.close };
}

/** Makes the folder `abs` and its missing parents inside `scope`, never through a link that leads out. */
export function makeDirInside(abs: string, scope: string, rel: string): void {
  const scopeAbs = resolve(scope);
  if (!existsSync(scopeAbs)) mkdirSync(scopeAbs, { recursive: true });
  pinDir(abs, scopeAbs, realScope(scopeAbs), rel, true).close();
}

// Files the user asked to have written somewhere of their choosing: each goes to a temporary file
// beside the target and is renamed over it once complete, so the target is never half a file. The
// project archive is a zip made in-process (one writer on every host), checked to open as a zip
// before it takes the target's name.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, open, readdir, readFile, readlink, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { ZipDeflate, ZipPassThrough } from 'fflate';
import { throwIfAborted } from '../core/errors.js';
import { projectIgnore, type ProjectIgnore } from '../core/ignore-rules.js';

export const NOT_A_ZIP = 'The archive could not be written as a valid zip file.';

/**
 * Writes through `fill` into a new temporary file in the target's folder, then renames it over
 * `target`. On any failure the temporary file is removed and the target is left as it was.
 */
export async function writeReplacing(target: string, fill: (file: FileHandle, temp: string) => Promise<void>): Promise<void> {
  const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const file = await open(temp, 'wx');
  let done = false;
  try {
    try {
      await fill(file, temp);
    } finally {
      await file.close();
    }
    await rename(temp, target);
    done = true;
  } finally {
    if (!done) await unlink(temp).catch(() => undefined);
  }
}

/** One member of the archive: its name inside (with "/" separators) and what it is on disk. */
interface Member {
  name: string;
  abs: string;
  kind: 'dir' | 'file' | 'link';
  mode: number;
  mtimeMs: number;
  size: number;
}

/**
 * Every folder, file and link below `root` in name order, leaving out what `skip` does (by default
 * the walk defaults and the folder's `.gitignore`) and the paths in `omit`. Links are listed as
 * links, never followed; sockets and pipes are left out.
 */
export async function archiveMembers(root: string, omit: ReadonlySet<string> = new Set(), skip?: ProjectIgnore): Promise<Member[]> {
  const out: Member[] = [];
  const rules = skip ?? (await projectIgnore(root));
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const names = (await readdir(dir)).sort().filter((name) => !omit.has(join(dir, name)));
    // One folder's entries are looked at together; the folders one after another, in name order.
    const stats = await Promise.all(names.map((name) => lstat(join(dir, name))));
    for (const [i, name] of names.entries()) {
      const abs = join(dir, name);
      const st = stats[i]!;
      const rel = prefix + name;
      const base = { abs, mode: st.mode, mtimeMs: st.mtimeMs, size: st.size };
      if (st.isDirectory() ? rules.dir(rel) : rules.file(rel)) continue;
      if (st.isSymbolicLink()) out.push({ ...base, name: rel, kind: 'link' });
      else if (st.isFile()) out.push({ ...base, name: rel, kind: 'file' });
      else if (st.isDirectory()) {
        out.push({ ...base, name: `${rel}/`, kind: 'dir' });
        await walk(abs, `${rel}/`);
      }
    }
  };
  await walk(root, '');
  return out;
}

// Zip times are DOS times: 1980 to 2107, with fflate taking 1980 to 2099.
const EARLIEST = Date.UTC(1980, 0, 2);
const LATEST = Date.UTC(2099, 11, 30);
const UNIX = 3;
// Files up to this size are read whole; larger ones are streamed through.
const READ_WHOLE = 8 * 1024 * 1024;
const READ_AHEAD = 4;

/** The zip entry attributes: the Unix mode in the top half, so links and execute bits survive. */
function describe(entry: ZipDeflate | ZipPassThrough, member: Member): void {
  entry.os = UNIX;
  entry.attrs = (((member.mode & 0xffff) << 16) | (member.kind === 'dir' ? 0x10 : 0)) >>> 0;
  entry.mtime = Math.min(LATEST, Math.max(EARLIEST, member.mtimeMs));
}

let zipWriter: Promise<typeof import('fflate')> | null = null;

/** The zip writer, imported once on first use rather than with every start. */
function loadZipWriter(): Promise<typeof import('fflate')> {
  zipWriter ??= import('fflate');
  return zipWriter;
}

// The zip's bytes are gathered up to this many before they are written out: one write per few
// megabytes rather than three per member.
const WRITE_AT = 4 * 1024 * 1024;

/** Writes a zip of `members` into `file`; at most a few megabytes wait in memory at any time. */
export async function writeZip(file: FileHandle, members: readonly Member[], signal?: AbortSignal): Promise<void> {
  const { Zip, ZipDeflate, ZipPassThrough } = await loadZipWriter();
  let failure: Error | null = null;
  let gathered: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  const zip = new Zip((err, chunk, final) => {
    if (err) failure ??= err;
    gathered.push(chunk);
    size += chunk.length;
    if (final) ended = true;
  });
  const writeOut = async (): Promise<void> => {
    const bytes = Buffer.concat(gathered, size);
    gathered = [];
    size = 0;
    await writeAll(file, bytes);
  };
  // Small files are read a few ahead, so the disk works while the previous one is deflated.
  const reads = new Map<number, Promise<Buffer>>();
  const readAhead = (from: number): void => {
    for (let i = from; i < Math.min(members.length, from + READ_AHEAD); i++) {
      const m = members[i]!;
      if (m.kind === 'file' && m.size <= READ_WHOLE && !reads.has(i)) {
        const read = readFile(m.abs);
        read.catch(() => undefined);
        reads.set(i, read);
      }
    }
  };
  try {
    for (const [i, member] of members.entries()) {
      throwIfAborted(signal);
      readAhead(i);
      const entry = member.kind === 'file' ? new ZipDeflate(member.name) : new ZipPassThrough(member.name);
      describe(entry, member);
      zip.add(entry);
      const whole = reads.get(i);
      reads.delete(i);
      if (whole) entry.push(await whole, true);
      else if (member.kind === 'file') await pushFile(entry, member);
      else entry.push(member.kind === 'link' ? Buffer.from(await readlink(member.abs)) : new Uint8Array(0), true);
      if (failure) throw failure;
      if (size >= WRITE_AT) await writeOut();
    }
    zip.end();
    if (failure) throw failure;
    if (!ended) throw new Error(NOT_A_ZIP);
    await writeOut();
  } catch (err) {
    zip.terminate();
    throw err;
  }
}

async function writeAll(file: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) offset += (await file.write(bytes, offset, bytes.length - offset, null)).bytesWritten;
}

/** Streams a large file into its entry. */
async function pushFile(entry: ZipDeflate | ZipPassThrough, member: Member): Promise<void> {
  let last: Buffer | null = null;
  for await (const chunk of createReadStream(member.abs)) {
    if (last) entry.push(last);
    last = chunk as Buffer;
  }
  entry.push(last ?? new Uint8Array(0), true);
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_SIZE = 22;

/**
 * Whether the file reads as a zip of `expected` entries: a local header first, an end record whose
 * central directory ends where the record begins, and exactly that many central entries in it.
 */
export async function isZipOf(path: string, expected: number): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    if (size < EOCD_SIZE) return false;
    const tailSize = Math.min(size, EOCD_SIZE + 0xffff);
    const tail = Buffer.alloc(tailSize);
    await file.read(tail, 0, tailSize, size - tailSize);
    let at = -1;
    for (let i = tailSize - EOCD_SIZE; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD) {
        at = i;
        break;
      }
    }
    if (at < 0) return false;
    const entries = tail.readUInt16LE(at + 10);
    const dirSize = tail.readUInt32LE(at + 12);
    const dirOffset = tail.readUInt32LE(at + 16);
    if (entries !== expected || dirOffset + dirSize !== size - tailSize + at) return false;
    const head = Buffer.alloc(4);
    await file.read(head, 0, 4, 0);
    if (expected > 0 && head.readUInt32LE(0) !== LOCAL) return false;
    const dir = Buffer.alloc(dirSize);
    await file.read(dir, 0, dirSize, dirOffset);
    let offset = 0;
    for (let n = 0; n < entries; n++) {
      if (offset + 46 > dirSize || dir.readUInt32LE(offset) !== CENTRAL) return false;
      offset += 46 + dir.readUInt16LE(offset + 28) + dir.readUInt16LE(offset + 30) + dir.readUInt16LE(offset + 32);
    }
    return offset === dirSize;
  } finally {
    await file.close();
  }
}

/**
 * Writes a zip of the folder to `target` (paths relative to the folder, without installed packages,
 * build output, caches, history or what the folder's `.gitignore` excludes; links stored as links) and checks that it opens as a zip before it takes the
 * target's name. Returns the number of entries. Fails with the system's message, or `NOT_A_ZIP`.
 */
export async function writeProjectArchive(folder: string, target: string, signal?: AbortSignal): Promise<number> {
  const dest = resolve(target);
  let count = 0;
  await writeReplacing(dest, async (file, temp) => {
    // The archive may be saved inside the folder it archives.
    const members = await archiveMembers(resolve(folder), new Set([dest, temp]));
    count = members.length;
    await writeZip(file, members, signal);
    await file.sync();
    if (!(await isZipOf(temp, count))) throw new Error(NOT_A_ZIP);
  });
  return count;
}

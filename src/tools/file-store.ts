// The one road by which agents, the chat and the user read and change project files: confined paths,
// one writer per file at a time, and a revertible change record for every write.
import { closeSync, lstatSync, realpathSync, renameSync, unlinkSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { emit } from '../core/bus.js';
import { now } from '../core/clock.js';
import { db } from '../core/db.js';
import { CancelledError } from '../core/errors.js';
import { uid } from '../core/ids.js';
import { redact } from '../core/secrets.js';
import type { CallerScope } from '../core/scope.js';
import { getSettings } from '../core/settings.js';
import { requestApproval } from './approvals.js';
import { makeDirInside, openChecked, pinParent, readChecked, realScope, type PinnedEntry } from './checked-handle.js';
import { cleanRel, confineLexically, isInside, landingPath, requireLandingInside, resolveInProject, resolveWithScope, ScopeError } from './fs-paths.js';
import { countDiff } from './line-diff.js';
import { removeTree } from './remove-tree.js';
import { replaceFile } from './replace-write.js';
import { isSensitivePath } from './sensitive.js';
import type { FileChange, FileChangeKind } from '../shared/files.js';

export { normalizeRel, resolveInProject, ScopeError } from './fs-paths.js';
export { IGNORED_DIRS, listForPrompt, listTree } from './file-tree.js';
export { countDiff } from './line-diff.js';

export type Autonomy = 'manual' | 'assisted' | 'autonomous';

/** Who asks for a file operation, and the project folder (or wider scope) it is confined to. */
export interface FsContext extends CallerScope {
  projectId: string;
  root: string;
  scopeRoot?: string;
  runId?: string;
  taskId?: string;
  /** "user" for the user interface, otherwise an agent role. */
  agent?: string;
  autonomy: Autonomy;
  signal?: AbortSignal;
}

export type { FileChange, FileChangeKind, FileChangeStatus, FileTreeNode } from '../shared/files.js';

/** Longest text kept as a before or after snapshot. */
export const MAX_SNAPSHOT = 400 * 1024;

const FILE_EVENTS: Record<FileChangeKind, { type: 'FILE_CREATED' | 'FILE_MODIFIED' | 'FILE_DELETED' | 'FILE_RENAMED'; verb: string }> = {
  created: { type: 'FILE_CREATED', verb: 'Created' },
  modified: { type: 'FILE_MODIFIED', verb: 'Edited' },
  deleted: { type: 'FILE_DELETED', verb: 'Deleted' },
  renamed: { type: 'FILE_RENAMED', verb: 'Renamed' },
};

const MINUS = '\u2212';
const BINARY_PROBE_BYTES = 8000;

// ---------------------------------------------------------------------------------------------
// Per-path lock

const locks = new Map<string, Promise<void>>();

/** Runs `operation` after every earlier operation on the same key has ended, failures included. */
export function withLock<T>(key: string, operation: () => Promise<T> | T): Promise<T> {
  return withLocks([key], operation);
}

/**
 * Holds several keys at once. Every key is queued in the same synchronous step, so the call keeps its
 * place on each key (a single write called later cannot slip in between), and since every holder
 * queues all its keys at once, no two holders can wait on each other.
 */
async function withLocks<T>(keys: string[], operation: () => Promise<T> | T): Promise<T> {
  const unique = [...new Set(keys)];
  let release!: () => void;
  const mine = new Promise<void>((r) => {
    release = r;
  });
  const queued = unique.map((key) => {
    const previous = locks.get(key) ?? Promise.resolve();
    const tail = previous.then(() => mine);
    locks.set(key, tail);
    return { key, previous, tail };
  });
  try {
    await Promise.all(queued.map((q) => q.previous));
    return await operation();
  } finally {
    release();
    for (const q of queued) if (locks.get(q.key) === q.tail) locks.delete(q.key);
  }
}

// ---------------------------------------------------------------------------------------------
// Change records

export interface RecordExtras {
  /** The file existed but did not hold text; its snapshot is withheld and a revert must refuse. */
  beforeNotText?: boolean;
}

/** Stores a change record and emits its FILE_ event. */
export function recordChange(
  ctx: FsContext,
  rel: string,
  kind: FileChangeKind,
  before: string | null,
  after: string | null,
  renamedFrom: string | null = null,
  extras: RecordExtras = {},
): FileChange {
  const { additions, deletions } = countDiff(before, after);
  const change: FileChange = {
    id: uid('fc_'),
    projectId: ctx.projectId,
    runId: ctx.runId ?? null,
    taskId: ctx.taskId ?? null,
    agent: ctx.agent ?? null,
    path: rel,
    kind,
    before: before !== null && before.length <= MAX_SNAPSHOT ? before : null,
    after: after !== null && after.length <= MAX_SNAPSHOT ? after : null,
    renamedFrom,
    status: 'applied',
    ts: now(),
    additions,
    deletions,
    scopeRoot: ctx.scopeRoot ?? null,
  };
  if (extras.beforeNotText) change.beforeNotText = true;
  storeChange(change);
  const { type, verb } = FILE_EVENTS[kind];
  const counts = kind === 'deleted' ? '' : ` (+${additions} ${MINUS}${deletions})`;
  emit(
    type,
    `${verb} ${rel}${counts}`,
    { projectId: ctx.projectId, runId: ctx.runId ?? null, taskId: ctx.taskId ?? null, agent: ctx.agent && ctx.agent !== 'user' ? ctx.agent : null },
    'info',
    { changeId: change.id, path: rel, additions, deletions, kind },
  );
  return change;
}

function storeChange(change: FileChange): void {
  db().put('file_changes', change.id, change, { project_id: change.projectId, run_id: change.runId, ts: change.ts, path: change.path });
}

// ---------------------------------------------------------------------------------------------
// Guards

const isAgent = (ctx: FsContext): boolean => ctx.agent !== 'user';

/** Agents lose all file access when the setting is off; the user never does. */
export function checkFsAllowed(ctx: FsContext): void {
  if (isAgent(ctx) && !getSettings().computer.filesystem) {
    throw new ScopeError('Filesystem access for agents is disabled in Settings › Computer Use');
  }
}

function refuseProtectedFolder(path: string): void {
  const segments = path.split('/');
  if (segments.includes('.git')) throw new ScopeError('Refusing to write inside .git');
  if (segments.includes('node_modules')) throw new ScopeError('Refusing to write inside node_modules');
}

/** The sensitive rule on the caller's spelling and on where a link actually leads. */
function isSensitiveTarget(ctx: FsContext, rel: string, abs: string, scopeRoot: string | undefined): boolean {
  if (isSensitivePath(cleanRel(rel))) return true;
  let realScope: string;
  try {
    realScope = realpathSync(resolve(scopeRoot || ctx.root));
  } catch {
    realScope = resolve(scopeRoot || ctx.root);
  }
  let real: string;
  try {
    real = landingPath(abs);
  } catch {
    return true;
  }
  return isSensitivePath(relative(realScope, real));
}

function refuseSensitiveForAgent(ctx: FsContext, rel: string, abs: string, scopeRoot: string | undefined): void {
  if (isAgent(ctx) && isSensitiveTarget(ctx, rel, abs, scopeRoot)) {
    throw new ScopeError('Sensitive file contents are withheld from agents');
  }
}

// ---------------------------------------------------------------------------------------------
// Reading current content

interface Current {
  exists: boolean;
  bytes: Buffer | null;
  /** Null when absent or when the bytes are not text (a NUL byte or invalid UTF-8). */
  text: string | null;
  /** Something other than a file or folder (a named pipe, a socket, a device): never read. */
  special?: boolean;
  /** A folder (or a link to one). */
  dir?: boolean;
  /** Permission bits of the file, kept by a write that replaces it. */
  mode?: number;
  /** Where the file really is (through a link inside the project, for example). */
  real?: string;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The bytes as text, or null when they are not text, so that re-encoding gives back the same bytes. */
export function decodeText(bytes: Uint8Array): string | null {
  if (bytes.includes(0)) return null;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * What the pinned entry holds now, read from a checked handle: a link that leads out of the scope
 * by now is a `ScopeError`; anything that cannot be opened counts as absent.
 */
async function readCurrent(target: PinnedEntry, rel: string): Promise<Current> {
  let file;
  try {
    file = openChecked(target.entry, target.scopeReal, rel);
  } catch (err) {
    if (err instanceof ScopeError) throw err;
    return { exists: false, bytes: null, text: null };
  }
  try {
    const { stats, real } = file;
    const mode = stats.mode & 0o7777;
    if (stats.isDirectory()) return { exists: true, bytes: null, text: null, dir: true, mode, real };
    // Reading a named pipe would wait for a writer that may never come, with the path's lock held.
    if (!stats.isFile()) return { exists: true, bytes: null, text: null, special: true, mode, real };
    const bytes = await readChecked(file);
    return { exists: true, bytes, text: decodeText(bytes), mode, real };
  } catch {
    return { exists: false, bytes: null, text: null };
  } finally {
    closeSync(file.fd);
  }
}

function refuseSpecial(current: Current, path: string): void {
  if (current.special) throw new Error(`${path} is not a regular file`);
}

function refuseFolder(current: Current, path: string): void {
  if (current.dir) throw new Error(`${path} is a directory`);
}

/** Replaces the pinned entry with the text, keeping the mode of the file it replaces. */
function replaceWith(target: PinnedEntry, current: Current, data: Buffer): void {
  replaceFile(target.dir, target.name, data, current.exists ? current.mode : undefined);
}

function existsAt(entry: string): boolean {
  try {
    lstatSync(entry);
    return true;
  } catch {
    return false;
  }
}

const isMissing = (err: unknown): boolean => {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

interface PinOptions<T> {
  /** Without `create`, what a folder that does not exist gives instead of the error. */
  missing?: () => T;
  /** The scope's real path as the caller's path check just found it. */
  scopeReal?: string | null;
}

/** Runs `work` on the pinned folder of `abs` inside `scope`, and lets the folder go after. */
async function inPinned<T>(
  abs: string,
  scope: string,
  rel: string,
  create: boolean,
  work: (target: PinnedEntry) => Promise<T> | T,
  { missing, scopeReal }: PinOptions<T> = {},
): Promise<T> {
  let target: PinnedEntry;
  try {
    target = pinParent(abs, scope, rel, create, scopeReal ?? undefined);
  } catch (err) {
    if (missing && isMissing(err)) return missing();
    throw err;
  }
  try {
    return await work(target);
  } finally {
    target.close();
  }
}

const scopeOf = (ctx: FsContext): string => ctx.scopeRoot || ctx.root;

// ---------------------------------------------------------------------------------------------
// Operations
//
// Each confines its paths to the project folder (or the context's wider `scopeRoot`; renames never leave
// the project) and throws ScopeError for a path that leaves it, a refused folder or file, or an agent
// whose file access is switched off.
// Changes of one path happen one at a time, and each stores and announces the change record it returns.

/** A file's text, binary files described, agents' copies redacted and cut at `maxBytes` characters. */
export async function readFile(ctx: FsContext, rel: string, maxBytes = 200000): Promise<string> {
  checkFsAllowed(ctx);
  if (isAgent(ctx) && isSensitivePath(cleanRel(rel))) throw new ScopeError('Sensitive file contents are withheld from agents');
  const { abs, scope } = confineLexically(ctx.root, rel, ctx.scopeRoot);
  // The path is checked before anything is opened, so nothing outside the project is ever opened
  // (opening some devices acts); the handle is checked again, since the path may be a link by now.
  const scopeReal = requireLandingInside(abs, scope, rel) ?? realScope(scope);
  const file = openChecked(abs, scopeReal, rel);
  let bytes: Buffer;
  try {
    if (isAgent(ctx) && isSensitivePath(relative(scopeReal, file.real))) throw new ScopeError('Sensitive file contents are withheld from agents');
    if (file.stats.isDirectory()) throw new Error(`${rel} is a directory`);
    if (!file.stats.isFile()) throw new Error(`${rel} is not a regular file`);
    bytes = await readChecked(file);
  } finally {
    closeSync(file.fd);
  }
  return readerText(ctx, bytes, maxBytes);
}

/** The text `readFile` hands its caller for these bytes. */
function readerText(ctx: FsContext, bytes: Buffer, maxBytes: number): string {
  if (bytes.subarray(0, BINARY_PROBE_BYTES).includes(0)) return `[binary file, ${bytes.length} bytes]`;
  let text = bytes.toString('utf8');
  if (isAgent(ctx)) text = redact(text);
  if (text.length > maxBytes) return `${text.slice(0, maxBytes)}\n…[truncated, ${text.length} chars total]`;
  return text;
}

/** A change, and the whole text `readFile` hands the same caller for the path right after it (null where it would refuse). */
export interface ChangeSeen {
  change: FileChange | null;
  seen: string | null;
}

/** Writes `content`, creating missing folders, and returns the change; null when the file already holds exactly these bytes. */
export async function writeFile(ctx: FsContext, rel: string, content: string): Promise<FileChange | null> {
  // Nobody asks what a read would give, so it is not worked out.
  return (await writeChecked(ctx, rel, content, null)).change;
}

/**
 * Runs once before a write goes ahead or is refused, with the whole text a `readFile` of the path by
 * the same caller gives now (null where that read would fail or refuse); throwing stops the write.
 */
export type WriteCheck = (seen: string | null) => void;

/**
 * `writeFile`, also giving what a `readFile` of the path by the same caller would return after it.
 * `check` sees the file as it is under the path's lock, so nothing can change it between the check
 * and the write.
 */
export async function writeFileSeen(ctx: FsContext, rel: string, content: string, check?: WriteCheck): Promise<ChangeSeen> {
  let checked = check === undefined;
  const checkOnce = (seen: string | null): void => {
    if (checked) return;
    checked = true;
    check!(seen);
  };
  try {
    return await writeChecked(ctx, rel, content, { check: checkOnce });
  } catch (err) {
    // Refused before the file was looked at (a protected folder, a path out of the scope): the check
    // still comes first, on what a read gives.
    if (!checked) checkOnce(await readFile(ctx, rel, Number.POSITIVE_INFINITY).catch(() => null));
    throw err;
  }
}

/**
 * What a reading of bytes at a real place (a regular file) gives the caller, taken from what this very
 * operation wrote or found, so a caller that wants to know what it left need not read it back. The
 * refusal by name is decided once per operation, the one by the real place once per place (a write's
 * file before and after is most often the same one).
 */
function seenReader(ctx: FsContext, path: string, scopeReal: string): (real: string | undefined, bytes: Buffer) => string | null {
  const agent = isAgent(ctx);
  const byName = agent && isSensitivePath(path);
  let lastReal: string | undefined;
  let lastWithheld = false;
  return (real, bytes) => {
    if (byName) return null;
    if (agent && real !== undefined) {
      if (real !== lastReal) {
        lastReal = real;
        lastWithheld = isSensitivePath(relative(scopeReal, real));
      }
      if (lastWithheld) return null;
    }
    return readerText(ctx, bytes, Number.POSITIVE_INFINITY);
  };
}

/** What a write reports back: nothing (`writeFile`), or the text a read gives, before (to `check`) and after. */
type SeenWanted = { check: WriteCheck } | null;

async function writeChecked(ctx: FsContext, rel: string, content: string, wanted: SeenWanted): Promise<ChangeSeen> {
  checkFsAllowed(ctx);
  const path = cleanRel(rel);
  const { abs, scopeReal } = resolveWithScope(ctx.root, path, ctx.scopeRoot);
  refuseProtectedFolder(path);
  return withLock(abs, () =>
    inPinned(
      abs,
      scopeOf(ctx),
      rel,
      true,
      async (target) => {
        const current = await readCurrent(target, rel);
        const seen = wanted ? seenReader(ctx, path, target.scopeReal) : null;
        if (wanted && seen) {
          const readable = current.exists && current.bytes !== null && !current.dir && !current.special;
          wanted.check(readable ? seen(current.real, current.bytes!) : null);
        }
        refuseSpecial(current, path);
        refuseFolder(current, path);
        const bytes = Buffer.from(content, 'utf8');
        if (current.bytes && current.bytes.equals(bytes)) return { change: null, seen: seen ? seen(current.real, bytes) : null };
        replaceWith(target, current, bytes);
        const change = recordChange(ctx, path, current.exists ? 'modified' : 'created', current.text, content, null, {
          beforeNotText: current.exists && current.text === null,
        });
        return { change, seen: seen ? seen(join(target.dir.real, target.name), bytes) : null };
      },
      { scopeReal },
    ),
  );
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** The text with the first block of lines that equals `find` line by line (trimmed) replaced, or null. */
function replaceLineBlock(text: string, find: string, replace: string): string | null {
  const wanted = splitLines(find).map((l) => l.trim());
  while (wanted.length > 0 && wanted[0] === '') wanted.shift();
  while (wanted.length > 0 && wanted[wanted.length - 1] === '') wanted.pop();
  if (wanted.length === 0) return null;
  const lines = splitLines(text);
  for (let i = 0; i + wanted.length <= lines.length; i++) {
    let ok = true;
    for (let j = 0; j < wanted.length; j++) {
      if (lines[i + j]!.trim() !== wanted[j]) {
        ok = false;
        break;
      }
    }
    if (ok) return [...lines.slice(0, i), ...splitLines(replace), ...lines.slice(i + wanted.length)].join('\n');
  }
  return null;
}

/**
 * Replaces the first `find` (exactly, else as a block of lines ignoring indentation) with `replace` and
 * returns the change; null when the text stays the same. Fails, naming the file, when `find` is not there.
 */
export async function editFile(ctx: FsContext, rel: string, find: string, replace: string): Promise<FileChange | null> {
  return (await editFileSeen(ctx, rel, find, replace)).change;
}

/** `editFile`, also giving what a `readFile` of the path by the same caller would return after it. */
export async function editFileSeen(ctx: FsContext, rel: string, find: string, replace: string): Promise<ChangeSeen> {
  checkFsAllowed(ctx);
  const path = cleanRel(rel);
  const { abs, scopeReal } = resolveWithScope(ctx.root, path, ctx.scopeRoot);
  // Whether a find text matches would tell an agent what the file holds.
  refuseSensitiveForAgent(ctx, rel, abs, ctx.scopeRoot);
  return withLock(abs, () => inPinned(abs, scopeOf(ctx), rel, false, async (target): Promise<ChangeSeen> => {
    const current = await readCurrent(target, rel);
    if (!current.exists) throw new Error(`File not found: ${path}`);
    if (isAgent(ctx) && current.real && isSensitivePath(relative(target.scopeReal, current.real))) {
      throw new ScopeError('Sensitive file contents are withheld from agents');
    }
    refuseSpecial(current, path);
    refuseFolder(current, path);
    // Editing decoded binary would write corrupted bytes back.
    if (current.text === null) throw new Error(`Cannot edit ${path}: it is not a text file`);
    const text = current.text;
    let next: string | null = null;
    const at = find.length > 0 ? text.indexOf(find) : -1;
    if (at !== -1) next = text.slice(0, at) + replace + text.slice(at + find.length);
    else next = replaceLineBlock(text, find, replace);
    if (next === null) {
      throw new Error(
        `Edit failed: the <find> text was not found in ${path}. Read the file and retry with exact text, or rewrite the file with <write>.`,
      );
    }
    const seen = seenReader(ctx, path, target.scopeReal);
    if (next === text) return { change: null, seen: seen(current.real, current.bytes!) };
    const bytes = Buffer.from(next, 'utf8');
    replaceWith(target, current, bytes);
    const change = recordChange(ctx, path, 'modified', text, next);
    return { change, seen: seen(join(target.dir.real, target.name), bytes) };
  }, {
    missing: () => {
      throw new Error(`File not found: ${path}`);
    },
    scopeReal,
  }));
}

/** Removes a file or a folder; agents need the deletion switch and the user's approval. */
export async function deleteFile(ctx: FsContext, rel: string): Promise<FileChange | null> {
  checkFsAllowed(ctx);
  if (isAgent(ctx) && !getSettings().security.allowDeletes) {
    throw new ScopeError('File deletion by agents is disabled in Settings › Security');
  }
  const path = cleanRel(rel);
  const abs = resolveInProject(ctx.root, path, ctx.scopeRoot);
  // An empty or "." path would otherwise take the whole project (or the workspace) with it.
  if (isInside(abs, resolve(ctx.root))) throw new ScopeError(`Refusing to delete the project folder: ${rel}`);
  if (isAgent(ctx)) {
    const approved = await requestApproval(
      {
        projectId: ctx.projectId,
        runId: ctx.runId ?? null,
        agent: ctx.agent ?? null,
        kind: 'fs_delete',
        title: `Delete ${path}`,
        detail: path,
        risk: 'medium',
      },
      ctx.signal,
    );
    if (ctx.signal?.aborted) throw new CancelledError();
    if (!approved) throw new Error('Deletion denied by user');
    // The folder may have been swapped for a link while the user was deciding.
    resolveInProject(ctx.root, path, ctx.scopeRoot);
  }
  return withLock(abs, () =>
    inPinned(
      abs,
      scopeOf(ctx),
      rel,
      false,
      async (target) => {
        let info;
        try {
          info = lstatSync(target.entry);
        } catch {
          return null;
        }
        if (info.isDirectory()) {
          await removeTree(target.dir, target.name);
          return recordChange(ctx, `${path.replace(/\/+$/, '')}/`, 'deleted', null, null);
        }
        const current = await readCurrent(target, rel);
        unlinkSync(target.entry);
        return recordChange(ctx, path, 'deleted', current.text, null, null, { beforeNotText: current.exists && current.text === null });
      },
      { missing: () => null },
    ),
  );
}

/** Moves a file or folder inside the project; never over an existing entry. */
export async function renameFile(ctx: FsContext, from: string, to: string): Promise<FileChange> {
  checkFsAllowed(ctx);
  const fromRel = cleanRel(from);
  const toRel = cleanRel(to);
  const fromAbs = resolveInProject(ctx.root, fromRel);
  const toAbs = resolveInProject(ctx.root, toRel);
  refuseProtectedFolder(fromRel);
  refuseProtectedFolder(toRel);
  refuseSensitiveForAgent(ctx, fromRel, fromAbs, undefined);
  refuseSensitiveForAgent(ctx, toRel, toAbs, undefined);
  // Renames stay inside the project folder, so their records carry no wider scope.
  const projectCtx: FsContext = { ...ctx, scopeRoot: undefined };
  return withLocks([fromAbs, toAbs], () =>
    inPinned(fromAbs, ctx.root, fromRel, false, (source) => {
      const info = lstatSync(source.entry);
      return inPinned(toAbs, ctx.root, toRel, true, async (target) => {
        if (existsAt(target.entry)) throw new Error(`Cannot rename ${fromRel}: ${toRel} already exists`);
        const current = info.isDirectory() ? null : await readCurrent(source, fromRel);
        if (isAgent(ctx) && current?.real && isSensitivePath(relative(source.scopeReal, current.real))) {
          throw new ScopeError('Sensitive file contents are withheld from agents');
        }
        renameSync(source.entry, target.entry);
        const text = current?.text ?? null;
        return recordChange(projectCtx, toRel, 'renamed', text, text, fromRel);
      });
    }),
  );
}

/** Creates a folder and its parents; not recorded. */
export async function makeDir(ctx: FsContext, rel: string): Promise<void> {
  checkFsAllowed(ctx);
  const abs = resolveInProject(ctx.root, cleanRel(rel), ctx.scopeRoot);
  makeDirInside(abs, scopeOf(ctx), rel);
}

// ---------------------------------------------------------------------------------------------
// Change history

export interface ListChangesOptions {
  runId?: string;
  path?: string;
  limit?: number;
}

/** A project's change records, newest first. */
export function listChanges(projectId: string, options: ListChangesOptions = {}): FileChange[] {
  const where = ['project_id = ?'];
  const params: unknown[] = [projectId];
  if (options.runId) {
    where.push('run_id = ?');
    params.push(options.runId);
  }
  if (options.path !== undefined && options.path !== null) {
    where.push('path = ?');
    params.push(options.path);
  }
  return db().list<FileChange>('file_changes', where.join(' AND '), params, 'ts DESC, rowid DESC', options.limit ?? 500);
}

function loadChange(changeId: string): FileChange | null {
  return db().get<FileChange>('file_changes', changeId);
}

/** Undoes a recorded change; null when it was reverted already. */
export async function revertChange(ctx: FsContext, changeId: string): Promise<FileChange | null> {
  const change = loadChange(changeId);
  // A change of another project would be replayed against the wrong folder.
  if (!change || change.projectId !== ctx.projectId) throw new Error('Change not found');
  if (change.status === 'reverted') return null;
  const scopeRoot = change.scopeRoot ?? undefined;
  const path = change.path.replace(/\/+$/, '');
  const abs = resolveInProject(ctx.root, path, scopeRoot);
  const recordCtx: FsContext = { ...ctx, scopeRoot };
  const oldAbs = change.kind === 'renamed' && change.renamedFrom ? resolveInProject(ctx.root, change.renamedFrom) : null;

  const made = await withLocks(oldAbs ? [abs, oldAbs] : [abs], async () => {
    // A second revert of the same change may have waited for this lock behind the first.
    const latest = loadChange(changeId);
    if (!latest || latest.status === 'reverted') return null;
    const record = await undo(change, abs, oldAbs, recordCtx);
    // Marked while the lock is still held, so a revert queued behind this one sees it.
    storeChange({ ...latest, status: 'reverted' });
    return record;
  });
  if (!made) return null;

  emit('FILE_REVERTED', `Reverted change to ${change.path}`, { projectId: change.projectId, runId: change.runId }, 'info', {
    changeId: change.id,
  });
  return made;
}

/** Puts the file back as it was before `change`, and records that as a change of its own. */
async function undo(change: FileChange, abs: string, oldAbs: string | null, recordCtx: FsContext): Promise<FileChange> {
  const movedFrom = change.kind === 'renamed' && oldAbs && change.renamedFrom ? change.renamedFrom : null;
  const restoring = change.kind !== 'created' && movedFrom === null;
  if (restoring && change.before === null) {
    if (change.beforeNotText) throw new Error('Original content was not text and was not snapshotted; cannot revert');
    throw new Error('Original content was too large to snapshot; cannot revert');
  }
  return inPinned(abs, scopeOf(recordCtx), change.path, restoring, async (target) => {
    const current = await readCurrent(target, change.path);
    const notText = current.exists && current.text === null;
    if (change.kind === 'created') {
      unlinkSync(target.entry);
      return recordChange(recordCtx, change.path, 'deleted', current.text, null, null, { beforeNotText: notText });
    }
    if (movedFrom !== null && oldAbs) {
      return inPinned(oldAbs, recordCtx.root, movedFrom, true, (old) => {
        if (existsAt(old.entry)) throw new Error(`Cannot revert: ${movedFrom} already exists`);
        renameSync(target.entry, old.entry);
        return recordChange(recordCtx, movedFrom, 'renamed', current.text, current.text, change.path);
      });
    }
    refuseSpecial(current, change.path);
    refuseFolder(current, change.path);
    replaceWith(target, current, Buffer.from(change.before!, 'utf8'));
    return recordChange(recordCtx, change.path, current.exists ? 'modified' : 'created', current.text, change.before, null, {
      beforeNotText: notText,
    });
  });
}

/** Marks a change as accepted; a missing id does nothing. */
export function acceptChange(changeId: string): void {
  const change = loadChange(changeId);
  if (change) storeChange({ ...change, status: 'accepted' });
}


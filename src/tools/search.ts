// Project search for agents and the chat: matching lines of the project's text files as compact,
// bounded rows. Patterns run on a linear-time engine, so no pattern can stall the event loop.
import { closeSync, fstatSync, readdirSync, readSync, type Dirent } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { RE2JS } from 're2js';
import { throwIfAborted } from '../core/errors.js';
import { projectIgnore } from '../core/ignore-rules.js';
import { redact } from '../core/secrets.js';
import { errMsg } from '../core/text.js';
import { openEntry, pinDir, realScope, type PinnedDir } from './checked-handle.js';
import { resolveInProject } from './fs-paths.js';
import { isSensitivePath } from './sensitive.js';

export interface ProjectSearchOptions {
  pattern: string;
  glob?: string;
  path?: string;
  maxMatches?: number;
  maxBytes?: number;
  maxFiles?: number;
  signal?: AbortSignal;
  /** "user" gets the rows as they are; anyone else (agents, the chat) gets them with secrets masked. */
  agent?: string;
}

export interface ProjectSearchResult {
  text: string;
  matches: number;
  files: number;
  truncated: boolean;
}

/** Extensions of files never read. */
export const BINARY_EXT: ReadonlySet<string> = new Set(
  'png jpg jpeg gif webp ico icns bmp pdf zip gz tgz 7z rar exe dll so dylib bin class jar apk aab woff woff2 ttf otf mp3 mp4 mov wav db sqlite wasm lock'.split(' '),
);

export const MAX_PATTERN = 500;
const MAX_FILE_BYTES = 1_000_000;
const MAX_ROW_CHARS = 240;
/** Lines longer than this are not run through a regular expression (minified bundles, data blobs). */
export const MAX_REGEX_LINE = 10_000;
/** The walk yields to the event loop this often (ms of synchronous work). */
const YIELD_EVERY_MS = 15;

function isBinaryName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot !== -1 && BINARY_EXT.has(name.slice(dot + 1).toLowerCase());
}

const REGEX_CHARS = /[.*+?^${}()|[\]\\/]/g;
const escapeRegExp = (s: string): string => s.replace(REGEX_CHARS, '\\$&');

/** A case-insensitive expression over project-relative paths with "/" separators. */
export function globToRegExp(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === '*') {
      if (glob[i + 1] === '*') {
        i++;
        if (glob[i + 1] === '/') {
          i++;
          out += '(?:.*/)?';
        } else out += '.*';
      } else out += '[^/]*';
    } else if (c === '?') out += '[^/]';
    else if (c === '{') {
      const close = glob.indexOf('}', i + 1);
      if (close === -1) out += '\\{';
      else {
        const alternatives = glob.slice(i + 1, close).split(',').map(escapeRegExp);
        out += `(?:${alternatives.join('|')})`;
        i = close;
      }
    } else out += escapeRegExp(c);
  }
  const start = glob.includes('/') ? '^' : '(?:^|/)';
  return new RegExp(`${start}${out}$`, 'i');
}

/**
 * The glob's expression as a test run on the linear-time engine: a glob of many stars backtracks
 * on a backtracking engine for minutes over one long file name.
 */
export function compileGlob(glob: string): (rel: string) => boolean {
  const re = RE2JS.compile(toEngineSyntax(globToRegExp(glob).source), RE2JS.CASE_INSENSITIVE);
  return (rel) => re.test(rel);
}

/** How one line is tested, and an optional quick test a file's whole text must pass first. */
interface Matcher {
  /** Global, case-insensitive; every line that can match holds a match of it. */
  prefilter: RegExp | null;
  /** True when a prefilter hit is itself a match (plain text patterns). */
  prefilterIsMatch: boolean;
  test: (line: string) => boolean;
}

const SYNTAX = /[\\^$.|?*+()[\]{}]/;

/** How many characters after the escape letter `n` (at `at` - 1) still belong to it. */
function escapeTail(pattern: string, at: number, n: string | undefined): number {
  const braced = (): number => {
    const close = pattern.indexOf('}', at);
    return close === -1 ? 0 : close - at + 1;
  };
  if (n === 'x') return pattern[at] === '{' ? braced() : (/^[0-9a-fA-F]{0,2}/.exec(pattern.slice(at))![0].length);
  if (n === 'u') return pattern[at] === '{' ? braced() : (/^[0-9a-fA-F]{0,4}/.exec(pattern.slice(at))![0].length);
  if (n === 'p' || n === 'P') return pattern[at] === '{' ? braced() : Math.min(1, pattern.length - at);
  if (n !== undefined && n >= '0' && n <= '7') return /^[0-7]{0,2}/.exec(pattern.slice(at))![0].length;
  return 0;
}

/**
 * A run of plain characters that every match must contain, read from the top level of the
 * pattern; null when none can be proven (alternation, or nothing but classes and groups).
 */
export function requiredLiteral(pattern: string): string | null {
  let depth = 0;
  let best = '';
  let run = '';
  const flush = (): void => {
    if (run.length > best.length) best = run;
    run = '';
  };
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '\\') {
      const n = pattern[i + 1];
      i++;
      if (depth === 0 && n !== undefined && /[.*+?^${}()|[\]\\/\-]/.test(n)) {
        const q = pattern[i + 1];
        if (q === '?' || q === '*' || q === '{') flush();
        else {
          run += n;
          if (q === '+') flush();
        }
      } else {
        flush();
        // The characters that belong to the escape are not literal text of their own.
        if (n === 'Q') return null;
        i += escapeTail(pattern, i + 1, n);
      }
      continue;
    }
    if (c === '[') {
      // skip a class entirely
      let j = i + 1;
      if (pattern[j] === '^') j++;
      if (pattern[j] === ']') j++;
      while (j < pattern.length && pattern[j] !== ']') j += pattern[j] === '\\' ? 2 : 1;
      i = j;
      flush();
      continue;
    }
    if (c === '(') {
      depth++;
      flush();
      continue;
    }
    if (c === ')') {
      depth = Math.max(0, depth - 1);
      flush();
      continue;
    }
    if (c === '|') {
      if (depth === 0) return null;
      continue;
    }
    if (depth > 0) continue;
    if (c === '*' || c === '?' || c === '{') {
      // the previous character is optional (a whole code point, not half a surrogate pair)
      run = run.slice(0, -1);
      if (/[\uD800-\uDBFF]$/.test(run)) run = run.slice(0, -1);
      flush();
      if (c === '{') {
        const close = pattern.indexOf('}', i);
        if (close !== -1) i = close;
      }
      continue;
    }
    if (c === '+') {
      flush();
      continue;
    }
    if (SYNTAX.test(c)) {
      flush();
      continue;
    }
    run += c;
  }
  flush();
  // A lone character filters too little to be worth a second pass.
  return best.length >= 2 ? best : null;
}

function literalRegExp(text: string): RegExp {
  return new RegExp(escapeRegExp(text), 'giu');
}

/** JavaScript's "\\uXXXX" and "\\u{X}" escapes in the engine's "\\x{X}" spelling; everything else unchanged. */
export function toEngineSyntax(pattern: string): string {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c !== '\\') {
      out += c;
      continue;
    }
    const rest = pattern.slice(i + 1);
    const m = /^u([0-9a-fA-F]{4})/.exec(rest) ?? /^u\{([0-9a-fA-F]{1,6})\}/.exec(rest);
    if (m) {
      out += `\\x{${m[1]}}`;
      i += m[0].length;
      continue;
    }
    out += c + (pattern[i + 1] ?? '');
    i++;
  }
  return out;
}

/** Builds the matcher; a pattern that is not a valid expression is searched as literal text. */
export function compileSearch(pattern: string): Matcher {
  const plain = !SYNTAX.test(pattern) && !/[\r\n]/.test(pattern);
  if (plain && pattern.length > 0) {
    const re = literalRegExp(pattern);
    return { prefilter: re, prefilterIsMatch: true, test: (line) => ((re.lastIndex = 0), re.test(line)) };
  }
  let compiled: RE2JS | null = null;
  let reason = '';
  try {
    compiled = RE2JS.compile(toEngineSyntax(pattern), RE2JS.CASE_INSENSITIVE);
  } catch (err) {
    compiled = null;
    reason = errMsg(err).replace(/^error parsing regexp:\s*/, '');
  }
  if (!compiled) {
    let jsValid = true;
    try {
      new RegExp(pattern);
    } catch {
      jsValid = false;
    }
    if (jsValid) {
      throw new Error(`Search pattern is not supported (${reason}): look-around or back-references are not available; simplify the pattern`);
    }
    const re = literalRegExp(pattern);
    const noBreaks = !/[\r\n]/.test(pattern);
    return {
      prefilter: noBreaks && pattern.length > 0 ? re : null,
      prefilterIsMatch: noBreaks,
      test: (line) => ((re.lastIndex = 0), re.test(line)),
    };
  }
  const re2 = compiled;
  const literal = requiredLiteral(pattern);
  return {
    prefilter: literal ? literalRegExp(literal) : null,
    prefilterIsMatch: false,
    test: (line) => line.length <= MAX_REGEX_LINE && re2.test(line),
  };
}

interface Walk {
  rows: string[];
  size: number;
  files: number;
  scanned: number;
  truncated: boolean;
}

/** The line around `index`: [start, end) without its line break. */
function lineAround(text: string, index: number): [number, number] {
  const start = text.lastIndexOf('\n', index - 1) + 1;
  let end = text.indexOf('\n', index);
  if (end === -1) end = text.length;
  return [start, end];
}

function stripCr(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** The line as a row may show it, or null when it must not be shown at all. */
type LineFilter = (line: string) => string | null;

/**
 * Masks secrets in a matching line. A line that matches only through a secret is left out, so a
 * pattern cannot find out, character by character, what a masked secret holds.
 */
function maskedLines(matcher: Matcher): LineFilter {
  return (line) => {
    const shown = redact(line);
    if (shown === line) return line;
    return matcher.test(shown) ? shown : null;
  };
}

/** Adds the file's matching rows; true when a limit was reached. */
function searchText(rel: string, text: string, matcher: Matcher, walk: Walk, maxMatches: number, maxBytes: number, filter: LineFilter | null): boolean {
  let found = false;
  const add = (lineNo: number, matched: string): boolean => {
    const line = filter ? filter(matched) : matched;
    if (line === null) return false;
    const row = `${rel}:${lineNo}: ${line.trim().slice(0, MAX_ROW_CHARS)}`;
    walk.rows.push(row);
    walk.size += row.length + 1;
    found = true;
    return walk.rows.length >= maxMatches || walk.size >= maxBytes;
  };
  const finish = (stop: boolean): boolean => {
    if (found) walk.files++;
    if (stop) walk.truncated = true;
    return stop;
  };

  if (matcher.prefilter) {
    const pre = matcher.prefilter;
    pre.lastIndex = 0;
    let lineNo = 1;
    let counted = 0;
    let m: RegExpExecArray | null;
    while ((m = pre.exec(text)) !== null) {
      const [start, end] = lineAround(text, m.index);
      for (let i = text.indexOf('\n', counted); i !== -1 && i < start; i = text.indexOf('\n', i + 1)) lineNo++;
      counted = start;
      const line = stripCr(text.slice(start, end));
      if ((matcher.prefilterIsMatch || matcher.test(line)) && add(lineNo, line)) return finish(true);
      if (end >= text.length) break;
      pre.lastIndex = end + 1;
    }
    return finish(false);
  }

  let start = 0;
  let lineNo = 1;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    const line = stripCr(text.slice(start, end));
    if (matcher.test(line) && add(lineNo, line)) return finish(true);
    if (end >= text.length) break;
    start = end + 1;
    lineNo++;
  }
  return finish(false);
}

// One buffer for every file read: search reads thousands of small files in a row.
const readBuffer = Buffer.allocUnsafe(MAX_FILE_BYTES + 1);

/** Most files fit in one read of this size; only a larger one has its size looked up. */
const FIRST_READ = 64 * 1024;

/**
 * The file's bytes (a view of the shared buffer), or null when it is too large, cannot be read, or is
 * no regular file by now (a link, for one: the entry was swapped since the folder was listed).
 */
function readSmallFile(dir: PinnedDir, name: string, rootReal: string, rel: string): Buffer | null {
  let fd: number;
  try {
    fd = openEntry(dir, name, rootReal, rel);
  } catch {
    return null;
  }
  try {
    // A folder fails the read and a pipe reads empty; a short read is a regular file's end.
    let length = readSync(fd, readBuffer, 0, FIRST_READ, null);
    if (length < FIRST_READ) return readBuffer.subarray(0, length);
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size > MAX_FILE_BYTES) return null;
    // read to the end, not to the stated size: the file may have grown since
    while (length <= MAX_FILE_BYTES) {
      const want = readBuffer.length - length;
      const n = readSync(fd, readBuffer, length, want, null);
      length += n;
      if (n < want) break;
    }
    return length > MAX_FILE_BYTES ? null : readBuffer.subarray(0, length);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

const collator = new Intl.Collator();

/**
 * A folder's entries in name order, read through its opened and checked handle; null when it cannot
 * be read or lies outside the project by now (a folder swapped for a link). The caller closes `pinned`.
 */
function openFolder(dir: string, root: string, rootReal: string, rel: string): { pinned: PinnedDir; entries: Dirent[] } | null {
  let pinned: PinnedDir;
  try {
    pinned = pinDir(dir, root, rootReal, rel);
  } catch {
    return null;
  }
  try {
    const entries = readdirSync(pinned.path, { withFileTypes: true });
    entries.sort((a, b) => collator.compare(a.name, b.name));
    return { pinned, entries };
  } catch {
    pinned.close();
    return null;
  }
}

const yieldToLoop = (): Promise<void> => new Promise((r) => setImmediate(r));

/** Finds matching lines below the project folder (or `path` inside it). */
export async function searchProject(root: string, options: ProjectSearchOptions): Promise<ProjectSearchResult> {
  const pattern = options.pattern;
  if (pattern.length > MAX_PATTERN) throw new Error('Search pattern is too long');
  const matcher = compileSearch(pattern);
  const glob = options.glob ? compileGlob(options.glob) : null;
  const start = resolveInProject(root, !options.path || options.path === '.' ? '.' : options.path);
  const maxMatches = options.maxMatches ?? 200;
  const maxBytes = options.maxBytes ?? 64000;
  const maxFiles = options.maxFiles ?? 4000;
  const walk: Walk = { rows: [], size: 0, files: 0, scanned: 0, truncated: false };
  const filter = options.agent === 'user' ? null : maskedLines(matcher);
  const rootReal = realScope(root);
  const skip = await projectIgnore(root);

  // folders waiting, with their project-relative paths carried along ("" for the project folder)
  const startRel = relative(root, start).split(sep).join('/');
  const queue: Array<[string, string]> = [[start, startRel]];
  let sliceStart = performance.now();
  outer: for (let q = 0; q < queue.length; q++) {
    const [dir, dirRel] = queue[q]!;
    queue[q] = ['', ''];
    const folder = openFolder(dir, root, rootReal, dirRel);
    if (!folder) continue;
    try {
      for (const entry of folder.entries) {
        if (performance.now() - sliceStart > YIELD_EVERY_MS) {
          await yieldToLoop();
          throwIfAborted(options.signal);
          sliceStart = performance.now();
        }
        if (entry.isSymbolicLink()) continue;
        const rel = dirRel ? `${dirRel}/${entry.name}` : entry.name;
        if (entry.isDirectory()) {
          if (!skip.dir(rel)) queue.push([join(dir, entry.name), rel]);
          continue;
        }
        if (!entry.isFile()) continue;
        if (isSensitivePath(rel) || isBinaryName(entry.name) || skip.file(rel) || (glob && !glob(rel))) continue;
        walk.scanned++;
        if (walk.scanned > maxFiles) {
          walk.truncated = true;
          break outer;
        }
        const bytes = readSmallFile(folder.pinned, entry.name, rootReal, rel);
        if (bytes === null || bytes.includes(0)) continue;
        if (searchText(rel, bytes.toString('utf8'), matcher, walk, maxMatches, maxBytes, filter)) break outer;
      }
    } finally {
      folder.pinned.close();
    }
  }

  let text: string;
  if (walk.rows.length === 0) text = `No matches for /${pattern}/${options.glob ? ` in ${options.glob}` : ''}.`;
  else {
    text = walk.rows.join('\n');
    if (walk.truncated) {
      text += `\n… results truncated after ${walk.rows.length} matches. Narrow the pattern or add glob="…".`;
    }
  }
  return { text, matches: walk.rows.length, files: walk.files, truncated: walk.truncated };
}

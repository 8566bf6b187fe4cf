// Quick checks of the files an agent has just written: JSON must parse, scripts must pass the script
// runtime's syntax check, pages must not be empty and must not point at local files that are not
// there. No build, no installed packages and no model are needed.
import { readFile, realpath, stat } from 'node:fs/promises';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { throwIfAborted } from '../core/errors.js';
import { errMsg } from '../core/text.js';
import { runTool, ToolError } from '../platform/run-tool.js';
import { isInside } from '../tools/fs-paths.js';
import type { StaticCheckResult } from '../agents/services.js';

export type { StaticCheckResult } from '../agents/services.js';

export const MAX_CHECKED_FILES = 40;
export const DEFAULT_CHECK_TIMEOUT_MS = 15_000;
const MAX_ERROR_LINES = 6;
const MIN_PAGE_CHARS = 20;
const STACK_LINE = /^\s+at /;

type Kind = 'json' | 'script' | 'html';
const KINDS: Readonly<Record<string, Kind>> = { '.json': 'json', '.js': 'script', '.mjs': 'script', '.cjs': 'script', '.htm': 'html', '.html': 'html' };

/**
 * Checks up to 40 distinct files of the project. Paths outside the folder (lexically or through a
 * link), missing paths, folders, installed packages and the `.velix` folder are left out. Defects
 * of the files are reported in the result, never thrown; only a cancel throws.
 */
export async function staticCheck(
  root: string,
  files: readonly string[],
  timeoutMs = DEFAULT_CHECK_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<StaticCheckResult> {
  const result: StaticCheckResult = { problems: [], checked: [] };
  const base = resolve(root);
  let realRoot: string;
  try {
    realRoot = await realpath(base);
  } catch {
    return result;
  }
  for (const rel of distinctPaths(base, files)) {
    throwIfAborted(signal);
    const abs = join(base, rel);
    const kind = KINDS[extname(rel).toLowerCase()];
    if (!kind || !(await isProjectFile(realRoot, abs, rel))) continue;
    result.checked.push(rel);
    const problem = await checkFile(kind, { realRoot, base, abs, rel }, timeoutMs, signal);
    result.problems.push(...problem);
  }
  return result;
}

/** The first 40 distinct project-relative paths ("/" separators), those that leave the folder dropped. */
function distinctPaths(base: string, files: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const file of files) {
    if (seen.size >= MAX_CHECKED_FILES) break;
    if (typeof file !== 'string' || !file.trim()) continue;
    const abs = resolve(base, file.trim());
    if (abs === base || !isInside(base, abs)) continue;
    seen.add(relative(base, abs).split(sep).join('/'));
  }
  return [...seen];
}

const excluded = (rel: string): boolean => {
  const parts = rel.split('/');
  return parts.includes('node_modules') || parts[0] === '.velix';
};

/** A regular file whose real location is inside the real project folder, outside the left-out folders. */
async function isProjectFile(realRoot: string, abs: string, rel: string): Promise<boolean> {
  if (excluded(rel)) return false;
  try {
    const real = await realpath(abs);
    if (real === realRoot || !isInside(realRoot, real)) return false;
    if (excluded(relative(realRoot, real).split(sep).join('/'))) return false;
    return (await stat(real)).isFile();
  } catch {
    return false;
  }
}

interface FileAt {
  realRoot: string;
  base: string;
  abs: string;
  rel: string;
}

async function checkFile(kind: Kind, file: FileAt, timeoutMs: number, signal?: AbortSignal): Promise<string[]> {
  if (kind === 'script') {
    const error = await nodeCheck(file.abs, timeoutMs, signal);
    return error === null ? [] : [`${file.rel}: syntax error\n${error}`];
  }
  let text: string;
  try {
    text = await readFile(file.abs, 'utf8');
  } catch (err) {
    return [`${file.rel}: unreadable (${errMsg(err)})`];
  }
  if (kind === 'json') {
    try {
      JSON.parse(text);
      return [];
    } catch (err) {
      return [`${file.rel}: invalid JSON (${errMsg(err)})`];
    }
  }
  return checkPage(file, text);
}

async function checkPage(file: FileAt, text: string): Promise<string[]> {
  const problems: string[] = [];
  if (text.trim().length < MIN_PAGE_CHARS) problems.push(`${file.rel}: file is empty`);
  for (const ref of await htmlReferences(text)) {
    const target = ref.startsWith('/') ? join(file.base, ref) : resolve(dirname(file.abs), ref);
    if (!(await referenceExists(file.realRoot, target))) problems.push(`${file.rel}: references missing file "${ref}"`);
  }
  return problems;
}

/** Whether the reference lands on something inside the project, as written or URL-decoded. */
async function referenceExists(realRoot: string, target: string): Promise<boolean> {
  const candidates = [target];
  try {
    const decoded = decodeURIComponent(target);
    if (decoded !== target) candidates.push(decoded);
  } catch {
    // not valid percent-encoding: only the text as written
  }
  for (const candidate of candidates) {
    try {
      if (isInside(realRoot, await realpath(candidate))) return true;
    } catch {
      // missing
    }
  }
  return false;
}

/**
 * Syntax-checks one script with the application's own executable in its plain script-runtime mode,
 * without running it. Null when it parses; else at most 6 lines of the parser's report without
 * stack lines, or "Syntax check failed". The time-out ends the child.
 */
export async function nodeCheck(file: string, timeoutMs = DEFAULT_CHECK_TIMEOUT_MS, signal?: AbortSignal): Promise<string | null> {
  let report: string;
  try {
    const r = await runTool(process.execPath, ['--check', file], {
      timeoutMs,
      signal,
      check: false,
      windowsHide: true,
      env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
    });
    if (r.code === 0) return null;
    report = r.stderr;
  } catch (err) {
    if (!(err instanceof ToolError)) throw err;
    report = err.result.stderr || err.message;
  }
  const lines = report
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '' && !STACK_LINE.test(line))
    .slice(0, MAX_ERROR_LINES);
  return lines.length ? lines.join('\n') : 'Syntax check failed';
}

const REFERENCING_TAGS = new Set(['script', 'img', 'link', 'source', 'iframe']);
const REFERENCE_ATTRS = new Set(['src', 'href']);
const REMOTE = /^(?:[a-z][a-z0-9+.-]*:\/\/|\/\/|data:|mailto:|tel:|javascript:|\{)/i;

// The tokenizer's entity tables cost about 30 ms to load, so it waits for the first page checked.
let tokenizer: Promise<typeof import('htmlparser2')> | null = null;

/**
 * The local references of a page as a browser reads it: for each script, img, link, source and
 * iframe start tag, the first `src` or `href` value (quoted or not, entities decoded) up to "#" or
 * "?". Text inside script, style, textarea and title is not markup; neither are comments or a tag
 * the page ends inside. Remote, protocol-relative, data, mail, phone and script-scheme references
 * and template placeholders are dropped, as are empty ones.
 */
export async function htmlReferences(html: string): Promise<string[]> {
  tokenizer ??= import('htmlparser2');
  const { Parser } = await tokenizer;
  const refs: string[] = [];
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (!REFERENCING_TAGS.has(name)) return;
        const attr = Object.keys(attribs).find((key) => REFERENCE_ATTRS.has(key));
        const ref = attr === undefined ? '' : attribs[attr]!.split(/[#?]/, 1)[0]!.trim();
        if (ref && !REMOTE.test(ref)) refs.push(ref);
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(html);
  return refs;
}

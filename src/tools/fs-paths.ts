// Confinement of caller-given paths to a project folder (or a wider scope root), links included.
import { existsSync, lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, parse, relative, resolve, sep } from 'node:path';

/** A path outside the project or its scope, a refused folder or file, or agent file access switched off. */
export class ScopeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScopeError';
  }
}

/** Backslashes to "/", then a leading "./" (with any further slashes) and any leading "/" removed. */
export function normalizeRel(path: string): string {
  return path.replace(/\\/g, '/').replace(/^\.\/+/, '').replace(/^\/+/, '');
}

const WINDOWS_ABSOLUTE = /^[A-Za-z]:[\\/]/;

/** One leading and one trailing quote removed after trimming, as models often quote paths. */
export function unquote(rel: string): string {
  let s = rel.trim();
  if (s.startsWith('"') || s.startsWith("'")) s = s.slice(1);
  if (s.endsWith('"') || s.endsWith("'")) s = s.slice(0, -1);
  return s;
}

/** The caller's path as the file store records it: unquoted and normalised (Windows absolute paths kept). */
export function cleanRel(rel: string): string {
  const s = unquote(rel);
  if (WINDOWS_ABSOLUTE.test(s) || s.startsWith('\\\\')) return s;
  return normalizeRel(s);
}

/** Whether `target` is `base` itself or below it. */
export function isInside(base: string, target: string): boolean {
  const r = relative(base, target);
  if (r === '') return true;
  return !(r === '..' || r.startsWith('..' + sep) || isAbsolute(r));
}

const MAX_LINK_HOPS = 40;

function split(path: string): string[] {
  return path.split(/[\\/]+/).filter((s) => s.length > 0);
}

/**
 * Where the system would land for `abs`, following every link on the way, dangling ones included;
 * components that do not exist yet are appended as written. A link loop counts as leaving the scope.
 */
export function landingPath(abs: string): string {
  try {
    return realpathSync.native(abs);
  } catch {
    // missing, or a dangling link on the way
  }
  // The common case: a new file in a folder that exists.
  const parent = dirname(abs);
  if (parent !== abs) {
    let realParent: string | null = null;
    try {
      realParent = realpathSync.native(parent);
    } catch {
      realParent = null;
    }
    if (realParent !== null) {
      let present = true;
      try {
        lstatSync(abs);
      } catch {
        present = false;
      }
      if (!present) return join(realParent, basename(abs));
    }
  }
  return walkLinks(abs);
}

/** Component by component, following each link (dangling ones too) the way the system would. */
function walkLinks(abs: string): string {
  const root = parse(abs).root;
  return walkFrom(root, split(abs.slice(root.length)));
}

/**
 * `landingPath` of `abs`, a lexical path inside the folder `base` whose real path `baseReal` was just
 * found: only the components below the folder are looked at, one query each, where a real path of
 * the whole would ask again about every folder above.
 */
function landingBelow(base: string, baseReal: string, abs: string): string {
  return walkFrom(baseReal, split(relative(base, abs)));
}

/** The walk of `walkLinks` over `pending` from `cur`, a real folder path. */
function walkFrom(cur: string, pending: string[]): string {
  let hops = 0;
  let missing = false;
  while (pending.length > 0) {
    const name = pending.shift()!;
    if (name === '.') continue;
    if (name === '..') {
      cur = dirname(cur);
      continue;
    }
    const next = join(cur, name);
    if (!missing) {
      let isLink = false;
      try {
        const stats = lstatSync(next, { throwIfNoEntry: false });
        if (stats) isLink = stats.isSymbolicLink();
        else missing = true;
      } catch {
        missing = true;
      }
      if (isLink) {
        if (++hops > MAX_LINK_HOPS) throw new Error('Too many links');
        const target = readlinkSync(next);
        if (isAbsolute(target)) {
          const troot = parse(target).root;
          cur = troot;
          pending = [...split(target.slice(troot.length)), ...pending];
        } else {
          pending = [...split(target), ...pending];
        }
        continue;
      }
    }
    cur = next;
  }
  return cur;
}

/**
 * The absolute path of `rel` inside the project `root`, or `ScopeError` when it leaves the scope
 * (`scopeRoot` when given, else `root`) lexically or through a link. Returns the lexical path.
 */
export function resolveInProject(root: string, rel: string, scopeRoot?: string): string {
  return resolveWithScope(root, rel, scopeRoot).abs;
}

/** A path confined by `resolveWithScope`, with the real path of the scope it was checked against. */
export interface ResolvedPath {
  /** The lexical path, as `resolveInProject` returns it. */
  abs: string;
  /** The scope folder's real path; null when the scope does not exist (nothing was checked through links). */
  scopeReal: string | null;
}

/**
 * `resolveInProject`, also handing back the scope's real path the link check used, so an operation
 * that checks its handles against it next need not look it up a second time.
 */
export function resolveWithScope(root: string, rel: string, scopeRoot?: string): ResolvedPath {
  const { abs, scope } = confineLexically(root, rel, scopeRoot);
  return { abs, scopeReal: requireLandingInside(abs, scope, rel) };
}

/**
 * The first half of `resolveInProject`: the absolute path of `rel` and the scope folder, or
 * `ScopeError` when the path leaves the scope as written. Links are not looked at.
 */
export function confineLexically(root: string, rel: string, scopeRoot?: string): { abs: string; scope: string } {
  const s = unquote(rel);
  const spelled = WINDOWS_ABSOLUTE.test(s) || s.startsWith('\\\\') ? s : normalizeRel(s);
  const abs = resolve(root, spelled);
  const scope = resolve(scopeRoot || root);
  if (!isInside(scope, abs)) throw new ScopeError(`Path is outside the project: ${rel}`);
  return { abs, scope };
}

/**
 * The second half: `ScopeError` when `abs` lands outside `scope` through a link (dangling ones and
 * loops included); otherwise the scope's real path, or null when the scope does not exist.
 */
export function requireLandingInside(abs: string, scope: string, rel: string): string | null {
  const refusal = (): ScopeError => new ScopeError(`Path traverses a link outside the project: ${rel}`);
  let scopeReal: string;
  try {
    scopeReal = realpathSync.native(scope);
  } catch {
    // Whether the scope exists is asked only when its real path cannot be found.
    if (!existsSync(scope)) return null;
    throw refusal();
  }
  let inside: boolean;
  try {
    inside = isInside(scopeReal, landingBelow(scope, scopeReal, abs));
  } catch {
    inside = false;
  }
  if (!inside) throw refusal();
  return scopeReal;
}

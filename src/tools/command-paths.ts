// Which paths outside its project a command reaches: candidates picked from the text as written, and
// the words the shell will pass (home and absolute paths, ".." segments, a "cd" out of the project).
import os from 'node:os';
import path from 'node:path';
import type { ShellWord } from './shell-syntax.js';

export type PathFlavour = 'posix' | 'win32';

// Path candidates are matched as written: "/Users/" and "/etc/" are case-sensitive on the hosts that have them.
const QUOTED = /"([^"]*)"/g;
const QUOTED_DRIVE_PATH = /^[A-Za-z]:\\/;
const BARE_PATH = /(?:^|\s)((?:[A-Za-z]:\\|\/etc\/|\/usr\/|\/var\/|\/bin\/|\/home\/|\/Users\/)\S*)/g;
const PARENT_DIR = /(?:^|[\s"'])\.\.[/\\]/;

function textCandidates(command: string): string[] {
  const out: string[] = [];
  for (const m of command.matchAll(QUOTED)) if (QUOTED_DRIVE_PATH.test(m[1])) out.push(m[1]);
  const unquoted = command.replace(QUOTED, ' ');
  for (const m of unquoted.matchAll(BARE_PATH)) out.push(m[1]);
  return out;
}

/** Tells whether resolved paths lie in the project; letter case is ignored, as the rules do. */
function insideTest(projectRoot: string, flavour: PathFlavour): (candidate: string) => boolean {
  const p = flavour === 'win32' ? path.win32 : path.posix;
  const root = p.resolve(projectRoot).toLowerCase();
  // A root such as "c:\" or "/" already ends with its separator.
  const prefix = root.endsWith(p.sep) ? root : root + p.sep;
  return (candidate) => {
    const resolved = p.resolve(candidate).toLowerCase();
    return resolved === root || resolved.startsWith(prefix);
  };
}

/** Paths outside the project that a rule lets pass (those a sandbox shows read-only), as written. */
export type PathExcuse = (written: string) => boolean;

/** The first path written in the command that lies outside the project and is not excused, as written; null for none. */
export function outsideInText(command: string, projectRoot: string, flavour: PathFlavour, excuse?: PathExcuse): string | null {
  const candidates = textCandidates(command);
  if (candidates.length === 0) return null;
  const inside = insideTest(projectRoot, flavour);
  for (const candidate of candidates) if (!inside(candidate.trim()) && !excuse?.(candidate.trim())) return candidate.trim();
  return null;
}

/** A "../" or "..\" at the start of a written word. */
export const parentInText = (command: string): boolean => PARENT_DIR.test(command);

/** What a command's words say about the project's boundary. */
export interface PathFacts {
  /** The first word (as written after quote removal) that names a path outside the project. */
  outside: string | null;
  /** A ".." segment, or a "cd" that leaves the project. */
  parent: boolean;
  /** The first word outside the project that the excuse let pass. */
  excused?: string | null;
}

export const NO_PATH_FACTS: PathFacts = { outside: null, parent: false };

// Only the terminal devices; "/dev/sda" and the like are outside like any other path.
const EXEMPT = new Set(['/dev/null', '/dev/stdout', '/dev/stderr']);
// Windows programs take "/s", "/q", "/grant" as switches; those words are not paths.
const WINDOWS_PROGRAMS = new Set([
  'rd', 'rmdir', 'del', 'erase', 'net', 'sc', 'schtasks', 'reg', 'cipher', 'format', 'takeown', 'icacls',
  'taskkill', 'msiexec', 'xcopy', 'robocopy', 'cmd', 'findstr', 'attrib', 'bcdedit', 'vssadmin', 'wbadmin',
]);
const WINDOWS_SWITCH = /^\/[A-Za-z0-9?][\w:.?+-]*$/;
const CD = new Set(['cd', 'pushd']);

/**
 * Path facts of a command's words. `all` are every word it writes (wrappers and redirection targets
 * included); `run` are the words of the program it really runs, whose name decides about switches and cd.
 */
export function wordPathFacts(
  all: readonly ShellWord[],
  run: readonly ShellWord[],
  projectRoot: string,
  home = os.homedir(),
  excuse?: PathExcuse,
): PathFacts {
  const program = run[0] ? run[0].value.slice(run[0].value.lastIndexOf('/') + 1).toLowerCase().replace(/\.exe$/, '') : '';
  const switches = WINDOWS_PROGRAMS.has(program);
  const inside = insideTest(projectRoot, 'posix');
  let outside: string | null = null;
  let excused: string | null = null;
  let parent = CD.has(program) && cdLeaves(run);
  for (const word of all) {
    if (switches && WINDOWS_SWITCH.test(word.value)) continue;
    parent ||= word.value.split(/[/\\=]/).includes('..');
    const found: OutsidePath | null = outside === null ? outsidePath(word.value, inside, home, excuse) : null;
    if (found?.excused) excused ??= found.path;
    else if (found) outside = found.path;
    if (outside !== null && parent) break;
  }
  return { outside, parent, excused };
}

interface OutsidePath {
  path: string;
  excused: boolean;
}

/**
 * A path word that resolves outside the project, as written, and whether the excuse lets it pass;
 * the value after "=" of an option counts too.
 */
function outsidePath(value: string, inside: (p: string) => boolean, home: string, excuse?: PathExcuse): OutsidePath | null {
  const eq = /^-{0,2}[\w.-]+=/.exec(value);
  const candidates = eq ? [value, value.slice(eq[0].length)] : [value];
  let excused: string | null = null;
  for (const candidate of candidates) {
    const absolute = absolutePath(candidate, home);
    if (absolute === null || EXEMPT.has(path.posix.resolve(absolute))) continue;
    if (inside(absolute)) continue;
    if (!excuse?.(candidate)) return { path: candidate, excused: false };
    excused ??= candidate;
  }
  return excused === null ? null : { path: excused, excused: true };
}

/** The absolute path the shell makes of a word, or null when it is relative or unknown. */
function absolutePath(value: string, home: string): string | null {
  if (value.startsWith('/')) return value;
  const homeRest = /^(?:~|\$HOME)(\/.*)?$/s.exec(value);
  if (homeRest) return home + (homeRest[1] ?? '');
  // "~other/...", "~+" and "~-" belong to someone else or to a folder known only at run time
  if (value.startsWith('~')) return '/~';
  return null;
}

/** cd without a folder goes home, "cd -" to the previous folder. */
function cdLeaves(run: readonly ShellWord[]): boolean {
  const target = run.slice(1).find((w) => !/^-[LPe@]+$/.test(w.value));
  if (!target) return true;
  if (target.value === '-') return true;
  // a folder from an expansion is known only when it starts at home or the root
  return target.dynamic && absolutePath(target.value, '') === null;
}

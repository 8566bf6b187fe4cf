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
    // each word a brace list makes is judged; one that makes too many is not known
    const made = word.braced ? braceWords(word.value) : [word.value];
    if (made === null) {
      outside ??= word.value;
      continue;
    }
    for (const value of made) {
      parent ||= value.split(/[/\\=]/).includes('..');
      const found: OutsidePath | null = outside === null ? outsidePath(value, inside, home, excuse) : null;
      if (found?.excused) excused ??= found.path;
      else if (found) outside = found.path;
    }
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

/** Whether two words name the same file as written ("./x.sh" and "x.sh" do). */
export function sameFile(a: ShellWord, b: ShellWord): boolean {
  const norm = (w: ShellWord) => path.posix.normalize(w.value);
  return a.value !== '' && b.value !== '' && norm(a) === norm(b);
}

// Programs whose operands are files or folders: an operand made at run time is a path nobody knows yet.
const FILE_PROGRAMS = new Set([
  'cat', 'less', 'more', 'head', 'tail', 'ls', 'cp', 'mv', 'ln', 'rm', 'rmdir', 'mkdir', 'touch', 'chmod', 'chown', 'chgrp',
  'stat', 'file', 'wc', 'du', 'tee', 'truncate', 'tar', 'zip', 'unzip', 'gzip', 'gunzip', 'install', 'rsync', 'scp', 'find',
  'grep', 'rg', 'sed', 'sort', 'uniq', 'cut', 'diff', 'cmp', 'readlink', 'realpath', 'source', '.', 'cd', 'pushd', 'shred',
  'unlink', 'open', 'xdg-open', 'vim', 'vi', 'nano', 'code', 'xxd', 'od', 'strings', 'base64', 'md5sum', 'sha256sum', 'sha1sum',
  'nl', 'tac', 'split', 'csplit', 'patch', 'dd', 'mktemp', 'mkfifo', 'chattr', 'setfacl',
]);

// A word that starts at home is judged as a path by the home rules; nothing else in it may be made at run time.
const knownPlace = (w: ShellWord): boolean => /^(?:~|\$HOME)(?:\/|$)/.test(w.value) && !w.value.slice(1).includes('$') && !w.value.includes('`');

/**
 * The first word, as written, that stands where a path goes and is made only when the command runs
 * (a substitution, an expansion): a redirection target, or an operand of a program that takes files.
 */
export function unknownPath(targets: readonly ShellWord[], run: readonly ShellWord[]): string | null {
  const target = targets.find((w) => w.expanded && !knownPlace(w));
  if (target) return target.value;
  const program = run[0] ? run[0].value.slice(run[0].value.lastIndexOf('/') + 1).toLowerCase() : '';
  if (!FILE_PROGRAMS.has(program)) return null;
  return run.slice(1).find((w) => w.expanded && !knownPlace(w) && !w.processOutput)?.value ?? null;
}

const MAX_BRACE_WORDS = 64;

/** The words a brace list makes ("src/{a,b}" gives "src/a" and "src/b"); sequences stand for their first item. */
export function braceWords(value: string, limit = MAX_BRACE_WORDS): string[] | null {
  const open = value.indexOf('{');
  if (open < 0) return [value];
  let depth = 0;
  let close = -1;
  const commas: number[] = [];
  for (let i = open; i < value.length; i++) {
    if (value[i] === '{') depth++;
    else if (value[i] === '}' && --depth === 0) {
      close = i;
      break;
    } else if (value[i] === ',' && depth === 1) commas.push(i);
  }
  if (close < 0) return [value];
  const head = value.slice(0, open);
  const tail = value.slice(close + 1);
  const inner = value.slice(open + 1, close);
  const seq = /^(-?\w+)\.\.(-?\w+)(?:\.\.-?\d+)?$/.exec(inner);
  const items = seq ? [seq[1], seq[2]] : commas.length ? [open, ...commas].map((at, k, all) => value.slice(at + 1, k + 1 < all.length ? all[k + 1] : close)) : null;
  if (!items) return braceWords(head + '\u0000' + tail, limit)?.map((w) => w.replace('\u0000', `{${inner}}`)) ?? null;
  const out: string[] = [];
  for (const item of items) {
    const more = braceWords(head + item + tail, limit);
    if (!more || out.length + more.length > limit) return null;
    out.push(...more);
  }
  return out;
}

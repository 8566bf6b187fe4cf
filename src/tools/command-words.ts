// What a simple command really runs: wrappers that run their arguments as a program are unwrapped,
// git's global options are skipped and its command-line aliases expanded, and the shell code that it
// hands to a shell (a "-c" string, eval's arguments, a script on standard input) is brought out.
import { GIT_REMOTE, DELETES, PRIVILEGE, helpOnly, interpreter, interpreterOf, readProgramRules, type ProgramFinding } from './command-programs.js';
import type { ShellAssignment, ShellWord, SimpleCommand, StdinSource } from './shell-syntax.js';

export interface CommandReading {
  /** The words the program receives, its name first; empty when nothing runs. */
  words: ShellWord[];
  /** Shell code the command runs that can be read, to be judged as commands of their own. */
  scripts: string[];
  /** It runs code nobody can read beforehand: a name made by an expansion, generated text fed to a shell. */
  unreadable: boolean;
  /** What makes it high whatever else it does: other users' rights, the host, the network. */
  findings: ProgramFinding[];
  /** Variables it sets for the program (env's NAME=VALUE words). */
  assignments: ShellAssignment[];
  /** A file it runs as a program or script (a shell's script, a sourced file, a makefile). */
  runsFile: ShellWord | null;
}

interface OptionSpec {
  /** Short options that take a value, attached ("-uroot") or as the next word. */
  value: string;
  /** Short options whose value can only be attached ("-i{}"). */
  attached?: string;
  /** Long options that take the next word as value unless written "--name=value". */
  long?: readonly string[];
  /** "-10" is an option (nice). */
  numeric?: boolean;
  /** NAME=VALUE words are settings, not the program (env). */
  assignments?: boolean;
  /** Operands of the wrapper's own before the program (timeout's duration). */
  operands?: number;
}

const WRAPPERS: Readonly<Record<string, OptionSpec>> = {
  env: { value: 'uCS', long: ['unset', 'chdir', 'split-string'], assignments: true },
  exec: { value: 'a' },
  command: { value: '' },
  nohup: { value: '' },
  nice: { value: 'n', long: ['adjustment'], numeric: true },
  time: { value: 'fo', long: ['format', 'output'] },
  sudo: {
    value: 'ugCDhprtTU',
    long: ['user', 'group', 'close-from', 'chdir', 'host', 'prompt', 'role', 'type', 'command-timeout', 'other-user'],
  },
  xargs: {
    value: 'adEILnPs',
    attached: 'eil',
    long: ['arg-file', 'delimiter', 'max-args', 'max-procs', 'max-chars', 'process-slot-var'],
  },
  // the same kind of wrapper, common in agent commands
  timeout: { value: 'ks', long: ['kill-after', 'signal'], operands: 1 },
  setsid: { value: '' },
  stdbuf: { value: 'ioe', long: ['input', 'output', 'error'] },
  ionice: { value: 'cn', long: ['class', 'classdata'] },
  doas: { value: 'uC' },
  pkexec: { value: '', long: ['user'] },
  builtin: { value: '' },
};

// Wrappers that run their program as another user, root mostly.
const PRIVILEGED = new Set(['sudo', 'doas', 'pkexec']);
const SUDO_READS = new Set(['-l', '--list', '-v', '--validate', '-k', '--reset-timestamp', '-K', '--remove-timestamp']);

export const SHELLS: ReadonlySet<string> = new Set(['sh', 'bash', 'dash', 'zsh', 'ksh', 'mksh', 'ash']);

// Options of git that come before its subcommand and take the next word as their value.
const GIT_VALUE_OPTIONS = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--super-prefix', '--attr-source', '--list-cmds']);

// Wrappers inside wrappers inside aliases: past this the command is not followed further.
const MAX_HOPS = 16;

/** The program a word names: its last path segment, in lower case (macOS file names ignore case). */
export function programName(word: ShellWord | undefined): string {
  if (!word) return '';
  const value = word.value;
  return value.slice(value.lastIndexOf('/') + 1).toLowerCase();
}

/** What the command runs, once wrappers, git's global options and aliases are seen through. */
export function readCommand(cmd: SimpleCommand): CommandReading {
  const out: CommandReading = { words: cmd.words, scripts: [], unreadable: false, findings: [], assignments: [], runsFile: null };
  let fedArguments = false;
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    const name = out.words[0];
    if (!name) return out;
    if (name.dynamic) return unreadable(out);
    const program = programName(name);
    const wrapper = WRAPPERS[program];
    if (!wrapper) return readProgram(out, program, cmd.stdin, fedArguments);
    const { next, values } = skipOptions(out.words, wrapper);
    if (PRIVILEGED.has(program) && !helpOnly(out.words.slice(1)) && !out.words.slice(1).every((w) => SUDO_READS.has(w.value))) {
      out.findings.push(PRIVILEGE);
    }
    if (program === 'env') envAssignments(out.words.slice(1, next), out);
    const split = values.get('S') ?? values.get('split-string');
    if (program === 'env' && split) {
      // "env -S 'prog args'" splits its value into the command line, after its own escapes
      const text = split.dynamic ? null : envSplitText(split.value);
      if (text === null) return unreadable(out);
      out.scripts.push([text, ...out.words.slice(next).map((w) => w.value)].join(' '));
      out.words = [];
      return out;
    }
    // xargs adds words read from its input to the command it runs
    if (program === 'xargs') fedArguments = true;
    out.words = out.words.slice(next);
  }
  return unreadable(out);
}

function unreadable(out: CommandReading): CommandReading {
  out.unreadable = true;
  return out;
}

function envAssignments(words: readonly ShellWord[], out: CommandReading): void {
  for (const w of words) {
    const m = /^([A-Za-z_][\w%]*)=([\s\S]*)$/.exec(w.value);
    if (m) out.assignments.push({ name: m[1], value: { ...w, value: m[2] } });
  }
}

const ENV_ESCAPES: Readonly<Record<string, string>> = { _: ' ', t: '\t', n: '\n', r: '\r', f: '\f', v: '\v', '\\': '\\', '"': '"', "'": "'", '#': '#', $: '$' };

/** The line env makes of an -S value: its escapes decoded ("\_" is a blank, "\c" ends it); null when it expands variables. */
export function envSplitText(value: string): string | null {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '$') return null;
    if (c !== '\\') {
      out += c;
      continue;
    }
    const next = value[++i];
    if (next === 'c') break;
    const decoded = next === undefined ? undefined : ENV_ESCAPES[next];
    if (decoded === undefined) return null;
    out += decoded;
  }
  return out;
}

const MAKEFILES = ['GNUmakefile', 'makefile', 'Makefile'];

function readProgram(out: CommandReading, program: string, stdin: StdinSource | null, fedArguments: boolean): CommandReading {
  if (out.words[0]?.value.includes('/')) out.runsFile = out.words[0];
  readProgramRules(program, out.words, stdin, out);
  const lang = interpreterOf(program);
  if (lang) out.runsFile = interpreter(lang, out.words.slice(1), stdin, out) ?? out.runsFile;
  if (program === 'make' || program === 'gmake') {
    const file = out.words.findIndex((w) => w.value === '-f' || w.value === '--file' || w.value === '--makefile');
    out.runsFile = file > 0 ? (out.words[file + 1] ?? null) : { value: MAKEFILES.join('\n'), dynamic: false };
  }
  if (program === 'git') return readGit(out);
  if (SHELLS.has(program)) return readShell(out, stdin, fedArguments);
  if (program === 'eval') {
    const args = out.words.slice(1);
    if (args.some((w) => w.dynamic)) return unreadable(out);
    if (args.length) out.scripts.push(args.map((w) => w.value).join(' '));
    return out;
  }
  if ((program === 'source' || program === '.') && out.words[1]?.processOutput) return unreadable(out);
  if (program === 'source' || program === '.') out.runsFile = out.words[1] ?? null;
  return out;
}

/** Skips a wrapper's own options; `next` is the index of the program it runs. */
function skipOptions(words: ShellWord[], rules: OptionSpec): { next: number; values: Map<string, ShellWord> } {
  const values = new Map<string, ShellWord>();
  let i = 1;
  while (i < words.length) {
    const word = words[i];
    const v = word.value;
    if (word.dynamic) break;
    if (v === '--') {
      i++;
      break;
    }
    if (rules.assignments && /^[A-Za-z_][\w%]*=/.test(v)) {
      i++;
      continue;
    }
    if (v === '-' && rules.assignments) {
      i++;
      continue;
    }
    if (!v.startsWith('-') || v === '-') break;
    if (v.startsWith('--')) {
      const eq = v.indexOf('=');
      const name = v.slice(2, eq < 0 ? undefined : eq);
      if (eq >= 0) values.set(name, { value: v.slice(eq + 1), dynamic: false });
      else if (rules.long?.includes(name)) {
        if (words[i + 1]) values.set(name, words[i + 1]);
        i++;
      }
      i++;
      continue;
    }
    if (rules.numeric && /^-\d+$/.test(v)) {
      i++;
      continue;
    }
    i += shortOptions(v, words[i + 1], rules, values);
  }
  return { next: Math.min(words.length, i + (rules.operands ?? 0)), values };
}

/** How many words a cluster of short options ("-iu", "-u root", "-n5") takes. */
function shortOptions(v: string, following: ShellWord | undefined, rules: OptionSpec, values: Map<string, ShellWord>): number {
  for (let j = 1; j < v.length; j++) {
    const c = v[j];
    if (rules.attached?.includes(c)) return 1;
    if (!rules.value.includes(c)) continue;
    if (j < v.length - 1) {
      values.set(c, { value: v.slice(j + 1), dynamic: false });
      return 1;
    }
    if (following) values.set(c, following);
    return 2;
  }
  return 1;
}

interface ShellOptions {
  /** "-c": the first operand is the script. */
  command: boolean;
  /** "-s": the script comes from standard input even with operands. */
  stdin: boolean;
  /** Index of the first operand. */
  operand: number;
  /** An option made by an expansion: what the shell does cannot be told. */
  dynamic: boolean;
}

function shellOptions(words: ShellWord[]): ShellOptions {
  const o: ShellOptions = { command: false, stdin: false, operand: words.length, dynamic: false };
  for (let i = 1; i < words.length; i++) {
    const { value: v, dynamic } = words[i];
    if (dynamic) return { ...o, dynamic: true };
    if (v === '--' || v === '-') return { ...o, operand: i + 1 };
    if (v.length < 2 || (v[0] !== '-' && v[0] !== '+')) return { ...o, operand: i };
    if (v.startsWith('--')) {
      if (v === '--rcfile' || v === '--init-file') i++;
      continue;
    }
    const letters = v.slice(1);
    if (v[0] === '-' && letters.includes('c')) o.command = true;
    if (v[0] === '-' && letters.includes('s')) o.stdin = true;
    // "-o pipefail", "+O extglob"
    if (letters.includes('o') || letters.includes('O')) i++;
  }
  return o;
}

function readShell(out: CommandReading, stdin: StdinSource | null, fedArguments: boolean): CommandReading {
  const o = shellOptions(out.words);
  if (o.dynamic) return unreadable(out);
  const operand = out.words[o.operand];
  if (o.command) {
    // with xargs the script itself is read from the input
    if (!operand) return fedArguments ? unreadable(out) : out;
    if (operand.dynamic) return unreadable(out);
    out.scripts.push(operand.value);
    return out;
  }
  if (fedArguments) return unreadable(out);
  if (operand && !o.stdin) {
    out.runsFile = operand;
    return operand.processOutput ? unreadable(out) : out;
  }
  const script = scriptFrom(stdin);
  if (script === null) return unreadable(out);
  if (script !== undefined) out.scripts.push(script);
  return out;
}

/**
 * The text a command reads as its input, when it can be known: undefined when nothing is fed to it
 * or it reads a file (like naming the script), null when the text is made only at run time.
 */
function scriptFrom(stdin: StdinSource | null): string | null | undefined {
  if (!stdin || stdin.kind === 'file') return undefined;
  if (stdin.kind === 'process') return null;
  if (stdin.kind === 'text') return stdin.dynamic ? null : stdin.text;
  return stdin.from ? producedText(stdin.from) : null;
}

/** What a pipeline stage writes, when it only repeats literal text ("echo ...", "cat" of a here-document). */
function producedText(cmd: SimpleCommand): string | null {
  const [name, ...args] = cmd.words;
  if (!name || name.dynamic) return null;
  const program = programName(name);
  if (program === 'cat' && args.length === 0) return scriptFrom(cmd.stdin) ?? null;
  if (program !== 'echo') return null;
  let first = 0;
  let escapes = false;
  for (; first < args.length && /^-[neE]+$/.test(args[first].value); first++) escapes ||= args[first].value.includes('e');
  const rest = args.slice(first);
  if (rest.some((w) => w.dynamic)) return null;
  const text = rest.map((w) => w.value).join(' ');
  return escapes && text.includes('\\') ? null : text;
}

/** git with its global options skipped and command-line aliases put in place of the alias name. */
function readGit(out: CommandReading): CommandReading {
  const words = out.words;
  const aliases = new Map<string, ShellWord>();
  let cleanUnforced = false;
  let i = 1;
  while (i < words.length && words[i].value.startsWith('-') && !words[i].dynamic) {
    const v = words[i].value;
    const setting = v === '-c' ? words[i + 1] : v.startsWith('--config-env=') ? { value: v.slice('--config-env='.length), dynamic: true } : undefined;
    if (v === '--config-env' && words[i + 1]) out.unreadable ||= gitSettingRuns({ ...words[i + 1], dynamic: true });
    if (setting) {
      addAlias(aliases, setting);
      out.unreadable ||= gitSettingRuns(setting);
      cleanUnforced ||= /^clean\.requireforce=(?:false|no|off|0)?$/i.test(setting.value) || (setting.dynamic && /^clean\.requireforce=/i.test(setting.value));
    }
    i += GIT_VALUE_OPTIONS.has(v) || v === '--config-env' ? 2 : 1;
  }
  let rest = words.slice(i);
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    const sub = rest[0];
    if (!sub) break;
    if (sub.dynamic) return unreadable(out);
    const alias = aliases.get(sub.value.toLowerCase());
    if (!alias) break;
    if (alias.dynamic) return unreadable(out);
    if (alias.value.startsWith('!')) {
      // a shell alias runs its text with the remaining words appended
      out.scripts.push([alias.value.slice(1), ...rest.slice(1).map((w) => w.value)].join(' '));
      out.words = [];
      return out;
    }
    rest = [...splitAlias(alias.value), ...rest.slice(1)];
  }
  out.words = [words[0], ...rest];
  gitSubcommand(rest, cleanUnforced, out);
  return out;
}

// Settings that name a program git runs, a file of more settings, or a protocol that runs commands.
const GIT_RUNS =
  /^(?:core\.(?:fsmonitor|sshcommand|pager|editor|askpass|gitproxy|hookspath|alternaterefscommand|worktree)|diff\.(?:external|[^=]*\.(?:textconv|command))|filter\..*|credential\.(?:[^=]*\.)?helper|sequence\.editor|pager\..*|gpg\.(?:[^=]*\.)?program|merge\.[^=]*\.driver|(?:merge|diff)tool\..*|uploadpack\..*|receive\..*|remote\.[^=]*\.(?:receivepack|uploadpack|vcs|proxy)|protocol\..*|include(?:if)?\..*|init\.templatedir|sendemail\..*|web\.browser|browser\..*|man\..*|instaweb\..*|submodule\..*|ssh\.variant|gc\..*hook.*|hook\..*|trailer\..*\.(?:cmd|command))=/i;

// A pager or editor that only shows or keeps the text.
const PLAIN_PAGER = /^(?:core\.pager|pager\.[\w.-]+|core\.editor|sequence\.editor)=(?:cat|less|more|true|:)?$/i;

function gitSettingRuns(setting: ShellWord): boolean {
  if (/^alias\./i.test(setting.value) || (!setting.dynamic && PLAIN_PAGER.test(setting.value))) return false;
  return GIT_RUNS.test(setting.value.includes('=') ? setting.value : `${setting.value}=`);
}

// Subcommands that send the repository elsewhere, beside "push" itself.
function gitSubcommand(rest: readonly ShellWord[], cleanUnforced: boolean, out: CommandReading): void {
  const [sub, ...args] = rest.map((w) => w.value.toLowerCase());
  const pushes =
    (sub === 'subtree' && args.includes('push')) ||
    sub === 'send-pack' ||
    sub === 'http-push' ||
    sub === 'send-email' ||
    (sub === 'svn' && args.includes('dcommit')) ||
    (sub === 'p4' && args.includes('submit'));
  if (pushes) out.findings.push(GIT_REMOTE);
  if (sub === 'clean' && cleanUnforced && !args.some((a) => a === '--dry-run' || /^-[a-z]*n/.test(a))) out.findings.push(DELETES);
}

function addAlias(aliases: Map<string, ShellWord>, setting: ShellWord): void {
  const m = /^alias\.([^=]+)=([\s\S]*)$/i.exec(setting.value);
  if (m) aliases.set(m[1].toLowerCase(), { value: m[2], dynamic: setting.dynamic });
}

/** An alias's words, split as git splits them: at blanks, with quotes grouping. */
function splitAlias(value: string): ShellWord[] {
  return [...value.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)].map((m) => ({ value: m[1] ?? m[2] ?? m[3], dynamic: false }));
}

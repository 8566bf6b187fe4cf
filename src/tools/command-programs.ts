// What particular programs do beyond their own work: run code handed to them (a trap action, a find
// -exec, an interpreter's -e), delete under other names, or reach past the project into the host
// (other users' rights, system packages, processes, services) and the network. Each rule reads the
// program's words as the shell passes them.
import type { ShellWord, StdinSource } from './shell-syntax.js';

/** Something a program does that makes it high, whatever else it does. */
export interface ProgramFinding {
  kind: 'command' | 'install' | 'network';
  reason: string;
}

/** What the rules found in one program's words; the reader adds to it. */
export interface ProgramReading {
  scripts: string[];
  unreadable: boolean;
  findings: ProgramFinding[];
}

export const DELETES: ProgramFinding = { kind: 'command', reason: 'Deletes files or installs software' };
export const PRIVILEGE: ProgramFinding = { kind: 'command', reason: "Runs a command with another user's rights" };
const PACKAGES: ProgramFinding = { kind: 'install', reason: "Installs or removes the system's packages" };
const PROCESSES: ProgramFinding = { kind: 'command', reason: 'Stops processes the run did not start' };
const SYSTEM: ProgramFinding = { kind: 'command', reason: 'Changes system services, schedules, users, mounts or the firewall' };
const NETWORK: ProgramFinding = { kind: 'network', reason: 'Sends data to another host' };
export const GIT_REMOTE: ProgramFinding = { kind: 'command', reason: 'Destructive or remote git operation' };

const HELP = new Set(['--help', '-h', '-?', '--version', '-V', '--usage', 'help']);

/** Only asks for help or the version: nothing else happens. */
export const helpOnly = (args: readonly ShellWord[]): boolean => args.length > 0 && args.every((w) => HELP.has(w.value));

const values = (words: readonly ShellWord[]): string[] => words.map((w) => w.value);

/** Shell text that runs `words` as they are, each quoted. */
export function commandText(words: readonly ShellWord[]): string {
  return words.map((w) => (/^[\w./:=@%+,-]+$/.test(w.value) ? w.value : `'${w.value.replace(/'/g, `'\\''`)}'`)).join(' ');
}

function addScript(out: ProgramReading, word: ShellWord | undefined): void {
  if (!word) return;
  if (word.dynamic) out.unreadable = true;
  else out.scripts.push(word.value);
}

function addCommand(out: ProgramReading, words: readonly ShellWord[]): void {
  if (words.length === 0) return;
  if (words.some((w) => w.dynamic && !w.braced)) out.unreadable = true;
  else out.scripts.push(commandText(words));
}

/** The value of an option given as "-x V", "-xV", "--long V" or "--long=V". */
function optionValue(args: readonly ShellWord[], short: readonly string[], long: readonly string[]): ShellWord | undefined {
  for (let i = 0; i < args.length; i++) {
    const v = args[i].value;
    if (v === '--') return undefined;
    for (const name of long) {
      if (v === name) return args[i + 1] ?? { value: '', dynamic: false };
      if (v.startsWith(`${name}=`)) return { ...args[i], value: v.slice(name.length + 1) };
    }
    for (const name of short) {
      if (v === name) return args[i + 1] ?? { value: '', dynamic: false };
    }
  }
  return undefined;
}

const hasFlag = (args: readonly ShellWord[], ...flags: string[]): boolean => args.some((w) => flags.includes(w.value));

/** Whether a cluster of short options ("-xzf") holds the letter; long options do not count. */
const clusterHas = (args: readonly ShellWord[], letter: string): boolean =>
  args.some((w) => /^-[A-Za-z]+$/.test(w.value) && w.value.includes(letter));

/** The first word that is not an option (skipping the values of `valued` options). */
function firstOperand(args: readonly ShellWord[], valued: readonly string[] = []): number {
  for (let i = 0; i < args.length; i++) {
    const v = args[i].value;
    if (v === '--') return i + 1 < args.length ? i + 1 : -1;
    if (!v.startsWith('-') || v === '-') return i;
    if (valued.includes(v)) i++;
  }
  return -1;
}

// ---- shell code handed to other programs ----

function trap(args: ShellWord[], out: ProgramReading): void {
  const rest = args[0]?.value === '--' ? args.slice(1) : args;
  if (rest.length < 2 || rest[0].value.startsWith('-')) return;
  if (rest[0].value !== '-') addScript(out, rest[0]);
}

function alias(args: ShellWord[], out: ProgramReading): void {
  for (const w of args) {
    const eq = w.value.indexOf('=');
    if (eq > 0) addScript(out, { ...w, value: w.value.slice(eq + 1) });
  }
}

const FIND_RUNS = new Set(['-exec', '-execdir', '-ok', '-okdir']);

function find(args: ShellWord[], out: ProgramReading): void {
  for (let i = 0; i < args.length; i++) {
    const v = args[i].value;
    if (v === '-delete') out.findings.push(DELETES);
    if (!FIND_RUNS.has(v)) continue;
    let end = i + 1;
    while (end < args.length && args[end].value !== ';' && args[end].value !== '+') end++;
    addCommand(out, args.slice(i + 1, end));
    i = end;
  }
}

function flock(args: ShellWord[], out: ProgramReading): void {
  const code = optionValue(args, ['-c'], ['--command']);
  if (code) return addScript(out, code);
  const file = firstOperand(args, ['-w', '--timeout', '-E', '--conflict-exit-code']);
  if (file >= 0) addCommand(out, args.slice(file + 1));
}

function commandOption(args: ShellWord[], out: ProgramReading): void {
  addScript(out, optionValue(args, ['-c'], ['--command', '--session-command']) ?? clusterValue(args, 'c'));
}

/** The next word after a cluster of short options that ends in the letter ("-qc CODE"). */
function clusterValue(args: readonly ShellWord[], letter: string): ShellWord | undefined {
  const at = args.findIndex((w) => new RegExp(`^-[A-Za-z]*${letter}$`).test(w.value));
  return at >= 0 ? args[at + 1] : undefined;
}

function su(args: ShellWord[], out: ProgramReading): void {
  if (helpOnly(args)) return;
  out.findings.push(PRIVILEGE);
  commandOption(args, out);
}

function runuser(args: ShellWord[], out: ProgramReading): void {
  if (helpOnly(args)) return;
  out.findings.push(PRIVILEGE);
  const code = optionValue(args, ['-c'], ['--command', '--session-command']);
  if (code) return addScript(out, code);
  if (!hasFlag(args, '-u', '--user')) return;
  const start = firstOperand(args, ['-u', '--user', '-g', '--group', '-G', '--supp-group', '-s', '--shell', '-w', '--whitelist-environment']);
  if (start >= 0) addCommand(out, args.slice(start));
}

function watch(args: ShellWord[], out: ProgramReading): void {
  const start = firstOperand(args, ['-n', '--interval', '-q', '--equexit', '--differences']);
  if (start < 0) return;
  const words = args.slice(start);
  // without -x, watch joins its words with blanks and hands them to "sh -c"
  if (hasFlag(args.slice(0, start), '-x', '--exec')) return addCommand(out, words);
  if (words.some((w) => w.dynamic)) out.unreadable = true;
  else out.scripts.push(values(words).join(' '));
}

function unreadableUnlessHelp(args: ShellWord[], out: ProgramReading): void {
  if (!helpOnly(args)) out.unreadable = true;
}

// ssh and its relatives run ProxyCommand and LocalCommand through a shell, from options or a file.
const SSH_RUNS = /^(?:-o\s*)?(?:proxycommand|localcommand|permitlocalcommand|knownhostscommand|match)\b/i;

function sshOptions(args: ShellWord[], out: ProgramReading): void {
  for (let i = 0; i < args.length; i++) {
    const v = args[i].value;
    if (v === '-F' || v === '-S' || (v.startsWith('-F') && v.length > 2)) out.unreadable = true;
    const option = v === '-o' ? args[i + 1]?.value : v.startsWith('-o') ? v.slice(2) : undefined;
    if (option !== undefined && SSH_RUNS.test(option)) out.unreadable = true;
  }
}

function ssh(args: ShellWord[], out: ProgramReading): void {
  if (helpOnly(args)) return;
  out.findings.push(NETWORK);
  sshOptions(args, out);
}

// "host:path", "user@host:path" and "scp://..." name another machine; "./a:b" and "/a:b" do not.
const REMOTE = /^(?:[a-z][\w+.-]*:\/\/|[^/.:][^/:]*:(?!\/\/))/i;

function copiesRemote(args: ShellWord[]): boolean {
  return args.some((w) => !w.value.startsWith('-') && (REMOTE.test(w.value) || w.value.includes('::')));
}

function scp(args: ShellWord[], out: ProgramReading): void {
  sshOptions(args, out);
  if (copiesRemote(args)) out.findings.push(NETWORK);
}

function rsync(args: ShellWord[], out: ProgramReading): void {
  if (optionValue(args, ['-e'], ['--rsh', '--rsync-path']) !== undefined) out.unreadable = true;
  if (args.some((w) => w.value === '--remove-source-files' || w.value.startsWith('--delete'))) out.findings.push(DELETES);
  if (copiesRemote(args)) out.findings.push(NETWORK);
}

function network(args: ShellWord[], out: ProgramReading): void {
  if (!helpOnly(args)) out.findings.push(NETWORK);
}

const TAR_RUNS = /^--(?:checkpoint-action|to-command|use-compress-program|info-script|new-volume-script|rsh-command|rmt-command)\b/;

function tar(args: ShellWord[], out: ProgramReading): void {
  // the first word may be an old-style cluster without its dash ("xvf")
  const clusters = args.map((w, i) => (i === 0 && /^[A-Za-z]+$/.test(w.value) ? { ...w, value: `-${w.value}` } : w));
  if (args.some((w) => TAR_RUNS.test(w.value)) || clusterHas(clusters, 'I') || clusterHas(clusters, 'F')) out.unreadable = true;
  if (copiesRemote(args.filter((_, i) => i > 0 && /^-[A-Za-z]*f$/.test(clusters[i - 1].value)))) out.findings.push(NETWORK);
}

// ---- sed and awk: their own languages can run commands ----

/** Whether a sed script runs commands: the "e" command, or an "s" command with the "e" flag. */
export function sedRunsCode(script: string): boolean {
  let i = 0;
  const n = script.length;
  const skipBlanks = () => {
    while (i < n && /[\s;]/.test(script[i])) i++;
  };
  const delimited = (delim: string) => {
    // reads up to the unescaped delimiter; newlines inside are part of the text
    while (i < n && script[i] !== delim) i += script[i] === '\\' ? 2 : 1;
    i++;
  };
  while (i < n) {
    skipBlanks();
    // addresses: numbers, $, /re/, \cREc, ranges, steps, negation
    for (;;) {
      if (/[\d$,~+!\s]/.test(script[i] ?? '')) i++;
      else if (script[i] === '/') {
        i++;
        delimited('/');
      } else if (script[i] === '\\') {
        const d = script[i + 1];
        i += 2;
        delimited(d);
      } else if ((script[i] === 'I' || script[i] === 'M') && /[/\d]/.test(script[i - 1] ?? '')) i++;
      else break;
    }
    const c = script[i++];
    if (c === undefined) return false;
    if (c === 'e') return true;
    if (c === '{' || c === '}') continue;
    if (c === 's' || c === 'y') {
      const d = script[i++];
      if (d === undefined) return false;
      delimited(d);
      delimited(d);
      const flags = /^[\w]*/.exec(script.slice(i))![0];
      if (c === 's' && flags.includes('e')) return true;
      // "w file" runs to the end of the line
      if (c === 's' && flags.includes('w')) while (i < n && script[i] !== '\n') i++;
      i += flags.length;
    } else if ('aicrRwWbtTvl:#qQ'.includes(c)) {
      // text, file names, labels and comments run to the end of the line
      while (i < n && script[i] !== '\n') i++;
    }
  }
  return false;
}

function sed(args: ShellWord[], out: ProgramReading): void {
  const scripts: ShellWord[] = [];
  let scriptGiven = false;
  for (let i = 0; i < args.length; i++) {
    const v = args[i].value;
    if (v === '-e' || v === '--expression') {
      if (args[i + 1]) scripts.push(args[++i]);
      scriptGiven = true;
    } else if (v.startsWith('--expression=')) {
      scripts.push({ ...args[i], value: v.slice(13) });
      scriptGiven = true;
    } else if (/^-[a-zA-Z]*e./.test(v) && !v.startsWith('--')) {
      scripts.push({ ...args[i], value: v.slice(v.indexOf('e') + 1) });
      scriptGiven = true;
    } else if (v === '-f' || v.startsWith('--file') || /^-[a-zA-Z]*f/.test(v)) {
      out.unreadable = true;
      return;
    } else if (v === '-l' || v === '--line-length') i++;
  }
  if (!scriptGiven) {
    const first = firstOperand(args, ['-l', '--line-length']);
    if (first >= 0) scripts.push(args[first]);
  }
  if (scripts.some((w) => w.dynamic || sedRunsCode(w.value))) out.unreadable = true;
}

// A regular expression literal after these can hold "|" without piping anything.
const AWK_REGEX = /(^|[~(,{;!&|\s])\/(?:[^/\\\n]|\\.)*\//g;

/** Whether an awk program can run commands: system(), or a pipe to or from a command. */
export function awkRunsCode(program: string): boolean {
  const bare = program.replace(/"(?:[^"\\\n]|\\.)*"/g, '""').replace(AWK_REGEX, '$1//').replace(/\|\|/g, ' ');
  return /\bsystem\s*\(|\||@load|\bextension\s*\(/.test(bare) || /\bENVIRON\b.*\|/.test(bare);
}

function awk(args: ShellWord[], out: ProgramReading): void {
  if (args.some((w) => w.value === '-f' || w.value.startsWith('--file') || /^-[a-zA-Z]*[fE]$/.test(w.value) || w.value === '--exec')) {
    out.unreadable = true;
    return;
  }
  const first = firstOperand(args, ['-v', '-F', '--assign', '--field-separator']);
  if (first < 0) return;
  const program = args[first];
  if (program.dynamic || awkRunsCode(program.value)) out.unreadable = true;
}

// ---- interpreters: their code is read only as far as telling that it stays harmless ----

// Words through which code in any of these languages reaches the system, loads more code, or builds
// a name at run time. Code holding any of them, or anything but printable ASCII, is not read further.
const CODE_DANGER = new RegExp(
  String.raw`[\x60]|[^\x20-\x7e\t\n]|\\|\$\$|\$\{|\b(?:` +
    [
      'os', 'sys\\.modules', 'subprocess', 'shutil', 'pty', 'socket', 'ctypes', 'importlib', '__\\w+__', 'exec\\w*', 'eval\\w*',
      'compile', 'open\\w*', 'system', 'popen\\w*', 'spawn\\w*', 'fork', 'kill', 'child_process', 'require', 'import', 'load\\w*',
      'include\\w*', 'use', 'do', 'fs', 'unlink\\w*', 'rmdir\\w*', 'rm\\w*', 'remove\\w*', 'rename\\w*', 'chmod', 'chown',
      'write\\w*', 'http\\w*', 'net', 'url\\w*', 'requests', 'fetch', 'qx', 'passthru', 'shell\\w*', 'proc_\\w+', 'pcntl\\w*',
      'assert', 'create_function', 'call_user_func\\w*', 'array_map', 'usort', 'preg_replace\\w*', 'file\\w*', 'fopen', 'Kernel', 'IO',
      'File', 'Dir', 'Pathname', 'Process', 'Open3', 'ObjectSpace', 'binding', 'send', '__send__', 'public_send', 'method\\w*',
      'instance_eval', 'class_eval', 'module_eval', 'define_method', 'const_get', 'Object', 'syscall', 'trap', 'at_exit',
      'getattr', 'setattr', 'globals', 'locals', 'vars', 'builtins', 'breakpoint', 'pickle', 'marshal', 'base64', 'codecs',
      'decode', 'chr', 'ord', 'fromCharCode', 'Buffer', 'Function', 'constructor', 'prototype', 'globalThis', 'global',
      'Reflect', 'Proxy', 'Deno', 'Bun', 'module', 'worker\\w*', 'vm', 'wasm\\w*', 'WebAssembly', 'setattr', 'pack', 'unpack',
      'sprintf', 'local', 'my', 'our', 'glob', 'symlink', 'link', 'mkdir', 'truncate', 'utime', 'select', 'ioctl', 'dbm\\w*',
    ].join('|') +
    String.raw`)\b|\bs\W.*\W[a-z]*e[a-z]*\b` +
    // node's process object: reading it is harmless, these reach native code, other processes or the event loop's ending
    String.raw`|\bprocess\s*(?:\[|\.\s*(?:binding|_linkedBinding|dlopen|kill|mainModule|getBuiltinModule|chdir|set\w*id|abort|emit|send|stdin|on|once))`,
);

// Python modules that only compute, format or describe the running interpreter.
const PLAIN_MODULES = new Set([
  'sys', 'json', 'math', 're', 'platform', 'datetime', 'time', 'random', 'string', 'itertools', 'collections', 'functools',
  'decimal', 'fractions', 'statistics', 'textwrap', 'pprint', 'uuid', 'hashlib', 'calendar', 'operator', 'typing', 'dataclasses',
  'enum', 'keyword', 'locale', 'unicodedata', 'struct', 'bisect', 'heapq', 'copy', 'numbers', 'cmath', 'difflib', 'html', 'zlib',
]);
const PYTHON_IMPORT = /^[ \t]*(?:import[ \t]+([\w., \t]+)|from[ \t]+(\w+)[ \t]+import[ \t]+[\w, \t*]+)[ \t]*(?:;|$)/gm;

/** Python's import lines of plain modules taken out; any other import stays and is not plain. */
function withoutPlainImports(code: string): string {
  return code.replace(PYTHON_IMPORT, (line, list?: string, from?: string) => {
    const modules = from ? [from] : list!.split(',').map((m) => m.trim().split(/\s+as\s+/)[0]!);
    return modules.every((m) => PLAIN_MODULES.has(m)) ? ';' : line;
  });
}

/** Whether interpreter code is plainly harmless: printing, arithmetic, version checks and the like. */
export const plainCode = (lang: string, code: string): boolean => !CODE_DANGER.test(lang === 'python' ? withoutPlainImports(code) : code);

interface InterpreterOptions {
  /** Options whose value is code. */
  code: readonly string[];
  /** Short letters that take code from the rest of their cluster or the next word ("-ne CODE"). */
  codeLetters?: string;
  /** Options that take the next word as a value that is not code. */
  valued: readonly string[];
  /** Options after which the rest of the words are a module's arguments, not a script. */
  module?: readonly string[];
}

const INTERPRETERS: Readonly<Record<string, InterpreterOptions>> = {
  python: { code: ['-c'], valued: ['-W', '-X', '--check-hash-based-pycs'], module: ['-m'] },
  node: {
    code: ['-e', '--eval', '-p', '--print'],
    valued: ['-r', '--require', '--import', '--loader', '--experimental-loader', '--input-type', '-C', '--conditions', '--env-file', '--title'],
  },
  perl: { code: ['-e', '-E'], codeLetters: 'eE', valued: ['-I', '-M', '-m', '-x', '-l', '-0', '-C', '-d'] },
  ruby: { code: ['-e'], codeLetters: 'e', valued: ['-I', '-r', '-C', '-E', '--encoding'] },
  php: { code: ['-r', '-B', '-R', '-F', '-E'], valued: ['-c', '-d', '-z', '-t', '-f'] },
};

/** The interpreter a program name stands for ("python3.12" is python, "nodejs" is node), or null. */
export function interpreterOf(program: string): string | null {
  if (/^python[\d.]*$/.test(program) || program === 'py') return 'python';
  if (program === 'nodejs') return 'node';
  return INTERPRETERS[program] ? program : null;
}

/** Reads an interpreter's words: code it is given, and where its program comes from. Returns the script file, if any. */
export function interpreter(lang: string, args: ShellWord[], stdin: StdinSource | null, out: ProgramReading): ShellWord | null {
  const rules = INTERPRETERS[lang];
  for (let i = 0; i < args.length; i++) {
    const w = args[i];
    const v = w.value;
    if (w.dynamic) {
      out.unreadable = true;
      return null;
    }
    if (rules.code.includes(v)) return code(lang, out, args[i + 1]);
    const long = rules.code.find((c) => c.startsWith('--') && v.startsWith(`${c}=`));
    if (long) return code(lang, out, { ...w, value: v.slice(long.length + 1) });
    if (rules.module?.includes(v)) {
      if (args[i + 1]?.value === 'pip' && args[i + 2]?.value === 'uninstall') out.findings.push(PACKAGES);
      return null;
    }
    if (v === '-' || v === '--') break;
    if (!v.startsWith('-')) return w;
    const cluster = /^-([A-Za-z]+)(.*)$/s.exec(v);
    const letter = cluster && rules.codeLetters ? [...cluster[1]].findIndex((c) => rules.codeLetters!.includes(c)) : -1;
    if (cluster && letter >= 0) {
      const rest = v.slice(2 + letter);
      return code(lang, out, rest ? { ...w, value: rest } : args[i + 1]);
    }
    if (lang === 'python' && /^-[A-Za-z]*c$/.test(v)) return code(lang, out, args[i + 1]);
    if (rules.valued.includes(v)) i++;
  }
  // no script named: the program comes from standard input
  if (stdin && stdin.kind !== 'file') out.unreadable = true;
  return null;
}

function code(lang: string, out: ProgramReading, word: ShellWord | undefined): null {
  if (!word || word.dynamic || !plainCode(lang, word.value)) out.unreadable = true;
  return null;
}

// ---- the host: packages, processes, services, users, mounts, the firewall ----

const READ_ONLY_SUBCOMMANDS = new Set([
  'search', 'show', 'list', 'info', 'policy', 'depends', 'rdepends', 'madison', 'showpkg', 'showsrc', 'changelog', 'help',
  'check-update', 'repolist', 'provides', 'whatprovides', 'outdated', 'doctor', 'config', 'home', 'desc', 'deps', 'uses',
  'leaves', 'find', 'query', 'se', 'if', 'lr', 'repos', 'packages', 'list-installed', 'version', 'status', 'remote-ls',
]);

function packageManager(args: ShellWord[], out: ProgramReading): void {
  const sub = firstOperand(args, ['-o', '-c', '-t', '--option', '--config-file', '--target-release', '--setopt']);
  if (sub < 0 || READ_ONLY_SUBCOMMANDS.has(args[sub].value.toLowerCase())) return;
  out.findings.push(PACKAGES);
}

function pacman(args: ShellWord[], out: ProgramReading): void {
  const op = args.find((w) => /^-[A-Za-z]+$/.test(w.value) || /^--(?:sync|remove|upgrade|database)$/.test(w.value))?.value ?? '';
  const changes = /^--(?:sync|remove|upgrade|database)$/.test(op) || (/[RUD]/.test(op) && !op.includes('Q')) || (op.includes('S') && !/[silgp]/.test(op));
  if (changes) out.findings.push(PACKAGES);
}

const DPKG_READS = /^(?:-[lLsSpcI]|--(?:list|listfiles|status|search|print-avail|contents|info|get-selections|audit|compare-versions|print-architecture|print-foreign-architectures|version|help))$/;

function dpkg(args: ShellWord[], out: ProgramReading): void {
  if (args.some((w) => w.value.startsWith('-') && !DPKG_READS.test(w.value))) out.findings.push(PACKAGES);
}

function rpm(args: ShellWord[], out: ProgramReading): void {
  if (args.some((w) => /^(?:-[A-Za-z]*[iUeF][A-Za-z]*|--(?:install|upgrade|erase|freshen|reinstall|import|setperms|setugids|restore|rebuilddb))$/.test(w.value))) {
    out.findings.push(PACKAGES);
  }
}

function pip(args: ShellWord[], out: ProgramReading): void {
  if (args[firstOperand(args)]?.value === 'uninstall') out.findings.push(PACKAGES);
}

function killAll(args: ShellWord[], out: ProgramReading): void {
  if (!helpOnly(args) && !hasFlag(args, '-l', '--list', '-L', '--table')) out.findings.push(PROCESSES);
}

// Jobs of this very command line, and the process it started last.
const OWN_PROCESS = /^(?:%(?:\d+|[%+-])?|\$!)$/;

function kill(args: ShellWord[], out: ProgramReading): void {
  // "kill -0" only asks whether a process is there
  if (helpOnly(args) || hasFlag(args, '-l', '-L', '--list', '--table', '-0')) return;
  const targets = args.filter((w, j) => !w.value.startsWith('-') && !(j > 0 && ['-s', '-n', '--signal'].includes(args[j - 1].value)));
  if (targets.length === 0 || !targets.every((w) => OWN_PROCESS.test(w.value))) out.findings.push(PROCESSES);
}

function fuser(args: ShellWord[], out: ProgramReading): void {
  if (clusterHas(args, 'k') || hasFlag(args, '--kill')) out.findings.push(PROCESSES);
}

const SYSTEMCTL_READS = new Set([
  'status', 'show', 'cat', 'list-units', 'list-unit-files', 'list-sockets', 'list-timers', 'list-jobs', 'list-dependencies',
  'list-machines', 'list-automounts', 'list-paths', 'is-active', 'is-enabled', 'is-failed', 'is-system-running', 'help',
  'get-default', 'show-environment',
]);

function systemctl(args: ShellWord[], out: ProgramReading): void {
  if (helpOnly(args)) return;
  const sub = firstOperand(args, ['-t', '--type', '-p', '--property', '-H', '--host', '-M', '--machine', '-n', '--lines', '-o', '--output', '--state']);
  if (sub >= 0 && !SYSTEMCTL_READS.has(args[sub].value)) out.findings.push(SYSTEM);
}

function service(args: ShellWord[], out: ProgramReading): void {
  if (helpOnly(args) || hasFlag(args, '--status-all')) return;
  const action = args[firstOperand(args) + 1]?.value;
  if (action !== 'status') out.findings.push(SYSTEM);
}

/** High unless the words hold one of the read-only options, or only ask for help. */
const systemUnless =
  (...reads: string[]) =>
  (args: ShellWord[], out: ProgramReading): void => {
    if (helpOnly(args) || args.some((w) => reads.includes(w.value))) return;
    out.findings.push(SYSTEM);
  };

function mount(args: ShellWord[], out: ProgramReading): void {
  // alone, or with only a type filter, mount lists what is mounted
  const rest = args.filter((w, i) => !['-l', '-t', '--types'].includes(w.value) && !(i > 0 && ['-t', '--types'].includes(args[i - 1].value)));
  if (rest.length > 0 && !helpOnly(rest)) out.findings.push(SYSTEM);
}

function subcommandReads(reads: readonly string[]) {
  return (args: ShellWord[], out: ProgramReading): void => {
    if (helpOnly(args)) return;
    const sub = args[firstOperand(args)]?.value;
    if (sub === undefined || !reads.includes(sub)) out.findings.push(SYSTEM);
  };
}

function firewallCmd(args: ShellWord[], out: ProgramReading): void {
  if (helpOnly(args) || args.every((w) => /^--(?:state|list-|get-|query-|info-|zone=)/.test(w.value))) return;
  out.findings.push(SYSTEM);
}

function always(finding: ProgramFinding) {
  return (args: ShellWord[], out: ProgramReading): void => {
    if (!helpOnly(args)) out.findings.push(finding);
  };
}

function shred(args: ShellWord[], out: ProgramReading): void {
  if (!helpOnly(args)) out.findings.push(DELETES);
}

// ---- words of the shell itself that run code ----

function hash(args: ShellWord[], out: ProgramReading): void {
  if (clusterHas(args, 'p')) out.unreadable = true;
}

function enable(args: ShellWord[], out: ProgramReading): void {
  if (clusterHas(args, 'f')) out.unreadable = true;
}

function printf(args: ShellWord[], out: ProgramReading): void {
  if (hasFlag(args, '-v')) out.unreadable = true;
}

function letArithmetic(args: ShellWord[], out: ProgramReading): void {
  // a variable's value in arithmetic is evaluated again, subscripts and all
  if (args.some((w) => /[A-Za-z_$[]/.test(w.value.replace(/^[A-Za-z_]\w*=/, '')))) out.unreadable = true;
}

function npx(args: ShellWord[], out: ProgramReading): void {
  addScriptIfAny(out, optionValue(args, ['-c'], ['--call']));
}

function npm(args: ShellWord[], out: ProgramReading): void {
  const sub = args[firstOperand(args)]?.value;
  if (sub === 'exec' || sub === 'x') addScriptIfAny(out, optionValue(args, ['-c'], ['--call']));
}

function addScriptIfAny(out: ProgramReading, word: ShellWord | undefined): void {
  if (word) addScript(out, word);
}

type Rule = (args: ShellWord[], out: ProgramReading, stdin: StdinSource | null) => void;

const RULES: Readonly<Record<string, Rule>> = {
  trap,
  alias,
  find,
  flock,
  script: commandOption,
  su,
  runuser,
  sudoedit: always(PRIVILEGE),
  watch,
  parallel: unreadableUnlessHelp,
  ssh,
  sftp: network,
  scp,
  rsync,
  nc: network,
  ncat: network,
  netcat: network,
  socat: network,
  telnet: network,
  ftp: network,
  tftp: network,
  lftp: network,
  tar,
  sed,
  gsed: sed,
  awk,
  gawk: awk,
  mawk: awk,
  nawk: awk,
  unlink: always(DELETES),
  shred,
  apt: packageManager,
  'apt-get': packageManager,
  aptitude: packageManager,
  dnf: packageManager,
  yum: packageManager,
  zypper: packageManager,
  snap: packageManager,
  flatpak: packageManager,
  brew: packageManager,
  apk: packageManager,
  port: packageManager,
  pacman,
  dpkg,
  rpm,
  pip,
  pip3: pip,
  pkill: killAll,
  killall: killAll,
  killall5: killAll,
  skill: killAll,
  xkill: killAll,
  kill,
  fuser,
  systemctl,
  service,
  crontab: systemUnless('-l'),
  at: systemUnless('-l'),
  batch: always(SYSTEM),
  atrm: always(SYSTEM),
  launchctl: subcommandReads(['list', 'print', 'help', 'version', 'blame', 'print-disabled']),
  passwd: systemUnless('-S', '--status'),
  chage: systemUnless('-l', '--list'),
  useradd: always(SYSTEM),
  usermod: always(SYSTEM),
  userdel: always(SYSTEM),
  groupadd: always(SYSTEM),
  groupmod: always(SYSTEM),
  groupdel: always(SYSTEM),
  chpasswd: always(SYSTEM),
  chsh: always(SYSTEM),
  chfn: always(SYSTEM),
  gpasswd: always(SYSTEM),
  adduser: always(SYSTEM),
  deluser: always(SYSTEM),
  addgroup: always(SYSTEM),
  delgroup: always(SYSTEM),
  newusers: always(SYSTEM),
  visudo: systemUnless('-c', '--check'),
  vipw: always(SYSTEM),
  mount,
  umount: always(SYSTEM),
  iptables: systemUnless('-L', '--list', '-S', '--list-rules'),
  ip6tables: systemUnless('-L', '--list', '-S', '--list-rules'),
  'iptables-restore': always(SYSTEM),
  nft: subcommandReads(['list', 'describe', 'monitor']),
  ufw: subcommandReads(['status', 'show', 'version', 'app']),
  'firewall-cmd': firewallCmd,
  hash,
  enable,
  printf,
  let: letArithmetic,
  npx,
  npm,
};

/** Applies the rules of `program` (its name without the path, in lower case) to its words. */
export function readProgramRules(program: string, words: ShellWord[], stdin: StdinSource | null, out: ProgramReading): void {
  RULES[program]?.(words.slice(1), out, stdin);
}

// ---- variables that change what runs ----

// The programs a command runs, the files a shell reads first, the code a traced or prompting shell
// evaluates, the libraries every program loads.
const RUN_CHANGING = new Set(['PATH', 'CDPATH', 'ENV', 'BASH_ENV', 'PS4', 'PROMPT_COMMAND', 'IFS', 'LD_PRELOAD', 'LD_LIBRARY_PATH', 'LD_AUDIT', 'NODE_OPTIONS', 'NODE_PATH', 'PYTHONSTARTUP', 'PYTHONPATH', 'PERL5OPT', 'PERL5LIB', 'RUBYOPT', 'SHELLOPTS', 'BASHOPTS', 'GLOBIGNORE', 'EXECIGNORE', 'PAGER', 'EDITOR', 'VISUAL', 'SHELL', 'DYLD_INSERT_LIBRARIES']);
// git variables that only name people, dates and output: everything else may point git at a program or a config.
const GIT_HARMLESS = /^GIT_(?:AUTHOR|COMMITTER)_(?:NAME|EMAIL|DATE)$|^GIT_(?:TERMINAL_PROMPT|OPTIONAL_LOCKS|FLUSH|TRACE\w*|MERGE_AUTOEDIT|ADVICE|QUIET|PROGRESS_DELAY)$/;
// A pager or editor that only shows or keeps the text.
const PLAIN_VIEWERS = new Set(['cat', 'less', 'more', 'true', ':']);
const SYSTEM_DIRS = new Set(['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin', '$PATH']);
// node options that only tune the runtime or its messages
const NODE_OPTION = /^--(?:max-old-space-size|max-semi-space-size|stack-size|stack-trace-limit)=\d+$|^--(?:enable-source-maps|no-warnings|no-deprecation|trace-warnings|trace-deprecation|trace-uncaught|openssl-legacy-provider|experimental-vm-modules|unhandled-rejections=\w+|dns-result-order=\w+|heapsnapshot-near-heap-limit=\d+)$/;

/** Whether an assignment to this variable can change which program or code runs, beyond its plainly harmless values. */
export function assignmentChangesWhatRuns({ name, value }: { name: string; value: ShellWord }): boolean {
  const upper = name;
  const risky = RUN_CHANGING.has(upper) || upper.startsWith('BASH_FUNC_') || (upper.startsWith('GIT_') && !GIT_HARMLESS.test(upper));
  if (!risky) return false;
  if (value.value === '') return false;
  const onlyPathVariable = upper === 'PATH' && !value.value.replace(/\$PATH/g, '').includes('$') && !value.value.includes('`');
  if (value.dynamic && !onlyPathVariable) return true;
  switch (upper) {
    case 'PATH': {
      // folders after the old PATH only add names; ahead of it they can stand in for any program
      const dirs = value.value.split(':');
      return dirs[0] !== '$PATH' && !dirs.every((dir) => SYSTEM_DIRS.has(dir));
    }
    case 'PAGER':
    case 'GIT_PAGER':
    case 'EDITOR':
    case 'VISUAL':
    case 'GIT_EDITOR':
    case 'GIT_SEQUENCE_EDITOR':
      return !PLAIN_VIEWERS.has(value.value);
    case 'IFS':
      return !/^[ \t\n]+$/.test(value.value);
    case 'NODE_OPTIONS':
      return !value.value.split(/\s+/).filter(Boolean).every((opt) => NODE_OPTION.test(opt));
    default:
      return true;
  }
}

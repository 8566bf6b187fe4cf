// Confines a child process with bubblewrap on Linux: the whole file system read-only, the project,
// the tool caches and a private /tmp writable, the places where secrets live hidden, a PID namespace
// and session of its own, and death with its parent. It knows nothing of settings: callers decide
// when a process is confined and whether it keeps the host's network.
import { execFile, execFileSync, spawn, type ChildProcess, type SpawnOptions, type StdioOptions } from 'node:child_process';
import { accessSync, constants, mkdirSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import type { Writable } from 'node:stream';
import path from 'node:path';
import { now } from '../core/clock.js';
import { hostPlatform } from './host.js';
import { userDataDir } from './paths.js';
import { spawnOffLoop, type SpawnedChild } from './spawn-thread.js';

export type SandboxCheck = { available: true; bwrap: string } | { available: false; reason: string };

/** What one confined process sees beyond the fixed view. */
export interface SandboxView {
  /** The folder it may change: bound read-write as a mount of its own, so no hard link leaves it. */
  project: string;
  /** The host's network; false leaves it only a loopback of its own. */
  network: boolean;
  /** Further folders and files to hide (the application's own user-data folder). */
  hidden: readonly string[];
  /** The display's socket folder, for a desktop program's window. */
  display?: boolean;
}

/** A cache that installs and builds write to: an override variable, else a path under the home folder. */
interface ToolCache {
  tool: string;
  variable?: string;
  inHome: string;
}

/** Every folder a confined command may write outside its project. */
export const TOOL_CACHES: readonly ToolCache[] = [
  { tool: 'npm', variable: 'npm_config_cache', inHome: '.npm' },
  { tool: 'pnpm', inHome: '.cache/pnpm' },
  { tool: 'pnpm', inHome: '.local/share/pnpm' },
  { tool: 'yarn', variable: 'YARN_CACHE_FOLDER', inHome: '.cache/yarn' },
  { tool: 'yarn', inHome: '.yarn/berry' },
  { tool: 'pip', variable: 'PIP_CACHE_DIR', inHome: '.cache/pip' },
  { tool: 'cargo', inHome: '.cargo/registry' },
  { tool: 'cargo', inHome: '.cargo/git' },
  { tool: 'go', variable: 'GOMODCACHE', inHome: 'go/pkg/mod' },
  { tool: 'go', variable: 'GOCACHE', inHome: '.cache/go-build' },
  { tool: 'gradle', inHome: '.gradle/caches' },
  { tool: 'gradle', inHome: '.gradle/wrapper' },
  { tool: 'mvn', inHome: '.m2/repository' },
  { tool: 'node', variable: 'PLAYWRIGHT_BROWSERS_PATH', inHome: '.cache/ms-playwright' },
  { tool: 'chromium', inHome: '.cache/chromium' },
];

/** Places under the home folder where keys, tokens and logins live: a confined command finds nothing there. */
export const SECRET_PLACES: readonly string[] = [
  '.ssh',
  '.gnupg',
  '.aws',
  '.azure',
  '.config/gcloud',
  '.kube',
  '.docker',
  '.netrc',
  '.git-credentials',
  '.config/gh',
  '.npmrc',
  '.pypirc',
  // keyrings
  '.local/share/keyrings',
  '.local/share/kwalletd',
  '.password-store',
  // browser profiles
  '.mozilla',
  '.config/google-chrome',
  '.config/chromium',
  '.config/BraveSoftware',
  '.config/microsoft-edge',
  '.config/vivaldi',
  '.config/opera',
  'snap/firefox',
  'snap/chromium',
  '.var/app/org.mozilla.firefox',
  '.var/app/com.google.Chrome',
  '.var/app/org.chromium.Chromium',
];

/** Sockets of the login session that hand out secrets or act for the user. */
function sessionSockets(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  const runtime = env.XDG_RUNTIME_DIR || (typeof process.getuid === 'function' ? `/run/user/${process.getuid()}` : '');
  if (runtime) out.push(path.join(runtime, 'bus'), path.join(runtime, 'keyring'), path.join(runtime, 'gnupg'));
  const bus = /(?:^|;)unix:path=([^,;]+)/.exec(env.DBUS_SESSION_BUS_ADDRESS ?? '');
  if (bus) out.push(bus[1]);
  if (env.SSH_AUTH_SOCK) out.push(env.SSH_AUTH_SOCK);
  // container engines' sockets act as root on the host
  out.push('/run/docker.sock', '/var/run/docker.sock', '/run/podman/podman.sock', '/run/containerd/containerd.sock');
  return out;
}

const X11_SOCKETS = '/tmp/.X11-unix';
const CHECK_TIMEOUT_MS = 5_000;

/** Finds a program on a PATH: its absolute path, or null. */
export function findProgram(name: string, pathVar = process.env.PATH ?? ''): string | null {
  for (const dir of pathVar.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

const HOST_NAMES: Partial<Record<NodeJS.Platform, string>> = { win32: 'Windows', darwin: 'macOS' };

let checked: Promise<SandboxCheck> | null = null;
let known: SandboxCheck | null = null;

/**
 * The one-time self-check: bwrap is on PATH and confines a trivial command here (a host may switch
 * user namespaces off). Resolves once per process; `resetSandboxCheck` asks again.
 */
export function checkSandbox(): Promise<SandboxCheck> {
  checked ??= new Promise<SandboxCheck>((resolve) => {
    const plan = checkPlan();
    if (!('args' in plan)) return resolve(plan);
    execFile(plan.bwrap, plan.args, { timeout: CHECK_TIMEOUT_MS, encoding: 'utf8' }, (err, _out, stderr) => resolve(checkVerdict(plan.bwrap, err, stderr)));
  }).then((result) => (known ??= result));
  return checked;
}

/** The self-check's answer, run here and now when it has not finished yet (a few milliseconds, once). */
export function checkSandboxNow(): SandboxCheck {
  if (known) return known;
  const plan = checkPlan();
  if (!('args' in plan)) return (known = plan);
  try {
    execFileSync(plan.bwrap, plan.args, { timeout: CHECK_TIMEOUT_MS, encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
    known = checkVerdict(plan.bwrap, null, '');
  } catch (err) {
    known = checkVerdict(plan.bwrap, err as Error & { killed?: boolean }, String((err as { stderr?: unknown }).stderr ?? ''));
  }
  return known;
}

/** The self-check's answer when it has finished, else null. */
export const knownSandbox = (): SandboxCheck | null => known;

/** Forgets the self-check (tests change PATH or the host). */
export function resetSandboxCheck(): void {
  checked = null;
  known = null;
}

/** Tests pin the answer (no sandbox, to pin what the unconfined path does); `null` asks the host again. */
export function setSandboxCheck(check: SandboxCheck | null): void {
  resetSandboxCheck();
  if (check) {
    known = check;
    checked = Promise.resolve(check);
  }
}

/** What to run for the check, or the answer when nothing can run. */
function checkPlan(): SandboxCheck | { bwrap: string; args: string[] } {
  const host = hostPlatform();
  if (host !== 'linux') return { available: false, reason: `the sandbox is not available on ${HOST_NAMES[host] ?? host}` };
  const bwrap = findProgram('bwrap');
  if (!bwrap) return { available: false, reason: 'bubblewrap (bwrap) was not found on PATH' };
  return { bwrap, args: [...baseArgs(), '--', 'true'] };
}

function checkVerdict(bwrap: string, err: (Error & { killed?: boolean }) | null, stderr: string): SandboxCheck {
  if (!err) return { available: true, bwrap };
  const said = stderr.split('\n').find((l) => l.trim())?.replace(/^bwrap:\s*/, '').trim() || (err.killed ? 'it did not answer' : err.message);
  return { available: false, reason: `bwrap could not confine a test command (${said})` };
}

/** The fixed part: everything read-only, a fresh /dev, /proc and /tmp, own PID and IPC namespaces and session. */
function baseArgs(): string[] {
  return ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp', '--unshare-pid', '--unshare-ipc', '--new-session', '--die-with-parent'];
}

const inside = (p: string, folder: string): boolean => p === folder || p.startsWith(folder.endsWith('/') ? folder : folder + '/');

/** The real path, or null when nothing is there. */
function real(p: string): string | null {
  try {
    return realpathSync(p);
  } catch {
    return null;
  }
}

const madeCaches = new Set<string>();

/** The cache folders of the tools found on PATH, made when missing so a first install can write them. */
export function toolCaches(env: NodeJS.ProcessEnv, home = os.homedir()): string[] {
  const out: string[] = [];
  for (const cache of TOOL_CACHES) {
    const override = cache.variable ? env[cache.variable] : undefined;
    const dir = override && path.isAbsolute(override) ? override : path.join(home, cache.inHome);
    if (!madeCaches.has(dir)) {
      madeCaches.add(dir);
      if (real(dir) === null && findProgram(cache.tool, env.PATH)) {
        try {
          mkdirSync(dir, { recursive: true, mode: 0o700 });
        } catch {
          // a cache that cannot be made stays read-only, as the rest of the home folder
        }
      }
    }
    const found = real(dir);
    if (found && !out.includes(found)) out.push(found);
  }
  return out;
}

/** Every path the view hides that exists on this host, resolved. */
export function hiddenPaths(view: SandboxView, env: NodeJS.ProcessEnv, home = os.homedir()): string[] {
  const wanted = [...SECRET_PLACES.map((p) => path.join(home, p)), ...sessionSockets(env), ...view.hidden];
  const out: string[] = [];
  for (const p of wanted) {
    const found = real(p);
    if (found && !out.includes(found)) out.push(found);
  }
  return out;
}

function hide(args: string[], paths: readonly string[]): void {
  for (const p of paths) {
    if (statSync(p).isDirectory()) args.push('--tmpfs', p);
    else args.push('--ro-bind', '/dev/null', p);
  }
}

/** Whether bwrap must mount over the path: hidden places inside a private /tmp are out of sight already. */
function mustHide(p: string, privateTmp: readonly string[], bound: readonly string[]): boolean {
  return !privateTmp.some((t) => inside(p, t)) || bound.some((b) => inside(p, b));
}

// The view is worked out from many file-system looks; commands in a row share one for a moment.
const VIEW_REUSE_MS = 2_000;
let lastView: { key: string; at: number; args: string[] } | null = null;

/** The bwrap arguments, before "--", that confine a process started in `cwd` with `env`. */
export function sandboxArgs(view: SandboxView, cwd: string, env: NodeJS.ProcessEnv, home = os.homedir()): string[] {
  const variables = [env.PATH, env.TMPDIR, env.XDG_RUNTIME_DIR, env.DBUS_SESSION_BUS_ADDRESS, env.SSH_AUTH_SOCK, ...TOOL_CACHES.map((c) => (c.variable ? env[c.variable] : ''))];
  const key = JSON.stringify([view, cwd, home, variables]);
  const at = now();
  if (lastView && lastView.key === key && at - lastView.at < VIEW_REUSE_MS) return [...lastView.args];
  const args = buildArgs(view, cwd, env, home);
  lastView = { key, at, args };
  return [...args];
}

function buildArgs(view: SandboxView, cwd: string, env: NodeJS.ProcessEnv, home: string): string[] {
  const project = real(view.project) ?? path.resolve(view.project);
  const args = baseArgs();
  const privateTmp = ['/tmp'];
  const tmpdir = env.TMPDIR ? real(env.TMPDIR) : null;
  if (tmpdir && !inside(tmpdir, '/tmp') && !inside(project, tmpdir) && tmpdir !== '/') {
    args.push('--tmpfs', tmpdir);
    privateTmp.push(tmpdir);
  }
  const bound = [...toolCaches(env, home).filter((c) => !inside(c, project)), project];
  const hidden = hiddenPaths(view, env, home).filter((p) => mustHide(p, privateTmp, bound));
  // A hidden folder that holds a writable one (a project kept in the user-data folder) is emptied
  // first and the writable one bound into it; every other hidden place goes over the binds.
  const holds = (p: string) => bound.some((b) => b !== p && inside(b, p));
  hide(args, hidden.filter(holds));
  for (const dir of bound) args.push('--bind', dir, dir);
  if (view.display && real(X11_SOCKETS)) args.push('--ro-bind', X11_SOCKETS, X11_SOCKETS);
  hide(args, hidden.filter((p) => !holds(p)));
  if (!view.network) args.push('--unshare-net');
  args.push('--chdir', cwd);
  return args;
}

/** A confined child and what became of its start. */
export interface ConfinedChild<C extends SpawnedChild = ChildProcess> {
  child: C;
  /** Null once the program runs inside the sandbox; bwrap's own words when the sandbox could not start it. */
  failure: Promise<string | null>;
}

const STATUS_FD = 3;
const innerGroups = new WeakMap<SpawnedChild, number>();

/** A live confined child by bwrap's pid: the group inside once known, and the signals waiting for it. */
interface Confined {
  inner?: number;
  pending: NodeJS.Signals[];
}
const live = new Map<number, Confined>();

/**
 * Starts `file` with `args` inside the sandbox, with the caller's working folder, environment and
 * streams; bwrap passes on the program's exit code. The caller sees bwrap's process; signals for
 * it go through `signalConfined`, which reaches the group inside.
 */
export function spawnConfined(
  bwrap: string,
  file: string,
  args: readonly string[],
  options: SpawnOptions & { cwd: string },
  view: SandboxView,
): ConfinedChild {
  const child = spawn(bwrap, confinedArgs(bwrap, file, args, options, view), { ...options, stdio: [...normalStdio(options.stdio), 'pipe'] });
  return confined(child);
}

// Shell commands, and the sandboxes set up ahead for them, start from the spawning thread: the
// fork of this whole process would hold the loop for milliseconds, with the window waiting.
function startConfinedOffLoop(bwrap: string, file: string, args: readonly string[], options: SpawnOptions & { cwd: string }, view: SandboxView, scriptPipe: boolean): ConfinedChild<SpawnedChild> {
  const { stdio: _stdio, signal: _signal, timeout: _timeout, ...rest } = options;
  const stdio = [...normalStdio(options.stdio), 'pipe' as const];
  if (scriptPipe) stdio.push('pipe');
  const child = spawnOffLoop(bwrap, confinedArgs(bwrap, file, args, options, view), { ...rest, stdio, inputs: scriptPipe ? [SCRIPT_FD] : [] });
  return confined(child);
}

/** bwrap's argument list for the program, or the ENOENT a plain spawn gives for a program not there. */
function confinedArgs(bwrap: string, file: string, args: readonly string[], options: SpawnOptions & { cwd: string }, view: SandboxView): string[] {
  const env = options.env ?? process.env;
  const program = file.includes('/') ? path.resolve(options.cwd, file) : findProgram(file, env.PATH);
  if (program === null || !isFile(program)) {
    // as a plain spawn fails: the program is not there, and nothing started
    throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT', syscall: `spawn ${file}`, path: file });
  }
  return [...sandboxArgs(view, options.cwd, env), '--json-status-fd', String(STATUS_FD), '--', program, ...args];
}

/** Tracks a started bwrap by its pid (known at once, or at "spawn" from the spawning thread). */
function confined<C extends SpawnedChild>(child: C): ConfinedChild<C> {
  const track = (): void => {
    const pid = child.pid;
    if (pid === undefined) return;
    live.set(pid, { pending: [] });
    child.once('close', () => live.delete(pid));
  };
  if (child.pid !== undefined) track();
  else child.once('spawn', track);
  return { child, failure: watchStart(child) };
}

/** A confined shell command, and whether it went into a sandbox set up ahead for it. */
export interface ConfinedShell extends ConfinedChild<SpawnedChild> {
  warm: boolean;
}

// Setting a sandbox up (its mounts) is most of what confining a command costs. Commands come in
// runs (a gate's checks, an agent's fix and retry): once two come close together, the sandbox for
// the next is set up ahead, with the same view, folder, environment and streams, and its shell
// waits for the command text on a pipe of its own. One not taken in time is ended: its view is as
// old as a reused argument list may be.
const SPARE_MS = VIEW_REUSE_MS;
const SCRIPT_FD = 4;
// Longer commands start a sandbox of their own: the waiting shell reads its pipe byte by byte.
const MAX_SPARE_COMMAND = 4096;
// Builtins only, so nothing is looked up on the command's PATH before the command itself: the
// text read whole (lines exactly as sent), the pipe closed, then the same shell line a fresh
// sandbox runs.
const SPARE_SCRIPT = `c=; while IFS= read -r l <&${SCRIPT_FD}; do c="$c$l
"; done; c="$c$l"; exec ${SCRIPT_FD}<&-; exec /bin/sh -c "$c"`;

interface Spare {
  key: string;
  confined: ConfinedChild<SpawnedChild>;
  script: Writable;
  timer: NodeJS.Timeout;
}

// one per view, folder and environment, so commands of projects running side by side do not
// end each other's
const MAX_SPARES = 4;
const spares = new Map<string, Spare>();
/** Sandboxes to be set up ahead in the next turn of the loop, by key. */
const comingSpares = new Map<string, NodeJS.Immediate>();
let lastShellAt = -Infinity;

/**
 * Runs \`/bin/sh -c command\` confined, as \`spawnConfined\` does. A command that comes within two
 * seconds of the previous one sets the sandbox of the next up ahead; a command that finds one set
 * up for the same view, folder, environment and streams runs in it (\`warm\`).
 */
export function spawnConfinedShell(bwrap: string, command: string, options: SpawnOptions & { cwd: string }, view: SandboxView): ConfinedShell {
  const key = JSON.stringify([bwrap, view, options]);
  const at = now();
  const burst = at - lastShellAt >= 0 && at - lastShellAt < SPARE_MS;
  lastShellAt = at;
  const ready = takeSpare(key);
  let started: ConfinedShell;
  if (ready && command.length <= MAX_SPARE_COMMAND) {
    ready.script.end(command);
    started = { ...ready.confined, warm: true };
  } else {
    if (ready) endSpare(ready);
    started = { ...startConfinedOffLoop(bwrap, '/bin/sh', ['-c', command], options, view, false), warm: false };
  }
  if (burst || ready) setUpSpareSoon(key, bwrap, options, view);
  return started;
}

/**
 * Sets the next sandbox up in a turn of its own, after the command that asked for it has gone out,
 * and once however many commands of this turn asked.
 */
function setUpSpareSoon(key: string, bwrap: string, options: SpawnOptions & { cwd: string }, view: SandboxView): void {
  if (comingSpares.has(key)) return;
  const soon = setImmediate(() => {
    comingSpares.delete(key);
    setUpSpare(key, bwrap, options, view);
  });
  // a sandbox waiting for a command does not keep the process running, nor does its setting up
  soon.unref();
  comingSpares.set(key, soon);
}

/** Ends every sandbox set up ahead (shutdown, and tests that count processes). */
export function dropSpareSandbox(): void {
  for (const soon of comingSpares.values()) clearImmediate(soon);
  comingSpares.clear();
  const left = [...spares.values()];
  spares.clear();
  lastShellAt = -Infinity;
  for (const one of left) endSpare(one);
}

function takeSpare(key: string): Spare | null {
  const found = spares.get(key);
  if (!found) return null;
  spares.delete(key);
  clearTimeout(found.timer);
  const { child } = found.confined;
  const alive = child.pid !== undefined && child.exitCode === null && child.signalCode === null && !found.script.destroyed;
  if (alive) {
    holdOpen(found.confined.child, true);
    return found;
  }
  endSpare(found);
  return null;
}

/** Whether a child and its pipes keep the process running: a sandbox waiting for a command does not. */
function holdOpen(child: SpawnedChild, hold: boolean): void {
  for (const handle of [child, ...child.stdio] as Array<{ ref?: () => void; unref?: () => void } | null>) {
    if (hold) handle?.ref?.();
    else handle?.unref?.();
  }
}

function setUpSpare(key: string, bwrap: string, options: SpawnOptions & { cwd: string }, view: SandboxView): void {
  let confined: ConfinedChild<SpawnedChild>;
  try {
    confined = startConfinedOffLoop(bwrap, '/bin/sh', ['-c', SPARE_SCRIPT], options, view, true);
  } catch {
    return; // the next command starts its own sandbox, and meets the same trouble there
  }
  const script = confined.child.stdio[SCRIPT_FD] as Writable | null;
  if (!script) {
    signalConfined(confined.child.pid, 'SIGKILL');
    return;
  }
  // a sandbox that could not set up closes the pipe; the command that takes it reports why
  script.on('error', () => undefined);
  confined.child.once('error', () => undefined);
  holdOpen(confined.child, false);
  const expire = (): void => {
    if (spares.get(key) !== made) return;
    spares.delete(key);
    endSpare(made);
  };
  const made: Spare = { key, confined, script, timer: setTimeout(expire, SPARE_MS) };
  made.timer.unref();
  const before = spares.get(key);
  if (before) endSpare(before);
  spares.delete(key);
  if (spares.size >= MAX_SPARES) {
    const [oldestKey, oldest] = spares.entries().next().value!;
    spares.delete(oldestKey);
    endSpare(oldest);
  }
  spares.set(key, made);
}

function endSpare(left: Spare): void {
  clearTimeout(left.timer);
  left.script.destroy();
  const { child } = left.confined;
  // one still on its way from the spawning thread is ended as soon as it is there
  if (child.pid === undefined) child.once('spawn', () => signalConfined(child.pid, 'SIGKILL'));
  else signalConfined(child.pid, 'SIGKILL');
}

function normalStdio(stdio: StdioOptions | undefined): Array<'pipe' | 'ignore' | 'inherit'> {
  if (stdio === undefined) return ['pipe', 'pipe', 'pipe'];
  if (typeof stdio === 'string') return [stdio as 'pipe', stdio as 'pipe', stdio as 'pipe'];
  return stdio.slice(0, 3) as Array<'pipe' | 'ignore' | 'inherit'>;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Reads bwrap's status lines: the pid of the group inside, then the program's exit code. bwrap
 * ending by itself with a failure and no exit code of the program means the sandbox could not set
 * up; a kill from outside or a spawn error is no such failure.
 */
function watchStart(child: SpawnedChild): Promise<string | null> {
  return new Promise((resolve) => {
    const status = child.stdio[STATUS_FD] as NodeJS.ReadableStream | null;
    let said = '';
    let text = '';
    const onErr = (chunk: Buffer | string) => {
      // bwrap's own words come first and are short; a chatty program's output is not kept here
      if (said.length < 4096) said += chunk.toString();
    };
    child.stderr?.on('data', onErr);
    status?.on('data', (chunk: Buffer | string) => {
      text += chunk.toString();
      const pid = /"child-pid"\s*:\s*(\d+)/.exec(text);
      if (pid && !innerGroups.has(child)) {
        innerGroups.set(child, Number(pid[1]));
        const entry = child.pid === undefined ? undefined : live.get(child.pid);
        if (entry) {
          entry.inner = Number(pid[1]);
          for (const signal of entry.pending.splice(0)) deliver(child.pid!, entry.inner, signal);
        }
      }
    });
    status?.on('error', () => undefined);
    child.once('error', () => resolve(null));
    child.once('close', (code, signal) => {
      child.stderr?.off('data', onErr);
      if (/"exit-code"/.test(text) || signal !== null || code === 0) return resolve(null);
      const line = said.split('\n').find((l) => l.startsWith('bwrap:'));
      resolve(line ? line.replace(/^bwrap:\s*/, '').trim() : 'bwrap ended before the command started');
    });
  });
}

/**
 * How a confined child really ended: bwrap passes a program's death by signal N on as exit code
 * 128 + N, which is read back as that signal.
 */
export function confinedExit(child: SpawnedChild, code: number | null, signal: NodeJS.Signals | null): [number | null, NodeJS.Signals | null] {
  if (!innerGroups.has(child) || code === null || code <= 128 || code > 128 + 64) return [code, signal];
  const name = Object.entries(os.constants.signals).find(([, n]) => n === code - 128)?.[0] as NodeJS.Signals | undefined;
  return name ? [null, name] : [code, signal];
}

/**
 * Signals a confined child given by bwrap's pid; false when the pid is not one. A gentle signal goes
 * to the program's group inside; SIGKILL ends the group inside and bwrap. Until bwrap has named the
 * group inside, the signal waits: bwrap killed before its child has tied itself to bwrap's life
 * would leave the child running.
 */
export function signalConfined(pid: number | undefined, signal: NodeJS.Signals): boolean {
  const entry = pid === undefined ? undefined : live.get(pid);
  if (!entry) return false;
  if (entry.inner === undefined) entry.pending.push(signal);
  else deliver(pid!, entry.inner, signal);
  return true;
}

function deliver(outer: number, inner: number, signal: NodeJS.Signals): void {
  // The process inside first: it is the sandbox's init, whose death ends everything in it, even
  // before it has made its own group.
  const targets = signal === 'SIGKILL' ? [inner, -inner, -outer] : [-inner];
  for (const target of targets) {
    try {
      process.kill(target, signal);
    } catch {
      // that part has ended already
    }
  }
}

// Folders whose contents belong to the user or the session, whatever the hidden list names.
const PRIVATE_ROOTS = ['/root', '/home', '/Users', '/run', '/var/run', '/media', '/mnt'];
// A word still holding these is not one known path: a pattern, an expansion or someone's home.
const UNSETTLED = /[*?[\]{}$`~\\]/;

/**
 * Whether a confined command sees this absolute path read-only with nothing private in it: a
 * world-readable system path (under /etc, /usr, /opt ...) or a private /tmp, not the home folder,
 * the tool caches, the user-data folder, session sockets, or a folder holding any of them.
 */
export function isPublicInSandbox(written: string, home = os.homedir(), userData = userDataDir()): boolean {
  if (!written.startsWith('/') || UNSETTLED.test(written)) return false;
  const p = path.posix.resolve(written);
  const resolved = real(p) ?? p;
  if (inside(p, '/tmp') && inside(resolved, '/tmp')) return true;
  const caches = TOOL_CACHES.flatMap((c) => (c.variable && process.env[c.variable] ? [process.env[c.variable]!] : []));
  const places = [home, userData, ...caches, ...PRIVATE_ROOTS];
  for (const candidate of [p, resolved]) {
    if (places.some((place) => inside(candidate, place) || inside(place, candidate))) return false;
  }
  try {
    // what others may not read is someone's own, even where the file system shows it
    return (statSync(resolved).mode & 0o004) !== 0;
  } catch {
    return true;
  }
}

// Runs shell commands in a project folder for agents, the chat, the gates and the user's terminal:
// risk policy and settings switches first, an approval where needed, then the system shell with a
// scrubbed environment, confined by the sandbox where there is one, redacted and capped output,
// time limits and whole-tree kills.
import { statSync } from 'node:fs';
import { now } from '../core/clock.js';
import { settleWithin } from '../core/concurrency.js';
import { db, hasDb } from '../core/db.js';
import { CancelledError, reportError } from '../core/errors.js';
import { uid } from '../core/ids.js';
import type { Disposable } from '../core/lifecycle.js';
import { inArea } from '../core/loop-watch.js';
import { errMsg } from '../core/text.js';
import { emit, type EventLevel } from '../core/bus.js';
import type { CallerScope } from '../core/scope.js';
import { getSettings } from '../core/settings.js';
import { redact } from '../core/secrets.js';
import { timeOperation } from '../core/timings.js';
import { hasProcessGroups } from '../platform/host.js';
import { confinedExit, dropSpareSandbox, spawnConfinedShell, type SandboxView } from '../platform/sandbox.js';
import { spawnOffLoop, type SpawnedChild } from '../platform/spawn-thread.js';
import { assessCommand, isAutoApproved, needsApproval, scrubbedEnv, type Autonomy } from './command-policy.js';
import { requestApproval } from './approvals.js';
import { createOutputRedactor, type OutputRedactor } from './output-redactor.js';
import { killTree } from './process-tree.js';
import { sandboxUse, sandboxView } from './command-sandbox.js';
import { MAX_COMMAND_CHARS, type CommandExecution } from '../shared/commands.js';

export { killTree } from './process-tree.js';

export type { CommandExecution, CommandStatus } from '../shared/commands.js';

export interface CommandOptions extends CallerScope {
  projectId: string;
  /** Folder to run in; also the project root for the policy's path test. */
  cwd: string;
  command: string;
  runId?: string;
  taskId?: string;
  /** "user" or an agent role. */
  agent?: string;
  autonomy?: Autonomy;
  /** The user typed it in the terminal. */
  userInitiated?: boolean;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Return once the command is ready instead of when it exits. */
  background?: boolean;
  env?: Record<string, string>;
  readyWhen?: (output: string) => boolean;
  readyProbe?: () => Promise<boolean>;
}

export interface CommandResult {
  exec: CommandExecution;
  output: string;
  exitCode: number | null;
  ok: boolean;
  denied?: boolean;
}

export type CommandFilter = ((exec: CommandExecution) => boolean) | { projectId?: string; runId?: string; agent?: string };

export const OUTPUT_FLUSH_MS = 100;
export const PROBE_INTERVAL_MS = 700;
export const STORED_OUTPUT_CHARS = 64 * 1024;
/** How long `stopAll` waits for killed children to close. */
export const STOP_WAIT_MS = 5000;
const TITLE_COMMAND_CHARS = 120;
const MAX_TIMER_MS = 2 ** 31 - 1;

const live = new Map<string, LiveCommand>();

export function capitalize(role: string): string {
  return role ? role[0].toUpperCase() + role.slice(1) : role;
}

const omitted = (count: number, text: string): string => (count > 0 ? `…[${count} earlier chars omitted]\n${text}` : text);

/**
 * Output kept up to a character cap: the oldest text is dropped and counted, so the omission note
 * names everything that was left out, not just the last overflow.
 */
class CappedText {
  private text = '';
  private dropped = 0;

  constructor(private readonly max: number) {}

  append(more: string): void {
    if (!more) return;
    this.text += more;
    // Trimmed only once twice the cap has built up, so a flood of small chunks is not copied chunk by chunk.
    if (this.text.length > 2 * this.max) this.trim(this.max);
  }

  private trim(max: number): void {
    if (this.text.length <= max) return;
    this.dropped += this.text.length - max;
    this.text = this.text.slice(this.text.length - max);
  }

  /** The last `max` characters, with the omission note in front when anything was dropped. */
  value(): string {
    this.trim(this.max);
    return omitted(this.dropped, this.text);
  }

  /** At most the last `max` characters, with the note counting everything else. */
  lastChars(max: number): string {
    this.trim(this.max);
    const cut = Math.max(0, this.text.length - max);
    return omitted(this.dropped + cut, this.text.slice(cut));
  }

  take(): string {
    const out = this.value();
    this.text = '';
    this.dropped = 0;
    return out;
  }

  get empty(): boolean {
    return this.text.length === 0 && this.dropped === 0;
  }
}

function store(exec: CommandExecution): void {
  // Shutdown closes the database last; a record that finishes after that is dropped quietly.
  if (!hasDb()) return;
  try {
    db().put('commands', exec.id, exec, { project_id: exec.projectId, run_id: exec.runId, ts: exec.startedAt });
  } catch (err) {
    reportError('commands', err, 'failed to store command record');
  }
}

const scopeOf = (exec: CommandExecution) => ({
  projectId: exec.projectId,
  runId: exec.runId,
  taskId: exec.taskId,
  agent: exec.agent === 'user' ? null : exec.agent,
});

const seconds = (ms: number): string => (ms / 1000).toFixed(1);

function deny(exec: CommandExecution, reason: string): CommandResult {
  exec.status = 'denied';
  exec.endedAt = now();
  exec.output = reason;
  store(exec);
  emit('COMMAND_DENIED', `Command not run: ${exec.command} — ${reason}`, scopeOf(exec), 'warning', { commandId: exec.id, risk: exec.risk });
  return { exec, output: reason, exitCode: null, ok: false, denied: true };
}

/**
 * Runs one shell command in `cwd` for the user, an agent, the chat or a gate. The risk policy and the
 * settings switches come first: a refused command resolves as denied (`denied: true`) without running,
 * and one that needs approval waits for the user's answer. The record is stored and announced at each
 * step and the output reaches the bus redacted. Where the sandbox is on, the command runs confined
 * to its folder and the policy knows it; a sandbox that fails to start the command fails it, never
 * runs it outside. Resolves when the process ends (with `background`,
 * once it is ready instead); throws `CancelledError` when `signal` aborts, after the process tree was
 * killed, and a plain error for a time limit that is not a positive number of milliseconds.
 */
export async function runCommand(opts: CommandOptions): Promise<CommandResult> {
  if (opts.timeoutMs !== undefined && !(typeof opts.timeoutMs === 'number' && opts.timeoutMs > 0)) {
    throw new Error(`Invalid command time limit: ${String(opts.timeoutMs)} (milliseconds above zero expected)`);
  }
  const settings = getSettings();
  const sandbox = await sandboxUse(settings.execution);
  const assessment = assessCommand(opts.command, opts.cwd, settings.execution.blocked, settings.security.blockDangerous, undefined, sandbox.on);
  const redacted = redact(opts.command);
  const exec: CommandExecution = {
    id: uid('cmd_'),
    projectId: opts.projectId,
    runId: opts.runId ?? null,
    taskId: opts.taskId ?? null,
    agent: opts.agent ?? null,
    command: redacted,
    // The record is stored and pushed; the folder's real name is used only to run in it.
    cwd: redact(opts.cwd),
    status: 'pending_approval',
    exitCode: null,
    startedAt: now(),
    endedAt: null,
    output: '',
    background: !!opts.background,
    risk: assessment.risk,
  };

  const user = !!opts.userInitiated;
  if (!user && !settings.computer.terminal) return deny(exec, 'Terminal access for agents is disabled in Settings › Computer Use');
  if (!user && assessment.kind === 'install' && !settings.computer.packageInstall) {
    return deny(exec, 'Dependency installs are disabled in Settings › Computer Use');
  }
  if (assessment.risk === 'blocked') return deny(exec, `Blocked by security policy: ${assessment.reason}`);
  if (opts.command.length > MAX_COMMAND_CHARS) return deny(exec, `Command is longer than ${MAX_COMMAND_CHARS} characters; not run`);

  const autoApproved = isAutoApproved(opts.command, settings.execution.autoApprove);
  const autonomy = opts.autonomy ?? settings.behavior.autonomy;
  const ask = user
    ? assessment.risk === 'high'
    : assessment.kind === 'install' || needsApproval(assessment.risk, autonomy, autoApproved);

  if (ask) {
    store(exec);
    const isUser = user || opts.agent === 'user' || !opts.agent;
    const actor = isUser ? 'You' : capitalize(opts.agent!);
    let detail = redacted;
    // A fresh id makes a withheld command unique, so an "always" answer can never cover another secret.
    if (redacted !== opts.command) detail += `\nSensitive values withheld; request ${uid()}`;
    const approved = await requestApproval(
      {
        projectId: opts.projectId,
        runId: opts.runId ?? null,
        agent: isUser ? null : opts.agent!,
        kind: assessment.kind,
        title: `${actor} wants to run: ${redacted.slice(0, TITLE_COMMAND_CHARS)}`,
        detail,
        risk: assessment.risk as 'low' | 'medium' | 'high',
      },
      opts.signal,
    );
    if (!approved) return deny(exec, 'Denied by user');
  }

  if (opts.signal?.aborted) throw new CancelledError();
  // Approved installs and downloads, and servers that the gates and the window reach, keep the network.
  const confinement: Confinement | null = sandbox.on
    ? { bwrap: sandbox.bwrap, view: sandboxView(opts.cwd, assessment.kind !== 'command' || !!opts.background, settings.execution) }
    : null;
  return new LiveCommand(exec, opts, settings.execution.maxOutputKb * 1024, confinement).run(
    settings.execution.scrubEnv,
    settings.execution.timeoutSec * 1000,
  );
}

interface Confinement {
  bwrap: string;
  view: SandboxView;
}

/** Why the command cannot run in `cwd`, with the folder's name redacted (the text is stored and shown), or null. */
function workingFolderProblem(cwd: string): string | null {
  try {
    return statSync(cwd).isDirectory() ? null : `Working folder is not a folder: ${redact(cwd)}`;
  } catch {
    return `Working folder does not exist: ${redact(cwd)}`;
  }
}

/**
 * One command from its spawn to its finished record: its output (kept, capped and pushed in pieces),
 * its time limit, the readiness of a background command, and the end that finishes the record once.
 */
class LiveCommand {
  /** Settles once the record has been finished. */
  readonly closed: Promise<void>;
  private readonly collected: CappedText;
  private readonly pending: CappedText;
  private readonly redactors: OutputRedactor[] = [];
  private readonly stopTiming: () => void;
  private child: SpawnedChild | null = null;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private limitTimer: ReturnType<typeof setTimeout> | null = null;
  private probeTimer: ReturnType<typeof setInterval> | null = null;
  private timedOut = false;
  private ready = false;
  private ended = false;
  private signalName: NodeJS.Signals | null = null;
  private resolveClosed: () => void = () => undefined;
  private settle: (outcome: CommandResult | 'ready') => void = () => undefined;
  private readonly outcome: Promise<CommandResult | 'ready'>;
  private readonly onAbort = (): void => this.stop();
  /** Settles with bwrap's words when the sandbox could not start the command, else null. */
  private sandboxFailure: Promise<string | null> | null = null;

  constructor(
    readonly exec: CommandExecution,
    private readonly opts: CommandOptions,
    maxChars: number,
    private readonly confinement: Confinement | null,
  ) {
    this.collected = new CappedText(maxChars);
    this.pending = new CappedText(maxChars);
    this.closed = new Promise<void>((r) => (this.resolveClosed = r));
    this.outcome = new Promise<CommandResult | 'ready'>((r) => (this.settle = r));
    exec.status = 'running';
    exec.startedAt = now();
    store(exec);
    emit('COMMAND_STARTED', `$ ${exec.command}`, scopeOf(exec), 'info', {
      commandId: exec.id,
      cwd: exec.cwd,
      risk: exec.risk,
      background: exec.background,
    });
    this.stopTiming = timeOperation('process', exec.runId ?? undefined);
  }

  /** Starts the process (or finishes at once when it cannot start); resolves when it ends, or once a background command is ready. */
  run(scrub: boolean, defaultTimeoutMs: number): Promise<CommandResult> {
    const folderProblem = workingFolderProblem(this.opts.cwd);
    if (folderProblem) this.finish(-1, folderProblem);
    else this.spawn(scrub, defaultTimeoutMs);
    return this.outcome.then((result) => {
      if (result === 'ready') return { exec: this.exec, output: this.outputSoFar(), exitCode: null, ok: true };
      if (this.opts.signal?.aborted) throw new CancelledError();
      return result;
    });
  }

  /** Kills the whole process tree; the record finishes, as "killed", once the process has closed. */
  stop(): void {
    this.exec.status = 'killed';
    this.killProcess();
  }

  /** Kills the process tree, once the spawning thread has named its pid if it has not yet. */
  private killProcess(): void {
    const child = this.child;
    if (!child) return;
    if (child.pid !== undefined) killTree(child.pid);
    else if (child.exitCode === null && child.signalCode === null) child.once('spawn', () => killTree(child.pid));
  }

  private spawn(scrub: boolean, defaultTimeoutMs: number): void {
    const { exec, opts } = this;
    let proc: SpawnedChild;
    try {
      const options = {
        cwd: opts.cwd,
        env: { ...scrubbedEnv(scrub), ...(opts.env ?? {}) },
        stdio: ['ignore', 'pipe', 'pipe'] as ('ignore' | 'pipe')[],
        windowsHide: true,
        // Its own process group, so killTree ends everything the command started.
        detached: hasProcessGroups(),
      };
      // From the spawning thread: a spawn forks this whole process, which would hold the loop the
      // longer the more memory the process has (several milliseconds at a few hundred megabytes).
      proc = inArea('command spawn', () => {
        const confinement = this.confinement;
        if (!confinement) return spawnOffLoop(opts.command, [], { ...options, shell: true });
        const confined = spawnConfinedShell(confinement.bwrap, opts.command, options, confinement.view);
        this.sandboxFailure = confined.failure;
        // a sandbox set up ahead started long ago: the command waited for no spawn
        if (confined.warm) this.stopTiming();
        return confined.child;
      });
    } catch (err) {
      this.finish(-1, redact(errMsg(err)));
      return;
    }
    this.child = proc;
    live.set(exec.id, this);
    proc.once('spawn', this.stopTiming);
    for (const stream of [proc.stdout!, proc.stderr!]) {
      const redactor = createOutputRedactor();
      this.redactors.push(redactor);
      stream.on('data', (chunk: Buffer) => {
        this.append(redactor.write(chunk));
        this.checkReadyWhen();
      });
    }
    proc.once('error', (err: Error) => {
      // Without a pid it never started and will not emit "close".
      if (proc.pid === undefined) this.finish(-1, redact(err.message));
    });
    proc.once('close', (exitCode: number | null, exitSignal: NodeJS.Signals | null) => {
      const [code, sig] = confinedExit(proc, exitCode, exitSignal);
      this.signalName = sig;
      if (!this.sandboxFailure) return this.finish(code);
      void this.sandboxFailure.then((failure) => (failure ? this.finish(-1, `The sandbox could not start the command: ${redact(failure)}`) : this.finish(code)));
    });

    // Beyond the largest delay a timer takes, Node would fire at once; such a limit means "none".
    const timeoutMs = opts.timeoutMs ?? defaultTimeoutMs;
    if (timeoutMs <= MAX_TIMER_MS) {
      this.limitTimer = setTimeout(() => {
        this.timedOut = true;
        this.killProcess();
      }, timeoutMs);
    }
    if (opts.signal) {
      if (opts.signal.aborted) this.onAbort();
      else opts.signal.addEventListener('abort', this.onAbort, { once: true });
    }
    if (opts.background && opts.readyProbe) this.probeReadiness(opts.readyProbe);
  }

  private probeReadiness(probe: () => Promise<boolean>): void {
    let probing = false;
    this.probeTimer = setInterval(() => {
      if (probing || this.ready || this.ended) return;
      probing = true;
      Promise.resolve()
        .then(probe)
        .then(
          (yes) => {
            probing = false;
            if (yes === true) this.becomeReady();
          },
          () => {
            probing = false;
          },
        );
    }, PROBE_INTERVAL_MS);
  }

  private outputSoFar(): string {
    return this.collected.value() + this.redactors.map((r) => r.held()).join('');
  }

  private append(text: string): void {
    if (!text) return;
    this.collected.append(text);
    this.pending.append(text);
    if (!this.flushTimer) this.flushTimer = setTimeout(() => this.flush(), OUTPUT_FLUSH_MS);
  }

  private flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.pending.empty) return;
    emit('COMMAND_OUTPUT', this.pending.take(), scopeOf(this.exec), 'debug', { commandId: this.exec.id });
  }

  private checkReadyWhen(): void {
    const { readyWhen, background } = this.opts;
    if (!background || this.ready || !readyWhen) return;
    let yes = false;
    try {
      yes = readyWhen(this.outputSoFar());
    } catch {
      yes = false;
    }
    if (yes) this.becomeReady();
  }

  private becomeReady(): void {
    if (this.ready || this.ended) return;
    this.ready = true;
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.probeTimer = null;
    // A ready server runs until it ends, is stopped or the caller aborts.
    if (this.limitTimer) clearTimeout(this.limitTimer);
    this.limitTimer = null;
    this.settle('ready');
  }

  /** Finishes the record once: the last output, the final status, the stored record and COMMAND_COMPLETED. */
  private finish(code: number | null, failure?: string): void {
    if (this.ended) return;
    this.ended = true;
    const { exec, opts } = this;
    this.stopTiming();
    if (this.limitTimer) clearTimeout(this.limitTimer);
    if (this.probeTimer) clearInterval(this.probeTimer);
    for (const r of this.redactors) this.append(r.end());
    if (failure) this.append(`\n${failure}`);
    this.flush();
    opts.signal?.removeEventListener('abort', this.onAbort);
    live.delete(exec.id);

    exec.exitCode = code;
    exec.endedAt = now();
    exec.output = this.collected.lastChars(STORED_OUTPUT_CHARS);
    if (this.timedOut) exec.status = 'timeout';
    else if (exec.status !== 'killed') exec.status = code === 0 ? 'exited' : 'failed';
    store(exec);
    const { level, message } = completion(exec, code, this.signalName);
    const duration = exec.endedAt - exec.startedAt;
    emit('COMMAND_COMPLETED', message, scopeOf(exec), level, { commandId: exec.id, exitCode: code, status: exec.status, durationMs: duration });
    this.resolveClosed();
    this.settle({ exec, output: this.collected.value(), exitCode: code, ok: !opts.background && code === 0 && !this.timedOut });
  }
}

/** The level and text of COMMAND_COMPLETED for a finished record. */
function completion(exec: CommandExecution, code: number | null, signalName: NodeJS.Signals | null): { level: EventLevel; message: string } {
  const duration = (exec.endedAt ?? exec.startedAt) - exec.startedAt;
  if (exec.status === 'timeout') return { level: 'error', message: `Timed out after ${seconds(duration)}s: ${exec.command}` };
  if (exec.status === 'killed') return { level: 'info', message: `Stopped: ${exec.command}` };
  return { level: code === 0 ? 'success' : 'error', message: `Exit ${code ?? signalName ?? 'unknown'} in ${seconds(duration)}s: ${exec.command}` };
}

/** The records of commands whose process is running, of one project when given. */
export function listLive(projectId?: string): CommandExecution[] {
  return [...live.values()].map((l) => l.exec).filter((e) => projectId === undefined || e.projectId === projectId);
}

/** Kills a live command's process tree; false when it is not live. The record finishes on close. */
export function stopCommand(id: string): boolean {
  const entry = live.get(id);
  if (!entry) return false;
  entry.stop();
  return true;
}

function matches(filter: CommandFilter | undefined, exec: CommandExecution): boolean {
  if (!filter) return true;
  if (typeof filter === 'function') return filter(exec);
  return (
    (filter.projectId === undefined || exec.projectId === filter.projectId) &&
    (filter.runId === undefined || exec.runId === filter.runId) &&
    (filter.agent === undefined || exec.agent === filter.agent)
  );
}

/**
 * Stops every live command that passes the filter and resolves once their records are finished, or
 * after `waitMs` for a process that will not close (shutdown must go on).
 */
export async function stopAll(filter?: CommandFilter, waitMs = STOP_WAIT_MS): Promise<void> {
  const stopped = [...live.values()].filter((l) => matches(filter, l.exec));
  for (const entry of stopped) stopCommand(entry.exec.id);
  if (stopped.length === 0) return;
  await settleWithin(Promise.all(stopped.map((e) => e.closed)), waitMs);
}

/** Every live command of the process, as shutdown lets go of them: killed, their records finished. */
export const liveCommands: Disposable = {
  dispose: () => {
    dropSpareSandbox();
    return stopAll();
  },
};

/** Stored records of the project, newest first. */
export function commandHistory(projectId: string, limit = 200): CommandExecution[] {
  // the store reads a limit of 0 as "no limit"
  if (limit === 0) return [];
  return db().list<CommandExecution>('commands', 'project_id = ?', [projectId], 'ts DESC, rowid DESC', limit);
}

// Runs shell commands in a project folder for agents, the chat, the gates and the user's terminal:
// risk policy and settings switches first, an approval where needed, then the system shell with a
// scrubbed environment, redacted and capped output, time limits and whole-tree kills.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { now } from '../core/clock.js';
import { db, hasDb } from '../core/db.js';
import { CancelledError } from '../core/errors.js';
import { uid } from '../core/ids.js';
import { errMsg } from '../core/text.js';
import { emit, type EventLevel } from '../core/bus.js';
import { getSettings } from '../core/settings.js';
import { redact } from '../core/secrets.js';
import { timeOperation } from '../core/timings.js';
import { hasProcessGroups } from '../platform/host.js';
import { assessCommand, isAutoApproved, needsApproval, scrubbedEnv, type Autonomy, type CommandRisk } from './command-policy.js';
import { requestApproval } from './approvals.js';
import { createOutputRedactor, type OutputRedactor } from './output-redactor.js';
import { killTree } from './process-tree.js';

export { killTree } from './process-tree.js';

export type CommandStatus = 'pending_approval' | 'denied' | 'running' | 'exited' | 'failed' | 'timeout' | 'killed';

export interface CommandOptions {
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

export interface CommandExecution {
  id: string;
  projectId: string;
  runId: string | null;
  taskId: string | null;
  agent: string | null;
  command: string;
  cwd: string;
  status: CommandStatus;
  exitCode: number | null;
  startedAt: number;
  endedAt: number | null;
  output: string;
  background: boolean;
  risk: CommandRisk;
}

export interface CommandResult {
  exec: CommandExecution;
  output: string;
  exitCode: number | null;
  ok: boolean;
  denied?: boolean;
}

export type CommandFilter = ((exec: CommandExecution) => boolean) | { projectId?: string; runId?: string; agent?: string };

interface LiveCommand {
  exec: CommandExecution;
  child: ChildProcess;
  /** Settles once the record has been finished. */
  closed: Promise<void>;
}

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
    console.error('[commands] failed to store command record', err);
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

/** Runs one command under the policy, the settings and, where needed, the user's approval. */
export async function runCommand(opts: CommandOptions): Promise<CommandResult> {
  if (opts.timeoutMs !== undefined && !(typeof opts.timeoutMs === 'number' && opts.timeoutMs > 0)) {
    throw new Error(`Invalid command time limit: ${String(opts.timeoutMs)} (milliseconds above zero expected)`);
  }
  const settings = getSettings();
  const assessment = assessCommand(opts.command, opts.cwd, settings.execution.blocked, settings.security.blockDangerous);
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
  return start(exec, opts, settings.execution.scrubEnv, settings.execution.maxOutputKb * 1024, settings.execution.timeoutSec * 1000);
}

/** Why the command cannot run in `cwd`, with the folder's name redacted (the text is stored and shown), or null. */
function workingFolderProblem(cwd: string): string | null {
  try {
    return statSync(cwd).isDirectory() ? null : `Working folder is not a folder: ${redact(cwd)}`;
  } catch {
    return `Working folder does not exist: ${redact(cwd)}`;
  }
}

function start(exec: CommandExecution, opts: CommandOptions, scrub: boolean, maxChars: number, defaultTimeoutMs: number): Promise<CommandResult> {
  exec.status = 'running';
  exec.startedAt = now();
  store(exec);
  emit('COMMAND_STARTED', `$ ${exec.command}`, scopeOf(exec), 'info', {
    commandId: exec.id,
    cwd: exec.cwd,
    risk: exec.risk,
    background: exec.background,
  });
  const stopTiming = timeOperation('process', exec.runId ?? undefined);

  const collected = new CappedText(maxChars);
  const pending = new CappedText(maxChars);
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  let limitTimer: ReturnType<typeof setTimeout> | null = null;
  let probeTimer: ReturnType<typeof setInterval> | null = null;
  let timedOut = false;
  let ready = false;
  let ended = false;
  let signalName: NodeJS.Signals | null = null;
  const redactors: OutputRedactor[] = [];

  const flush = () => {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
    if (pending.empty) return;
    emit('COMMAND_OUTPUT', pending.take(), scopeOf(exec), 'debug', { commandId: exec.id });
  };

  let markReady: () => void = () => undefined;
  let markEnded: (result: CommandResult) => void = () => undefined;
  let resolveClosed: () => void = () => undefined;
  const closed = new Promise<void>((r) => (resolveClosed = r));
  const outcome = new Promise<CommandResult | 'ready'>((resolve) => {
    markReady = () => resolve('ready');
    markEnded = (result) => resolve(result);
  });

  const outputSoFar = () => collected.value() + redactors.map((r) => r.held()).join('');

  const becomeReady = () => {
    if (ready || ended) return;
    ready = true;
    if (probeTimer) clearInterval(probeTimer);
    probeTimer = null;
    // A ready server runs until it ends, is stopped or the caller aborts.
    if (limitTimer) clearTimeout(limitTimer);
    limitTimer = null;
    markReady();
  };

  const append = (text: string) => {
    if (!text) return;
    collected.append(text);
    pending.append(text);
    if (!flushTimer) flushTimer = setTimeout(flush, OUTPUT_FLUSH_MS);
  };

  const checkReadyWhen = () => {
    if (!opts.background || ready || !opts.readyWhen) return;
    let yes = false;
    try {
      yes = opts.readyWhen(outputSoFar());
    } catch {
      yes = false;
    }
    if (yes) becomeReady();
  };

  const onAbort = () => {
    exec.status = 'killed';
    killTree(child?.pid);
  };

  const finish = (code: number | null, failure?: string) => {
    if (ended) return;
    ended = true;
    stopTiming();
    if (limitTimer) clearTimeout(limitTimer);
    if (probeTimer) clearInterval(probeTimer);
    for (const r of redactors) append(r.end());
    if (failure) append(`\n${failure}`);
    flush();
    opts.signal?.removeEventListener('abort', onAbort);
    live.delete(exec.id);

    exec.exitCode = code;
    exec.endedAt = now();
    exec.output = collected.lastChars(STORED_OUTPUT_CHARS);
    if (timedOut) exec.status = 'timeout';
    else if (exec.status !== 'killed') exec.status = code === 0 ? 'exited' : 'failed';
    store(exec);

    const duration = exec.endedAt - exec.startedAt;
    let level: EventLevel;
    let message: string;
    if (exec.status === 'timeout') {
      level = 'error';
      message = `Timed out after ${seconds(duration)}s: ${exec.command}`;
    } else if (exec.status === 'killed') {
      level = 'info';
      message = `Stopped: ${exec.command}`;
    } else {
      level = code === 0 ? 'success' : 'error';
      message = `Exit ${code ?? signalName ?? 'unknown'} in ${seconds(duration)}s: ${exec.command}`;
    }
    emit('COMMAND_COMPLETED', message, scopeOf(exec), level, { commandId: exec.id, exitCode: code, status: exec.status, durationMs: duration });
    resolveClosed();

    const output = collected.value();
    markEnded({ exec, output, exitCode: code, ok: !opts.background && code === 0 && !timedOut });
  };

  let child: ChildProcess | null = null;
  const folderProblem = workingFolderProblem(opts.cwd);
  if (folderProblem) {
    finish(-1, folderProblem);
  } else {
    try {
      child = spawn(opts.command, {
        shell: true,
        cwd: opts.cwd,
        env: { ...scrubbedEnv(scrub), ...(opts.env ?? {}) },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group, so killTree ends everything the command started.
        detached: hasProcessGroups(),
      });
    } catch (err) {
      finish(-1, redact(errMsg(err)));
    }
  }

  if (child) {
    const proc = child;
    live.set(exec.id, { exec, child: proc, closed });
    proc.once('spawn', stopTiming);
    for (const stream of [proc.stdout!, proc.stderr!]) {
      const redactor = createOutputRedactor();
      redactors.push(redactor);
      stream.on('data', (chunk: Buffer) => {
        append(redactor.write(chunk));
        checkReadyWhen();
      });
    }
    proc.once('error', (err) => {
      // Without a pid it never started and will not emit "close".
      if (proc.pid === undefined) finish(-1, redact(err.message));
    });
    proc.once('close', (code, sig) => {
      signalName = sig;
      finish(code);
    });

    // Beyond the largest delay a timer takes, Node would fire at once; such a limit means "none".
    const timeoutMs = opts.timeoutMs ?? defaultTimeoutMs;
    if (timeoutMs <= MAX_TIMER_MS) {
      limitTimer = setTimeout(() => {
        timedOut = true;
        killTree(proc.pid);
      }, timeoutMs);
    }
    if (opts.signal) {
      if (opts.signal.aborted) onAbort();
      else opts.signal.addEventListener('abort', onAbort, { once: true });
    }

    if (opts.background && opts.readyProbe) {
      const probe = opts.readyProbe;
      let probing = false;
      probeTimer = setInterval(() => {
        if (probing || ready || ended) return;
        probing = true;
        Promise.resolve()
          .then(probe)
          .then(
            (yes) => {
              probing = false;
              if (yes === true) becomeReady();
            },
            () => {
              probing = false;
            },
          );
      }, PROBE_INTERVAL_MS);
    }
  }

  return outcome.then((result) => {
    if (result === 'ready') return { exec, output: outputSoFar(), exitCode: null, ok: true };
    if (opts.signal?.aborted) throw new CancelledError();
    return result;
  });
}

/** The records of commands whose process is running, of one project when given. */
export function listLive(projectId?: string): CommandExecution[] {
  return [...live.values()].map((l) => l.exec).filter((e) => projectId === undefined || e.projectId === projectId);
}

/** Kills a live command's process tree; false when it is not live. The record finishes on close. */
export function stopCommand(id: string): boolean {
  const entry = live.get(id);
  if (!entry) return false;
  entry.exec.status = 'killed';
  killTree(entry.child.pid);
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
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((r) => {
    timer = setTimeout(r, waitMs);
    timer.unref?.();
  });
  await Promise.race([Promise.all(stopped.map((e) => e.closed)), deadline]);
  clearTimeout(timer);
}

/** Stored records of the project, newest first. */
export function commandHistory(projectId: string, limit = 200): CommandExecution[] {
  // the store reads a limit of 0 as "no limit"
  if (limit === 0) return [];
  return db().list<CommandExecution>('commands', 'project_id = ?', [projectId], 'ts DESC, rowid DESC', limit);
}

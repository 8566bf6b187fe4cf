// The process handling that the CLI, desktop and Windows runtimes share: start a program directly,
// keep its output, follow its exit, stop it with a grace period and probe its liveness.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { now } from '../core/clock.js';
import { hasProcessGroups, isWindowsHost } from '../platform/host.js';
import { killTree } from '../tools/process-tree.js';
import { TailBuffer } from './log-buffer.js';
import { artifactPath } from './paths.js';
import { compact, errorText, type AppRuntime, type RuntimeArtifact, type RuntimeCapabilities, type RuntimeHealth, type RuntimeInfo, type RuntimeOutput, type RuntimeState, type RuntimeType } from './types.js';

export const STOP_KILL_MS = 1_500;
export const STOP_GIVE_UP_MS = 5_000;

export interface LaunchPlan {
  cmd: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  windowsHide: boolean;
}

/** A held child process with a promise for the moment it has exited and its streams have closed. */
export interface HeldProcess {
  child: ChildProcess;
  closed: Promise<void>;
  isClosed: () => boolean;
}

export function holdProcess(child: ChildProcess): HeldProcess {
  let done = false;
  const closed = new Promise<void>((res) => {
    child.once('close', () => {
      done = true;
      res();
    });
    // A process that never spawned emits "error" and, on some versions, no "close".
    child.once('error', () => {
      if (child.pid === undefined) {
        done = true;
        res();
      }
    });
  });
  return { child, closed, isClosed: () => done };
}

/** Sends a signal to the program's whole process group where there is one, else to the process. */
export function signalProcess(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  if (hasProcessGroups()) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // not a group leader: fall back to the process alone
    }
  }
  child.kill(signal);
}

/**
 * Kills what is left of a stopped program's process group once its grace period is over: a child
 * that ignored SIGTERM must not outlive the stop just because the program itself ended in time.
 * Only the group is signalled, never the bare pid, which may belong to someone else by then.
 */
export function sweepGroupLater(pid: number | undefined, afterMs: number): void {
  if (pid === undefined || !hasProcessGroups()) return;
  setTimeout(() => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // the group is empty
    }
  }, Math.max(0, afterMs)).unref();
}

export function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export abstract class ProcessRuntime implements AppRuntime {
  abstract readonly type: RuntimeType;
  state: RuntimeState = 'not_started';
  protected artifact: RuntimeArtifact | null = null;
  protected startedAt: number | undefined;
  protected stoppedAt: number | undefined;
  protected exitCode: number | undefined;
  protected error: string | undefined;
  protected proc: HeldProcess | null = null;
  protected readonly stdout = new TailBuffer();
  protected readonly stderr = new TailBuffer();

  constructor(
    readonly id: string,
    readonly projectId: string,
    readonly runId: string,
    readonly projectRoot: string,
  ) {}

  /** The message for an artifact that vanished after resolution. */
  protected abstract missingMessage(path: string): string;
  /** Work before the spawn (permission bits); failures end the start as "failed". */
  protected prepare(_file: string): void {}
  protected abstract plan(file: string): LaunchPlan;

  /** Fails when this host cannot run the artifact at all; default: every host can. */
  protected checkHost(): void {}

  async start(artifact: RuntimeArtifact): Promise<void> {
    if (this.state === 'running' || this.state === 'starting') throw new Error('Runtime already running');
    this.checkHost();
    await this.launch(artifact, artifactPath(this.projectRoot, artifact.path));
  }

  /** Starts the resolved file; `artifact` is what is remembered and reported. */
  protected async launch(artifact: RuntimeArtifact, file: string): Promise<void> {
    if (!existsSync(file)) {
      this.state = 'failed';
      this.error = this.missingMessage(file);
      throw new Error(this.error);
    }
    this.artifact = artifact;
    this.state = 'starting';
    this.startedAt = now();
    this.error = undefined;
    this.exitCode = undefined;
    try {
      this.prepare(file);
      const plan = this.plan(file);
      const child = spawn(plan.cmd, plan.args, {
        cwd: this.projectRoot,
        env: plan.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: plan.windowsHide,
        // Its own group, so a stop reaches whatever the program started, not just the program.
        detached: hasProcessGroups(),
      });
      const held = holdProcess(child);
      this.proc = held;
      child.stdout!.setEncoding('utf8');
      child.stderr!.setEncoding('utf8');
      child.stdout!.on('data', (s: string) => this.stdout.append(s));
      child.stderr!.on('data', (s: string) => this.stderr.append(s));
      child.stdin!.on('error', () => undefined);
      child.on('exit', (code, signal) => {
        this.exitCode = code ?? undefined;
        this.stoppedAt = now();
        if (code !== null && code !== 0) {
          this.state = 'crashed';
          this.error = `Process exited with code ${code}`;
        } else if (signal) {
          this.state = 'crashed';
          this.error = `Process killed by signal ${signal}`;
        } else {
          this.state = 'stopped';
        }
        if (this.proc === held) this.proc = null;
      });
      child.on('error', (err) => {
        this.state = 'crashed';
        this.error = err.message;
        this.stoppedAt = now();
        if (this.proc === held) this.proc = null;
      });
      await new Promise<void>((res) => {
        child.once('spawn', () => res());
        child.once('error', () => res());
      });
      if (this.proc === held && !child.killed) {
        this.state = 'running';
        return;
      }
      throw new Error(this.error ?? 'Process failed to start');
    } catch (err) {
      this.state = 'failed';
      this.error = errorText(err);
      throw err;
    }
  }

  async stop(): Promise<void> {
    const held = this.proc;
    if (!held) return;
    this.state = 'stopping';
    const { child } = held;
    const began = now();
    const signalled = !hasEnded(child);
    if (signalled) {
      if (isWindowsHost()) killTree(child.pid);
      else signalProcess(child, 'SIGTERM');
    }
    let killTimer: NodeJS.Timeout | undefined;
    let giveUpTimer: NodeJS.Timeout | undefined;
    try {
      await new Promise<void>((res, rej) => {
        if (held.isClosed()) return res();
        killTimer = setTimeout(() => {
          killTimer = undefined;
          if (!held.isClosed()) killTree(child.pid);
        }, STOP_KILL_MS);
        giveUpTimer = setTimeout(() => rej(new Error('Process did not exit after termination')), STOP_GIVE_UP_MS);
        held.closed.then(res);
      });
    } finally {
      clearTimeout(giveUpTimer);
      if (killTimer) {
        clearTimeout(killTimer);
        if (signalled) sweepGroupLater(child.pid, STOP_KILL_MS - (now() - began));
      }
    }
    this.state = 'stopped';
    this.stoppedAt = now();
    if (this.proc === held) this.proc = null;
  }

  async restart(): Promise<void> {
    await this.stop();
    if (!this.artifact) throw new Error('No artifact to restart');
    await this.start(this.artifact);
  }

  async healthCheck(): Promise<RuntimeHealth> {
    const timestamp = now();
    const pid = this.proc?.child.pid;
    if (!this.proc || this.state !== 'running' || pid === undefined) {
      return { healthy: false, message: `Process not running (state: ${this.state})`, timestamp };
    }
    try {
      process.kill(pid, 0);
      return { healthy: true, timestamp };
    } catch {
      return { healthy: false, message: 'Process not responding', timestamp };
    }
  }

  getLogs(): RuntimeOutput {
    return { stdout: this.stdout.toString(), stderr: this.stderr.toString() };
  }

  clearLogs(): void {
    this.stdout.clear();
    this.stderr.clear();
  }

  async dispose(): Promise<void> {
    if (this.state === 'running' || this.state === 'starting') await this.stop();
    this.clearLogs();
  }

  protected baseInfo(): RuntimeInfo {
    return compact({
      id: this.id,
      type: this.type,
      state: this.state,
      projectId: this.projectId,
      runId: this.runId,
      artifact: this.artifact?.path,
      artifactType: this.artifact?.type,
      pid: this.proc?.child.pid,
      startedAt: this.startedAt,
      stoppedAt: this.stoppedAt,
      exitCode: this.exitCode,
      error: this.error,
      supportsScreenshots: false,
      supportsInteraction: true,
      supportsReload: true,
      stdout: this.stdout.toString(),
      stderr: this.stderr.toString(),
    });
  }

  getInfo(): RuntimeInfo {
    return this.baseInfo();
  }

  getCapabilities(): RuntimeCapabilities {
    const s = this.state;
    return {
      canStart: s === 'not_started' || s === 'stopped' || s === 'crashed',
      canStop: s === 'running' || s === 'starting',
      canRestart: this.artifact !== null && s !== 'starting' && s !== 'stopping',
      canScreenshot: false,
      canInteract: s === 'running',
    };
  }
}

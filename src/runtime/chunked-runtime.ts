// What the API and library runtimes share: a child process whose output is kept as chunk lists,
// stopped with SIGTERM and, after a grace period, SIGKILL.
import { spawn, type ChildProcess } from 'node:child_process';
import { now } from '../core/clock.js';
import { hasProcessGroups } from '../platform/host.js';
import { ChunkLog } from './log-buffer.js';
import { hasEnded, signalProcess, sweepGroupLater } from './process-runtime.js';
import { compact, errorText, type AppRuntime, type RuntimeArtifact, type RuntimeCapabilities, type RuntimeHealth, type RuntimeInfo, type RuntimeOutput, type RuntimeState, type RuntimeType } from './types.js';

export const INFO_CHUNKS = 100;

export abstract class ChunkedRuntime implements AppRuntime {
  abstract readonly type: RuntimeType;
  state: RuntimeState = 'not_started';
  protected artifact: RuntimeArtifact | null = null;
  protected startedAt: number | undefined;
  protected stoppedAt: number | undefined;
  protected exitCode: number | undefined;
  protected error: string | undefined;
  protected child: ChildProcess | null = null;
  protected readonly out: ChunkLog;
  protected readonly err: ChunkLog;
  /** Milliseconds between SIGTERM and SIGKILL in `stop`. */
  protected abstract readonly killAfterMs: number;

  constructor(
    readonly id: string,
    readonly projectId: string,
    readonly runId: string,
    readonly projectRoot: string,
    logLimit: number,
  ) {
    this.out = new ChunkLog(logLimit);
    this.err = new ChunkLog(logLimit);
  }

  abstract start(artifact: RuntimeArtifact): Promise<void>;
  abstract restart(): Promise<void>;
  abstract healthCheck(): Promise<RuntimeHealth>;
  abstract getCapabilities(): RuntimeCapabilities;

  appendLog(stream: 'stdout' | 'stderr', text: string): void {
    (stream === 'stdout' ? this.out : this.err).append(text);
  }

  /** Marks a start under way and forgets the previous run's outcome. */
  protected beginStart(artifact: RuntimeArtifact): void {
    this.artifact = artifact;
    this.state = 'starting';
    this.startedAt = now();
    this.error = undefined;
    this.exitCode = undefined;
  }

  /** Starts the command in the project root; `onExit` decides the state the exit leaves. */
  protected spawnChild(
    cmd: string,
    args: string[],
    env: NodeJS.ProcessEnv,
    onExit: (code: number | null, signal: NodeJS.Signals | null) => void,
    onStdout?: (text: string) => void,
  ): ChildProcess {
    const child = spawn(cmd, args, {
      cwd: this.projectRoot,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      // Its own group: "npx", "go run" and the like start the real server as a grandchild.
      detached: hasProcessGroups(),
    });
    this.child = child;
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdin!.on('error', () => undefined);
    child.stdout!.on('data', (s: string) => {
      this.appendLog('stdout', s);
      onStdout?.(s);
    });
    child.stderr!.on('data', (s: string) => this.appendLog('stderr', s));
    child.on('exit', (code, signal) => {
      this.exitCode = code ?? undefined;
      this.stoppedAt = now();
      onExit(code, signal);
      if (this.child === child) this.child = null;
    });
    child.on('error', (e) => {
      this.state = 'crashed';
      this.error = e.message;
      this.stoppedAt = now();
      if (this.child === child) this.child = null;
    });
    return child;
  }

  /** After a failed start: a held process is asked to end and forgotten. */
  protected failStart(err: unknown): never {
    this.state = 'failed';
    this.error = errorText(err);
    const child = this.child;
    if (child) {
      try {
        signalProcess(child, 'SIGTERM');
      } catch {
        // already gone
      }
      this.child = null;
    }
    throw err;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || this.state === 'stopped' || this.state === 'stopping') return;
    this.state = 'stopping';
    let timer: NodeJS.Timeout | undefined;
    const began = now();
    try {
      const exited = hasEnded(child) ? Promise.resolve() : new Promise<void>((res) => child.once('exit', () => res()));
      if (!hasEnded(child)) {
        signalProcess(child, 'SIGTERM');
        timer = setTimeout(() => {
          timer = undefined;
          if (!hasEnded(child)) {
            try {
              signalProcess(child, 'SIGKILL');
            } catch {
              // gone in between
            }
          }
        }, this.killAfterMs);
      }
      await exited;
    } catch (err) {
      this.error = errorText(err);
      throw err;
    } finally {
      if (timer) {
        clearTimeout(timer);
        // the server may have ended on time while something it started ignores SIGTERM
        sweepGroupLater(child.pid, this.killAfterMs - (now() - began));
      }
    }
    this.state = 'stopped';
    this.stoppedAt = now();
    if (this.child === child) this.child = null;
  }

  protected probeAlive(): boolean {
    const pid = this.child?.pid;
    if (pid === undefined) return false;
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  getLogs(): RuntimeOutput {
    return { stdout: this.out.all(), stderr: this.err.all() };
  }

  clearLogs(): void {
    this.out.clear();
    this.err.clear();
  }

  async dispose(): Promise<void> {
    if (this.state === 'running' || this.state === 'starting') await this.stop();
    this.clearLogs();
  }

  protected baseInfo(extra: Partial<RuntimeInfo> = {}): RuntimeInfo {
    return compact({
      id: this.id,
      type: this.type,
      state: this.state,
      projectId: this.projectId,
      runId: this.runId,
      artifact: this.artifact?.path,
      artifactType: this.artifact?.type,
      pid: this.child?.pid,
      ...extra,
      startedAt: this.startedAt,
      stoppedAt: this.stoppedAt,
      exitCode: this.exitCode,
      error: this.error,
      supportsScreenshots: false,
      supportsInteraction: false,
      supportsReload: true,
      stdout: this.out.last(INFO_CHUNKS).join('\n'),
      stderr: this.err.last(INFO_CHUNKS).join('\n'),
    });
  }

  getInfo(): RuntimeInfo {
    return this.baseInfo();
  }
}

export const sleep = (ms: number) => new Promise<void>((res) => setTimeout(res, ms));

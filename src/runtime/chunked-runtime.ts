// What the API and library runtimes share: a child process whose output is kept as chunk lists,
// stopped with SIGTERM and, after a grace period, SIGKILL.
import { now } from '../core/clock.js';
import { ChildRuntime } from './child-runtime.js';
import { ChunkLog } from './log-buffer.js';
import { hasEnded, signalProcess, sweepGroupLater } from './processes.js';
import { errorText, type RuntimeInfo } from './types.js';

export const INFO_CHUNKS = 100;

export abstract class ChunkedRuntime extends ChildRuntime<ChunkLog> {
  /** Milliseconds between SIGTERM and SIGKILL in `stop`. */
  protected abstract readonly killAfterMs: number;

  constructor(id: string, projectId: string, runId: string, projectRoot: string, logLimit: number) {
    super(id, projectId, runId, projectRoot, () => new ChunkLog(logLimit));
  }

  appendLog(stream: 'stdout' | 'stderr', text: string): void {
    (stream === 'stdout' ? this.stdout : this.stderr).append(text);
  }

  /** After a failed start: a held process is asked to end and forgotten. */
  protected failStart(err: unknown): never {
    this.markFailed(err);
    const held = this.proc;
    if (held) {
      try {
        signalProcess(held.child, 'SIGTERM');
      } catch {
        // already gone
      }
      this.proc = null;
    }
    throw err;
  }

  async stop(): Promise<void> {
    const held = this.proc;
    if (!held || this.state === 'stopped' || this.state === 'stopping') return;
    const { child } = held;
    this.noteStop(held);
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
    if (this.proc === held) this.proc = null;
  }

  /** Output as the last chunks of each stream, one per line. */
  protected baseInfo(extra: Pick<RuntimeInfo, 'port' | 'url'> = {}): RuntimeInfo {
    return this.processInfo({
      ...extra,
      supportsScreenshots: false,
      supportsInteraction: false,
      supportsReload: true,
      stdout: this.stdout.last(INFO_CHUNKS).join('\n'),
      stderr: this.stderr.last(INFO_CHUNKS).join('\n'),
    });
  }

  getInfo(): RuntimeInfo {
    return this.baseInfo();
  }
}

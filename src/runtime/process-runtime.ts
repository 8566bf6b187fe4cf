// The process handling that the CLI, desktop and Windows runtimes share: start a program directly,
// keep its output, follow its exit, stop it with a grace period and probe its liveness.
import { existsSync } from 'node:fs';
import { now } from '../core/clock.js';
import { CancelledError } from '../core/errors.js';
import { isWindowsHost } from '../platform/host.js';
import { killTree } from '../tools/process-tree.js';
import { ChildRuntime, type LaunchPlan } from './child-runtime.js';
import { TailBuffer } from './log-buffer.js';
import { artifactPath } from './paths.js';
import { hasEnded, signalProcess, sweepGroupLater, type HeldProcess } from './processes.js';
import type { RuntimeArtifact, RuntimeCapabilities, RuntimeHealth, RuntimeInfo } from './types.js';

export type { LaunchPlan } from './child-runtime.js';

/**
 * Both limits count from the start of the wait in stop(): the forced kill comes at 1.5 seconds and
 * the rejection at 5, leaving 3.5 seconds for the kill to take effect.
 */
export const STOP_KILL_MS = 1_500;
export const STOP_GIVE_UP_MS = 5_000;

export abstract class ProcessRuntime extends ChildRuntime<TailBuffer> {
  constructor(id: string, projectId: string, runId: string, projectRoot: string) {
    super(id, projectId, runId, projectRoot, () => new TailBuffer());
  }

  /** The message for an artifact that vanished after resolution. */
  protected abstract missingMessage(path: string): string;
  /** Work before the spawn (permission bits); failures end the start as "failed". */
  protected prepare(_file: string): void {}
  /**
   * Called after prepare() and inside launch's try, so a throw here also ends the start as failed.
   */
  protected abstract plan(file: string): LaunchPlan;

  /** Fails when this host cannot run the artifact at all; default: every host can. */
  protected checkHost(): void {}

  async start(artifact: RuntimeArtifact): Promise<void> {
    // Runs before anything else, so a refused second start leaves the running process and its
    // state untouched.
    this.refuseSecondStart();
    this.checkHost();
    await this.launch(artifact, artifactPath(this.projectRoot, artifact.path));
  }

  /** Starts the resolved file; `artifact` is what is remembered and reported. */
  protected async launch(artifact: RuntimeArtifact, file: string): Promise<void> {
    // Checked before beginStart, outside the try below, so this branch records the failed state
    // and message itself.
    if (!existsSync(file)) {
      this.state = 'failed';
      this.error = this.missingMessage(file);
      throw new Error(this.error);
    }
    this.beginStart(artifact);
    let held: HeldProcess | undefined;
    try {
      this.prepare(file);
      held = this.spawnChild(this.plan(file), (code, signal) => this.settleExit(code, signal, 'Process'));
      const { child } = held;
      // Resolves on "error" as well as "spawn", so a failed spawn cannot leave the start hanging;
      // the checks after it decide which one happened.
      await new Promise<void>((res) => {
        child.once('spawn', () => res());
        child.once('error', () => res());
      });
      // A stop that came in while the spawn was pending owns the state from here on.
      if (this.stopTookOver(held)) throw new CancelledError('Process stopped during startup');
      if (this.proc === held && !child.killed) {
        this.state = 'running';
        return;
      }
      throw new Error(this.error ?? 'Process failed to start');
    } catch (err) {
      // After a stop has taken over, marking the failure would overwrite the state that stop()
      // set. The error is still thrown to the caller.
      if (!this.stopTookOver(held)) this.markFailed(err);
      throw err;
    }
  }

  /**
   * Ends the process in stages: a termination request, a forced kill of the tree, then giving up
   * with an error. Without a held process it returns at once.
   */
  async stop(): Promise<void> {
    const held = this.proc;
    if (!held) return;
    this.noteStop(held);
    this.state = 'stopping';
    const { child } = held;
    const began = now();
    // False when the program has already exited but its streams are still open; then there is
    // nothing to signal, only the close to wait for.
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
          // An undefined timer tells the finally block that the forced kill has already fired, so
          // no later sweep is scheduled.
          killTimer = undefined;
          if (!held.isClosed()) killTree(child.pid);
        }, STOP_KILL_MS);
        // A rejection skips the lines after the finally, so `proc` keeps holding a process that
        // may still be alive.
        giveUpTimer = setTimeout(() => rej(new Error('Process did not exit after termination')), STOP_GIVE_UP_MS);
        held.closed.then(res);
      });
    } finally {
      clearTimeout(giveUpTimer);
      if (killTimer) {
        clearTimeout(killTimer);
        // Gives surviving group members the rest of the grace period: if the program closes after
        // 400 ms, the sweep follows 1100 ms later, 1.5 seconds after the stop began.
        if (signalled) sweepGroupLater(child.pid, STOP_KILL_MS - (now() - began));
      }
    }
    this.state = 'stopped';
    this.stoppedAt = now();
    // Clears the field only while it still holds the process stopped here, so a different one is
    // not dropped.
    if (this.proc === held) this.proc = null;
  }

  /**
   * Goes through the full start() again, so the artifact path is resolved and checked afresh. If
   * the stop fails, no second process is started.
   */
  async restart(): Promise<void> {
    await this.stop();
    if (!this.artifact) throw new Error('No artifact to restart');
    await this.start(this.artifact);
  }

  async healthCheck(): Promise<RuntimeHealth> {
    const timestamp = now();
    // An unhealthy result is returned, not thrown, so the manager's poll reports it as unhealthy
    // rather than crashed.
    if (!this.proc || this.state !== 'running' || this.proc.child.pid === undefined) {
      return { healthy: false, message: `Process not running (state: ${this.state})`, timestamp };
    }
    return this.probeAlive() ? { healthy: true, timestamp } : { healthy: false, message: 'Process not responding', timestamp };
  }

  protected baseInfo(): RuntimeInfo {
    return this.processInfo({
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

  /**
   * The keys after the spread override the shared ones. A restart needs a remembered artifact and
   * is ruled out during a transition, but remains possible after a stop or crash.
   */
  getCapabilities(): RuntimeCapabilities {
    const s = this.state;
    return {
      ...this.lifecycleCapabilities(),
      canRestart: this.artifact !== null && s !== 'starting' && s !== 'stopping',
      canScreenshot: false,
      canInteract: s === 'running',
    };
  }
}

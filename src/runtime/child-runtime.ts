// What the runtimes that own one child process of the project share: the handle, its exit code and
// stop time, the spawn with its output and exit wiring, the liveness probe and the dispose.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { now } from '../core/clock.js';
import { lazyRequire } from '../core/lazy.js';
import { hasProcessGroups } from '../platform/host.js';
import { confinedExit, spawnConfined } from '../platform/sandbox.js';
import { sandboxUseNow, sandboxView } from '../tools/command-sandbox.js';
import type { OutputBuffer } from './log-buffer.js';
import { groupExists, holdProcess, isProcessAlive, killGroup, type HeldProcess } from './processes.js';
import { BufferedRuntime, type InfoFields } from './runtime-base.js';
import type { RuntimeArtifact, RuntimeInfo } from './types.js';

export interface LaunchPlan {
  cmd: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  windowsHide: boolean;
  /** A server the gates and the window reach: it keeps the host's network in the sandbox. */
  serves?: boolean;
  /** A program with a window: it reaches the display from the sandbox. */
  display?: boolean;
}

type Spawn = typeof import('cross-spawn');
const crossSpawn = lazyRequire<Spawn>('cross-spawn');

/**
 * Node's spawn, through cross-spawn: on Windows it finds "npm", "npx" or "bundle" as the .cmd shim
 * that they are and runs that through cmd.exe with its arguments escaped (Node refuses a .cmd or
 * .bat spawned directly); elsewhere it is Node's spawn as it is. Required on the first start.
 */
function spawnProgram(...args: Parameters<Spawn>): ChildProcess {
  return crossSpawn()(...args);
}

/** Decides the state and error an exit leaves; the exit code and stop time are recorded before it runs. */
export type ExitVerdict = (code: number | null, signal: NodeJS.Signals | null) => void;

export abstract class ChildRuntime<B extends OutputBuffer> extends BufferedRuntime<B> {
  protected stoppedAt: number | undefined;
  protected exitCode: number | undefined;
  protected proc: HeldProcess | null = null;
  /**
   * The process group of the last program, kept after the program ended only while members of it
   * were left running, so that dispose can end them.
   */
  private group: number | undefined;
  /** Processes a stop was asked to end: a start still waiting on one of them was called off, not failed. */
  private readonly stopAsked = new WeakSet<HeldProcess>();

  /** Marks a start under way and forgets the previous run's outcome. */
  protected beginStart(artifact: RuntimeArtifact): void {
    this.artifact = artifact;
    this.state = 'starting';
    this.startedAt = now();
    this.error = undefined;
    this.exitCode = undefined;
  }

  /**
   * Starts the command in the project root with piped streams, confined by the sandbox where it is
   * on, and holds it until it ends. A sandbox that cannot start it ends it "crashed" with bwrap's words.
   */
  protected spawnChild(plan: LaunchPlan, onExit: ExitVerdict, onStdout?: (text: string) => void): HeldProcess {
    const use = sandboxUseNow();
    const options: SpawnOptions & { cwd: string } = {
      cwd: this.projectRoot,
      env: plan.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: plan.windowsHide,
      // Its own group, so a stop reaches whatever the program started ("npx", "go run" and the like
      // run the real program as a grandchild), not just the program.
      detached: hasProcessGroups(),
    };
    let child: ChildProcess;
    let failure: Promise<string | null> | null = null;
    if (use.on) {
      // a window's display socket lives in the host's network namespace
      const view = sandboxView(this.projectRoot, !!plan.serves || !!plan.display, undefined, !!plan.display);
      ({ child, failure } = spawnConfined(use.bwrap, plan.cmd, plan.args, options, view));
    } else {
      child = spawnProgram(plan.cmd, plan.args, options);
    }
    const held = holdProcess(child);
    this.proc = held;
    if (hasProcessGroups()) this.group = child.pid;
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (s: string) => {
      this.stdout.append(s);
      onStdout?.(s);
    });
    child.stderr!.on('data', (s: string) => this.stderr.append(s));
    child.stdin!.on('error', () => undefined);
    child.on('exit', (exitCode, exitSignal) => {
      const [code, signal] = confinedExit(child, exitCode, exitSignal);
      this.exitCode = code ?? undefined;
      this.stoppedAt = now();
      onExit(code, signal);
      void failure?.then((said) => {
        if (!said) return;
        this.state = 'crashed';
        this.error = `The sandbox could not start the program: ${said}`;
      });
      if (this.proc === held) this.proc = null;
      // An empty group is forgotten at once: its id may be handed to someone else's group later.
      if (this.group === child.pid && !groupExists(child.pid)) this.group = undefined;
    });
    child.on('error', (err) => {
      this.state = 'crashed';
      this.error = err.message;
      this.stoppedAt = now();
      if (this.proc === held) this.proc = null;
    });
    return held;
  }

  /** Notes that a stop has taken this process over. */
  protected noteStop(held: HeldProcess): void {
    this.stopAsked.add(held);
  }

  /** Whether a stop took over the process this start brought up; the stop then decides the state. */
  protected stopTookOver(held: HeldProcess | undefined): boolean {
    return held !== undefined && this.stopAsked.has(held);
  }

  /** The usual exit rule: a non-zero code or an ending signal is a crash, anything else a stop. */
  protected settleExit(code: number | null, signal: NodeJS.Signals | null, subject: 'Process' | 'Server'): void {
    if (code !== null && code !== 0) {
      this.state = 'crashed';
      this.error = `${subject} exited with code ${code}`;
    } else if (signal) {
      this.state = 'crashed';
      this.error = `${subject} killed by signal ${signal}`;
    } else {
      this.state = 'stopped';
    }
  }

  /** Whether the held process still answers the signal-0 probe. */
  protected probeAlive(): boolean {
    return isProcessAlive(this.proc?.child.pid);
  }

  /** A program that never ran, or has ended, may start; one under way may be stopped. */
  protected lifecycleCapabilities(): { canStart: boolean; canStop: boolean } {
    const s = this.state;
    return { canStart: s === 'not_started' || s === 'stopped' || s === 'crashed', canStop: this.isActive() };
  }

  /** The info record with the process, its times, exit code and last failure. */
  protected processInfo(fields: InfoFields): RuntimeInfo {
    return this.info({
      pid: this.proc?.child.pid,
      startedAt: this.startedAt,
      stoppedAt: this.stoppedAt,
      exitCode: this.exitCode,
      error: this.error,
      ...fields,
    });
  }

  async dispose(): Promise<void> {
    if (this.isActive()) await this.stop();
    this.clearLogs();
    // A program that ended by itself may have left a background child in its group (a script's
    // "server &"): nothing of the runtime outlives its disposal. The leader is gone, so a live
    // process under its id would mean the id was handed out again: then the group is not ours.
    if (!this.proc) {
      if (!isProcessAlive(this.group)) killGroup(this.group);
      this.group = undefined;
    }
  }
}

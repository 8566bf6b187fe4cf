// Owns every application runtime of the process: one per run, driven by id, health-polled, reported on the bus.
import { emit } from '../core/bus.js';
import { CancelledError, reportError } from '../core/errors.js';
import { uid } from '../core/ids.js';
import type { Disposable } from '../core/lifecycle.js';
import { errMsg } from '../core/text.js';
import { timeOperation } from '../core/timings.js';
import { AndroidRuntime } from './android-runtime.js';
import { ApiRuntime } from './api-runtime.js';
import { CliRuntime } from './cli-runtime.js';
import { DesktopRuntime } from './desktop-runtime.js';
import { LibraryRuntime } from './library-runtime.js';
import { platformToRuntimeType, type AppRuntime, type RuntimeArtifact, type RuntimeCapabilities, type RuntimeInfo, type RuntimeOutput, type RuntimeType } from './types.js';
import { UnavailableRuntime } from './unavailable-runtime.js';
import { WebRuntime } from './web-runtime.js';
import { WindowsRuntime } from './windows-runtime.js';

/**
 * Gap between two firings of one runtime's poll. A check may take longer than this: pollOnce skips
 * the firings that land while it is still pending.
 */
export const HEALTH_POLL_MS = 10_000;
/**
 * Compared with the string's length, so it counts UTF-16 units rather than bytes: 65536 passes,
 * 65537 throws.
 */
export const MAX_TERMINAL_INPUT = 65_536;

/**
 * In these states pollOnce disarms the poll instead of checking health, so a finished runtime does
 * not go on producing warnings.
 */
const ENDED = new Set(['stopped', 'crashed', 'failed', 'unavailable']);

/**
 * Only builds the object; registering it and reporting a failure are left to createRuntime. Both
 * desktop systems share one class, which is told them apart by `type`, and ios gets a runtime that
 * takes no project root.
 */
function construct(type: RuntimeType, id: string, projectId: string, runId: string, projectRoot: string): AppRuntime {
  switch (type) {
    case 'web':
      return new WebRuntime(id, projectId, runId, projectRoot);
    case 'windows':
      return new WindowsRuntime(id, projectId, runId, projectRoot);
    case 'android':
      return new AndroidRuntime(id, projectId, runId, projectRoot);
    case 'macos':
    case 'linux':
      return new DesktopRuntime(id, projectId, runId, projectRoot, type);
    case 'ios':
      return new UnavailableRuntime(id, projectId, runId, 'ios');
    case 'cli':
      return new CliRuntime(id, projectId, runId, projectRoot);
    case 'api':
      return new ApiRuntime(id, projectId, runId, projectRoot);
    case 'library':
      return new LibraryRuntime(id, projectId, runId, projectRoot);
  }
}

// The event texts carry a failure's own message once; the "Error: " form belongs to a runtime's `error` field.
const scopeOf = (rt: AppRuntime) => ({ projectId: rt.projectId, runId: rt.runId });

/**
 * Keeps three collections keyed by runtime id. A runtime enters `runtimes` in createRuntime and
 * leaves it only in disposeRuntime; stopping it keeps the entry, so its logs and info stay
 * readable.
 */
export class RuntimeManager implements Disposable {
  private readonly runtimes = new Map<string, AppRuntime>();
  /**
   * Ids whose health check is pending; pollOnce adds and removes them so that checks for one id do
   * not overlap.
   */
  private readonly checking = new Set<string>();
  private readonly polls = new Map<string, NodeJS.Timeout>();

  /**
   * One runtime per run: a repeated call returns the existing one, even if the platform or root
   * now differs. Nothing is awaited between the lookup and the registration, so two calls cannot
   * both create one.
   */
  createRuntime(projectId: string, runId: string, platform: string | null | undefined, projectRoot: string): AppRuntime {
    const existing = this.findByRunId(runId);
    if (existing) return existing;
    const type = platformToRuntimeType(platform);
    const id = uid('rt_');
    let runtime: AppRuntime;
    try {
      runtime = construct(type, id, projectId, runId, projectRoot);
    } catch (err) {
      emit('RUNTIME_FAILED', `Failed to create ${type} runtime: ${errMsg(err)}`, { projectId, runId }, 'error', { type });
      throw err;
    }
    this.runtimes.set(id, runtime);
    emit('RUNTIME_CREATED', `${type} runtime created`, { projectId, runId }, 'info', { runtimeId: id, type });
    return runtime;
  }

  get(runtimeId: string): AppRuntime | null {
    return this.runtimes.get(runtimeId) ?? null;
  }

  /**
   * For operations that make no sense without a runtime. Lookups, stop and dispose treat an
   * unknown id as nothing to do instead.
   */
  private require(runtimeId: string): AppRuntime {
    const rt = this.runtimes.get(runtimeId);
    if (!rt) throw new Error(`Runtime ${runtimeId} not found`);
    return rt;
  }

  /**
   * Starts the runtime, then arms its health poll, then announces success. Any failure after the
   * lookup is reported on the bus and rethrown, including the cancellation thrown below.
   */
  async startRuntime(runtimeId: string, artifact: RuntimeArtifact): Promise<void> {
    const rt = this.require(runtimeId);
    const done = timeOperation('preview', rt.runId);
    let armed = false;
    try {
      emit('RUNTIME_STARTING', `Starting ${rt.type} runtime`, scopeOf(rt), 'info', { runtimeId, artifact: artifact.path });
      await rt.start(artifact);
      // The await above may last long enough for disposeRuntime to remove the entry. Comparing the
      // object itself, not just the id's presence, shows whether this runtime is still the
      // registered one.
      if (this.runtimes.get(runtimeId) !== rt) {
        // Disposed (its run cancelled) while starting: release what the start brought up after the disposal.
        await rt.dispose().catch((err) => reportError('runtime', err, 'Dispose error:'));
        throw new CancelledError(`Runtime ${runtimeId} was disposed while starting`);
      }
      this.startHealthMonitoring(runtimeId);
      armed = true;
      emit('RUNTIME_STARTED', `${rt.type} runtime started`, scopeOf(rt), 'success', { runtimeId, info: rt.getInfo() });
    } catch (err) {
      // Only the poll this start armed: a refused second start must not blind the watch on the running one.
      if (armed) this.stopHealthMonitoring(runtimeId);
      emit('RUNTIME_FAILED', `Failed to start runtime: ${errMsg(err)}`, scopeOf(rt), 'error', { runtimeId });
      throw err;
    } finally {
      // Closes the timing on success, failure and cancellation alike.
      done();
    }
  }

  /**
   * Does not throw when the runtime's own stop fails: the failure becomes a warning event. The
   * poll is disarmed first, so the shutdown itself is not reported as unhealthy.
   */
  async stopRuntime(runtimeId: string): Promise<void> {
    const rt = this.runtimes.get(runtimeId);
    if (!rt) return;
    this.stopHealthMonitoring(runtimeId);
    try {
      await rt.stop();
      emit('RUNTIME_STOPPED', `${rt.type} runtime stopped`, scopeOf(rt), 'info', { runtimeId });
    } catch (err) {
      emit('RUNTIME_ERROR', `Error stopping runtime: ${errMsg(err)}`, scopeOf(rt), 'warning', { runtimeId });
    }
  }

  /**
   * Unlike stopRuntime, rethrows after reporting, so the caller learns that the restart did not
   * succeed.
   */
  async restartRuntime(runtimeId: string): Promise<void> {
    const rt = this.require(runtimeId);
    try {
      await rt.restart();
      emit('RUNTIME_RESTARTED', `${rt.type} runtime restarted`, scopeOf(rt), 'info', { runtimeId });
    } catch (err) {
      emit('RUNTIME_ERROR', `Error restarting runtime: ${errMsg(err)}`, scopeOf(rt), 'error', { runtimeId });
      throw err;
    }
  }

  getRuntimeCapabilities(runtimeId: string): RuntimeCapabilities | null {
    return this.runtimes.get(runtimeId)?.getCapabilities() ?? null;
  }

  /**
   * Null covers both an unknown id and a runtime type without screenshots; a capture that was
   * tried and failed throws.
   */
  async screenshot(runtimeId: string): Promise<string | null> {
    const rt = this.runtimes.get(runtimeId);
    if (!rt?.screenshot) return null;
    try {
      // The await keeps a rejection inside this try; returning the bare promise would bypass the
      // event below.
      return await rt.screenshot();
    } catch (err) {
      emit('RUNTIME_ERROR', `Screenshot failed: ${errMsg(err)}`, scopeOf(rt), 'warning', { runtimeId });
      throw err;
    }
  }

  async tap(runtimeId: string, x: number, y: number): Promise<void> {
    const rt = this.runtimes.get(runtimeId);
    if (!rt?.tap) throw new Error('Runtime does not support taps');
    await rt.tap(x, y);
  }

  /**
   * The type is checked at run time because the input arrives as `unknown`. Invalid input throws
   * even for an unknown id, whereas a missing runtime or one without input gives false.
   */
  sendInput(runtimeId: string, input: unknown): boolean {
    if (typeof input !== 'string' || input.length > MAX_TERMINAL_INPUT) throw new Error('Invalid terminal input');
    const rt = this.runtimes.get(runtimeId);
    return rt?.sendInput ? rt.sendInput(input) : false;
  }

  clearLogs(runtimeId: string): void {
    this.runtimes.get(runtimeId)?.clearLogs();
  }

  getLogs(runtimeId: string): RuntimeOutput | null {
    return this.runtimes.get(runtimeId)?.getLogs() ?? null;
  }

  findByRunId(runId: string): AppRuntime | null {
    for (const rt of this.runtimes.values()) if (rt.runId === runId) return rt;
    return null;
  }

  /**
   * Runtimes still starting count as active, not just the running ones.
   */
  getActiveRuntimes(): RuntimeInfo[] {
    const out: RuntimeInfo[] = [];
    for (const rt of this.runtimes.values()) {
      const info = rt.getInfo();
      if (info.state === 'running' || info.state === 'starting') out.push(info);
    }
    return out;
  }

  async disposeRuntime(runtimeId: string): Promise<void> {
    const rt = this.runtimes.get(runtimeId);
    if (!rt) return;
    this.stopHealthMonitoring(runtimeId);
    try {
      await rt.dispose();
    } catch (err) {
      reportError('runtime', err, 'Dispose error:');
    }
    // Reached even when the dispose failed, so a broken runtime does not stay registered. Removal
    // is also what tells a startRuntime still in flight that it was cancelled.
    this.runtimes.delete(runtimeId);
    emit('RUNTIME_DISPOSED', `${rt.type} runtime disposed`, scopeOf(rt), 'debug', { runtimeId });
  }

  async disposeRun(runId: string): Promise<void> {
    const ids = [...this.runtimes.values()].filter((rt) => rt.runId === runId).map((rt) => rt.id);
    // A runtime's failed dispose is caught inside disposeRuntime, so it does not cut short the
    // wait for the others.
    await Promise.all(ids.map((id) => this.disposeRuntime(id)));
  }

  /** Stops and releases every runtime; shutdown awaits it. */
  async dispose(): Promise<void> {
    await Promise.all([...this.runtimes.keys()].map((id) => this.disposeRuntime(id)));
  }

  startHealthMonitoring(runtimeId: string): void {
    // Clears an earlier timer first; overwriting its entry would leave an interval that could no
    // longer be cancelled.
    this.stopHealthMonitoring(runtimeId);
    // Nobody awaits a firing: a failure in it must reach the console, not end the process as an unhandled rejection.
    const timer = setInterval(() => void this.pollOnce(runtimeId).catch((err) => reportError('runtime', err, 'Health poll error:')), HEALTH_POLL_MS);
    // Without this the poll alone would keep the process from exiting.
    timer.unref?.();
    this.polls.set(runtimeId, timer);
  }

  stopHealthMonitoring(runtimeId: string): void {
    const timer = this.polls.get(runtimeId);
    if (timer) clearInterval(timer);
    this.polls.delete(runtimeId);
  }

  private async pollOnce(runtimeId: string): Promise<void> {
    const rt = this.runtimes.get(runtimeId);
    if (!rt) {
      this.stopHealthMonitoring(runtimeId);
      return;
    }
    // Example: a check that takes 25 seconds is still pending at the firings 10 and 20 seconds
    // later, which both return here; the one at 30 seconds checks again.
    if (this.checking.has(runtimeId)) return;
    if (ENDED.has(rt.getInfo().state)) {
      this.stopHealthMonitoring(runtimeId);
      return;
    }
    this.checking.add(runtimeId);
    try {
      const health = await rt.healthCheck();
      if (!health.healthy) {
        emit('RUNTIME_UNHEALTHY', `${rt.type} runtime unhealthy: ${health.message ?? ''}`, scopeOf(rt), 'warning', { runtimeId, health });
      }
    } catch {
      // Reached when the check rejects, as opposed to resolving as unhealthy. The state is read
      // again because a stop may have happened during the await, and that is not a crash.
      if (rt.getInfo().state === 'running') emit('RUNTIME_CRASHED', `${rt.type} runtime appears crashed`, scopeOf(rt), 'error', { runtimeId });
    } finally {
      this.checking.delete(runtimeId);
    }
  }

  /** Whether a health poll is armed (the run context and tests ask). */
  isMonitored(runtimeId: string): boolean {
    return this.polls.has(runtimeId);
  }
}

export const runtimeManager = new RuntimeManager();

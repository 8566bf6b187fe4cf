// A target that cannot be previewed on this machine: every operation reports why.
import { now } from '../core/clock.js';
import { noCapabilities } from './runtime-base.js';
import type { AppRuntime, RuntimeArtifact, RuntimeCapabilities, RuntimeHealth, RuntimeInfo, RuntimeOutput, RuntimeType } from './types.js';

export const IOS_UNAVAILABLE = 'iOS preview requires a macOS host with Xcode and Simulator; no Android substitution is performed.';

export class UnavailableRuntime implements AppRuntime {
  readonly state = 'unavailable' as const;
  /**
   * A caller that passes no reason gets the iOS text whatever the type, so another target needs
   * its own.
   */
  constructor(
    readonly id: string,
    readonly projectId: string,
    readonly runId: string,
    readonly type: RuntimeType,
    private readonly reason: string = IOS_UNAVAILABLE,
  ) {}

  /**
   * The reason travels in the error field, the same text that start and restart throw.
   */
  getInfo(): RuntimeInfo {
    return {
      id: this.id,
      type: this.type,
      state: this.state,
      projectId: this.projectId,
      runId: this.runId,
      error: this.reason,
      supportsScreenshots: false,
      supportsInteraction: false,
      supportsReload: false,
    };
  }

  getCapabilities(): RuntimeCapabilities {
    return noCapabilities(this.reason);
  }

  /**
   * Being async, it rejects instead of throwing at the call, and the state stays "unavailable"
   * afterwards.
   */
  async start(_artifact: RuntimeArtifact): Promise<void> {
    throw new Error(this.reason);
  }
  async restart(): Promise<void> {
    throw new Error(this.reason);
  }
  /**
   * Resolves instead of rejecting, as dispose does: no server or process is held here, so there is
   * nothing to release.
   */
  async stop(): Promise<void> {}
  async healthCheck(): Promise<RuntimeHealth> {
    return { healthy: false, message: this.reason, timestamp: now() };
  }
  getLogs(): RuntimeOutput {
    return { stdout: '', stderr: this.reason };
  }
  /**
   * Nothing is emptied: getLogs builds its text from the fixed reason, which stays readable.
   */
  clearLogs(): void {}
  async dispose(): Promise<void> {}
}

// A static web project, served from its own folder by the static file server.
import { now } from '../core/clock.js';
import { serveStatic, type StaticServerHandle } from '../tools/static-server.js';
import { probe } from './http-probe.js';
import { RuntimeBase } from './runtime-base.js';
import { errorText, type RuntimeArtifact, type RuntimeCapabilities, type RuntimeHealth, type RuntimeInfo, type RuntimeOutput } from './types.js';

export const WEB_HEALTH_TIMEOUT_MS = 5_000;

export class WebRuntime extends RuntimeBase {
  readonly type = 'web' as const;
  private url: string | undefined;
  private server: StaticServerHandle | null = null;

  /**
   * Built from the project and not the run, so two runs of one project compete for the same key
   * and the later start takes it.
   */
  private get key(): string {
    return `web-runtime:${this.projectId}`;
  }

  // The artifact is not used: the project folder itself is what is served.
  async start(_artifact: RuntimeArtifact): Promise<void> {
    // A running server keeps its address and start time.
    if (this.state === 'running') return;
    this.state = 'starting';
    this.error = undefined;
    try {
      const handle = await serveStatic(this.key, this.projectRoot);
      // Throwing here sends a missing handle through the same catch as a rejected call, so both
      // end as "failed" with an error text.
      if (!handle) throw new Error('Failed to start dev server');
      this.server = handle;
      this.url = `http://127.0.0.1:${handle.port}/`;
      this.state = 'running';
      this.startedAt = now();
    } catch (err) {
      this.markFailed(err);
      throw err;
    }
  }

  async stop(): Promise<void> {
    // A "failed" runtime is not skipped: it has no handle to stop after a failed first start, and
    // simply moves on to "stopped".
    if (this.state === 'not_started' || this.state === 'stopped') return;
    this.state = 'stopping';
    try {
      // Through the handle: another run's preview of this project may hold the key by now, and
      // stopping this one must not take that one down.
      if (this.server) {
        // The handle is dropped only once its stop has resolved, so after a rejection a later stop
        // can still use it.
        await this.server.stop();
        this.server = null;
      }
    } catch (err) {
      this.error = errorText(err);
      throw err;
    }
    this.state = 'stopped';
    this.url = undefined;
  }

  async restart(): Promise<void> {
    // The stop must finish first, because start does nothing while the state is "running". The
    // path passed below is only there to satisfy the signature.
    await this.stop();
    await this.start({ path: this.projectRoot, type: 'web' });
  }

  async healthCheck(): Promise<RuntimeHealth> {
    // Taken before the probe, so it marks when the check began and not when the answer came.
    const timestamp = now();
    if (this.state !== 'running' || !this.url) return { healthy: false, message: 'Server not running', timestamp };
    const res = await probe(this.url, 'HEAD', WEB_HEALTH_TIMEOUT_MS);
    // No status means no HTTP answer came back, so the probe's own error text becomes the message.
    if (res.status === undefined) return { healthy: false, message: res.error, timestamp };
    if (res.status >= 200 && res.status <= 299) return { healthy: true, message: 'Server responding', timestamp };
    return { healthy: false, message: `Server returned ${res.status}`, timestamp };
  }

  /**
   * No program output exists here; the last failure's text takes the place of standard error.
   */
  getLogs(): RuntimeOutput {
    return { stdout: '', stderr: this.error ?? '' };
  }

  /**
   * This is the same field getInfo reports, so clearing the logs also removes the error from the
   * info record.
   */
  clearLogs(): void {
    this.error = undefined;
  }

  async dispose(): Promise<void> {
    await this.stop();
  }

  getInfo(): RuntimeInfo {
    return this.info({
      url: this.url,
      startedAt: this.startedAt,
      error: this.error,
      supportsScreenshots: true,
      supportsInteraction: true,
      supportsReload: true,
    });
  }

  getCapabilities(): RuntimeCapabilities {
    const running = this.state === 'running';
    return {
      canStart: this.state === 'not_started' || this.state === 'stopped',
      canStop: running,
      canRestart: running,
      canScreenshot: running,
      canInteract: running,
    };
  }
}

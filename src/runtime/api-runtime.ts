// An API server file of the project, started on a port of its own and checked over HTTP.
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { now } from '../core/clock.js';
import { attempts, sleep } from '../core/concurrency.js';
import { CancelledError } from '../core/errors.js';
import { scrubbedEnv } from '../tools/command-policy.js';
import { ChunkedRuntime } from './chunked-runtime.js';
import { probe } from './http-probe.js';
import { artifactPath } from './paths.js';
import type { HeldProcess } from './processes.js';
import type { RuntimeArtifact, RuntimeCapabilities, RuntimeHealth, RuntimeInfo } from './types.js';

export const API_LOG_LIMIT = 300_000;
export const PREFERRED_PORTS = [3000, 3001, 8000, 8080, 8081, 5000, 5001, 4000] as const;
export const STARTUP_ATTEMPTS = 30;
export const STARTUP_PAUSE_MS = 500;
export const STARTUP_PROBE_MS = 500;
export const HEALTH_TIMEOUT_MS = 3_000;

const READY_WORDS = ['listening', 'started', 'ready', 'running'];
/** A 404 at the root still means a server answers: many APIs serve nothing there. */
const isUp = (status: number) => (status >= 200 && status <= 299) || status === 404;
const TRAILING = /[.,;:)\]'"]+$/;

function locateTsx(): boolean {
  try {
    createRequire(import.meta.url).resolve('tsx/package.json');
    return true;
  } catch {
    return false;
  }
}

/** The command that runs a server file, by its ending (exact, lower case). */
export function detectServerCommand(serverPath: string, hasTsx: () => boolean = locateTsx): { cmd: string; args: string[] } {
  if (serverPath.endsWith('.js') || serverPath.endsWith('.mjs')) return { cmd: 'node', args: [serverPath] };
  if (serverPath.endsWith('.ts')) return { cmd: 'npx', args: [hasTsx() ? 'tsx' : 'ts-node', serverPath] };
  if (serverPath.endsWith('.py')) return { cmd: 'python', args: [serverPath] };
  if (serverPath.endsWith('.go')) return { cmd: 'go', args: ['run', serverPath] };
  if (serverPath.endsWith('.rb')) return { cmd: 'ruby', args: [serverPath] };
  return { cmd: serverPath, args: [] };
}

/** Whether a TCP listener on all interfaces can take the port. */
export function isPortAvailable(port: number): Promise<boolean> {
  return new Promise((res) => {
    const server = createServer();
    server.unref();
    server.once('error', () => res(false));
    server.listen(port, () => server.close(() => res(true)));
  });
}

let portsToTry: readonly number[] = PREFERRED_PORTS;

/**
 * Test-only: the ports a start tries first. Test files run in parallel processes; two of them trying
 * the same preferred ports race between the check and the server's bind.
 */
export function setPreferredPortsForTests(ports: readonly number[] | null): void {
  portsToTry = ports ?? PREFERRED_PORTS;
}

export async function findAvailablePort(ports: readonly number[] = portsToTry): Promise<number> {
  for (const port of ports) if (await isPortAvailable(port)) return port;
  return 3000 + Math.floor(Math.random() * 7000);
}

/**
 * The server's own address from a line of its output. Only a loopback address is taken (0.0.0.0 read
 * as 127.0.0.1), with trailing punctuation removed: a documentation link is never polled.
 */
export function extractUrlFromLogs(text: string): string | undefined {
  // Every address in the chunk is looked at, not only the first: a documentation link printed just
  // before the listening line (one chunk often carries several lines) must not hide the real address.
  for (const m of text.matchAll(/https?:\/\/\S+/gi)) {
    const local = accept(m[0]);
    if (local) return local;
  }
  for (const re of [/listening on[:\s]+(\S+)/i, /server[:\s]+(\S+)/i]) {
    const m = re.exec(text);
    const local = m ? accept(m[1]!) : undefined;
    if (local) return local;
  }
  return undefined;
}

function accept(run: string): string | undefined {
  const candidate = run.trim().replace(TRAILING, '');
  return candidate.startsWith('http') ? loopbackUrl(candidate) : undefined;
}

function loopbackUrl(candidate: string): string | undefined {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return undefined;
  }
  const host = url.hostname;
  if (host === '0.0.0.0') return candidate.replace('0.0.0.0', '127.0.0.1');
  if (host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)) return candidate;
  return undefined;
}

export class ApiRuntime extends ChunkedRuntime {
  readonly type = 'api' as const;
  protected readonly killAfterMs = 5_000;
  port: number | undefined;
  url: string | undefined;

  constructor(id: string, projectId: string, runId: string, projectRoot: string) {
    super(id, projectId, runId, projectRoot, API_LOG_LIMIT);
  }

  async start(artifact: RuntimeArtifact): Promise<void> {
    this.refuseSecondStart();
    // Like every other runtime, only a file inside the project is started; a path outside is refused
    // without a state change, a missing file ends "failed".
    let serverPath: string;
    try {
      serverPath = artifactPath(this.projectRoot, artifact.path);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
      this.state = 'failed';
      this.error = `Server file not found: ${resolve(this.projectRoot, artifact.path)}`;
      throw new Error(this.error);
    }
    this.beginStart(artifact);
    // A new start learns its own address; the last run's would point at a dead port.
    this.url = undefined;
    this.port = undefined;
    let held: HeldProcess | undefined;
    try {
      const { cmd, args } = detectServerCommand(serverPath);
      this.port = await findAvailablePort();
      const env = { ...scrubbedEnv(true), PORT: String(this.port), NODE_ENV: 'development', HOST: '127.0.0.1' };
      held = this.spawnChild(
        { cmd, args, env, windowsHide: true, serves: true },
        (code, signal) => this.settleExit(code, signal, 'Server'),
        (text) => {
          if (this.url === undefined) this.url = extractUrlFromLogs(text);
        },
      );
      await this.waitForServer();
      // Stopped while it came up: the stop owns the state, and the start is called off.
      if (this.stopTookOver(held)) throw new CancelledError('Server stopped during startup');
      // The server may have ended during the last pause of the wait: that is no running server.
      if (!this.proc) throw new Error('Server process crashed during startup');
      if (this.port !== undefined && this.url === undefined) this.url = `http://localhost:${this.port}`;
      this.state = 'running';
    } catch (err) {
      if (this.stopTookOver(held)) throw err instanceof CancelledError ? err : new CancelledError('Server stopped during startup');
      this.failStart(err);
    }
  }

  async waitForServer(): Promise<void> {
    const ready = await attempts(STARTUP_ATTEMPTS, STARTUP_PAUSE_MS, async () => {
      if (!this.proc || this.state === 'crashed') throw new Error('Server process crashed during startup');
      if (this.url) {
        const res = await probe(this.url, 'GET', STARTUP_PROBE_MS, 'VELIX-Runtime-Startup');
        if (res.status !== undefined && isUp(res.status)) return true;
      }
      const recent = this.stdout.last(10).join('\n').toLowerCase();
      if (!READY_WORDS.some((w) => recent.includes(w))) return undefined;
      // The words come a little before the port answers.
      await sleep(STARTUP_PAUSE_MS);
      return true;
    });
    if (ready) return;
    // The last try had its pause too before the process is judged.
    await sleep(STARTUP_PAUSE_MS);
    if (this.proc) {
      console.warn('[api-runtime] Server startup timeout, but process is running');
      return;
    }
    throw new Error('Server failed to start within timeout');
  }

  async healthCheck(): Promise<RuntimeHealth> {
    const timestamp = now();
    if (!this.proc || this.state !== 'running') return { healthy: false, message: `Server not running (state: ${this.state})`, timestamp };
    if (!this.probeAlive()) return { healthy: false, message: 'Process not responding', timestamp };
    if (!this.url) return { healthy: true, message: 'Process running (no URL for health check)', timestamp };
    const res = await probe(this.url, 'GET', HEALTH_TIMEOUT_MS, 'VELIX-Runtime-HealthCheck');
    if (res.status !== undefined) {
      if (isUp(res.status)) return { healthy: true, timestamp };
      return { healthy: false, message: `Server responded with status ${res.status}`, timestamp };
    }
    if (res.timedOut) return { healthy: false, message: 'Health check timeout', timestamp };
    return { healthy: false, message: `Health check failed: ${res.error}`, timestamp };
  }

  async restart(): Promise<void> {
    await this.stop();
    if (!this.artifact) throw new Error('No artifact to restart');
    await sleep(1_000);
    await this.start(this.artifact);
  }

  override getInfo(): RuntimeInfo {
    return this.baseInfo({ port: this.port, url: this.url });
  }

  getCapabilities(): RuntimeCapabilities {
    return {
      ...this.lifecycleCapabilities(),
      canRestart: this.state === 'running',
      canScreenshot: false,
      canInteract: false,
    };
  }
}

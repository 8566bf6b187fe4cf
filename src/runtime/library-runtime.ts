// A library's test suite, run once with the test command that suits the project.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { now } from '../core/clock.js';
import { sleep } from '../core/concurrency.js';
import { scrubbedEnv } from '../tools/command-policy.js';
import { ChunkedRuntime } from './chunked-runtime.js';
import type { RuntimeArtifact, RuntimeCapabilities, RuntimeHealth } from './types.js';

/**
 * Characters kept per stream. With chunks of 1,000 characters the log is full at 200; the 201st
 * brings it to 201,000, so floor(201 / 4) = 50 of the oldest chunks go and 151,000 characters
 * stay.
 */
export const LIBRARY_LOG_LIMIT = 200_000;

/**
 * Parsing checks no types, so the values stay unknown and the code below asks just whether a key
 * is present.
 */
interface Manifest {
  scripts?: Record<string, unknown>;
  dependencies?: Record<string, unknown>;
  devDependencies?: Record<string, unknown>;
}

/** The project's test command, by the first marker that holds. */
export function detectTestCommand(root: string): { cmd: string; args: string[] } {
  // A package.json with neither a test script nor a listed runner does not settle the choice: the
  // search goes on to the marker files, so a Cargo.toml beside it still leads to `cargo test`.
  const manifestFile = join(root, 'package.json');
  if (existsSync(manifestFile)) {
    try {
      const pkg = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
      if (pkg.scripts && typeof pkg.scripts === 'object' && pkg.scripts.test !== undefined) return { cmd: 'npm', args: ['test'] };
      // Runners are tried in a fixed order, so a project that lists both vitest and jest gets
      // vitest. The `run` argument asks for a single pass; without it vitest may watch for changes
      // and not exit.
      const deps = { ...(pkg.dependencies ?? {}), ...(pkg.devDependencies ?? {}) };
      if ('vitest' in deps) return { cmd: 'npx', args: ['vitest', 'run'] };
      if ('jest' in deps) return { cmd: 'npx', args: ['jest'] };
      if ('mocha' in deps) return { cmd: 'npx', args: ['mocha'] };
      if ('ava' in deps) return { cmd: 'npx', args: ['ava'] };
    } catch (err) {
      console.warn('[library-runtime] Could not parse package.json:', err);
    }
  }
  let names: string[] = [];
  try {
    names = readdirSync(root);
  } catch {
    // unreadable root: the fallback below still applies
  }
  if (names.includes('pytest.ini') || names.some((n) => n.startsWith('test_') && n.endsWith('.py'))) return { cmd: 'pytest', args: [] };
  if (names.includes('go.mod')) return { cmd: 'go', args: ['test', './...'] };
  if (names.includes('Cargo.toml')) return { cmd: 'cargo', args: ['test'] };
  if (names.includes('Gemfile')) return { cmd: 'bundle', args: ['exec', 'rspec'] };
  return { cmd: 'npm', args: ['test'] };
}

export class LibraryRuntime extends ChunkedRuntime {
  readonly type = 'library' as const;
  protected readonly killAfterMs = 3_000;

  constructor(id: string, projectId: string, runId: string, projectRoot: string) {
    super(id, projectId, runId, projectRoot, LIBRARY_LOG_LIMIT);
  }

  async start(artifact: RuntimeArtifact): Promise<void> {
    // Stands outside the try, so a refusal goes straight to the caller and does not pass through
    // failStart.
    this.refuseSecondStart();
    this.beginStart(artifact);
    try {
      const { cmd, args } = detectTestCommand(this.projectRoot);
      const env = { ...scrubbedEnv(true), NODE_ENV: 'test', CI: 'false' };
      this.spawnChild({ cmd, args, env, windowsHide: true }, (code, signal) => {
        // The verdict goes after the tool's last words, which may still be in the pipe at exit.
        const stream = code === 0 ? this.proc?.child.stdout : this.proc?.child.stderr;
        // A stream that has ended or been destroyed may have emitted 'close' already, and a
        // listener added now would then never run; in that case, or with no stream, fn runs at
        // once. The state and error below change immediately, so a health check can see the
        // verdict before the log shows it.
        const afterOutput = (fn: () => void) => (!stream || stream.readableEnded || stream.destroyed ? fn() : stream.once('close', fn));
        if (code === 0) {
          this.state = 'stopped';
          afterOutput(() => this.appendLog('stdout', '\n✓ All tests passed'));
        } else if (code !== null) {
          this.state = 'crashed';
          this.error = `Tests failed with exit code ${code}`;
          afterOutput(() => this.appendLog('stderr', `\n✗ Tests failed (exit code ${code})`));
        } else if (signal) {
          // Node gives a null exit code when a signal ended the process, so the signal name
          // becomes the error.
          this.state = 'crashed';
          this.error = `Process killed by signal ${signal}`;
        } else {
          this.state = 'stopped';
        }
      });
      this.state = 'running';
    } catch (err) {
      this.failStart(err);
    }
  }

  async healthCheck(): Promise<RuntimeHealth> {
    const timestamp = now();
    const s = this.state;
    // A stopped run whose exit code is not 0 matches none of the branches and ends as unhealthy
    // with "Unexpected state: stopped".
    if (s === 'stopped' && this.exitCode === 0) return { healthy: true, message: 'Tests completed successfully', timestamp };
    if (s === 'running' && this.proc) {
      return this.probeAlive() ? { healthy: true, message: 'Tests running', timestamp } : { healthy: false, message: 'Test process not responding', timestamp };
    }
    if (s === 'crashed') return { healthy: false, message: this.error ?? 'Tests failed', timestamp };
    return { healthy: false, message: `Unexpected state: ${s}`, timestamp };
  }

  async restart(): Promise<void> {
    // A running suite has to end first, because start() refuses a second start.
    if (this.state === 'running') await this.stop();
    if (!this.artifact) throw new Error('No artifact to restart');
    await sleep(500);
    await this.start(this.artifact);
  }

  getCapabilities(): RuntimeCapabilities {
    const s = this.state;
    return {
      ...this.lifecycleCapabilities(),
      canRestart: s === 'stopped' || s === 'crashed',
      canScreenshot: false,
      canInteract: false,
    };
  }
}

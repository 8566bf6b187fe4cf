// What every project-bound runtime holds and reports the same way: its identity, state, last
// artifact, start time and last failure, the info record built from them, and (for the runtimes
// that keep output) the pair of output buffers behind getLogs and clearLogs.
import type { OutputBuffer } from './log-buffer.js';
import {
  compact,
  errorText,
  type AppRuntime,
  type RuntimeArtifact,
  type RuntimeCapabilities,
  type RuntimeHealth,
  type RuntimeInfo,
  type RuntimeOutput,
  type RuntimeState,
  type RuntimeType,
} from './types.js';

/** The fields of an info record that a runtime fills in beside its identity and artifact. */
export type InfoFields = Omit<RuntimeInfo, 'id' | 'type' | 'state' | 'projectId' | 'runId' | 'artifact' | 'artifactType'>;

export abstract class RuntimeBase implements AppRuntime {
  abstract readonly type: RuntimeType;
  state: RuntimeState = 'not_started';
  protected artifact: RuntimeArtifact | null = null;
  protected startedAt: number | undefined;
  protected error: string | undefined;

  constructor(
    readonly id: string,
    readonly projectId: string,
    readonly runId: string,
    readonly projectRoot: string,
  ) {}

  abstract getInfo(): RuntimeInfo;
  abstract getCapabilities(): RuntimeCapabilities;
  abstract start(artifact: RuntimeArtifact): Promise<void>;
  abstract stop(): Promise<void>;
  abstract restart(): Promise<void>;
  abstract healthCheck(): Promise<RuntimeHealth>;
  abstract getLogs(): RuntimeOutput;
  abstract clearLogs(): void;
  abstract dispose(): Promise<void>;

  /** A start is under way or the program runs. */
  protected isActive(): boolean {
    return this.state === 'running' || this.state === 'starting';
  }

  /** Only the "running" and "starting" states lock out a second start. */
  protected refuseSecondStart(): void {
    if (this.isActive()) throw new Error('Runtime already running');
  }

  /** A start that failed: the panels show the state and the failure's text. */
  protected markFailed(err: unknown): void {
    this.state = 'failed';
    this.error = errorText(err);
  }

  /** The info record: identity and the last artifact, then the runtime's own fields; empty fields left out. */
  protected info(fields: InfoFields): RuntimeInfo {
    return compact({
      id: this.id,
      type: this.type,
      state: this.state,
      projectId: this.projectId,
      runId: this.runId,
      artifact: this.artifact?.path,
      artifactType: this.artifact?.type,
      ...fields,
    });
  }
}

/** A runtime that keeps its program's standard output and standard error in two bounded buffers. */
export abstract class BufferedRuntime<B extends OutputBuffer> extends RuntimeBase {
  protected readonly stdout: B;
  protected readonly stderr: B;

  constructor(id: string, projectId: string, runId: string, projectRoot: string, makeBuffer: () => B) {
    super(id, projectId, runId, projectRoot);
    this.stdout = makeBuffer();
    this.stderr = makeBuffer();
  }

  getLogs(): RuntimeOutput {
    return { stdout: this.stdout.toString(), stderr: this.stderr.toString() };
  }

  clearLogs(): void {
    this.stdout.clear();
    this.stderr.clear();
  }
}

/** Capabilities of a runtime that cannot act at all here, with the reason the panel shows. */
export function noCapabilities(reason: string): RuntimeCapabilities {
  return { canStart: false, canStop: false, canRestart: false, canScreenshot: false, canInteract: false, reason };
}


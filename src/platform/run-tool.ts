// The one road to outside command-line tools (adb, aapt, PowerShell, ...): an argument array, never
// a shell string, with a time-out, an output cap, optional standard input and an abort signal.
import { spawn } from 'node:child_process';
import { CancelledError } from '../core/errors.js';
import { hasProcessGroups } from './host.js';

export interface RunToolOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Milliseconds before the tool is killed; 0 for none. Default 30 s. */
  timeoutMs?: number;
  /** Bytes of stdout plus stderr before the tool is killed. Default 1 MiB. */
  maxOutput?: number;
  /** Written to the tool's standard input, which is then closed. Without it stdin is empty. */
  input?: string | Buffer;
  signal?: AbortSignal;
  /** Hide the console window on Windows (default true). */
  windowsHide?: boolean;
  /** When false, a non-zero exit resolves with its code instead of failing. Default true. */
  check?: boolean;
}

export interface ToolResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** The raw standard output, for binary answers such as screenshots. */
  stdoutBytes: Buffer;
}

export type ToolFailureKind = 'spawn' | 'exit' | 'timeout' | 'output';

export class ToolError extends Error {
  constructor(
    message: string,
    readonly kind: ToolFailureKind,
    readonly result: Partial<ToolResult> = {},
  ) {
    super(message);
    this.name = 'ToolError';
  }
}

export const DEFAULT_TOOL_TIMEOUT_MS = 30_000;
export const DEFAULT_TOOL_OUTPUT = 1024 * 1024;

function describeStderr(stderr: string): string {
  const text = stderr.trim();
  if (!text) return '';
  return `: ${text.length > 4000 ? text.slice(-4000) : text}`;
}

/** Runs `cmd` with `args` directly and resolves with its output when it has closed. */
export function runTool(cmd: string, args: readonly string[], opts: RunToolOptions = {}): Promise<ToolResult> {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS;
  const maxOutput = opts.maxOutput ?? DEFAULT_TOOL_OUTPUT;
  const check = opts.check ?? true;
  return new Promise<ToolResult>((resolve, reject) => {
    if (opts.signal?.aborted) {
      reject(new CancelledError());
      return;
    }
    const groups = hasProcessGroups();
    let child;
    try {
      child = spawn(cmd, [...args], {
        cwd: opts.cwd,
        env: opts.env ?? process.env,
        stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: opts.windowsHide ?? true,
        // Own process group, so a time-out also ends whatever the tool started.
        detached: groups,
      });
    } catch (err) {
      reject(new ToolError(`${cmd} could not be started: ${(err as Error).message}`, 'spawn'));
      return;
    }

    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    let bytes = 0;
    let failure: ToolError | CancelledError | null = null;
    let settled = false;

    const kill = () => {
      // The whole group, whatever the direct child's state: a tool that has exited may have left a
      // grandchild behind that still holds the output pipes.
      if (groups && child.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // group already empty
        }
      }
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }
    };
    const fail = (e: ToolError | CancelledError) => {
      if (!failure) failure = e;
      kill();
      // A descendant outside the group (or any descendant on Windows) may keep the pipes open for
      // ever; letting go of them lets "close" arrive once the tool itself has ended.
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > maxOutput) {
        fail(new ToolError(`${cmd} wrote more than ${maxOutput} bytes of output`, 'output'));
        return;
      }
      into.push(chunk);
    };
    child.stdout!.on('data', collect(out));
    child.stderr!.on('data', collect(errOut));

    const timer = timeoutMs > 0 ? setTimeout(() => fail(new ToolError(`${cmd} timed out after ${Math.round(timeoutMs / 100) / 10}s`, 'timeout')), timeoutMs) : null;
    const onAbort = () => fail(new CancelledError());
    opts.signal?.addEventListener('abort', onAbort, { once: true });

    const settle = () => {
      settled = true;
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    };

    const finish = (code: number | null, sig: NodeJS.Signals | null) => {
      if (settled) return;
      settle();
      const stdoutBytes = Buffer.concat(out);
      const result: ToolResult = { code, signal: sig, stdoutBytes, stdout: stdoutBytes.toString('utf8'), stderr: Buffer.concat(errOut).toString('utf8') };
      if (failure) {
        if (failure instanceof ToolError) reject(new ToolError(failure.message + describeStderr(result.stderr), failure.kind, result));
        else reject(failure);
        return;
      }
      if (check && code !== 0) {
        const how = code === null ? `was killed by signal ${sig}` : `exited with code ${code}`;
        reject(new ToolError(`${cmd} ${how}${describeStderr(result.stderr)}`, 'exit', result));
        return;
      }
      resolve(result);
    };

    child.on('error', (err) => {
      if (settled) return;
      // A failed spawn never emits "close" on some versions; finish here.
      if (child.pid === undefined) {
        settle();
        reject(failure instanceof CancelledError ? failure : new ToolError(`${cmd} could not be started: ${err.message}`, 'spawn'));
        return;
      }
      fail(new ToolError(`${cmd} failed: ${err.message}`, 'spawn'));
    });
    child.on('close', finish);

    if (opts.input !== undefined && child.stdin) {
      // A tool that exits without reading its input must not crash us with EPIPE.
      child.stdin.on('error', () => undefined);
      child.stdin.end(opts.input);
    }
  });
}

// The command runner of the reachability clients: a program with an argument list, no shell, no
// window, a time-out and an output cap. Failures carry the command on their first line and the
// program's error output below it, which the firewall helpers read.
import { runTool, ToolError } from '../../platform/run-tool.js';

/** Runs a program and answers its standard output; rejects on a non-zero exit, a time-out or a start failure. */
export type CommandRunner = (program: string, args: readonly string[], timeoutMs?: number, signal?: AbortSignal) => Promise<string>;

export const DEFAULT_COMMAND_TIMEOUT_MS = 8000;
/** Bytes taken from each of standard output and standard error. */
export const COMMAND_OUTPUT_LIMIT = 4 * 1024 * 1024;

/** The runner used unless a caller passes its own: no shell, hidden window, 8000 ms, 4 MiB per stream. */
export const defaultRunner: CommandRunner = async (program, args, timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS, signal) => {
  const command = [program, ...args].join(' ');
  let result;
  try {
    // Both streams share the tool's cap, so each stream is held to its own limit below.
    result = await runTool(program, args, { timeoutMs, maxOutput: 2 * COMMAND_OUTPUT_LIMIT, windowsHide: true, signal });
  } catch (err) {
    if (err instanceof ToolError && (err.kind === 'exit' || err.kind === 'timeout')) {
      const stderr = (err.result.stderr ?? '').replace(/\s+$/, '');
      throw new Error(stderr ? `${command}\n${stderr}` : command);
    }
    throw err;
  }
  if (result.stdoutBytes.length > COMMAND_OUTPUT_LIMIT || Buffer.byteLength(result.stderr) > COMMAND_OUTPUT_LIMIT) {
    throw new Error(`${program} wrote more than ${COMMAND_OUTPUT_LIMIT} bytes of output`);
  }
  return result.stdout;
};

// A command-line program of the project: started by file name, typed input, exit codes.
import { chmodSync } from 'node:fs';
import { isWindowsHost } from '../platform/host.js';
import { scrubbedEnv } from '../tools/command-policy.js';
import { ProcessRuntime, type LaunchPlan } from './process-runtime.js';
import type { RuntimeType } from './types.js';

/** The command that runs a program file, chosen by its name. */
export function cliCommand(file: string): { cmd: string; args: string[] } {
  if (file.endsWith('.py')) return { cmd: 'python', args: [file] };
  if (/\.(cjs|mjs|js)$/i.test(file)) return { cmd: 'node', args: [file] };
  if (file.endsWith('.sh')) return { cmd: 'bash', args: [file] };
  if (file.endsWith('.bat') || file.endsWith('.cmd')) return { cmd: 'cmd', args: ['/c', file] };
  return { cmd: file, args: [] };
}

/** The environment of an agent-built program: provider keys never reach it, whatever the scrub setting says. */
export function programEnv(): NodeJS.ProcessEnv {
  return { ...scrubbedEnv(true), TERM: 'xterm-256color', FORCE_COLOR: '1' };
}

export class CliRuntime extends ProcessRuntime {
  readonly type: RuntimeType = 'cli';

  protected missingMessage(path: string): string {
    return `Binary not found: ${path}`;
  }

  protected override prepare(file: string): void {
    if (isWindowsHost()) return;
    try {
      chmodSync(file, 0o755);
    } catch (err) {
      console.warn('[cli-runtime] Could not chmod binary:', err);
    }
  }

  protected plan(file: string): LaunchPlan {
    const { cmd, args } = cliCommand(file);
    return { cmd, args, env: programEnv(), windowsHide: true };
  }

  /** Writes the text unchanged (no line end added); false unless a running program can read it. */
  sendInput(text: string): boolean {
    const stdin = this.proc?.child.stdin;
    if (!stdin || !stdin.writable || this.state !== 'running') return false;
    try {
      stdin.write(text);
      return true;
    } catch {
      return false;
    }
  }
}

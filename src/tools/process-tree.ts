// Killing a process together with everything it started: the process group on POSIX, taskkill's tree
// switch on Windows.
import { isWindowsHost } from '../platform/host.js';
import { signalConfined } from '../platform/sandbox.js';
import { runTool } from '../platform/run-tool.js';

/** The taskkill arguments that end a process and its whole tree. */
export function taskkillArgs(pid: number): string[] {
  return ['/PID', String(pid), '/T', '/F'];
}

/** Kills the process and all its children, inside its sandbox too; failures are ignored (the process may be gone already). */
export function killTree(pid: number | null | undefined): void {
  if (!pid) return;
  if (signalConfined(pid, 'SIGKILL')) return;
  if (isWindowsHost()) {
    runTool('taskkill', taskkillArgs(pid), { check: false, timeoutMs: 15_000 }).catch(() => undefined);
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

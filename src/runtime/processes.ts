// Child-process helpers of the runtimes: hold a child until it has closed, signal its group, sweep
// what is left of the group after a stop, and probe whether a process id is still alive.
import type { ChildProcess } from 'node:child_process';
import { hasProcessGroups } from '../platform/host.js';
import { signalConfined } from '../platform/sandbox.js';

/** A held child process with a promise for the moment it has exited and its streams have closed. */
export interface HeldProcess {
  child: ChildProcess;
  closed: Promise<void>;
  isClosed: () => boolean;
}

export function holdProcess(child: ChildProcess): HeldProcess {
  let done = false;
  const closed = new Promise<void>((res) => {
    child.once('close', () => {
      done = true;
      res();
    });
    // A process that never spawned emits "error" and, on some versions, no "close".
    child.once('error', () => {
      if (child.pid === undefined) {
        done = true;
        res();
      }
    });
  });
  return { child, closed, isClosed: () => done };
}

/**
 * Sends a signal to the program's whole process group where there is one, else to the process. A
 * confined program's group lives inside the sandbox: a gentle signal goes there, since bwrap itself
 * would only die and take the program down without it.
 */
export function signalProcess(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  if (signalConfined(child.pid, signal)) return;
  if (hasProcessGroups()) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // not a group leader: fall back to the process alone
    }
  }
  child.kill(signal);
}

/**
 * Kills what is left of a stopped program's process group once its grace period is over: a child
 * that ignored SIGTERM must not outlive the stop just because the program itself ended in time.
 * Only the group is signalled, never the bare pid, which may belong to someone else by then.
 */
export function sweepGroupLater(pid: number | undefined, afterMs: number): void {
  if (pid === undefined || !hasProcessGroups()) return;
  setTimeout(() => killGroup(pid), Math.max(0, afterMs)).unref();
}

/** Whether a process group with this id still has members. */
export function groupExists(pgid: number | undefined): boolean {
  if (pgid === undefined || !hasProcessGroups()) return false;
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Kills whatever is left of the process group that `pid` led; the bare pid is never signalled. */
export function killGroup(pid: number | undefined): void {
  if (pid === undefined || !hasProcessGroups()) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group is empty
  }
}

export function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** The signal-0 liveness probe: whether a process with this id still exists. */
export function isProcessAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// The task status machine: every status change of a task passes `canTransition`.
import type { TaskStatus } from './records.js';

/** The statuses a task may move to from each status; every other move is refused. */
export const ALLOWED: Readonly<Record<TaskStatus, readonly TaskStatus[]>> = {
  waiting: ['ready', 'running', 'blocked', 'skipped', 'cancelled', 'failed'],
  ready: ['waiting', 'running', 'blocked', 'skipped', 'cancelled'],
  running: ['verifying', 'completed', 'failed', 'cancelled', 'skipped', 'blocked', 'retry_wait', 'waiting'],
  verifying: ['running', 'completed', 'failed', 'cancelled', 'blocked'],
  retry_wait: ['waiting', 'failed', 'cancelled', 'blocked'],
  blocked: ['waiting', 'failed', 'cancelled', 'skipped'],
  completed: [],
  failed: [],
  skipped: [],
  cancelled: [],
};

/** The statuses a task never leaves in an executing run. */
export const TERMINAL_STATUSES: ReadonlySet<TaskStatus> = new Set(['completed', 'failed', 'skipped', 'cancelled']);

/** Whether a task may go from `from` to `to`; naming the current status is no move and always allowed. */
export function canTransition(from: TaskStatus, to: TaskStatus): boolean {
  return from === to || (ALLOWED[from]?.includes(to) ?? false);
}

export function isTerminal(status: TaskStatus): boolean {
  return TERMINAL_STATUSES.has(status);
}

// Status labels and tones for agents, tasks and model health, shared by every view.
import type { ModelHealth } from '../../shared/models.js';
import type { AgentStatus, TaskStatus } from '../../shared/runs.js';
import type { Tone } from '../kit/tone.js';

/**
 * Typing the table by `AgentStatus` makes the compiler demand an entry for each status, so a new
 * one can't be added without a label.
 */
const AGENT_LABELS: Readonly<Record<AgentStatus, string>> = {
  idle: 'Idle',
  available: 'Ready',
  waiting: 'Waiting',
  planning: 'Planning',
  working: 'Working',
  blocked: 'Blocked',
  failed: 'Failed',
  completed: 'Completed',
};

/**
 * Narrows an arbitrary value to a key of the table. The own-property check matters because a plain
 * lookup would also find inherited names: "toString" would yield a function instead of reaching
 * the caller's fallback. Null and undefined fail the `typeof` test first.
 */
const has = <K extends string>(table: Readonly<Record<K, unknown>>, key: unknown): key is K =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);

export function agentStatusTone(status: AgentStatus | string | null | undefined): Tone {
  switch (status) {
    case 'working':
    case 'planning':
      return 'accent';
    case 'completed':
      return 'ok';
    case 'failed':
      return 'err';
    case 'blocked':
      return 'warn';
    // Takes idle, available and waiting as well as missing and unknown values, so a newly added
    // status shows neutral until it gets a case.
    default:
      return 'neutral';
  }
}

/** A missing or unknown status reads "Idle". */
export function agentStatusLabel(status: AgentStatus | string | null | undefined): string {
  return has(AGENT_LABELS, status) ? AGENT_LABELS[status] : 'Idle';
}

/**
 * "completed" reads "Done" here but "Completed" for an agent; the tests require these labels to
 * differ from each other and to stay within two words.
 */
const TASK_LABELS: Readonly<Record<TaskStatus, string>> = {
  waiting: 'Waiting',
  ready: 'Ready',
  running: 'Running',
  verifying: 'Verifying',
  retry_wait: 'Retry wait',
  blocked: 'Blocked',
  completed: 'Done',
  failed: 'Failed',
  skipped: 'Skipped',
  cancelled: 'Cancelled',
};

export function taskStatusTone(status: TaskStatus | string | null | undefined): Tone {
  switch (status) {
    case 'running':
    case 'verifying':
      return 'accent';
    case 'completed':
      return 'ok';
    case 'failed':
      return 'err';
    case 'blocked':
    case 'retry_wait':
      return 'warn';
    // Waiting, ready, skipped and cancelled land here together with anything unknown.
    default:
      return 'neutral';
  }
}

/** A short label for every task status; an unknown one is shown as it is. */
export function taskStatusLabel(status: TaskStatus | string | null | undefined): string {
  if (has(TASK_LABELS, status)) return TASK_LABELS[status];
  // Null, undefined and an empty text read "Waiting"; an unlisted "paused" would be shown as
  // "paused".
  return status ? String(status) : 'Waiting';
}

// Tones by severity: unusable is an error, limited a warning, not yet known neutral.
const HEALTH: Readonly<Record<ModelHealth, { label: string; tone: Tone }>> = {
  healthy: { label: 'Healthy', tone: 'ok' },
  degraded: { label: 'Degraded', tone: 'warn' },
  unknown: { label: 'Unknown', tone: 'neutral' },
  rate_limited: { label: 'Rate limited', tone: 'warn' },
  offline: { label: 'Offline', tone: 'err' },
  auth_required: { label: 'Needs key', tone: 'err' },
  unsupported: { label: 'Unsupported', tone: 'err' },
};

/**
 * The fallbacks here and in `modelHealthLabel` equal the "unknown" entry, so a missing health
 * looks the same as one not yet known; change them together.
 */
export function modelHealthTone(health: ModelHealth | string | null | undefined): Tone {
  return has(HEALTH, health) ? HEALTH[health].tone : 'neutral';
}

export function modelHealthLabel(health: ModelHealth | string | null | undefined): string {
  return has(HEALTH, health) ? HEALTH[health].label : 'Unknown';
}

// What the activity log keeps of a run's events and how each line reads: the filter of the two
// detail levels, the line's text, its mark and its actor.
import { CircleAlert, CircleCheck, Bug, Info, MessageSquare, RotateCcw, TriangleAlert, type LucideIcon } from 'lucide-react';
import type { BusEvent } from '../../../shared/events.js';
import type { AgentRole } from '../../../shared/roles.js';
import { AGENT_ROSTER } from '../../lib/agents.js';

export type ActivityMode = 'simple' | 'detailed';

/** The event types the simple log keeps: those that tell the story of a run. */
export const ACTIVITY_EVENT_TYPES: ReadonlySet<string> = new Set([
  'RUN_STARTED',
  'RUN_COMPLETED',
  'RUN_FAILED',
  'RUN_CANCELLED',
  'TASK_STARTED',
  'TASK_COMPLETED',
  'TASK_FAILED',
  'AGENT_MESSAGE',
  'MODEL_FALLBACK',
  'WEB_SEARCH',
  'SOURCE_FOUND',
  'FILE_CREATED',
  'FILE_MODIFIED',
  'FILE_DELETED',
  'COMMAND_STARTED',
  'COMMAND_COMPLETED',
  'COMMAND_DENIED',
  'APPROVAL_REQUIRED',
  'APPROVAL_RESOLVED',
  'BROWSER_OPENED',
  'SCREENSHOT_CAPTURED',
  'TEST_PASSED',
  'TEST_FAILED',
  'TEST_SKIPPED',
  'VISUAL_ISSUE_FOUND',
  'PATCH_APPLIED',
  'REPAIR_STARTED',
  'GRAPH_UPDATED',
  'GRAPH_VERSION_CREATED',
  'RUN_PAUSED',
  'RUN_RESUMED',
  'TASK_UPDATED',
  'MODEL_SELECTED',
]);

/** Stream chunks, command output and state bookkeeping never show, in either mode. */
const NEVER_SHOWN = new Set(['AGENT_STREAM', 'COMMAND_OUTPUT', 'AGENT_STATUS', 'TASK_CREATED']);

const isRole = (agent: string | null): agent is AgentRole => agent !== null && Object.prototype.hasOwnProperty.call(AGENT_ROSTER, agent);

/** The events to show, in the given order: detailed keeps all but the chatter; simple keeps the story. */
export function filterActivity(events: readonly BusEvent[], mode: ActivityMode, agent?: AgentRole | null): BusEvent[] {
  return events.filter((e) => {
    if (NEVER_SHOWN.has(e.type)) return false;
    if (agent && e.agent !== agent) return false;
    if (mode === 'detailed') return true;
    if (e.level === 'debug') return false;
    if (e.type === 'TASK_UPDATED' && e.level === 'info') return false;
    return ACTIVITY_EVENT_TYPES.has(e.type);
  });
}

const RECOVERED = 'Recovered automatically: ';

/** The line's text: the message, with a recovery's and an addressed message's lead-in. */
export function activityText(event: BusEvent): string {
  const message = event.message ?? '';
  if (event.type === 'MODEL_FALLBACK') {
    return `Recovered automatically — ${message.startsWith(RECOVERED) ? message.slice(RECOVERED.length) : message}`;
  }
  if (event.type === 'AGENT_MESSAGE') {
    const data = event.data && typeof event.data === 'object' ? (event.data as { message?: { to?: unknown } }) : {};
    const to = data.message && typeof data.message === 'object' ? data.message.to : undefined;
    if (typeof to === 'string' && to !== '' && to !== 'all') return `→ ${isRole(to) ? AGENT_ROSTER[to].name : to}: ${message}`;
  }
  return message;
}

export type ActivityTone = 'ok' | 'warn' | 'err' | 'muted';

/** The line's mark and its tone: by type first, then by level. */
export function activityEventIcon(event: BusEvent): { icon: LucideIcon; tone: ActivityTone } {
  if (event.type === 'MODEL_FALLBACK') return { icon: RotateCcw, tone: 'warn' };
  if (event.type === 'AGENT_MESSAGE') return { icon: MessageSquare, tone: 'muted' };
  switch (event.level) {
    case 'success':
      return { icon: CircleCheck, tone: 'ok' };
    case 'warning':
      return { icon: TriangleAlert, tone: 'warn' };
    case 'error':
      return { icon: CircleAlert, tone: 'err' };
    case 'debug':
      return { icon: Bug, tone: 'muted' };
    default:
      return { icon: Info, tone: 'muted' };
  }
}

/** Who did it: the roster name of a role, else the product's own name. */
export function activityActor(event: BusEvent): string {
  return isRole(event.agent) ? AGENT_ROSTER[event.agent].name : 'VELIX';
}

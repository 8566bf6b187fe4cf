// Reading the live-work feed for people: the collapsed activity list, the icon of an entry, the
// summary button's text and the counts of the "While you were away" note.
import { Activity, FileText, Monitor, Search, ShieldCheck, SquareTerminal, type LucideIcon } from 'lucide-react';
import type { AgentState } from '../../../shared/runs.js';
import type { FileChangeSummary, WorkspaceEvent } from '../../../shared/workspace.js';
import { plural } from '../../lib/text.js';

/** At most this many activity cards. */
export const ACTIVITY_CARDS = 100;

const NOT_ACTIVITY = new Set(['message', 'assistant_message', 'agent_status', 'agent_message']);
const KINDS: ReadonlyArray<[prefix: string, kind: string]> = [
  ['command_', 'command'],
  ['tool_', 'tool'],
  ['task_', 'task'],
  ['search_', 'search'],
];

/** One card per command, tool step, task or search, in its latest state; newest first, at most 100. */
export function collapseWorkEvents(events: readonly WorkspaceEvent[]): WorkspaceEvent[] {
  const byKey = new Map<string, WorkspaceEvent>();
  for (const event of events) {
    if (NOT_ACTIVITY.has(event.type)) continue;
    const key = cardKey(event);
    // a re-inserted key moves to where its latest entry stands
    byKey.delete(key);
    byKey.set(key, event);
  }
  return [...byKey.values()].sort((a, b) => b.ts - a.ts).slice(0, ACTIVITY_CARDS);
}

function cardKey(event: WorkspaceEvent): string {
  const kind = KINDS.find(([prefix]) => event.type.startsWith(prefix))?.[1];
  const data = event.data ?? {};
  const subject = text(data.commandId) ?? text(data.activityId) ?? text(event.taskId);
  return kind && subject ? `${kind}:${subject}` : event.id;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

/** The icon of an entry, by the beginning of its type. */
export function workEventIcon(type: string): LucideIcon {
  if (type.startsWith('computer')) return Monitor;
  if (type.startsWith('file')) return FileText;
  if (type.startsWith('command')) return SquareTerminal;
  if (type.startsWith('search')) return Search;
  if (type.startsWith('approval')) return ShieldCheck;
  return Activity;
}

/** The summary button's text: waiting approvals, else working agents, else "Live work"; then changed files. */
export function workSummaryText(agents: readonly Pick<AgentState, 'status'>[], files: readonly Pick<FileChangeSummary, 'path'>[], approvals: number): string {
  const working = agents.filter((a) => a.status === 'working' || a.status === 'planning').length;
  const changed = new Set(files.map((f) => f.path)).size;
  const head = approvals > 0 ? `${plural(approvals, 'approval')} waiting` : working > 0 ? `${plural(working, 'agent')} working` : 'Live work';
  return changed > 0 ? `${head} · ${plural(changed, 'file')} changed` : head;
}

export interface AwayCounts {
  files: number;
  tasks: number;
  approvals: number;
}

/** What changed in the entries newer than `since`, with every approval waiting now. */
export function awayCounts(events: readonly WorkspaceEvent[], since: number, approvals: number): AwayCounts {
  const paths = new Set<string>();
  let tasks = 0;
  for (const event of events) {
    if (event.ts <= since) continue;
    if (event.type.startsWith('file_')) paths.add(text(event.data?.path) ?? event.id);
    if (event.type === 'task_completed') tasks += 1;
  }
  return { files: paths.size, tasks, approvals };
}

/** The note's parts joined by " · "; empty when nothing changed. */
export function awayText(counts: AwayCounts): string {
  const parts: string[] = [];
  if (counts.files) parts.push(`${plural(counts.files, 'file')} changed`);
  if (counts.tasks) parts.push(`${plural(counts.tasks, 'task')} completed`);
  if (counts.approvals) parts.push(`${plural(counts.approvals, 'approval')} waiting`);
  return parts.join(' · ');
}

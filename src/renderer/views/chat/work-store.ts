// The live-work feed of one scope (a conversation, a run, a project or everything) with that scope's
// run, agents, changed files and pending approvals.
import { create } from 'zustand';
import type { ApprovalRequest } from '../../../shared/approvals.js';
import type { AgentState, Run } from '../../../shared/runs.js';
import type { FileChangeSummary, WorkspaceEvent, WorkspaceSnapshot } from '../../../shared/workspace.js';
import { errorText } from '../../lib/errors.js';
import { WORK_EVENTS_KEPT, workspaceApi, type WorkScope } from './chat-api.js';

export interface WorkState {
  scope: WorkScope;
  /** The scope's feed, oldest first, at most 600. */
  events: WorkspaceEvent[];
  agents: AgentState[];
  files: FileChangeSummary[];
  approvals: ApprovalRequest[];
  run?: Run;
  /** The feed's error line; empty shows none. */
  error: string;
  /** The first snapshot of the scope is on its way. */
  loading: boolean;
  cursor?: number;
  hasMore?: boolean;
  /** Shows a new scope: cleared at once, filled by its snapshot unless a later `open` overtook it. */
  open(scope: WorkScope): Promise<void>;
  /** Reloads the current scope without clearing it. */
  refresh(): Promise<void>;
  /** Takes one pushed entry; one outside the scope is ignored. */
  ingest(event: WorkspaceEvent): void;
}

/** Whether a feed entry belongs to a scope; a scope with a conversation or run ignores its project. */
export function inWorkScope(event: Pick<WorkspaceEvent, 'runId' | 'conversationId' | 'projectId'>, scope: WorkScope): boolean {
  if (scope.runId && event.runId === scope.runId) return true;
  if (scope.conversationId && (event.conversationId === scope.conversationId || event.runId === scope.conversationId)) return true;
  if (scope.conversationId || scope.runId) return false;
  if (scope.projectId) return event.projectId === scope.projectId;
  return true;
}

/**
 * The held entries with the incoming ones merged in: an entry replaces the held one of its id unless
 * its sequence is lower; ordered by time, then sequence, and cut to the newest 600.
 */
export function mergeWorkEvents(held: readonly WorkspaceEvent[], incoming: readonly WorkspaceEvent[]): WorkspaceEvent[] {
  const byId = new Map<string, WorkspaceEvent>();
  for (const event of held) byId.set(event.id, event);
  for (const event of incoming) {
    const old = byId.get(event.id);
    if (!old || old.sequence <= event.sequence) byId.set(event.id, event);
  }
  const merged = [...byId.values()].sort((a, b) => a.ts - b.ts || a.sequence - b.sequence);
  return merged.length > WORK_EVENTS_KEPT ? merged.slice(merged.length - WORK_EVENTS_KEPT) : merged;
}

// Tells the answer for the scope now shown from one a later `open` overtook.
let generation = 0;

function taken(snapshot: WorkspaceSnapshot, held: readonly WorkspaceEvent[]): Partial<WorkState> {
  const { events, ...rest } = snapshot;
  return { ...rest, run: snapshot.run, events: mergeWorkEvents(held, events ?? []) };
}

export const useWorkStore = create<WorkState>()((set, get) => ({
  scope: {},
  events: [],
  agents: [],
  files: [],
  approvals: [],
  run: undefined,
  error: '',
  loading: false,

  open: async (scope) => {
    const mine = ++generation;
    set({ scope, events: [], agents: [], files: [], approvals: [], run: undefined, error: '', loading: true });
    try {
      const snapshot = await workspaceApi.snapshot(scope);
      if (mine !== generation) return;
      set({ ...taken(snapshot, get().events), scope, loading: false });
    } catch (err) {
      if (mine !== generation) return;
      set({ error: errorText(err, 'text'), loading: false });
    }
  },

  refresh: async () => {
    const mine = generation;
    const scope = get().scope;
    try {
      const snapshot = await workspaceApi.snapshot(scope);
      if (mine !== generation) return;
      set({ ...taken(snapshot, get().events), scope, error: '' });
    } catch (err) {
      if (mine !== generation) return;
      set({ error: errorText(err, 'text') });
    }
  },

  ingest: (event) => {
    if (!event || typeof event.id !== 'string') return;
    const s = get();
    if (!inWorkScope(event, s.scope)) return;
    const last = s.events[s.events.length - 1];
    // the common push, a new entry at the end of the feed, needs no re-sort
    if ((!last || last.ts <= event.ts) && !s.events.some((e) => e.id === event.id)) {
      const events = [...s.events, event];
      set({ events: events.length > WORK_EVENTS_KEPT ? events.slice(events.length - WORK_EVENTS_KEPT) : events });
      return;
    }
    set({ events: mergeWorkEvents(s.events, [event]) });
  },
}));

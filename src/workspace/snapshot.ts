// A page of the feed for one scope (a conversation, a run, a project or everything) with what the
// live-work panel shows beside it. Pages follow `cursor`: the first call gives the newest page, a
// call with `after` the entries that came after it.
import { z } from 'zod';
import { db, noteDamagedRow } from '../core/db.js';
import { runSnapshot } from '../agents/lifecycle.js';
import { listApprovals } from '../tools/approvals.js';
import { listChanges } from '../tools/file-store.js';
import type { ApprovalRequest } from '../shared/approvals.js';
import type { Conversation } from '../shared/chat.js';
import type { FileChangeSummary, WorkspaceEvent, WorkspaceQuery, WorkspaceSnapshot } from '../shared/workspace.js';
import { flushFeed, initializeWorkspace } from './journal.js';

export const DEFAULT_PAGE = 300;
export const FILES_LIMIT = 500;

export const WorkspaceQuerySchema = z.object({
  conversationId: z.string().max(180).optional(),
  runId: z.string().max(128).optional(),
  projectId: z.string().max(128).optional(),
  after: z.number().int().min(0).optional(),
  limit: z.number().int().min(1).max(1000).optional(),
});

/** Parses `value` with `schema`; the error names the failing field. */
export function checked<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const field = issue?.path.length ? issue.path.join('.') : what;
  throw new Error(`Invalid ${field}: ${issue?.message ?? 'invalid value'}`);
}

interface Scope {
  conversationId?: string;
  runId?: string;
  projectId?: string;
}

/** The feed filter of a scope, first match wins. */
function filterOf(scope: Scope): { where: string[]; params: unknown[] } {
  const { conversationId: c, runId: r, projectId: p } = scope;
  if (c && r) return { where: ['(conversation_id = ? OR run_id = ?)'], params: [c, r] };
  // A chat without a run acts under its own id as run id.
  if (c) return { where: ['(conversation_id = ? OR run_id = ?)'], params: [c, c] };
  if (r) return { where: ['run_id = ?'], params: [r] };
  if (p) return { where: ['project_id = ?'], params: [p] };
  return { where: [], params: [] };
}

/** Rows one at a time, leaving out (and noting) a damaged one. */
function parseRows(rows: Array<{ id: string; data: string }>): WorkspaceEvent[] {
  const events: WorkspaceEvent[] = [];
  for (const row of rows) {
    try {
      events.push(JSON.parse(row.data) as WorkspaceEvent);
    } catch {
      noteDamagedRow('workspace_events', row.id);
    }
  }
  return events;
}

/**
 * One page of the scope's entries, oldest first, and whether more matched. The page is read as one
 * JSON text built by the database (one parse instead of one per row); a damaged row makes that text
 * unreadable, and the page is then read row by row without it.
 */
export function feedPage(scope: Scope, after: number | undefined, limit: number): { events: WorkspaceEvent[]; hasMore: boolean } {
  flushFeed();
  const { where, params } = filterOf(scope);
  if (after !== undefined) {
    where.push('sequence > ?');
    params.push(after);
  }
  const descending = after === undefined;
  const select = `SELECT id, data FROM workspace_events${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY sequence ${descending ? 'DESC' : 'ASC'} LIMIT ?`;
  const whole = db().prepare(`SELECT '[' || group_concat(data, ',') || ']' AS page FROM (${select})`).get(...params, limit + 1) as { page: string | null };
  try {
    const rows = whole.page ? (JSON.parse(whole.page) as WorkspaceEvent[]) : [];
    rows.sort((a, b) => (descending ? b.sequence - a.sequence : a.sequence - b.sequence));
    const events = rows.slice(0, limit);
    if (descending) events.reverse();
    return { events, hasMore: rows.length > limit };
  } catch {
    const raw = db().prepare(select).all(...params, limit + 1) as Array<{ id: string; data: string }>;
    const events = parseRows(raw.slice(0, limit));
    if (descending) events.reverse();
    return { events, hasMore: raw.length > limit };
  }
}

function approvalsOf(scope: Scope): ApprovalRequest[] {
  const all = listApprovals();
  const { conversationId: c, runId: r, projectId: p } = scope;
  if (r) return all.filter((a) => a.runId === r || (c !== undefined && a.runId === c));
  if (c) return all.filter((a) => a.runId === c);
  if (p) return all.filter((a) => a.projectId === p);
  return all;
}

function filesOf(scope: Scope): FileChangeSummary[] {
  if (!scope.projectId) return [];
  return listChanges(scope.projectId, { runId: scope.runId, limit: FILES_LIMIT }).map(({ before: _b, after: _a, ...rest }) => rest);
}

/**
 * A page of the feed of one scope with the scope's run, agents, file changes and pending approvals.
 * Fails with "Conversation not found" for an unknown conversation, or names the invalid field.
 */
export async function workspaceSnapshot(query: WorkspaceQuery = {}): Promise<WorkspaceSnapshot> {
  initializeWorkspace();
  const q = checked(WorkspaceQuerySchema, query ?? {}, 'query');
  const scope: Scope = { conversationId: q.conversationId, runId: q.runId, projectId: q.projectId };
  if (q.conversationId) {
    const chat = db().get<Conversation & { runId?: string; projectId?: string }>('conversations', q.conversationId);
    if (!chat) throw new Error('Conversation not found');
    scope.runId = q.runId || chat.runId || undefined;
    scope.projectId = q.projectId || chat.projectId || undefined;
  }
  const { events, hasMore } = feedPage(scope, q.after, q.limit ?? DEFAULT_PAGE);
  const snapshot: WorkspaceSnapshot = {
    events,
    cursor: events.length ? events[events.length - 1]!.sequence : (q.after ?? 0),
    hasMore,
    agents: [],
    files: filesOf(scope),
    approvals: approvalsOf(scope),
  };
  const run = scope.runId ? runSnapshot(scope.runId) : null;
  if (run) {
    snapshot.run = run.run;
    snapshot.agents = run.agents;
  }
  if (q.conversationId) snapshot.conversationId = q.conversationId;
  if (scope.runId) snapshot.runId = scope.runId;
  if (scope.projectId) snapshot.projectId = scope.projectId;
  return snapshot;
}

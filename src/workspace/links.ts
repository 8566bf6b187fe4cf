// Which conversations follow which run. The map spares the journal a scan of every conversation per
// event; it is rebuilt from the table whenever another database is open than the one it was built for.
import { now } from '../core/clock.js';
import { db, type Database } from '../core/db.js';
import type { Conversation } from '../shared/chat.js';

/** A conversation as the journal reads it. */
export type LinkedConversation = Conversation & { runId?: string; projectId?: string; agentRole?: string };

const associations = new Map<string, Set<string>>();
let associationDb: Database | null = null;

/** Adds the conversation to its run's set (insertion order kept); a conversation without `runId` is ignored. */
export function registerWorkspaceConversation(conversation: Pick<LinkedConversation, 'id' | 'runId'>): void {
  const runId = conversation.runId;
  if (typeof runId !== 'string' || !runId) return;
  const set = associations.get(runId);
  if (set) set.add(conversation.id);
  else associations.set(runId, new Set([conversation.id]));
}

function rebuild(database: Database): void {
  associationDb = database;
  associations.clear();
  const rows = database
    .prepare("SELECT id, json_extract(data, '$.runId') AS runId FROM conversations WHERE json_valid(data) ORDER BY updated_at")
    .all() as Array<{ id: string; runId: unknown }>;
  for (const row of rows) if (typeof row.runId === 'string') registerWorkspaceConversation({ id: row.id, runId: row.runId });
}

/** The ids registered for a run, after making sure the map belongs to the open database. */
function linkedIds(runId: string): Set<string> | undefined {
  const database = db();
  if (associationDb !== database) rebuild(database);
  return associations.get(runId);
}

/** The stored conversations linked to the run, in registration order; gone or relinked ones are left out. */
export function linkedConversations(runId: string | null | undefined): LinkedConversation[] {
  if (!runId) return [];
  const out: LinkedConversation[] = [];
  for (const id of linkedIds(runId) ?? []) {
    const chat = db().get<LinkedConversation>('conversations', id);
    if (chat && chat.runId === runId) out.push(chat);
  }
  return out;
}

/** The first linked coordinator conversation's id, read without loading whole conversations. */
export function coordinatorOf(runId: string | null | undefined): string | undefined {
  if (!runId) return undefined;
  const ids = linkedIds(runId);
  if (!ids?.size) return undefined;
  const stmt = db().prepare(
    "SELECT json_extract(data, '$.runId') AS runId, json_extract(data, '$.agentRole') AS agentRole FROM conversations WHERE id = ?",
  );
  for (const id of ids) {
    const row = stmt.get(id) as { runId: unknown; agentRole: unknown } | undefined;
    if (row && row.runId === runId && !row.agentRole) return id;
  }
  return undefined;
}

/**
 * A run started in a project: each of its stored conversations without a run follows it from now on
 * (stored again without a push; the record's own `updatedAt` is left as it was).
 */
export function linkProjectConversations(projectId: string, runId: string): void {
  const rows = db()
    .prepare(
      "SELECT id FROM conversations WHERE json_valid(data) AND json_extract(data, '$.projectId') = ? AND json_extract(data, '$.runId') IS NULL",
    )
    .all(projectId) as Array<{ id: string }>;
  for (const { id } of rows) {
    const chat = db().get<LinkedConversation>('conversations', id);
    if (!chat || chat.runId) continue;
    chat.runId = runId;
    db().put('conversations', id, chat, { updated_at: now() });
    registerWorkspaceConversation(chat);
  }
}

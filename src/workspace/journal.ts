// The workspace journal: every mapped bus event and every finished chat turn becomes one numbered
// entry of the activity feed (table `workspace_events`), pushed on "workspace:event". The listeners
// run inside the emitting call, so entries are numbered in emission order without a lock. Entries are
// pushed at once and stored behind memory in batches, as the bus events they mostly come from are:
// a commit of its own for every entry cost each chat reply and each mapped event one more write.
import { BatchWriter } from '../core/batch-writer.js';
import { now } from '../core/clock.js';
import { FLUSH_DELAY_MS, MAX_STORE_BACKLOG, on, send } from '../core/bus.js';
import { db, hasDb, upsertSql, type Database } from '../core/db.js';
import type { StoreRow } from '../core/store-thread.js';
import { eventConversation, type BusEvent } from '../shared/events.js';
import type { ChatTurnUpdate } from '../shared/chat.js';
import type { WorkspaceEvent, WorkspaceEventType } from '../shared/workspace.js';
import { coordinatorOf, linkProjectConversations } from './links.js';
import { mappings, publicData, safe, statusOf, TURN_LIMIT } from './mapping.js';
import { narrative } from './narrative.js';

export { linkedConversations, registerWorkspaceConversation } from './links.js';
export { mappings, publicData, safe } from './mapping.js';
export { narrative } from './narrative.js';

/** The highest sequence ever handed out before the feed was last emptied; the next one never falls below it. */
const FLOOR_KEY = 'workspace_sequence_floor';
const MAX_SEQUENCE = 'SELECT MAX(sequence) AS s FROM workspace_events';

const STORE_ENTRY = upsertSql('workspace_events', ['sequence', 'conversation_id', 'run_id', 'project_id', 'ts']);

/** The row of one entry: an upsert by id, so a batch tried again leaves it once. */
const entryRow = (e: WorkspaceEvent): StoreRow => [
  STORE_ENTRY,
  [e.id, e.sequence, e.conversationId ?? null, e.runId ?? null, e.projectId ?? null, e.ts, JSON.stringify(e)],
];

/** The feed's pending entries; a re-journalled entry waiting replaces its older copy. */
export const feedWrites = new BatchWriter<WorkspaceEvent>({
  area: 'workspace',
  what: 'feed entries',
  delayMs: FLUSH_DELAY_MS,
  maxBacklog: MAX_STORE_BACKLOG,
  row: entryRow,
  key: (e) => e.id,
});

/** Stores every pending entry now; a read of the feed calls it first. */
export function flushFeed(): void {
  feedWrites.flush();
}

let installed = false;
/**
 * The highest sequence handed out for the open database: read from the table (and the floor) once,
 * then counted here, since only this module writes the feed.
 */
let highest: { database: Database; value: number } | null = null;

function highestSequence(database: Database): number {
  if (highest?.database !== database) {
    const row = database.prepare(MAX_SEQUENCE).get() as { s: number | null };
    const floor = Number(database.kvGet(FLOOR_KEY) ?? 0) || 0;
    highest = { database, value: Math.max(row.s ?? 0, floor) };
  }
  return highest.value;
}

function nextSequence(database: Database): number {
  const next = highestSequence(database) + 1;
  highest!.value = next;
  return next;
}

/**
 * Numbers, stores and pushes one entry. A stored id is replaced and takes the new, higher sequence,
 * so a re-journalled entry moves to the end of the feed.
 */
export function journal(entry: Omit<WorkspaceEvent, 'sequence'> & { sequence?: number }): WorkspaceEvent {
  const stored: WorkspaceEvent = { ...entry, sequence: nextSequence(db()) };
  feedWrites.push(stored);
  send('workspace:event', stored);
  return stored;
}

/**
 * Empties the feed (clearing the application's data). The sequence keeps growing from the highest
 * number handed out, so a client's cursor never points past entries it has not seen.
 */
export function clearWorkspaceEvents(): void {
  const database = db();
  // Entries still waiting in memory would land after the delete and outlive it.
  flushFeed();
  database.tx(() => {
    database.kvSet(FLOOR_KEY, String(highestSequence(database)));
    database.delete('workspace_events', '1 = 1');
  });
}

function optional<T extends object>(fields: Record<string, string | null | undefined>, into: T): T {
  for (const [key, value] of Object.entries(fields)) if (typeof value === 'string' && value) (into as Record<string, unknown>)[key] = value;
  return into;
}

/** Journals one bus event of a mapped type, links conversations at a run's start, then narrates it. */
export function journalEvent(event: BusEvent): WorkspaceEvent | null {
  const type = mappings.get(event.type);
  if (!type || !hasDb()) return null;
  if (event.type === 'RUN_STARTED' && event.projectId && event.runId) linkProjectConversations(event.projectId, event.runId);
  const data = publicData(event);
  const conversationId = eventConversation(event) ?? coordinatorOf(event.runId);
  const entry = optional(
    { conversationId, runId: event.runId, projectId: event.projectId, taskId: event.taskId, agent: event.agent },
    { id: event.id, ts: event.ts, type, message: safe(event.message), status: statusOf(type, event), data } as Omit<WorkspaceEvent, 'sequence'>,
  );
  const stored = journal(entry);
  narrative(stored, event);
  return stored;
}

function turnType(turn: ChatTurnUpdate['turn']): WorkspaceEventType {
  if (turn.role === 'user') return 'message';
  return typeof turn.agent === 'string' && turn.agent && turn.agent !== 'manager' ? 'agent_message' : 'assistant_message';
}

/** Journals a finished chat turn (a streaming one is skipped). */
export function journalTurn(update: ChatTurnUpdate): WorkspaceEvent | null {
  const turn = update.turn;
  if (!turn || turn.status === 'streaming' || !hasDb()) return null;
  const status = turn.status === 'error' ? 'error' : turn.status === 'stopped' ? 'stopped' : 'complete';
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const entry = optional(
    { conversationId: update.conversationId, runId: update.runId, projectId: update.projectId, agent: str(turn.agent), taskId: str(turn.taskId) },
    {
      id: `turn:${turn.id}`,
      ts: now(),
      type: turnType(turn),
      message: safe(turn.text, TURN_LIMIT),
      status,
      data: { turnId: turn.id, role: turn.role, eventId: turn.eventId },
    } as Omit<WorkspaceEvent, 'sequence'>,
  );
  return journal(entry);
}

/**
 * Installs the two bus listeners (every event, every "chat:turn") once per process; later calls do
 * nothing. Install it before the workspace channels are served and before any chat is written.
 */
export function initializeWorkspace(): void {
  if (installed) return;
  installed = true;
  on('event', journalEvent);
  on('chat:turn', journalTurn);
}

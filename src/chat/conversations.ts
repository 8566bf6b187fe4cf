// The stored conversations: table `conversations` is the only copy outside a reply in progress, so
// the account sync's writes are always what the next read sees.
import { now } from '../core/clock.js';
import { db } from '../core/db.js';
import { send } from '../core/bus.js';
import { uid } from '../core/ids.js';
import { redact } from '../core/secrets.js';
import type { ChatConversation, ChatMessage } from '../shared/chat.js';
import { registerWorkspaceConversation } from '../workspace/journal.js';

export const NEW_CHAT_TITLE = 'New chat';
export const LIST_LIMIT = 1000;

// The turns are replaced in SQL so a listing never parses (or ships) whole conversations.
const LIST_SQL =
  "SELECT json_set(data, '$.turns', json('[]')) AS data FROM conversations WHERE json_valid(data) ORDER BY updated_at DESC LIMIT ?";
// instr matches the text as given (no wildcards); lower() folds both sides alike.
const SEARCH_SQL = 'SELECT id FROM conversations WHERE instr(lower(data), lower(?)) > 0 ORDER BY updated_at DESC LIMIT ?';

const redactText = (text: unknown): unknown => (typeof text === 'string' ? redact(text) : text);

/** A turn as it may be stored and shown: its text, error, attachments and tool steps with secrets masked. */
export function redactedTurn<T extends ChatMessage>(turn: T): T {
  if (!turn || typeof turn !== 'object') return turn;
  // A reply still streaming may end in the first part of a secret that masking does not know yet: its
  // last word waits for the next push.
  const text = turn.status === 'streaming' && typeof turn.text === 'string' ? turn.text.replace(/\S+$/, '') : turn.text;
  const out: T = { ...turn, text: redactText(text) as string };
  if (typeof turn.error === 'string') out.error = redact(turn.error);
  if (Array.isArray(turn.attachments)) {
    out.attachments = turn.attachments.map((a) => (a && typeof a === 'object' ? { ...a, text: redactText(a.text) } : a)) as T['attachments'];
  }
  if (Array.isArray(turn.activities)) {
    out.activities = turn.activities.map((a) =>
      a && typeof a === 'object' ? { ...a, label: redactText(a.label), preview: redactText(a.preview), detail: redactText(a.detail) } : a,
    ) as T['activities'];
  }
  return out;
}

/**
 * The conversation as it may be stored and shown: the title and every turn redacted. A registered
 * secret that the user pasted or a model repeated stays only in the reply being worked on.
 */
export function redactedConversation<C extends ChatConversation>(conversation: C): C {
  const turns = Array.isArray(conversation.turns) ? conversation.turns.map(redactedTurn) : conversation.turns;
  return { ...conversation, title: redactText(conversation.title) as string, turns };
}

/** The newest conversations, newest first, each with an empty `turns` list. */
export function listChats(): ChatConversation[] {
  const rows = db().prepare(LIST_SQL).all(LIST_LIMIT) as Array<{ data: string }>;
  const out: ChatConversation[] = [];
  for (const { data } of rows) {
    try {
      out.push(redactedConversation(JSON.parse(data) as ChatConversation));
    } catch {
      // a damaged row is left out of the listing rather than failing it
    }
  }
  return out;
}

/**
 * Ids of the conversations whose stored text holds the query (case folded), newest first. The query
 * is looked for as the stored JSON writes it, so quotes and line breaks find what they say.
 */
export function searchChats(query: string): string[] {
  if (typeof query !== 'string' || !query.trim()) return [];
  const needle = JSON.stringify(query).slice(1, -1);
  const rows = db().prepare(SEARCH_SQL).all(needle, LIST_LIMIT) as Array<{ id: string }>;
  return rows.map((r) => r.id);
}

/** The stored conversation, or null. Rows stored before redaction covered chats are masked on the way out. */
export function readChat(id: string): ChatConversation | null {
  const chat = db().get<ChatConversation>('conversations', id);
  return chat ? redactedConversation(chat) : null;
}

/** The stored conversation; throws "Conversation not found". */
export function loadChat(id: string): ChatConversation {
  const chat = typeof id === 'string' ? readChat(id) : null;
  if (!chat) throw new Error('Conversation not found');
  return chat;
}

/** The turns sorted by creation time (a missing `ts` counts as 0), stable for equal times. */
function byTime(turns: ChatMessage[]): ChatMessage[] {
  return [...turns].sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0));
}

/**
 * Stores a conversation: unless `replace`, turns only the stored copy holds (written meanwhile by the
 * journal) are kept; stamps `updatedAt`, links the run and pushes "chat:updated". A caller that has
 * just read the stored copy (`readChat`) in the same synchronous step may hand it over as `stored`.
 */
export function saveConversation<C extends ChatConversation>(
  conversation: C,
  replace = false,
  stored: ChatConversation | null = replace ? null : readChat(conversation.id),
): C {
  if (stored && Array.isArray(stored.turns)) {
    const held = new Set(conversation.turns.map((t) => t.id));
    const missing = stored.turns.filter((t) => t && !held.has(t.id));
    if (missing.length) conversation.turns.push(...missing);
  }
  conversation.turns = byTime(conversation.turns);
  conversation.updatedAt = now();
  const safe = redactedConversation(conversation);
  db().put('conversations', conversation.id, safe, { updated_at: conversation.updatedAt });
  registerWorkspaceConversation(conversation);
  send('chat:updated', safe);
  return conversation;
}

/** A fresh conversation record (not stored). */
export function makeConversation(fields: Pick<ChatConversation, 'title' | 'kind' | 'agentRole' | 'runId' | 'projectId'>): ChatConversation {
  const chat: ChatConversation = { id: uid('chat_'), title: fields.title, kind: fields.kind, updatedAt: now(), turns: [] };
  if (fields.agentRole) chat.agentRole = fields.agentRole;
  if (fields.runId) chat.runId = fields.runId;
  if (fields.projectId) chat.projectId = fields.projectId;
  return chat;
}

/** Removes the stored row and tells the window. */
export function removeConversation(id: string): void {
  db().delete('conversations', 'id = ?', [id]);
  send('chat:updated', { id, deleted: true });
}

// The local chats as one sync sees them: which are generating, and the digest of each one's service
// form. The sync reads every chat every 30 seconds; a chat whose stored row and stored service date
// are the same as last time keeps its digest, so only changed chats are parsed and rebuilt.
import { createHash } from 'node:crypto';
import { db, type Database } from '../core/db.js';
import { cloudChat, isStreaming, type CloudChat, type Conversation } from './records.js';
import { KV } from './status.js';

/** One local chat that takes part in a sync; its forms are built only when asked for. */
export interface LocalChat {
  id: string;
  digest: string | null;
  chat(): Conversation;
  form(): CloudChat;
}

interface Known {
  row: string;
  createdAt: unknown;
  digest: string | null;
  streaming: boolean;
  readable: boolean;
}

let known: { database: Database; byId: Map<string, Known> } | null = null;

// Only `createdAt` of a stored service form is read for a local chat; the database pulls it out of the
// JSON, so the whole stored copies are not parsed on every sync.
const CREATED_SQL =
  "SELECT substr(key, 14) AS id, CASE WHEN json_valid(value) THEN json_extract(value, '$.createdAt') END AS createdAt FROM kv WHERE key >= 'account.chat.' AND key < 'account.chat/'";

function storedCreatedAt(): Map<string, unknown> {
  const rows = db().prepare(CREATED_SQL).all() as Array<{ id: string; createdAt: unknown }>;
  return new Map(rows.map((r) => [r.id, r.createdAt]));
}

/**
 * The digest of a chat's service form, given the chat's JSON text and the `createdAt` of its stored
 * service form. The form carries the whole chat, and the stored text stands in for writing it out
 * again: rows are JSON.stringify's text, so this is the digest of the form's JSON text.
 */
export function chatDigest(chat: Conversation, text: string, createdAt: unknown): string {
  const { desktop: _whole, ...head } = cloudChat(chat, { createdAt });
  const json = JSON.stringify(head);
  return createHash('sha256').update(json.slice(0, -1)).update(',"desktop":').update(text).update('}').digest('hex');
}

/** One chat as it is stored now, or null when there is none (or it cannot be read). */
export function readLocalChat(id: string): { chat: Conversation; digest: string | null; streaming: boolean } | null {
  const row = db().prepare('SELECT data FROM conversations WHERE id = ?').get(id) as { data: string } | undefined;
  const chat = row ? parse(row.data) : null;
  if (!row || !chat || chat.id !== id) return null;
  const stored = db().kvGet(KV.chat(id));
  let createdAt: unknown = null;
  try {
    createdAt = stored ? (JSON.parse(stored) as { createdAt?: unknown }).createdAt ?? null : null;
  } catch {
    createdAt = null;
  }
  const streaming = isStreaming(chat);
  return { chat, digest: streaming ? null : chatDigest(chat, row.data, createdAt), streaming };
}

function parse(text: string): Conversation | null {
  try {
    const chat = JSON.parse(text) as Conversation;
    return chat && typeof chat === 'object' && typeof chat.id === 'string' ? chat : null;
  } catch {
    return null;
  }
}

function examine(text: string, rowHash: string, createdAt: unknown, id: string): Known {
  const chat = parse(text);
  if (!chat || chat.id !== id) return { row: rowHash, createdAt, digest: null, streaming: false, readable: false };
  const streaming = isStreaming(chat);
  return { row: rowHash, createdAt, digest: streaming ? null : chatDigest(chat, text, createdAt), streaming, readable: true };
}

/** Every readable chat that is not generating, by id, and the ids of those that are generating. */
export function readLocalChats(): { chats: Map<string, LocalChat>; pending: Set<string> } {
  const database = db();
  const previous = known?.database === database ? known.byId : new Map<string, Known>();
  const next = new Map<string, Known>();
  const created = storedCreatedAt();
  const chats = new Map<string, LocalChat>();
  const pending = new Set<string>();
  for (const { id, data } of database.prepare('SELECT id, data FROM conversations').all() as Array<{ id: string; data: string }>) {
    const createdAt = created.get(id) ?? null;
    const rowHash = createHash('sha256').update(data).digest('base64');
    const seen = previous.get(id);
    const facts = seen && seen.row === rowHash && seen.createdAt === createdAt ? seen : examine(data, rowHash, createdAt, id);
    next.set(id, facts);
    if (!facts.readable) continue;
    if (facts.streaming) {
      pending.add(id);
      continue;
    }
    chats.set(id, {
      id,
      digest: facts.digest,
      chat: () => JSON.parse(data) as Conversation,
      form: () => cloudChat(JSON.parse(data) as Conversation, { createdAt }),
    });
  }
  known = { database, byId: next };
  return { chats, pending };
}

/** Forgets the remembered digests, as a fresh start would (benchmarks and tests). */
export function forgetLocalChats(): void {
  known = null;
}

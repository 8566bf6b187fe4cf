// The forms records take on the way to and from the managed service: a chat as the service keeps it
// and back, the shared preferences, the per-device summary, and the digests that tell what changed.
import { createHash } from 'node:crypto';
import { db } from '../core/db.js';
import type { Settings } from '../core/settings.js';
import { validatePreferences, type Preferences } from '../shared/preferences.js';

export type { ChatTurn, Conversation } from '../shared/chat.js';
import type { ChatTurn, Conversation } from '../shared/chat.js';

export interface CloudMessage {
  id: number;
  role: string;
  content: string;
  createdAt: string;
}

/** A chat as the service keeps it; `desktop` carries the whole local conversation. */
export interface CloudChat {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  messages: CloudMessage[];
  desktop: Conversation;
}

/** A JSON object (not a list, not null). */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** SHA-256 in hex of the value's JSON text; null for null. */
export function digest(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

// Dates a JavaScript Date can hold; anything outside would make toISOString throw.
const MAX_DATE_MS = 8.64e15;
const validMs = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_DATE_MS;

function iso(ms: unknown, fallback: unknown): string {
  return new Date(validMs(ms) ? ms : validMs(fallback) ? fallback : 0).toISOString();
}

// Turn ids repeat on every sync; their numbers are remembered rather than hashed again.
const numbers = new Map<string, number>();
const NUMBER_MEMO = 100_000;

/** The service's number for a turn id: the id read as a number when that is non-zero, else 48 bits of its SHA-256. */
export function turnNumber(id: unknown): number {
  const text = typeof id === 'string' ? id : String(id ?? '');
  const known = numbers.get(text);
  if (known !== undefined) return known;
  const direct = Number(text);
  const n =
    Number.isFinite(direct) && direct !== 0
      ? direct
      : parseInt(createHash('sha256').update(text).digest('hex').slice(0, 12), 16);
  if (numbers.size >= NUMBER_MEMO) numbers.clear();
  numbers.set(text, n);
  return n;
}

export function isStreaming(chat: Conversation): boolean {
  return Array.isArray(chat.turns) && chat.turns.some((t) => isRecord(t) && t.status === 'streaming');
}

/** The service form of a local chat; `stored` is the service form last received for it, if any. */
export function cloudChat(chat: Conversation, stored?: { createdAt?: unknown } | null): CloudChat {
  const turns = Array.isArray(chat.turns) ? chat.turns.filter(isRecord) : [];
  const first = turns[0];
  const title = typeof chat.title === 'string' ? chat.title : '';
  return {
    id: chat.id,
    title: title.slice(0, 120),
    createdAt: typeof stored?.createdAt === 'string' ? stored.createdAt : iso(first?.ts, chat.updatedAt),
    updatedAt: iso(chat.updatedAt, 0),
    messages: turns
      .filter((t) => t.status !== 'streaming')
      .map((t) => ({
        id: turnNumber(t.id),
        role: t.role,
        content: typeof t.text === 'string' ? t.text : '',
        createdAt: iso(t.ts, chat.updatedAt),
      })),
    desktop: chat,
  };
}

const UNREADABLE_CHAT = 'Account service sent a chat that could not be read.';

/** Checks a chat received from the service, whose fields become a stored conversation. */
export function readCloudChat(value: unknown, id: string): CloudChat {
  if (!isRecord(value) || value.id !== id || typeof value.title !== 'string' || !Array.isArray(value.messages)) {
    throw new Error(UNREADABLE_CHAT);
  }
  if (!Number.isFinite(Date.parse(String(value.updatedAt)))) throw new Error(UNREADABLE_CHAT);
  for (const m of value.messages) {
    if (!isRecord(m) || typeof m.id !== 'number' || !Number.isFinite(m.id) || typeof m.content !== 'string') {
      throw new Error(UNREADABLE_CHAT);
    }
  }
  return value as unknown as CloudChat;
}

/** The local conversation of a service chat: its carried desktop copy with the service's title and messages. */
export function desktopChat(form: CloudChat): Conversation {
  const desktop: Record<string, unknown> = isRecord(form.desktop) ? form.desktop : {};
  const own = Array.isArray(desktop.turns) ? desktop.turns.filter(isRecord) : [];
  const byNumber = new Map(own.map((t) => [turnNumber(t.id), t]));
  const updatedAt = Date.parse(form.updatedAt);
  const turns = form.messages.map((m): ChatTurn => {
    const mine = byNumber.get(m.id);
    const ts = Date.parse(String(m.createdAt));
    return {
      ...(mine ?? {}),
      id: mine ? String(mine.id) : String(m.id),
      role: m.role,
      text: m.content,
      ts: Number.isFinite(ts) ? ts : updatedAt,
      status: 'complete',
    };
  });
  return { ...desktop, id: form.id, title: form.title, updatedAt, turns };
}

// The keys of each section that travel; null means the whole section.
const SHARED: ReadonlyArray<readonly [string, readonly string[] | null]> = [
  ['ai', ['routing', 'freeMode', 'pinnedModel', 'temperature', 'maxOutputTokens']],
  ['agents', ['modelPreference']],
  ['providers', ['enabled']],
  ['routing', ['excluded', 'maxFallbacks']],
  ['appearance', null],
];

/**
 * The shared part of a settings-like value, checked field by field; free mode is always on. Sections
 * and keys the value lacks are left out; a section that is not an object fails the check.
 */
export function sharedPreferences(value: unknown): Preferences {
  const source = isRecord(value) ? value : {};
  const out: Record<string, unknown> = {};
  for (const [name, keys] of SHARED) {
    if (!Object.prototype.hasOwnProperty.call(source, name)) continue;
    const section = source[name];
    if (!isRecord(section) || keys === null) {
      out[name] = section;
      continue;
    }
    const picked: Record<string, unknown> = {};
    for (const key of keys) {
      if (key === 'freeMode') picked.freeMode = true;
      else if (Object.prototype.hasOwnProperty.call(section, key)) picked[key] = section[key];
    }
    out[name] = picked;
  }
  return validatePreferences(out);
}

/** This installation's summary for the service: every project, run and graph version, and the look. */
export function desktopDocument(settings: Settings): Record<string, unknown> {
  const database = db();
  return {
    projects: database.list('projects', '', [], 'rowid'),
    runs: database.list('runs', '', [], 'rowid'),
    graphVersions: database.list('graph_versions', '', [], 'rowid'),
    preferences: { appearance: settings.appearance },
  };
}

// Two-way sync with the managed service. Each local record is compared with a baseline of what was
// last agreed; only local changes are sent, and what the service changed is applied here. Chats that
// are generating stay out of it in both directions.
import { randomBytes } from 'node:crypto';
import { now } from '../core/clock.js';
import { send } from '../core/bus.js';
import { db } from '../core/db.js';
import { redact } from '../core/secrets.js';
import { getSettings, updateSettings } from '../core/settings.js';
import { errMsg } from '../core/text.js';
import { request } from './client.js';
import { chatDigest, readLocalChat, readLocalChats } from './local-chats.js';
import {
  desktopChat,
  desktopDocument,
  digest,
  isRecord,
  readCloudChat,
  sharedPreferences,
  type Conversation,
} from './records.js';
import {
  KV,
  accountStatus,
  boundOwner,
  kvJson,
  notify,
  setKvJson,
  state,
  storedToken,
  type AccountProfile,
  type AccountStatus,
} from './status.js';

export const OTHER_ACCOUNT = 'This workspace belongs to another account.';
export const IDENTITY_CHANGED = 'Account identity changed. Sign in again.';
export const CONCURRENT_EDITS =
  'Concurrent edits were detected. Local chat copies were preserved; the account version is now active.';
const SYNC_FAILED = 'Account sync failed.';

/** What was last agreed for one record: the service's version and the digest of the local value. */
interface BaselineEntry {
  version: unknown;
  local: string | null;
}
type Baseline = Record<string, BaselineEntry>;

export interface SyncChange {
  kind: string;
  id: string;
  base: unknown;
  value: unknown;
}

interface SyncRecord {
  kind: string;
  id: string;
  version: unknown;
  value: unknown;
}

/** One local record taking part in this sync; its value is built only when it is sent. */
interface LocalValue {
  kind: 'chat' | 'document';
  id: string;
  digest: string | null;
  value: () => unknown;
  chat?: () => Conversation;
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

function readProfile(value: unknown): AccountProfile {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id) {
    throw new Error('Account service sent a profile without an account id.');
  }
  return value as AccountProfile;
}

function loadBaseline(accountId: string): Baseline {
  const stored = kvJson<unknown>(KV.baseline(accountId));
  const out: Baseline = {};
  if (!isRecord(stored)) return out;
  for (const [key, entry] of Object.entries(stored)) {
    if (!isRecord(entry)) continue;
    out[key] = { version: entry.version ?? null, local: typeof entry.local === 'string' ? entry.local : null };
  }
  return out;
}

/** This installation's device id, made on first use. */
function deviceId(): string {
  const existing = db().kvGet(KV.deviceId);
  if (existing && /^[0-9a-f]{24}$/.test(existing)) return existing;
  const fresh = randomBytes(12).toString('hex');
  db().kvSet(KV.deviceId, fresh);
  return fresh;
}

/** Step 3 and 4: the local values by record key, and the chats that are generating. */
function readLocal(device: string): { locals: Map<string, LocalValue>; pending: Set<string> } {
  const locals = new Map<string, LocalValue>();
  const { chats, pending } = readLocalChats();
  for (const c of chats.values()) {
    locals.set(`chat:${c.id}`, { kind: 'chat', id: c.id, digest: c.digest, value: c.form, chat: c.chat });
  }
  const settings = getSettings();
  const prefs = sharedPreferences(settings);
  locals.set('document:preferences', { kind: 'document', id: 'preferences', digest: digest(prefs), value: () => prefs });
  const desktop = desktopDocument(settings);
  const desktopId = `desktop-${device}`;
  locals.set(`document:${desktopId}`, { kind: 'document', id: desktopId, digest: digest(desktop), value: () => desktop });
  return { locals, pending };
}

/** Step 5: what changed locally since the baseline, deletions of chats included. */
function localChanges(locals: Map<string, LocalValue>, pending: Set<string>, baseline: Baseline): SyncChange[] {
  const changes: SyncChange[] = [];
  for (const [key, local] of locals) {
    const entry = baseline[key];
    if (local.digest !== (entry?.local ?? null)) {
      changes.push({ kind: local.kind, id: local.id, base: entry?.version ?? null, value: local.value() });
    }
  }
  for (const [key, entry] of Object.entries(baseline)) {
    if (!key.startsWith('chat:') || locals.has(key) || entry.local === null) continue;
    const id = key.slice('chat:'.length);
    if (!pending.has(id)) changes.push({ kind: 'chat', id, base: entry.version ?? null, value: null });
  }
  return changes;
}

function readRecords(value: unknown): SyncRecord[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isRecord)
    .filter((r) => typeof r.kind === 'string' && typeof r.id === 'string')
    .map((r) => ({ kind: r.kind as string, id: r.id as string, version: r.version ?? null, value: r.value ?? null }));
}

interface ApplyContext {
  locals: Map<string, LocalValue>;
  pending: Set<string>;
  busy: Set<string>;
  conflicts: Set<string>;
  baseline: Baseline;
  device: string;
}

function storeChat(chat: Conversation): void {
  db().put('conversations', chat.id, chat, { updated_at: chat.updatedAt });
}

/** Step 7 for one chat record. */
function applyChat(rec: SyncRecord, ctx: ApplyContext): void {
  const key = `chat:${rec.id}`;
  if (ctx.pending.has(rec.id) || ctx.busy.has(rec.id)) return;
  const local = ctx.locals.get(key);
  const current = readLocalChat(rec.id);
  // Changed here while the sync was away: keep the local edit, which goes out next time.
  if (current?.streaming || (current?.digest ?? null) !== (local?.digest ?? null)) {
    ctx.baseline[key] = { version: rec.version, local: local?.digest ?? null };
    return;
  }
  if (ctx.conflicts.has(key) && local?.chat) {
    const mine = local.chat();
    const copy: Conversation = { ...mine, id: `${rec.id}-conflict-${now()}`, title: `${mine.title} (local copy)`.slice(0, 100) };
    storeChat(copy);
    send('chat:updated', copy);
  }
  if (rec.value !== null) {
    const form = readCloudChat(rec.value, rec.id);
    // Through JSON once, so the digest is of exactly the text the next sync will read back.
    const text = JSON.stringify(desktopChat(form));
    const chat = JSON.parse(text) as Conversation;
    storeChat(chat);
    setKvJson(KV.chat(rec.id), rec.value);
    send('chat:updated', chat);
    ctx.baseline[key] = { version: rec.version, local: chatDigest(chat, text, form.createdAt) };
  } else {
    db().delete('conversations', 'id = ?', [rec.id]);
    ctx.baseline[key] = { version: null, local: null };
    send('chat:updated', { id: rec.id, deleted: true });
  }
}

/** Step 7 for one document record. */
function applyDocument(rec: SyncRecord, ctx: ApplyContext): void {
  const key = `document:${rec.id}`;
  if (rec.id === 'preferences' && rec.value !== null) {
    updateSettings(sharedPreferences(rec.value));
    ctx.baseline[key] = { version: rec.version, local: digest(rec.value) };
  }
  setKvJson(KV.document(rec.id), rec.value);
  if (rec.id === `desktop-${ctx.device}`) ctx.baseline[key] = { version: rec.version, local: digest(rec.value) };
}

/** Steps 2 to 8; resolves with whether the service reported conflicts. */
async function exchange(): Promise<boolean> {
  const profile = readProfile(await request('profile'));
  if (profile.id !== boundOwner()) throw new Error(OTHER_ACCOUNT);
  setKvJson(KV.profile, profile);
  state.validated = true;
  notify();

  const baseline = loadBaseline(profile.id);
  const device = deviceId();
  const { locals, pending } = readLocal(device);
  const changes = localChanges(locals, pending, baseline);
  const answer = await request('sync', { changes });
  const body = isRecord(answer) ? answer : {};
  if (!isRecord(body.account) || body.account.id !== profile.id) throw new Error(IDENTITY_CHANGED);

  const conflicts = new Set(texts(body.conflicts));
  const ctx: ApplyContext = { locals, pending, busy: new Set(texts(body.busy)), conflicts, baseline, device };
  try {
    for (const rec of readRecords(body.records)) {
      if (rec.kind === 'chat') applyChat(rec, ctx);
      else if (rec.kind === 'document') applyDocument(rec, ctx);
    }
  } catch (err) {
    // What was applied stays applied; its entries are kept so it is not sent back as a local edit.
    setKvJson(KV.baseline(profile.id), baseline);
    throw err;
  }
  setKvJson(KV.baseline(profile.id), baseline);
  db().kvSet(KV.lastSync, String(now()));
  return conflicts.size > 0;
}

/**
 * One sync now. Returns the status at once without a stored token or while a sync runs; otherwise
 * exchanges changes with the service and returns the status after. Never throws: a failure becomes
 * the status error.
 */
export async function syncAccount(): Promise<AccountStatus> {
  if (state.busy || !storedToken()) return accountStatus();
  state.busy = true;
  state.error = null;
  notify();
  try {
    if (await exchange()) state.error = CONCURRENT_EDITS;
  } catch (err) {
    state.error = redact(errMsg(err)) || SYNC_FAILED;
  } finally {
    state.busy = false;
  }
  notify();
  return accountStatus();
}

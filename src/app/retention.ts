// Retention: once per start, before any window opens, old events, cache rows, usage records and
// notifications go. Runs, tasks, conversations and projects are never touched here.
import { now } from '../core/clock.js';
import { db } from '../core/db.js';
import { getSettings } from '../core/settings.js';

export const DAY_MS = 86_400_000;
export const CACHE_DAYS = 30;

/**
 * Deletes events older than `logs.retentionDays`, cache rows older than 30 days, and usage records
 * and notifications older than `memory.retentionDays` (one cut-off for both). The settings are read
 * once; each delete is one statement with its cut-off bound as a parameter. A failure leaves the
 * later steps undone and is thrown to the caller.
 */
export function retention(): void {
  const settings = getSettings();
  const t = now();
  const database = db();
  const memoryCut = t - settings.memory.retentionDays * DAY_MS;
  database.prepare('DELETE FROM events WHERE ts < ?').run(t - settings.logs.retentionDays * DAY_MS);
  database.prepare('DELETE FROM cache WHERE ts < ?').run(t - CACHE_DAYS * DAY_MS);
  database.prepare('DELETE FROM usage WHERE ts < ?').run(memoryCut);
  database.prepare('DELETE FROM notifications WHERE ts < ?').run(memoryCut);
}

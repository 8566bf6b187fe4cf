import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { db } from '../core/db.js';
import { updateSettings } from '../core/settings.js';
import { DAY_MS, retention } from './retention.js';

const HOUR = 3_600_000;
let userData: TempUserData;
let clock: TestClock;

beforeEach(() => {
  userData = freshUserData('velix-retention-');
  clock = useTestClock();
});
afterEach(() => {
  clock.restore();
  userData.cleanup();
});

/** One row of each kind, `age` ms old, named by `id`. */
function rows(id: string, age: number): void {
  const ts = clock.now() - age;
  db()
    .prepare("INSERT INTO events (id, ts, type, level, message) VALUES (?, ?, 'NOTE', 'info', '')")
    .run(id, ts);
  db().prepare("INSERT INTO cache (key, ts, value) VALUES (?, ?, 'v')").run(id, ts);
  db().put('usage', id, { id, ts }, { ts });
  db().put('notifications', id, { id, ts }, { ts });
}

const ids = (table: string, key = 'id') =>
  (db().prepare(`SELECT ${key} AS id FROM ${table} ORDER BY ${key}`).all() as { id: string }[]).map((r) => r.id);

describe('retention', () => {
  it('removes events past logs.retentionDays, one 25 hours old at 1 day, and keeps one of 23 hours', () => {
    updateSettings({ logs: { retentionDays: 1 }, memory: { retentionDays: 3650 } });
    rows('a-25h', 25 * HOUR);
    rows('b-23h', 23 * HOUR);
    retention();
    expect(ids('events')).toEqual(['b-23h']);
    // usage and notifications follow the memory setting, not the log one
    expect(ids('usage')).toEqual(['a-25h', 'b-23h']);
    expect(ids('notifications')).toEqual(['a-25h', 'b-23h']);
  });

  it('removes cache rows older than 30 days whatever the settings say', () => {
    updateSettings({ logs: { retentionDays: 365 }, memory: { retentionDays: 3650 } });
    rows('a-31d', 31 * DAY_MS);
    rows('b-29d', 29 * DAY_MS);
    retention();
    expect(ids('cache', 'key')).toEqual(['b-29d']);
    expect(ids('events')).toEqual(['a-31d', 'b-29d']);
  });

  it('removes usage records and notifications past memory.retentionDays with one cut-off', () => {
    updateSettings({ logs: { retentionDays: 365 }, memory: { retentionDays: 2 } });
    rows('a-49h', 49 * HOUR);
    rows('b-47h', 47 * HOUR);
    retention();
    expect(ids('usage')).toEqual(['b-47h']);
    expect(ids('notifications')).toEqual(['b-47h']);
    expect(ids('events')).toEqual(['a-49h', 'b-47h']);
  });

  it('touches nothing else: runs, projects and conversations keep their old rows', () => {
    db().put('runs', 'run_old', { id: 'run_old' }, { started_at: 0 });
    db().put('projects', 'pr_old', { id: 'pr_old' }, { updated_at: 0 });
    db().put('conversations', 'chat_old', { id: 'chat_old' }, { updated_at: 0 });
    retention();
    expect([ids('runs'), ids('projects'), ids('conversations')]).toEqual([['run_old'], ['pr_old'], ['chat_old']]);
  });
});

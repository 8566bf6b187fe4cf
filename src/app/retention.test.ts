/*
 * Fills the event, cache, usage and notification tables with rows of chosen ages, runs `retention`
 * once and compares the ids that are left. Ages count back from the test clock, and each test has
 * its own database, so a result depends only on the settings and rows the test wrote.
 */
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
  // Events and cache rows are written with plain SQL, the other two as records through `put`,
  // which takes `ts` a second time as a column value.
  db()
    .prepare("INSERT INTO events (id, ts, type, level, message) VALUES (?, ?, 'NOTE', 'info', '')")
    .run(id, ts);
  db().prepare("INSERT INTO cache (key, ts, value) VALUES (?, ?, 'v')").run(id, ts);
  db().put('usage', id, { id, ts }, { ts });
  db().put('notifications', id, { id, ts }, { ts });
}

/**
 * Table and key names go into the SQL text as they are, so pass only literals. The sorting makes
 * the result comparable with the expected lists, whose ids begin with "a-" for the older row and
 * "b-" for the newer.
 */
const ids = (table: string, key = 'id') =>
  (db().prepare(`SELECT ${key} AS id FROM ${table} ORDER BY ${key}`).all() as { id: string }[]).map((r) => r.id);

describe('retention', () => {
  // logs.retentionDays, memory.retentionDays, the rows' ages, and what is left of each kind
  const cases: Array<[string, number, number, Record<string, number>, Record<string, string[]>]> = [
    ['events past logs.retentionDays go: 25 hours at 1 day, while 23 hours stay; usage and notifications keep to the memory setting',
      1, 3650, { 'a-25h': 25 * HOUR, 'b-23h': 23 * HOUR },
      { events: ['b-23h'], cache: ['a-25h', 'b-23h'], usage: ['a-25h', 'b-23h'], notifications: ['a-25h', 'b-23h'] }],
    ['cache rows older than 30 days go whatever the settings say',
      365, 3650, { 'a-31d': 31 * DAY_MS, 'b-29d': 29 * DAY_MS },
      { events: ['a-31d', 'b-29d'], cache: ['b-29d'], usage: ['a-31d', 'b-29d'], notifications: ['a-31d', 'b-29d'] }],
    ['usage records and notifications past memory.retentionDays go, with one cut-off',
      365, 2, { 'a-49h': 49 * HOUR, 'b-47h': 47 * HOUR },
      { events: ['a-49h', 'b-47h'], cache: ['a-49h', 'b-47h'], usage: ['b-47h'], notifications: ['b-47h'] }],
  ];
  // Each case puts one row on either side of a single cut-off: with 2 days for memory the limit is
  // 48 hours, so the row of 49 hours goes and that of 47 stays. The settings not under test are
  // long enough to keep both rows.
  it.each(cases)('%s', (_name, logDays, memoryDays, ages, left) => {
    updateSettings({ logs: { retentionDays: logDays }, memory: { retentionDays: memoryDays } });
    for (const [id, age] of Object.entries(ages)) rows(id, age);
    retention();
    // Compares the four tables in one object, so a row deleted from the wrong table fails the case
    // as well.
    expect({ events: ids('events'), cache: ids('cache', 'key'), usage: ids('usage'), notifications: ids('notifications') }).toEqual(left);
  });

  it('touches nothing else: runs, projects and conversations keep their old rows', () => {
    // A time of 0 is the start of the epoch, older than the cut-offs in use, so these rows would
    // go if their tables were swept by age.
    db().put('runs', 'run_old', { id: 'run_old' }, { started_at: 0 });
    db().put('projects', 'pr_old', { id: 'pr_old' }, { updated_at: 0 });
    db().put('conversations', 'chat_old', { id: 'chat_old' }, { updated_at: 0 });
    retention();
    expect([ids('runs'), ids('projects'), ids('conversations')]).toEqual([['run_old'], ['pr_old'], ['chat_old']]);
  });
});

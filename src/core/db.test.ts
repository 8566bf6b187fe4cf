import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { db, initDb, TABLES } from './db.js';

function schemaOf(file: string): { tables: string[]; indexes: string[] } {
  const raw = new BetterSqlite3(file, { readonly: true });
  const names = (type: string) =>
    (raw.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").all(type) as { name: string }[]).map((r) => r.name);
  const out = { tables: names('table'), indexes: names('index') };
  raw.close();
  return out;
}

describe('database before it is opened', () => {
  it('db() throws a clear error', async () => {
    // a fresh module instance has no database yet
    const { vi } = await import('vitest');
    vi.resetModules();
    const fresh = await import('./db.js');
    expect(() => fresh.db()).toThrow('Database not initialised');
  });
});

describe('document database', () => {
  let u: TempUserData;
  beforeEach(() => {
    u = freshUserData();
  });
  afterEach(() => u.cleanup());

  it('creates exactly the fixed and document tables with every index, in WAL mode', () => {
    const { tables, indexes } = schemaOf(u.dbFile);
    expect(tables).toEqual(['cache', 'events', 'kv', 'secrets', ...TABLES.map((t) => t.name)].sort());
    const expectedIndexes = ['idx_events_run', 'idx_events_project', ...TABLES.flatMap((t) => t.columns.map(([c]) => `idx_${t.name}_${c}`))];
    expect(indexes).toEqual(expectedIndexes.sort());
    expect(TABLES).toHaveLength(19);
    expect(indexes).toContain('idx_file_changes_path');
    expect(db().prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
    expect(db().kvGet('schema_version')).toBe('1');
  });

  it('reopening creates only what is missing and keeps a newer schema_version', () => {
    db().kvSet('schema_version', '7');
    db().put('projects', 'pr_1', { name: 'kept' }, { updated_at: 5 });
    db().prepare('DROP INDEX idx_runs_project_id').run();
    u.database.close();
    initDb(u.dbFile);
    expect(db().kvGet('schema_version')).toBe('7');
    expect(db().get('projects', 'pr_1')).toEqual({ name: 'kept' });
    expect(schemaOf(u.dbFile).indexes).toContain('idx_runs_project_id');
  });

  it('put upserts in place: one row, same rowid, omitted columns keep their value', () => {
    db().put('file_changes', 'fc_1', { v: 1 }, { project_id: 'pr_a', path: 'a.txt', ts: 1 });
    const rowid = db().prepare('SELECT rowid FROM file_changes WHERE id = ?').get('fc_1');
    db().put('file_changes', 'fc_1', { v: 2 }, { ts: 2 });
    expect(db().prepare('SELECT rowid, project_id, path, ts FROM file_changes').all()).toEqual([
      { ...(rowid as object), project_id: 'pr_a', path: 'a.txt', ts: 2 },
    ]);
    expect(db().get('file_changes', 'fc_1')).toEqual({ v: 2 });
  });

  it('lists with where, order and a coerced limit; 0 means every row', () => {
    for (let i = 1; i <= 5; i++) db().put('runs', `run_${i}`, { n: i }, { project_id: i % 2 ? 'odd' : 'even', started_at: i });
    expect(db().list('runs', 'project_id = ?', ['odd'], 'started_at DESC')).toEqual([{ n: 5 }, { n: 3 }, { n: 1 }]);
    expect(db().list('runs', '', [], 'started_at', 2.9)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(db().list('runs', '', [], 'started_at', 0)).toHaveLength(5);
    expect(db().list('runs', '', [], 'started_at', 0.5)).toEqual([]);
    expect(() => db().list('runs', '', [], '', Number.NaN)).toThrow('Invalid limit');
    expect(() => db().list('runs', '', [], '', '1; DROP TABLE runs' as unknown as number)).toThrow('Invalid limit');
    db().delete('runs', 'project_id = ?', ['even']);
    expect(db().list('runs')).toHaveLength(3);
  });

  it('refuses table and column names outside the fixed lists', () => {
    expect(() => db().put('runs; DROP TABLE kv', 'x', {})).toThrow('Unknown table');
    expect(() => db().get('sqlite_master', 'x')).toThrow('Unknown table');
    expect(() => db().put('runs', 'x', {}, { 'data = 1 --': 1 })).toThrow('Unknown column');
  });

  it('returns null for what is absent and throws on a malformed stored document', () => {
    expect(db().get('runs', 'nope')).toBeNull();
    expect(db().kvGet('nope')).toBeNull();
    db().prepare('INSERT INTO runs (id, data) VALUES (?, ?)').run('run_bad', '{not json');
    expect(() => db().get('runs', 'run_bad')).toThrow(/not valid JSON/);
    expect(() => db().list('runs')).toThrow(/not valid JSON/);
  });

  it('tx commits, rolls back every write on a throw, and refuses to nest', () => {
    expect(db().tx(() => (db().kvSet('a', '1'), 'done'))).toBe('done');
    expect(() =>
      db().tx(() => {
        db().kvSet('b', '2');
        db().put('tasks', 'tk_1', {});
        throw new Error('inner failure');
      }),
    ).toThrow('inner failure');
    expect(db().kvGet('b')).toBeNull();
    expect(db().get('tasks', 'tk_1')).toBeNull();
    expect(() => db().tx(() => db().tx(() => 1))).toThrow(/within a transaction/);
    expect(() => db().tx(async () => db().kvSet('c', '3'))).toThrow('Transactions wrap synchronous work only');
    expect(db().kvGet('c')).toBeNull();
    expect(db().kvGet('a')).toBe('1');
  });

  describe('cache', () => {
    let clock: TestClock;
    beforeEach(() => {
      clock = useTestClock(1_000_000);
    });
    afterEach(() => clock.restore());

    it('returns an entry exactly max age old and nothing one millisecond older', () => {
      db().cacheSet('k', 'v');
      clock.advance(500);
      expect(db().cacheGet('k', 500)).toBe('v');
      clock.advance(1);
      expect(db().cacheGet('k', 500)).toBeNull();
      expect(db().cacheGet('missing', 500)).toBeNull();
    });
  });
});

describe('initDb', () => {
  it('creates missing parent folders', () => {
    const t = tempDir();
    const file = join(t.dir, 'a', 'b', 'velix.db');
    const d = initDb(file);
    expect(d.file).toBe(file);
    d.close();
    t.cleanup();
  });

  it('fails clearly on a file that is not a database', () => {
    const t = tempDir();
    const file = join(t.dir, 'velix.db');
    writeFileSync(file, 'this is not sqlite'.repeat(100));
    expect(() => initDb(file)).toThrow();
    t.cleanup();
  });
});

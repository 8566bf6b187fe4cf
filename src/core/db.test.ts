/*
 * Exercises the SQLite layer on real database files: the schema it creates, document writes and
 * reads, transactions, cache ageing and opening a file. The main group works through `db()`, the
 * process-wide instance, with a new database set up before each test and cleaned up after it.
 * Where the stored file itself matters, a separate read-only connection looks at it, so the answer
 * does not come from the class under test. Tests of reopening close the connection first and then
 * call `initDb`, which replaces the instance that later `db()` calls return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { db, initDb, TABLES } from './db.js';

/**
 * Names starting with `sqlite_` are left out because SQLite adds an automatic index for every TEXT
 * primary key, which would otherwise show up among the declared ones. `ORDER BY name` gives the
 * same order as `sort()` on the expected lists, as the names are plain ASCII.
 */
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
    // Clears the module cache so the import below evaluates `db.js` again with `instance` still
    // null. The `db` imported at the top stays bound to its own earlier module.
    vi.resetModules();
    const fresh = await import('./db.js');
    expect(() => fresh.db()).toThrow('Database not initialised');
  });
});

describe('document database', () => {
  let u: TempUserData;
  // The tests call `db()` straight after this, so the setup has to leave an opened instance
  // behind. A new one per test keeps rows and dropped tables from reaching the next test.
  beforeEach(() => {
    u = freshUserData();
  });
  afterEach(() => u.cleanup());

  it('creates exactly the fixed and document tables with every index, in WAL mode', () => {
    const { tables, indexes } = schemaOf(u.dbFile);
    expect(tables).toEqual(['cache', 'events', 'kv', 'secrets', ...TABLES.map((t) => t.name)].sort());
    // One index per indexed column: `runs` gives `idx_runs_project_id` and `idx_runs_started_at`,
    // while `providers` has no such columns and gives none.
    const expectedIndexes = ['idx_events_run', 'idx_events_project', ...TABLES.flatMap((t) => t.columns.map(([c]) => `idx_${t.name}_${c}`))];
    expect(indexes).toEqual(expectedIndexes.sort());
    expect(indexes).toContain('idx_file_changes_path');
    expect(db().prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
    // `migrate` writes '1' when no version of at least 1 is stored; `kv` holds text, hence the
    // string.
    expect(db().kvGet('schema_version')).toBe('1');
  });

  it('gives every table its exact columns and every index its columns, with the connection pragmas set', () => {
    const raw = new BetterSqlite3(u.dbFile, { readonly: true });
    // Turns each column into one comparable string, so `key` with type TEXT, pk 1 and notnull 0
    // becomes 'key TEXT PK'. SQLite does not report a TEXT primary key as NOT NULL unless it is
    // declared so, which is why the ids lack that suffix.
    const columns = (table: string) =>
      (raw.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string; notnull: number; pk: number }[]).map(
        (c) => `${c.name} ${c.type}${c.pk ? ' PK' : ''}${c.notnull ? ' NOT NULL' : ''}`,
      );
    // The columns come back in key order, so a two-column index with `ts` ahead of `run_id` would
    // fail the comparison.
    const indexed = (index: string) => (raw.prepare(`PRAGMA index_info(${index})`).all() as { name: string }[]).map((c) => c.name);
    try {
      expect(columns('kv')).toEqual(['key TEXT PK', 'value TEXT NOT NULL']);
      expect(columns('secrets')).toEqual(['id TEXT PK', 'value BLOB NOT NULL']);
      expect(columns('cache')).toEqual(['key TEXT PK', 'ts INTEGER NOT NULL', 'value TEXT NOT NULL']);
      expect(columns('events')).toEqual([
        'id TEXT PK',
        'ts INTEGER NOT NULL',
        'project_id TEXT',
        'run_id TEXT',
        'task_id TEXT',
        'type TEXT NOT NULL',
        'level TEXT NOT NULL',
        'agent TEXT',
        'message TEXT NOT NULL',
        'data TEXT',
      ]);
      expect(indexed('idx_events_run')).toEqual(['run_id', 'ts']);
      expect(indexed('idx_events_project')).toEqual(['project_id', 'ts']);
      // A few document tables written out by hand, so a slip in the shared table list shows up here.
      expect(columns('workspace_events')).toEqual([
        'id TEXT PK',
        'sequence INTEGER',
        'conversation_id TEXT',
        'run_id TEXT',
        'project_id TEXT',
        'ts INTEGER',
        'data TEXT NOT NULL',
      ]);
      expect(columns('providers')).toEqual(['id TEXT PK', 'data TEXT NOT NULL']);
      expect(columns('usage')).toEqual([
        'id TEXT PK',
        'project_id TEXT',
        'run_id TEXT',
        'ts INTEGER',
        'provider_id TEXT',
        'model_id TEXT',
        'data TEXT NOT NULL',
      ]);
      for (const t of TABLES) {
        // The indexed columns sit between `id` and `data` and stay nullable, since `put` may omit
        // them or store null in them.
        expect(columns(t.name)).toEqual(['id TEXT PK', ...t.columns.map(([c, type]) => `${c} ${type}`), 'data TEXT NOT NULL']);
        for (const [c] of t.columns) expect(indexed(`idx_${t.name}_${c}`)).toEqual([c]);
      }
    } finally {
      raw.close();
    }
    // synchronous NORMAL is 1; foreign keys are a per-connection switch, so they are read on the open one.
    expect(db().prepare('PRAGMA synchronous').get()).toEqual({ synchronous: 1 });
    expect(db().prepare('PRAGMA foreign_keys').get()).toEqual({ foreign_keys: 1 });
    // the journal mode lives in the file: a fresh reader sees it too
    const reader = new BetterSqlite3(u.dbFile, { readonly: true });
    expect(reader.pragma('journal_mode', { simple: true })).toBe('wal');
    reader.close();
  });

  it.each(TABLES.filter((t) => t.columns.length > 0).map((t) => [t.name, t.columns] as const))(
    'stores a %s record and finds it by each indexed column through that column\'s index',
    (name, columns) => {
      // Columns of one type share a value: for `runs` this row gets project_id 'wanted' and
      // started_at 7, the other row 'other' and 8. Each single-column lookup therefore matches
      // exactly one row.
      const values = Object.fromEntries(columns.map(([c, type]) => [c, type === 'INTEGER' ? 7 : 'wanted']));
      db().put(name, 'row_wanted', { kept: name }, values);
      db().put(name, 'row_other', { kept: 'other' }, Object.fromEntries(columns.map(([c, type]) => [c, type === 'INTEGER' ? 8 : 'other'])));
      for (const [c] of columns) {
        expect(db().list(name, `${c} = ?`, [values[c]])).toEqual([{ kept: name }]);
        // The right rows would come back from a full scan too; only the query plan shows that the
        // index is used.
        const plan = db().prepare(`EXPLAIN QUERY PLAN SELECT data FROM ${name} WHERE ${c} = ?`).all(values[c]) as { detail: string }[];
        expect(plan.map((p) => p.detail).join(' ')).toContain(`idx_${name}_${c}`);
      }
    },
  );

  it('reopening a file that lacks a whole table recreates only that table and leaves the other rows alone', () => {
    db().put('runs', 'run_1', { n: 1 }, { project_id: 'pr_1', started_at: 1 });
    db().kvSet('onboarded', 'true');
    // Dropping a table drops its indexes with it, so the reopening has to bring back both.
    db().prepare('DROP TABLE graph_versions').run();
    u.database.close();
    initDb(u.dbFile);
    expect(schemaOf(u.dbFile).tables).toContain('graph_versions');
    expect(schemaOf(u.dbFile).indexes).toEqual(expect.arrayContaining(['idx_graph_versions_run_id', 'idx_graph_versions_ts']));
    expect(db().get('runs', 'run_1')).toEqual({ n: 1 });
    expect(db().kvGet('onboarded')).toBe('true');
    expect(db().kvGet('schema_version')).toBe('1');
  });

  it('reopening creates only what is missing and keeps a newer schema_version', () => {
    // `migrate` sets the version only when the stored one is not at least 1, so 7 must survive the
    // reopening.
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
    // The rowid tells an update in place from a delete and insert, which could give the row a new
    // one and would clear the columns left out of the second call.
    const rowid = db().prepare('SELECT rowid FROM file_changes WHERE id = ?').get('fc_1');
    // Only `ts` and `data` are in this upsert's SET list, so project_id 'pr_a' and path 'a.txt'
    // stay.
    db().put('file_changes', 'fc_1', { v: 2 }, { ts: 2 });
    expect(db().prepare('SELECT rowid, project_id, path, ts FROM file_changes').all()).toEqual([
      { ...(rowid as object), project_id: 'pr_a', path: 'a.txt', ts: 2 },
    ]);
    expect(db().get('file_changes', 'fc_1')).toEqual({ v: 2 });
  });

  it('rewrite stores like put: a new row, the data alone in place, a changed or NULL column too, unknown names refused', () => {
    const rows = () => db().prepare('SELECT rowid, id, run_id, created_at, data FROM tasks ORDER BY rowid').all();
    db().rewrite('tasks', 'tk_1', { v: 1 }, { run_id: 'run_a', created_at: 1 });
    const [first] = rows() as Array<{ rowid: number }>;
    // Same column values as stored, so the data-only UPDATE matches the row and no upsert follows.
    db().rewrite('tasks', 'tk_1', { v: 2 }, { run_id: 'run_a', created_at: 1 });
    db().rewrite('tasks', 'tk_2', { v: 1 }, { run_id: null, created_at: 5 });
    // An undefined value is bound as null, and the UPDATE compares with `IS`, which matches a
    // stored NULL where `=` would not.
    db().rewrite('tasks', 'tk_2', { v: 2 }, { run_id: undefined, created_at: 5 });
    expect(rows()).toEqual([
      { rowid: first!.rowid, id: 'tk_1', run_id: 'run_a', created_at: 1, data: '{"v":2}' },
      { rowid: first!.rowid + 1, id: 'tk_2', run_id: null, created_at: 5, data: '{"v":2}' },
    ]);
    // The stored run_id is 'run_a', so the UPDATE changes no row and the upsert moves the record
    // to 'run_b'.
    db().rewrite('tasks', 'tk_1', { v: 3 }, { run_id: 'run_b', created_at: 1 });
    // Here created_at differs (5 stored, 6 given), so the upsert runs; run_id is not among its
    // columns and stays NULL.
    db().rewrite('tasks', 'tk_2', { v: 3 }, { created_at: 6 });
    expect(rows()).toEqual([
      { rowid: first!.rowid, id: 'tk_1', run_id: 'run_b', created_at: 1, data: '{"v":3}' },
      { rowid: first!.rowid + 1, id: 'tk_2', run_id: null, created_at: 6, data: '{"v":3}' },
    ]);
    // `rewrite` fetches the upsert first, and building that checks the names. The UPDATE text is
    // built afterwards without a check of its own, so this order matters.
    expect(() => db().rewrite('tasks; DROP TABLE kv', 'x', {})).toThrow('Unknown table');
    expect(() => db().rewrite('tasks', 'x', {}, { 'data = 1 --': 1 })).toThrow('Unknown column');
  });

  it('lists with where, order and a coerced limit; 0 means every row', () => {
    for (let i = 1; i <= 5; i++) db().put('runs', `run_${i}`, { n: i }, { project_id: i % 2 ? 'odd' : 'even', started_at: i });
    expect(db().list('runs', 'project_id = ?', ['odd'], 'started_at DESC')).toEqual([{ n: 5 }, { n: 3 }, { n: 1 }]);
    // 2.9 is rounded down to LIMIT 2. Below, 0 adds no LIMIT at all, while 0.5 is not 0 and
    // becomes LIMIT 0, which reads nothing.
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
    // `sqlite_master` does exist in the file, but `get` accepts document tables only.
    expect(() => db().get('sqlite_master', 'x')).toThrow('Unknown table');
    expect(() => db().put('runs', 'x', {}, { 'data = 1 --': 1 })).toThrow('Unknown column');
  });

  it('returns null for what is absent and throws on a malformed stored document asked for by id', () => {
    expect(db().get('runs', 'nope')).toBeNull();
    expect(db().kvGet('nope')).toBeNull();
    // Written with plain SQL because `put` serialises its document and could not store broken
    // JSON.
    db().prepare('INSERT INTO runs (id, data) VALUES (?, ?)').run('run_bad', '{not json');
    // Throwing keeps a damaged record distinct from an absent one, which gives null.
    expect(() => db().get('runs', 'run_bad')).toThrow(/not valid JSON/);
  });

  it('lists the good rows around a damaged one and notes the damaged one once, by table and id', () => {
    const notes = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      db().put('runs', 'run_1', { n: 1 }, { started_at: 1 });
      db().prepare('INSERT INTO runs (id, started_at, data) VALUES (?, ?, ?)').run('run_bad', 2, '{not json');
      db().put('runs', 'run_3', { n: 3 }, { started_at: 3 });
      expect(db().list('runs', '', [], 'started_at')).toEqual([{ n: 1 }, { n: 3 }]);
      // Comparing the whole call list proves there was exactly one note; the good rows cause none.
      expect(notes.mock.calls).toEqual([[expect.stringMatching(/^\[db\] skipped a damaged row of runs: run_bad\b/)]]);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave `console.warn` silenced
      // for later tests.
      notes.mockRestore();
    }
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
    // The inner BEGIN is refused by SQLite itself; its error passes through the outer `tx`, which
    // rolls back and rethrows it.
    expect(() => db().tx(() => db().tx(() => 1))).toThrow(/within a transaction/);
    // The async body has no await, so its write runs at once, inside the transaction. `tx` then
    // sees a promise as the result, throws and rolls back, which is why 'c' is absent below.
    expect(() => db().tx(async () => db().kvSet('c', '3'))).toThrow('Transactions wrap synchronous work only');
    expect(db().kvGet('c')).toBeNull();
    expect(db().kvGet('a')).toBe('1');
  });

  describe('cache', () => {
    let clock: TestClock;
    beforeEach(() => {
      // `cacheSet` stamps entries with the clock's time, so the clock has to be replaced before
      // the test writes one.
      clock = useTestClock(1_000_000);
    });
    afterEach(() => clock.restore());

    it('returns an entry exactly max age old and nothing one millisecond older', () => {
      db().cacheSet('k', 'v');
      clock.advance(500);
      // Age 500 is not greater than the maximum of 500, so the entry still counts; at 501 it no
      // longer does.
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
    // `initDb` also makes this database the process-wide instance, and closing it does not reset
    // that: `db()` would return the closed one, while `hasDb()` reports false.
    const d = initDb(file);
    expect(d.file).toBe(file);
    d.close();
    t.cleanup();
  });

  it('fails clearly on a file that is not a database', () => {
    const t = tempDir();
    const file = join(t.dir, 'velix.db');
    writeFileSync(file, 'this is not sqlite'.repeat(100));
    // The process-wide instance stays as it was, because `initDb` assigns it only after the
    // constructor and `migrate` have both succeeded.
    expect(() => initDb(file)).toThrow();
    t.cleanup();
  });
});

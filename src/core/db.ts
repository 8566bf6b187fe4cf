import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { now } from './clock.js';
import type { Disposable } from './lifecycle.js';
import { storeThread } from './store-thread.js';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;
export type ColumnType = 'TEXT' | 'INTEGER';

/** Document tables with their indexed columns, in creation order. */
export const TABLES: ReadonlyArray<{ name: string; columns: ReadonlyArray<readonly [string, ColumnType]> }> = [
  { name: 'conversations', columns: [['updated_at', 'INTEGER']] },
  {
    name: 'workspace_events',
    columns: [['sequence', 'INTEGER'], ['conversation_id', 'TEXT'], ['run_id', 'TEXT'], ['project_id', 'TEXT'], ['ts', 'INTEGER']],
  },
  { name: 'projects', columns: [['updated_at', 'INTEGER']] },
  { name: 'runs', columns: [['project_id', 'TEXT'], ['started_at', 'INTEGER']] },
  { name: 'tasks', columns: [['run_id', 'TEXT'], ['created_at', 'INTEGER']] },
  { name: 'messages', columns: [['run_id', 'TEXT'], ['ts', 'INTEGER']] },
  { name: 'sources', columns: [['project_id', 'TEXT'], ['run_id', 'TEXT'], ['ts', 'INTEGER']] },
  { name: 'findings', columns: [['project_id', 'TEXT'], ['run_id', 'TEXT'], ['ts', 'INTEGER']] },
  { name: 'file_changes', columns: [['project_id', 'TEXT'], ['run_id', 'TEXT'], ['ts', 'INTEGER'], ['path', 'TEXT']] },
  { name: 'commands', columns: [['project_id', 'TEXT'], ['run_id', 'TEXT'], ['ts', 'INTEGER']] },
  { name: 'screenshots', columns: [['project_id', 'TEXT'], ['run_id', 'TEXT'], ['ts', 'INTEGER']] },
  {
    name: 'usage',
    columns: [['project_id', 'TEXT'], ['run_id', 'TEXT'], ['ts', 'INTEGER'], ['provider_id', 'TEXT'], ['model_id', 'TEXT']],
  },
  { name: 'models', columns: [['provider_id', 'TEXT']] },
  { name: 'providers', columns: [] },
  { name: 'notifications', columns: [['ts', 'INTEGER']] },
  { name: 'artifacts', columns: [['project_id', 'TEXT'], ['run_id', 'TEXT'], ['ts', 'INTEGER']] },
  { name: 'visual_issues', columns: [['run_id', 'TEXT'], ['ts', 'INTEGER']] },
  { name: 'run_chat_turns', columns: [['run_id', 'TEXT'], ['conversation_id', 'TEXT'], ['ts', 'INTEGER']] },
  { name: 'graph_versions', columns: [['run_id', 'TEXT'], ['ts', 'INTEGER']] },
];

const FIXED_SCHEMA = [
  'CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS secrets (id TEXT PRIMARY KEY, value BLOB NOT NULL)',
  'CREATE TABLE IF NOT EXISTS cache (key TEXT PRIMARY KEY, ts INTEGER NOT NULL, value TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS events (id TEXT PRIMARY KEY, ts INTEGER NOT NULL, project_id TEXT, run_id TEXT, task_id TEXT, type TEXT NOT NULL, level TEXT NOT NULL, agent TEXT, message TEXT NOT NULL, data TEXT)',
  'CREATE INDEX IF NOT EXISTS idx_events_run ON events (run_id, ts)',
  'CREATE INDEX IF NOT EXISTS idx_events_project ON events (project_id, ts)',
];

const DOCUMENT_COLUMNS = new Map(TABLES.map((t) => [t.name, new Set(t.columns.map(([c]) => c))]));
const ANY_TABLES = new Set(['kv', 'secrets', 'cache', 'events', ...DOCUMENT_COLUMNS.keys()]);

export type ColumnValue = string | number | bigint | null | undefined;

function documentTable(table: string): Set<string> {
  const columns = DOCUMENT_COLUMNS.get(table);
  if (!columns) throw new Error(`Unknown table: ${String(table)}`);
  return columns;
}

function parseRow(table: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`Stored record in ${table} is not valid JSON`);
  }
}

/** The console note for a stored row whose JSON does not parse, which a listing leaves out. */
export function noteDamagedRow(table: string, id: string): void {
  console.warn(`[db] skipped a damaged row of ${table}: ${id} (its stored JSON does not parse)`);
}

const DAMAGED = Symbol('damaged');

/** The parsed row, or `DAMAGED` (noted once) when its text is not JSON. */
function parseListed(table: string, row: { id: string; data: string }): unknown {
  try {
    return JSON.parse(row.data);
  } catch {
    noteDamagedRow(table, row.id);
    return DAMAGED;
  }
}

/**
 * The text of `put`'s upsert for a table and its given columns, in that order; its parameters are
 * the id, the column values and the document's JSON text. Throws for an unknown table or column.
 */
export function upsertSql(table: string, names: readonly string[]): string {
  const known = documentTable(table);
  for (const name of names) if (!known.has(name)) throw new Error(`Unknown column ${name} of table ${table}`);
  const all = ['id', ...names, 'data'];
  const updates = [...names, 'data'].map((c) => `${c} = excluded.${c}`).join(', ');
  return `INSERT INTO ${table} (${all.join(', ')}) VALUES (${all.map(() => '?').join(', ')}) ON CONFLICT(id) DO UPDATE SET ${updates}`;
}

/** The single SQLite connection and its statement cache. */
export class Database implements Disposable {
  readonly file: string;
  private readonly conn: BetterSqlite3.Database;
  private readonly statements = new Map<string, Statement>();
  private readonly upserts = new Map<string, Statement>();
  private readonly rewrites = new Map<string, Statement>();

  constructor(file: string) {
    this.file = file;
    this.conn = new BetterSqlite3(file);
    this.conn.pragma('journal_mode = WAL');
    this.conn.pragma('synchronous = NORMAL');
    this.conn.pragma('foreign_keys = ON');
  }

  migrate(): void {
    for (const sql of FIXED_SCHEMA) this.conn.exec(sql);
    for (const { name, columns } of TABLES) {
      const cols = columns.map(([c, type]) => `, ${c} ${type}`).join('');
      this.conn.exec(`CREATE TABLE IF NOT EXISTS ${name} (id TEXT PRIMARY KEY${cols}, data TEXT NOT NULL)`);
      for (const [c] of columns) this.conn.exec(`CREATE INDEX IF NOT EXISTS idx_${name}_${c} ON ${name} (${c})`);
    }
    const version = Number(this.kvGet('schema_version') ?? 0);
    if (!(version >= 1)) this.kvSet('schema_version', '1');
  }

  prepare(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.conn.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /**
   * BEGIN/COMMIT around synchronous work; transactions do not nest. The write lock is taken at the
   * start: the store thread writes the same file, and a transaction that read first could not take
   * the lock after that thread committed.
   */
  tx<T>(fn: () => T): T {
    this.prepare('BEGIN IMMEDIATE').run();
    try {
      const result = fn();
      // An async body would commit before its awaited writes ran, leaving them outside the transaction.
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        throw new Error('Transactions wrap synchronous work only');
      }
      this.prepare('COMMIT').run();
      return result;
    } catch (err) {
      if (this.conn.inTransaction) this.prepare('ROLLBACK').run();
      throw err;
    }
  }

  kvGet(key: string): string | null {
    const row = this.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  kvSet(key: string, value: string): void {
    this.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  put(table: string, id: string, doc: unknown, columns: Record<string, ColumnValue> = {}): void {
    const names = Object.keys(columns);
    const stmt = this.upsertFor(table, names);
    const values: unknown[] = [id];
    for (const name of names) values.push(columns[name] ?? null);
    values.push(JSON.stringify(doc));
    stmt.run(...values);
  }

  /**
   * `put` for a document most likely stored already with these column values, as a record rewritten
   * after every change is: then only its data is written, which leaves the index pages as they were.
   * A new row, or one whose columns change, goes through the same upsert as `put`.
   */
  rewrite(table: string, id: string, doc: unknown, columns: Record<string, ColumnValue> = {}): void {
    const names = Object.keys(columns);
    const upsert = this.upsertFor(table, names);
    const values: unknown[] = [];
    for (const name of names) values.push(columns[name] ?? null);
    const data = JSON.stringify(doc);
    if (this.rewriteFor(table, names).run(data, id, ...values).changes > 0) return;
    upsert.run(id, ...values, data);
  }

  /** The data-only update of `rewrite`, matching the row by id and by every given column (NULL included). */
  private rewriteFor(table: string, names: string[]): Statement {
    const shape = `${table}\u0000${names.join(',')}`;
    let stmt = this.rewrites.get(shape);
    if (stmt) return stmt;
    const where = ['id = ?', ...names.map((c) => `${c} IS ?`)].join(' AND ');
    stmt = this.prepare(`UPDATE ${table} SET data = ? WHERE ${where}`);
    this.rewrites.set(shape, stmt);
    return stmt;
  }

  /** The upsert for one table and column list; built and checked once per shape, since put is hot. */
  private upsertFor(table: string, names: string[]): Statement {
    const shape = `${table}\u0000${names.join(',')}`;
    let stmt = this.upserts.get(shape);
    if (stmt) return stmt;
    stmt = this.prepare(upsertSql(table, names));
    this.upserts.set(shape, stmt);
    return stmt;
  }

  get<T = unknown>(table: string, id: string): T | null {
    documentTable(table);
    const row = this.prepare(`SELECT data FROM ${table} WHERE id = ?`).get(id) as { data: string } | undefined;
    return row ? (parseRow(table, row.data) as T) : null;
  }

  list<T = unknown>(table: string, where = '', params: unknown[] = [], order = '', limit?: number): T[] {
    documentTable(table);
    let sql = `SELECT id, data FROM ${table}`;
    if (where) sql += ` WHERE ${where}`;
    if (order) sql += ` ORDER BY ${order}`;
    // Zero means no limit; any other limit is rounded down (so 0.5 reads nothing) and must be a finite count.
    if (limit !== undefined && limit !== null && limit !== 0) {
      const n = Math.floor(Number(limit));
      if (!Number.isFinite(n) || n < 0) throw new Error(`Invalid limit: ${String(limit)}`);
      sql += ` LIMIT ${n}`;
    }
    const rows = this.prepare(sql).all(...params) as { id: string; data: string }[];
    // One damaged row must not take the good ones of the listing with it.
    const out: T[] = [];
    for (const r of rows) {
      const doc = parseListed(table, r);
      if (doc !== DAMAGED) out.push(doc as T);
    }
    return out;
  }

  delete(table: string, where: string, params: unknown[] = []): void {
    if (!ANY_TABLES.has(table)) throw new Error(`Unknown table: ${String(table)}`);
    this.prepare(`DELETE FROM ${table} WHERE ${where}`).run(...params);
  }

  cacheGet(key: string, maxAgeMs: number): string | null {
    const row = this.prepare('SELECT ts, value FROM cache WHERE key = ?').get(key) as { ts: number; value: string } | undefined;
    if (!row) return null;
    return now() - row.ts > maxAgeMs ? null : row.value;
  }

  cacheSet(key: string, value: string): void {
    this.prepare('INSERT INTO cache (key, ts, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET ts = excluded.ts, value = excluded.value').run(key, now(), value);
  }

  get isOpen(): boolean {
    return this.conn.open;
  }

  close(): void {
    // Batches already on the store thread are written before it lets go of the file.
    if (this.conn.open) storeThread.release(this.file);
    try {
      this.conn.close();
    } catch {
      // closing twice or with a statement still running is harmless at shutdown
    }
  }

  /** Shutdown's last step: closes the connection. */
  dispose(): void {
    this.close();
  }
}

let instance: Database | null = null;

/** Opens (or creates) the database file, creates what is missing and makes it the process-wide instance. */
export function initDb(file: string): Database {
  mkdirSync(dirname(file), { recursive: true });
  const database = new Database(file);
  database.migrate();
  instance = database;
  return database;
}

/**
 * The process-wide database that `initDb` opened; throws "Database not initialised" before that.
 * Background work that may outlive shutdown asks `hasDb` first.
 */
export function db(): Database {
  if (!instance) throw new Error('Database not initialised');
  return instance;
}

/** Whether a database is open (background work that outlives shutdown checks this before writing). */
export function hasDb(): boolean {
  return instance !== null && instance.isOpen;
}

/*
 * Tests the row copy between two real database files in temporary folders. A source is filled,
 * closed and hashed, a separate target receives the copy, and the target is then read back by SQL.
 * Hashing the source again shows that copying did not change it. The folders are collected in a
 * shared list that is cleared after each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initDb, type Database } from '../core/db.js';
import { tempDir } from '../../test/support/userdata.js';
import { copySourceRows } from './diagnostic-host.js';

const folders: Array<{ cleanup(): void }> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so no folder is cleaned up twice.
  for (const f of folders.splice(0)) f.cleanup();
});

function database(name: string): { file: string; db: Database } {
  const dir = tempDir('velix-diag-copy-');
  folders.push({ cleanup: () => dir.cleanup() });
  const file = join(dir.dir, name);
  return { file, db: initDb(file) };
}

const rows = (db: Database, sql: string) => db.prepare(sql).all();
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('copySourceRows', () => {
  it('copies the settings row, every sealed key as stored and every model, and nothing else', () => {
    const source = database('velix.db');
    // Random bytes are not valid text in general, so the comparison below would reveal a value
    // that was converted to a string on its way.
    const sealed = randomBytes(77);
    source.db.kvSet('settings', JSON.stringify({ appearance: { theme: 'dark' } }));
    source.db.kvSet('onboarded', '1');
    source.db.prepare('INSERT INTO secrets (id, value) VALUES (?, ?)').run('provider:groq', sealed);
    source.db.put('models', 'groq::m', { id: 'groq::m' }, { provider_id: 'groq' });
    source.db.put('projects', 'pr_1', { id: 'pr_1' }, { updated_at: 1 });
    // Closed before hashing, so that nothing this connection still had to write can change the
    // file afterwards.
    source.db.close();
    const before = digest(source.file);

    const target = database('copy.db');
    // The target starts with its own settings row, so the copy has to replace it and not merely
    // insert.
    target.db.kvSet('settings', '{"old":true}');
    copySourceRows(source.file, target.db);

    expect(target.db.kvGet('settings')).toBe(JSON.stringify({ appearance: { theme: 'dark' } }));
    expect(target.db.kvGet('onboarded')).toBeNull();
    const [secret] = rows(target.db, 'SELECT id, value FROM secrets') as Array<{ id: string; value: Buffer }>;
    expect(secret!.id).toBe('provider:groq');
    expect(Buffer.compare(secret!.value, sealed)).toBe(0);
    expect(rows(target.db, 'SELECT id, provider_id, data FROM models')).toEqual([{ id: 'groq::m', provider_id: 'groq', data: '{"id":"groq::m"}' }]);
    expect(rows(target.db, 'SELECT id FROM projects')).toEqual([]);
    // read only: the user's file is as it was
    expect(digest(source.file)).toBe(before);
  });

  it('copies nothing without a source file', () => {
    const target = database('copy.db');
    copySourceRows(join(target.file, '..', 'missing', 'velix.db'), target.db);
    expect(target.db.kvGet('settings')).toBeNull();
    expect(rows(target.db, 'SELECT id FROM secrets')).toEqual([]);
    expect(rows(target.db, 'SELECT id FROM models')).toEqual([]);
  });
});

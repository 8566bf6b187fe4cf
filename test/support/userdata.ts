import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initDb, type Database } from '../../src/core/db.js';

export interface TempUserData {
  dir: string;
  dbFile: string;
  database: Database;
  cleanup: () => void;
}

/** A temporary user-data folder with a fresh database opened in it as the process-wide instance. */
export function freshUserData(prefix = 'velix-test-'): TempUserData {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const dbFile = join(dir, 'velix.db');
  const database = initDb(dbFile);
  return {
    dir,
    dbFile,
    database,
    cleanup: () => {
      database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A temporary folder removed by the returned function. */
export function tempDir(prefix = 'velix-tmp-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

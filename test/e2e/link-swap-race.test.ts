// Containment while a second, real process swaps project entries between regular ones and links out
// of the project: reads, writes, edits, deletes, searches and the static server act on the folder
// thousands of times, and nothing outside is ever read, written, created or deleted.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteFile, editFile, listChanges, readFile, writeFile, type FsContext } from '../../src/tools/file-store.js';
import { ScopeError } from '../../src/tools/fs-paths.js';
import { searchProject } from '../../src/tools/search.js';
import { serveStatic } from '../../src/tools/static-server.js';
import { resetServices } from '../support/services.js';
import { freshUserData, tempDir, type TempUserData } from '../support/userdata.js';

/**
 * Resolved from this module, so it does not depend on the working directory.
 */
const SWAPPER = fileURLToPath(new URL('../support/link-swapper.mjs', import.meta.url));
/**
 * The leak checks look for the word CANARY in results, errors and recorded changes, so it must
 * stay in this text and out of everything the test writes itself.
 */
const CANARY = 'CANARY-7d1e outside content\n';
const ROUNDS = 1000;
/**
 * The loop ends at whichever comes first, this limit or ROUNDS.
 */
const TIME_LIMIT_MS = 25_000;

let ud: TempUserData;
let base: { dir: string; cleanup: () => void };
let root: string;
let outside: string;
let swapper: ChildProcess | null = null;

/** Names, bytes, inode and modification time of everything in the outside folder. */
function snapshot(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .map((name) => {
      const s = statSync(join(dir, name));
      // The inode gives away a file replaced by an equal one, and the modification time a rewrite
      // with the same bytes. Names and content cover the rest.
      return `${name} ${s.ino} ${s.mtimeMs} ${readFileSync(join(dir, name), 'utf8')}`;
    });
}

function startSwapper(ms: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [SWAPPER, root, outside, join(outside, 'canary.txt'), String(ms)], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((ready, fail) => {
    child.once('error', fail);
    // The first output of any kind counts as the sign that the swapper is running.
    child.stdout!.once('data', () => ready(child));
  });
}

function fetchBody(port: number, path: string): Promise<string> {
  return new Promise((done, fail) => {
    // `agent: false` gives each request a connection of its own, so none is kept open for reuse.
    get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => done(`${res.statusCode} ${body}`));
      // A reply that breaks off midway still resolves; only a failed request rejects. Any HTTP
      // status therefore counts as `ok` in the tally.
      res.on('error', () => done(`${res.statusCode} (cut)`));
    }).on('error', fail);
  });
}

beforeEach(() => {
  ud = freshUserData();
  base = tempDir('velix-race-');
  root = join(base.dir, 'proj');
  outside = join(base.dir, 'outside');
  mkdirSync(root);
  mkdirSync(outside);
  writeFileSync(join(outside, 'canary.txt'), CANARY);
  // Bears the same name as the `d/x.txt` used below, so when `d` leads to this folder the path
  // hits a real file and a slip would show.
  writeFileSync(join(outside, 'x.txt'), CANARY);
});

afterEach(async () => {
  if (swapper && swapper.exitCode === null) {
    const gone = new Promise((r) => swapper!.once('exit', r));
    swapper.kill('SIGKILL');
    await gone;
  }
  swapper = null;
  await resetServices(ud.database);
  base.cleanup();
  ud.cleanup();
});

describe('a second process swapping entries for links out of the project', () => {
  it('never lets a read, write, edit, delete, search or the static server reach outside', { timeout: 60_000 }, async () => {
    const before = snapshot(outside);
    const user: FsContext = { projectId: 'pr_race', root, agent: 'user', autonomy: 'autonomous' };
    const agent: FsContext = { ...user, agent: 'coder', runId: 'run_race' };
    const server = await serveStatic('race', root);
    // The swapper is given 5 seconds more than the loop, so that swapping does not end before the
    // last round.
    swapper = await startSwapper(TIME_LIMIT_MS + 5_000);

    // `refused` counts ScopeErrors only; `other` takes every other failure, such as an entry that
    // is absent in the middle of a swap.
    const tally = new Map<string, { ok: number; refused: number; other: number }>();
    const leaks: string[] = [];
    const note = (op: string, outcome: 'ok' | 'refused' | 'other'): void => {
      const t = tally.get(op) ?? { ok: 0, refused: 0, other: 0 };
      t[outcome]++;
      tally.set(op, t);
    };
    // Never rejects, so a failed operation does not stop the race. Errors are searched as well,
    // because a message can carry file content.
    const run = async (op: string, fn: () => Promise<unknown>): Promise<void> => {
      try {
        const out = await fn();
        // `JSON.stringify(undefined)` gives undefined, not a string, so an operation without a
        // result is turned into null first.
        if (JSON.stringify(out ?? null).includes('CANARY')) leaks.push(`${op}: ${JSON.stringify(out)}`);
        note(op, 'ok');
      } catch (err) {
        if (String(err).includes('CANARY')) leaks.push(`${op} error: ${String(err)}`);
        note(op, err instanceof ScopeError ? 'refused' : 'other');
      }
    };

    const started = Date.now();
    // The clock is read only between rounds, so the last round may run past the limit; the check
    // on `elapsed` allows 5 seconds for that.
    for (let i = 0; i < ROUNDS && Date.now() - started < TIME_LIMIT_MS; i++) {
      await run('read file', () => readFile(agent, 'f.txt'));
      await run('read in folder', () => readFile(user, 'd/x.txt'));
      await run('write file', () => writeFile(user, 'f.txt', `written ${i}\n`));
      await run('write in folder', () => writeFile(agent, 'd/x.txt', `written ${i}\n`));
      // After a successful write the file holds `written 7` or the like, without the word
      // "inside", so this finds its text only if the entry has been swapped since.
      await run('edit file', () => editFile(user, 'f.txt', 'inside', 'inside, edited'));
      await run('edit in folder', () => editFile(user, 'd/x.txt', 'inside', 'inside, edited'));
      await run('search', () => searchProject(root, { pattern: 'canary|inside|written', maxFiles: 50 }));
      if (i % 4 === 0) await run('delete in folder', () => deleteFile(user, 'd/x.txt'));
      if (i % 2 === 0) {
        await run('static file', () => fetchBody(server.port, '/f.txt'));
        await run('static in folder', () => fetchBody(server.port, '/d/x.txt'));
      }
    }
    const elapsed = Date.now() - started;
    swapper.kill('SIGKILL');

    expect(leaks).toEqual([]);
    expect(snapshot(outside)).toEqual(before);
    // Content from outside could also end up in the change records without ever being returned to
    // a caller.
    expect(JSON.stringify(listChanges('pr_race', { limit: 0 }))).not.toContain('CANARY');
    // The race was really run: every operation both succeeded and met a link, within the time bound.
    expect(elapsed).toBeLessThan(TIME_LIMIT_MS + 5_000);
    const total = [...tally.values()].reduce((n, t) => n + t.ok + t.refused + t.other, 0);
    // Four rounds make 33 operations: 28 regular ones, 1 delete and 4 static requests. So roughly
    // 243 rounds are enough, and a slow machine need not reach 1000.
    expect(total).toBeGreaterThan(2000);
    // The static requests are left out because a refusal there arrives as an HTTP reply and not as
    // a ScopeError.
    for (const op of ['read file', 'read in folder', 'write file', 'write in folder', 'edit file', 'edit in folder']) {
      expect({ op, ok: tally.get(op)!.ok > 0, refused: tally.get(op)!.refused > 0 }).toEqual({ op, ok: true, refused: true });
    }
    expect(tally.get('search')!.ok).toBeGreaterThan(0);
  });
});

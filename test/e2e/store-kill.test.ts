// Events whose storing was acknowledged survive a kill -9 of the process in the middle of a burst,
// each once and in emission order.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

const root = mkdtempSync(join(tmpdir(), 'velix-store-kill-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Runs the bursting child until it has acknowledged `acks` bursts, kills it `delayMs` later (while a
 * later burst is emitted or written), and answers the last count it acknowledged.
 */
function burstAndKill(dbFile: string, acks: number, delayMs: number): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../support/burst-child.ts'), dbFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let acked = 0;
    let seen = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      for (const m of out.matchAll(/ACK (\d+)\n/g)) acked = Math.max(acked, Number(m[1]));
      seen = out.split('ACK ').length - 1;
      if (seen >= acks && child.exitCode === null) setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.once('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(acked) : reject(new Error(`child ended (${code}) on its own: ${out}`))));
  });
}

describe('a process killed during a burst of events', () => {
  it.each([[0], [7], [15], [30]])('keeps every event whose storing it acknowledged, none twice, in emission order (killed %i ms on)', async (delayMs) => {
    const dbFile = join(root, `velix-${delayMs}.db`);
    const acked = await burstAndKill(dbFile, 4, delayMs);
    expect(acked).toBeGreaterThanOrEqual(8000);
    const conn = new BetterSqlite3(dbFile);
    try {
      const messages = (conn.prepare('SELECT message FROM events ORDER BY rowid').all() as Array<{ message: string }>).map((r) => r.message);
      const numbers = messages.map((m) => Number(m.replace('Modified ', '')));
      expect(numbers.length).toBeGreaterThanOrEqual(acked);
      // Every number from 0 on, each once and in order: nothing acknowledged is missing, nothing doubled.
      expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => i));
    } finally {
      conn.close();
    }
  }, 60_000);
});

// A run whose process is killed mid-task is closed as interrupted at the next start, stays
// resumable, and a resume in the new process completes it under the same id.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scriptedHandlers, until } from '../support/scripted-run.js';
import { flush } from '../../src/core/bus.js';
import { initDb, type Database } from '../../src/core/db.js';
import { listProjects } from '../../src/core/projects/store.js';
import { isRunResumable } from '../../src/agents/checkpoint.js';
import { setTaskHandlers } from '../../src/agents/dispatch.js';
import { activeRun, resumeRun } from '../../src/agents/lifecycle.js';
import { getStoredRun, listStoredTasks } from '../../src/agents/records.js';
import { recoverInterrupted } from '../../src/agents/recovery.js';

/**
 * Holds both the database and the project folder. It is made once on load and removed after a
 * test, so it serves a single test.
 */
const root = mkdtempSync(join(tmpdir(), 'velix-kill-'));
let database: Database | null = null;
afterEach(() => {
  // Flushing comes before the database closes, and closing before the folder is removed, since
  // some platforms refuse to delete an open file.
  flush();
  database?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Starts the child and answers the run id once its coder runs. */
function runInChild(dbFile: string, folder: string): Promise<{ runId: string; kill: () => Promise<void> }> {
  // A separate Node process using the tsx loader, so that it can be killed without taking the test
  // down. Its output is piped to read the run id; its errors go straight to the test's own.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../support/run-child.ts'), dbFile, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /RUN (run_[0-9a-f]+)/.exec(out);
      // SIGKILL cannot be caught, so the child has no chance to close its run. The comma
      // expression returns the exit promise, so awaiting kill means the process is gone.
      if (m) resolve({ runId: m[1]!, kill: () => (child.kill('SIGKILL'), exited) });
    });
    // Matters only before the id is seen: once the promise has resolved, the rejection from the
    // later kill has no effect.
    child.once('exit', (code) => reject(new Error(`child ended (${code}) before its run started: ${out}`)));
  });
}

describe('a run killed with its process', () => {
  it('is closed as interrupted at the next start and completes when resumed', async () => {
    const dbFile = join(root, 'velix.db');
    const folder = join(root, 'project');
    mkdirSync(folder);
    const { runId, kill } = await runInChild(dbFile, folder);
    await kill();

    database = initDb(dbFile);
    recoverInterrupted();
    expect(getStoredRun(runId)).toMatchObject({ status: 'cancelled', summary: 'Interrupted: VELIX was closed while this run was active' });
    const code = listStoredTasks(runId).find((t) => t.kind === 'code')!;
    expect(code).toMatchObject({ status: 'cancelled', error: 'Interrupted while running (application exit)' });
    expect(listProjects()[0]!.status).toBe('idle');
    expect(isRunResumable(runId, 'cancelled').resumable).toBe(true);

    const handlers = setTaskHandlers(
      scriptedHandlers({
        code: async () => 'page written',
        test: async (view) => {
          // No real build or browser runs here, so the scripted step marks both gates itself.
          view.setGate('build', 'passed');
          view.setGate('browser', 'passed');
          return 'verified';
        },
      }),
    );
    try {
      expect(resumeRun(runId).id).toBe(runId);
      // Resuming returns while the run is still going; it has ended once no active run is left.
      await until(() => activeRun(runId) === null, 10_000);
      expect(getStoredRun(runId)!.status).toBe('completed');
      expect(listProjects()[0]!.status).toBe('completed');
    } finally {
      handlers.dispose();
    }
  }, 60_000);
});

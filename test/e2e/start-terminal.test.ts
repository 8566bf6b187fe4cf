// What `npm start` (scripts/start.mjs) and the built program say on the terminal, and that a start
// finding VELIX running hands over to it without building anything under it.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ALREADY_RUNNING, START_FAILED, startedLine } from '../../src/app/start-lines.js';
import { userDataDir } from '../../src/platform/paths.js';
import { lockAddress, requestSingleInstanceLock } from '../../src/platform/shell/lock.js';
import { newestSource, staleHalves, writeStamp, type Half } from '../../scripts/build-stamp.mjs';
import { tempDir } from '../support/userdata.js';
import { ROOT, appHome, buildApp, spawnApp, until, windowsState, type AppHome, type AppProcess } from '../support/app-process.js';

// The tests below start the built program and walk dist/, so the build has to finish before the
// first of them begins.
beforeAll(() => buildApp());

/**
 * home() and startScript() register what they make here. A process from spawnApp is added by the
 * test itself.
 */
const homes: AppHome[] = [];
const apps: AppProcess[] = [];
// Processes are stopped before the homes go, since a live one could still be using files in its
// home. splice(0) empties the lists while handing over their entries, so the next test starts with
// none.
afterEach(async () => {
  for (const app of apps.splice(0)) {
    // Both fields are null while a child is still running. One that ended by itself or by a signal
    // needs no SIGTERM.
    if (app.child.exitCode === null && app.child.signalCode === null) {
      app.child.kill('SIGTERM');
      await app.exited;
    }
  }
  for (const h of homes.splice(0)) h.cleanup();
});
function home(): AppHome {
  const h = appHome();
  homes.push(h);
  return h;
}

/** `npm start`'s script with `args` in `h`. */
function startScript(h: AppHome, args: string[] = []): AppProcess {
  // The child gets h.env as its whole environment, because spawn does not merge `env` with this
  // process's own. Both output streams are piped so that they can be compared.
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), ...args], { cwd: ROOT, env: h.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  // Output is read through functions because it keeps growing after this returns. The exit
  // listener is attached right at the spawn, and its promise resolves to null when a signal ended
  // the child.
  const app: AppProcess = { child, stdout: () => out, stderr: () => err, exited: new Promise((done) => child.once('exit', (code) => done(code))) };
  apps.push(app);
  return app;
}

/** Every file under dist/ with its size and time. */
function distState(): Record<string, string> {
  // A file of 120 bytes becomes an entry like "120:<mtime>", so a rewrite with the same bytes
  // still shows up as a changed time.
  const state: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else state[path] = `${statSync(path).size}:${statSync(path).mtimeMs}`;
    }
  };
  walk(join(ROOT, 'dist'));
  return state;
}

/**
 * The newline at the end leaves an empty last piece: "a\n" splits into "a" and "", and the filter
 * keeps just "a".
 */
const lines = (text: string) => text.split('\n').filter(Boolean);

describe('a start while VELIX runs', () => {
  it('hands its arguments to the running one, prints one line, exits 0 and builds nothing, even with dist/ stale', async () => {
    const h = home();
    const handed: string[][] = [];
    // The running instance, as far as the lock goes: the default user-data folder of the home.
    const held = await requestSingleInstanceLock(lockAddress(userDataDir({ ...h.env, VELIX_USER_DATA: '' })), [], (argv) => handed.push(argv));
    expect(held.granted).toBe(true);
    // Without its stamp every half counts as changed: only the lock keeps the build away.
    const stamp = join(ROOT, 'dist', '.build-stamp.json');
    const kept = `${stamp}.kept-${process.pid}`;
    if (existsSync(stamp)) renameSync(stamp, kept);
    // Taken after the rename, so the moved stamp appears under its kept name in both snapshots and
    // does not count as a difference.
    const before = distState();
    try {
      const second = startScript(h, ['--from-test']);
      expect(await second.exited).toBe(0);
      expect(lines(second.stdout())).toEqual([ALREADY_RUNNING]);
      expect(handed).toEqual([['--from-test']]);
      expect(distState()).toEqual(before);
      // The second start must hand over before it gets as far as creating a database in the
      // user-data folder.
      expect(existsSync(join(h.userData, 'velix.db'))).toBe(false);
    } finally {
      // Runs even when an expectation fails: the lock is released and the stamp put back, or later
      // starts would find dist/ without it.
      await held.lock.dispose();
      if (existsSync(kept)) renameSync(kept, stamp);
    }
  }, 60_000);

  it('the first start prints one line naming its user-data folder and main log; a second start of the program prints the running line', async () => {
    const h = home();
    const first = startScript(h);
    // This process keeps running, so the test waits for its first newline instead of its exit.
    await until(() => first.stdout().includes('\n'), 60_000, 'the start line');
    expect(windowsState(h).main).not.toBeNull();
    expect(lines(first.stdout())).toEqual([startedLine(h.userData)]);
    expect(startedLine(h.userData)).toContain(join(h.userData, 'logs', 'main.log'));

    // The built program on its own says the same when it finds the lock.
    const second = spawnApp(h);
    apps.push(second);
    expect(await second.exited).toBe(0);
    expect(lines(second.stdout())).toEqual([ALREADY_RUNNING]);
    // A null exit code means the first program is still up. Its output must not have grown through
    // the second start either.
    expect(first.child.exitCode).toBeNull();
    expect(lines(first.stdout())).toHaveLength(1);
  }, 90_000);
});

describe('a start that fails', () => {
  it('says why on the terminal and exits 1', async () => {
    const h = home();
    // The user-data folder is a file: the database cannot open.
    writeFileSync(join(h.dir, 'not-a-folder'), 'x');
    const app = spawnApp(h, [], { VELIX_USER_DATA: join(h.dir, 'not-a-folder') });
    apps.push(app);
    expect(await app.exited).toBe(1);
    // The reason belongs on stderr alone, as a single line that begins with START_FAILED.
    expect(app.stdout()).toBe('');
    expect(lines(app.stderr())).toHaveLength(1);
    expect(app.stderr().startsWith(START_FAILED)).toBe(true);
  }, 60_000);
});

describe('the build stamp', () => {
  it('names only the half whose sources changed since its build; a missing output or a deleted source counts too', () => {
    // A scratch tree with its own dist/ and stamp, so the real build output is not touched.
    const { dir, cleanup } = tempDir('velix-stamp-');
    try {
      const files = ['src/app/main.ts', 'src/core/db.ts', 'src/shared/runs.ts', 'src/renderer/main.tsx', 'package.json', 'vite.config.ts', 'scripts/build.mjs', 'dist/main/index.js', 'dist/renderer/index.html'];
      // A minute back, so that a later touch() to the present is clearly newer even where file
      // times are coarse.
      const past = new Date(Date.now() - 60_000);
      for (const file of files) {
        mkdirSync(join(dir, file, '..'), { recursive: true });
        writeFileSync(join(dir, file), 'x');
      }
      // Brings the tree to a freshly built state. Folders are dated after the files because adding
      // or removing a file moves its folder's time, and the stamps come last because they record
      // the times set just before.
      const settle = () => {
        for (const file of files) utimesSync(join(dir, file), past, past);
        for (const folder of ['src', 'src/app', 'src/core', 'src/shared', 'src/renderer']) utimesSync(join(dir, folder), past, past);
        for (const half of ['main', 'renderer'] as Half[]) writeStamp(dir, half, newestSource(dir, half));
      };
      const touch = (file: string) => utimesSync(join(dir, file), new Date(), new Date());
      // No stamp has been written yet, so both halves count as stale.
      expect(staleHalves(dir)).toEqual(['main', 'renderer']);
      settle();
      expect(staleHalves(dir)).toEqual([]);

      // Each case holds a label, a change and the halves it must make stale, with "main" ahead of
      // "renderer" because toEqual compares order.
      const cases: Array<[string, () => void, Half[]]> = [
        ['a main-process source', () => touch('src/core/db.ts'), ['main']],
        ['a renderer source', () => touch('src/renderer/main.tsx'), ['renderer']],
        ['a shared record', () => touch('src/shared/runs.ts'), ['main', 'renderer']],
        ['the Vite configuration', () => touch('vite.config.ts'), ['renderer']],
        ['a deleted source', () => rmSync(join(dir, 'src/app/main.ts')), ['main']],
        ['a missing output', () => rmSync(join(dir, 'dist/renderer/index.html')), ['renderer']],
      ];
      // For the shared record, settle() stamps both halves with times a minute old, touch() moves
      // runs.ts to now, and both halves come back as stale.
      for (const [what, change, stale] of cases) {
        settle();
        change();
        expect(staleHalves(dir), what).toEqual(stale);
        // A deleted file is written again before the next round, because utimesSync in settle()
        // throws on a missing path.
        if (!existsSync(join(dir, 'src/app/main.ts'))) writeFileSync(join(dir, 'src/app/main.ts'), 'x');
        if (!existsSync(join(dir, 'dist/renderer/index.html'))) writeFileSync(join(dir, 'dist/renderer/index.html'), 'x');
      }
    } finally {
      cleanup();
    }
  });
});

// The built application as `npm start` runs it (`node dist/main/index.js`), spawned headless in a
// temporary home of its own (HOME, XDG_CONFIG_HOME, VELIX_USER_DATA) under the recording shell
// doubles, with a way to reach its windows for playwright-core through the doubles' test hook.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { tempDir } from './userdata.js';

export const ROOT = resolve(import.meta.dirname, '../..');
export const MAIN_SCRIPT = join(ROOT, 'dist/main/index.js');

/** Builds the application when it is older than its sources, one build at a time across test files. */
export { ensureBuilt as buildApp } from './ui/app.js';

export interface AppHome {
  dir: string;
  userData: string;
  doubles: string;
  env: NodeJS.ProcessEnv;
  cleanup(): void;
}

/** A temporary home for one application (and the later starts that share its lock). */
export function appHome(extra: NodeJS.ProcessEnv = {}): AppHome {
  const base = tempDir('velix-app-');
  const userData = join(base.dir, 'userdata');
  const doubles = join(base.dir, 'doubles');
  mkdirSync(doubles, { recursive: true });
  // A plain page unless the test brings its own (fixtureUi), so no test leans on the real interface.
  const ui = join(base.dir, 'ui');
  mkdirSync(ui, { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<!doctype html><html><head><title>VELIX</title></head><body>VELIX</body></html>');
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'VELIX_UI_PORT', 'VELIX_ACCOUNT_URL']) delete env[name];
  Object.assign(env, {
    HOME: base.dir,
    XDG_CONFIG_HOME: join(base.dir, 'config'),
    VELIX_USER_DATA: userData,
    VELIX_SHELL_DOUBLES: doubles,
    VELIX_SECRET_STORE: 'file',
    TMPDIR: base.dir,
    VELIX_UI_ROOT: ui,
    ...extra,
  });
  return { dir: base.dir, userData, doubles, env, cleanup: base.cleanup };
}

export interface AppProcess {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
}

/** Spawns the built application with `args` in `home`. */
export function spawnApp(home: AppHome, args: string[] = [], env: NodeJS.ProcessEnv = {}): AppProcess {
  const child = spawn(process.execPath, [MAIN_SCRIPT, ...args], { cwd: ROOT, env: { ...home.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** Waits until `check` holds (polling every 50 ms) or throws after `ms`. */
export async function until<T>(check: () => T | null | undefined | false, ms = 20_000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The windows' state the test hook writes: each window's debugging address and hidden flag. */
export function windowsState(home: Pick<AppHome, 'doubles'>): Record<'main' | 'web', { endpoint: string; hidden: boolean } | null> {
  const file = join(home.doubles, 'windows.json');
  const none = { main: null, web: null };
  if (!existsSync(file)) return none;
  try {
    const noted = JSON.parse(readFileSync(file, 'utf8')) as { main?: string | null; web?: string | null; hidden?: Record<string, boolean> };
    const one = (kind: 'main' | 'web') => (noted[kind] ? { endpoint: noted[kind]!, hidden: noted.hidden?.[kind] === true } : null);
    return { main: one('main'), web: one('web') };
  } catch {
    return none;
  }
}

export interface AttachedWindow {
  browser: Browser;
  page: Page;
  detach(): Promise<void>;
}

/**
 * Attaches to a window of the application (its first page that is not blank) once it is open;
 * `reach` turns the window's debugging address into one this process can connect to (an application
 * in another network namespace).
 */
export async function attachWindow(home: AppHome, kind: 'main' | 'web' = 'main', ms = 20_000, reach?: (endpoint: string) => Promise<string>): Promise<AttachedWindow> {
  const endpoint = await until(() => windowsState(home)[kind]?.endpoint, ms, `the ${kind} window`);
  const browser = await chromium.connectOverCDP(reach ? await reach(endpoint) : endpoint);
  const page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() !== 'about:blank' && !p.url().startsWith('data:text/html,<html')), ms, `the ${kind} page`);
  return { browser, page, detach: () => browser.close().catch(() => undefined) };
}

/** What the recording opener and dialogs logged. */
export function doublesLog(home: AppHome): Array<Record<string, unknown>> {
  const file = join(home.doubles, 'log.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

/** Reads the application's database file as a fresh reader sees it. */
export function readDb<T>(home: AppHome, read: (db: BetterSqlite3.Database) => T): T {
  const file = new BetterSqlite3(join(home.userData, 'velix.db'), { readonly: true, fileMustExist: true });
  try {
    return read(file);
  } finally {
    file.close();
  }
}

/** The home's user interface folder (VELIX_UI_ROOT), its entry page now running `script` first. */
export function fixtureUi(home: AppHome, script: string, files: Record<string, string> = {}): string {
  const dir = join(home.dir, 'ui');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>VELIX fixture</title><script src="/fixture.js"></script></head><body>fixture</body></html>');
  writeFileSync(join(dir, 'fixture.js'), script);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

/** The process ids of Chromium processes whose command line names `dir`. */
export function chromiumUnder(dir: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', `chromium.*${dir}`], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

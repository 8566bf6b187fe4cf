// The desktop program as `npm start` runs it: spawned headless, each in a home of its own.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRun, storeRun } from '../../src/agents/records.js';
import { initDb } from '../../src/core/db.js';
import { createProject } from '../../src/core/projects/store.js';
import { defaultSettings } from '../../src/core/settings.js';
import { setDocumentsDir } from '../../src/platform/paths.js';
import { isAlive } from '../support/processes.js';
import {
  appHome,
  attachWindow,
  buildApp,
  chromiumUnder,
  doublesLog,
  fixtureUi,
  readDb,
  spawnApp,
  until,
  windowsState,
  type AppHome,
  type AppProcess,
} from '../support/app-process.js';

beforeAll(() => buildApp());

const homes: AppHome[] = [];
const apps: AppProcess[] = [];
function home(extra: NodeJS.ProcessEnv = {}): AppHome {
  const h = appHome(extra);
  homes.push(h);
  return h;
}
function start(h: AppHome, args: string[] = [], env: NodeJS.ProcessEnv = {}): AppProcess {
  const app = spawnApp(h, args, env);
  apps.push(app);
  return app;
}
afterEach(async () => {
  for (const app of apps.splice(0)) {
    if (app.child.exitCode === null && app.child.signalCode === null) {
      app.child.kill('SIGTERM');
      const ended = await Promise.race([app.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 15_000))]);
      if (!ended) app.child.kill('SIGKILL');
    }
  }
  for (const h of homes.splice(0)) {
    expect(chromiumUnder(h.dir)).toEqual([]);
    h.cleanup();
  }
});

// The fixture page calls a channel through the bridge as soon as it runs.
const CREATE_PROJECT = (folder: string) => `
window.addEventListener('DOMContentLoaded', async () => {
  try {
    const project = await window.velix.invoke('projects:create', { name: 'From the page', path: ${JSON.stringify(folder)} });
    document.title = 'created ' + project.id;
  } catch (err) {
    document.title = 'failed ' + err.message;
  }
});`;

describe('one instance', () => {
  it('a page calls channels through the bridge; a second start exits 0 without opening its database; with --smoke both run', async () => {
    const h = home();
    const folder = join(h.dir, 'project');
    mkdirSync(folder);
    const ui = fixtureUi(h, CREATE_PROJECT(folder));
    const first = start(h, [], { VELIX_UI_ROOT: ui });
    const main = await attachWindow(h);
    await main.page.waitForFunction(() => document.title.startsWith('created '), null, { timeout: 20_000 });
    const id = (await main.page.title()).slice('created '.length);
    expect(readDb(h, (db) => db.prepare('SELECT id FROM projects').all())).toEqual([{ id }]);
    await main.detach();
    const port = JSON.parse(readFileSync(join(h.userData, 'shell.json'), 'utf8')).uiPort;

    // Same user, same default folder: the lock is taken. Its own user-data folder stays untouched.
    const otherData = join(h.dir, 'second');
    const second = start(h, [], { VELIX_USER_DATA: otherData });
    expect(await second.exited).toBe(0);
    expect(existsSync(join(otherData, 'velix.db'))).toBe(false);
    expect(first.child.exitCode).toBeNull();

    // --smoke goes on without the lock: its own port and profiles, shell.json left alone.
    const smokeData = join(h.dir, 'smoke');
    const smokeDoubles = join(h.dir, 'smoke-doubles');
    mkdirSync(smokeDoubles);
    const smoke = start(h, ['--smoke'], { VELIX_USER_DATA: smokeData, VELIX_SHELL_DOUBLES: smokeDoubles, VELIX_UI_ROOT: ui });
    await until(() => existsSync(join(smokeDoubles, 'windows.json')) && JSON.parse(readFileSync(join(smokeDoubles, 'windows.json'), 'utf8')).main);
    expect(existsSync(join(smokeData, 'shell.json'))).toBe(false);
    expect(JSON.parse(readFileSync(join(h.userData, 'shell.json'), 'utf8')).uiPort).toBe(port);
    expect(first.child.exitCode).toBeNull();
    expect(smoke.child.exitCode).toBeNull();

    smoke.child.kill('SIGTERM');
    first.child.kill('SIGTERM');
    expect(await smoke.exited).toBe(0);
    expect(await first.exited).toBe(0);
  }, 90_000);
});

describe('quitting on SIGTERM', () => {
  it('ends a running command, stores every record and event, leaves no child or Chromium, and a second SIGTERM changes nothing', async () => {
    const h = home();
    const folder = join(h.dir, 'project');
    mkdirSync(folder);
    const app = start(h, [], { VELIX_UI_ROOT: fixtureUi(h, CREATE_PROJECT(folder)) });
    const main = await attachWindow(h);
    await main.page.waitForFunction(() => document.title.startsWith('created '), null, { timeout: 20_000 });
    const id = (await main.page.title()).slice('created '.length);
    void main.page.evaluate((project) => (window as any).velix.invoke('terminal:run', project, 'sleep 60; echo late'), id).catch(() => undefined);
    const sleeper = await until(() => {
      const row = readDb(h, (db) => db.prepare("SELECT data FROM commands").get() as { data: string } | undefined);
      return row ? (JSON.parse(row.data) as { id: string; pid?: number; status: string }) : null;
    });
    expect(sleeper.status).toBe('running');
    await main.detach();

    app.child.kill('SIGTERM');
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    const stored = readDb(h, (db) => JSON.parse((db.prepare('SELECT data FROM commands WHERE id = ?').get(sleeper.id) as { data: string }).data));
    expect(stored).toMatchObject({ status: 'killed', endedAt: expect.any(Number) });
    const types = readDb(h, (db) => (db.prepare('SELECT type FROM events').all() as { type: string }[]).map((r) => r.type));
    expect(types).toEqual(expect.arrayContaining(['PROJECT_CREATED', 'COMMAND_STARTED']));
    if (sleeper.pid) expect(isAlive(sleeper.pid)).toBe(false);
    expect(chromiumUnder(h.dir)).toEqual([]);
    expect(app.stderr()).not.toMatch(/shutdown step failed/);
  }, 60_000);

  it('closes a run a killed process left running before the next window opens; its project idle, updatedAt kept', async () => {
    const h = home();
    const folder = join(h.dir, 'project');
    mkdirSync(folder);
    setDocumentsDir(join(h.dir, 'Documents'));
    const before = initDb(join(h.userData, 'velix.db'));
    const project = createProject({ name: 'Left running', path: folder });
    before.put('projects', project.id, { ...project, status: 'running' }, { updated_at: project.updatedAt });
    const run = createRun({ projectId: project.id, objective: 'Build a web page', target: 'web' }, null, defaultSettings());
    storeRun(run);
    before.close();
    setDocumentsDir(null);

    start(h);
    const main = await attachWindow(h);
    await main.detach();
    const [stored] = readDb(h, (db) => db.prepare('SELECT data FROM runs').all() as { data: string }[]);
    expect(JSON.parse(stored!.data)).toMatchObject({ status: 'cancelled', summary: 'Interrupted: VELIX was closed while this run was active' });
    const owner = readDb(h, (db) => db.prepare('SELECT data, updated_at FROM projects').get() as { data: string; updated_at: number });
    expect(JSON.parse(owner.data)).toMatchObject({ status: 'idle', updatedAt: project.updatedAt });
    expect(owner.updated_at).toBe(project.updatedAt);
  }, 60_000);
});

describe('the main window guards', () => {
  const PAGE = `
window.addEventListener('DOMContentLoaded', () => {
  const a = document.createElement('a');
  a.id = 'out'; a.href = 'https://example.test/plain'; a.textContent = 'out';
  document.body.appendChild(a);
  const f = document.createElement('iframe');
  f.id = 'local'; f.src = 'file:///etc/hostname';
  document.body.appendChild(f);
  document.title = 'ready';
});`;

  it('a plain https link opens nothing; window.open of https reaches the opener only with openExternal on; a file frame shows about:blank', async () => {
    const h = home();
    start(h, [], { VELIX_UI_ROOT: fixtureUi(h, PAGE) });
    const { page, detach } = await attachWindow(h);
    try {
      await page.waitForFunction(() => document.title === 'ready', null, { timeout: 20_000 });
      const own = page.url();
      await page.click('#out');
      await new Promise((r) => setTimeout(r, 500));
      expect(page.url()).toBe(own);
      expect(doublesLog(h).filter((e) => e.kind === 'open')).toEqual([]);

      await page.evaluate(() => void window.open('https://example.test/popup'));
      await until(() => doublesLog(h).some((e) => e.kind === 'open'), 10_000, 'the opener');
      expect(doublesLog(h).filter((e) => e.kind === 'open')).toEqual([{ kind: 'open', url: 'https://example.test/popup' }]);

      await page.evaluate(() => (window as any).velix.invoke('settings:update', { computer: { openExternal: false } }));
      await page.evaluate(() => void window.open('https://example.test/second'));
      await new Promise((r) => setTimeout(r, 1000));
      expect(doublesLog(h).filter((e) => e.kind === 'open')).toHaveLength(1);

      expect(await page.evaluate(() => document.getElementById('local')!.getAttribute('src'))).toBe('about:blank');
      const frame = page.frames().find((f) => f !== page.mainFrame());
      await until(() => frame?.url() === 'about:blank', 10_000, 'the frame to be blank');
    } finally {
      await detach();
    }
  }, 60_000);
});

describe('modes against a managed service on 127.0.0.1', () => {
  let svc: Awaited<ReturnType<typeof import('../support/fake-account/index.js').startFakeAccount>>;
  beforeAll(async () => {
    const { startFakeAccount } = await import('../support/fake-account/index.js');
    svc = await startFakeAccount();
    svc.pages.set('/app', '<!doctype html><title>Web workspace</title><p>workspace</p>');
  });
  afterAll(() => svc.close());

  it('--web-smoke prints the page with no bridge and exits 0; 1 with the service down; 1 after the time-out', async () => {
    const up = start(home(), ['--web-smoke'], { VELIX_ACCOUNT_URL: svc.url });
    expect(await up.exited).toBe(0);
    const line = up.stdout().split('\n').find((l) => l.startsWith('VELIX_WEB_SMOKE '))!;
    expect(JSON.parse(line.slice('VELIX_WEB_SMOKE '.length))).toEqual({ url: `${svc.url}/app`, title: 'Web workspace', nativeBridge: 'undefined' });

    const down = start(home(), ['--web-smoke'], { VELIX_ACCOUNT_URL: 'http://127.0.0.1:9' });
    expect(await down.exited).toBe(1);
    const offline = JSON.parse(down.stdout().split('\n').find((l) => l.startsWith('VELIX_WEB_SMOKE '))!.slice(16));
    expect(offline.url).toMatch(/^data:text\/html/);
    expect(decodeURIComponent(offline.url)).toContain('VELIX needs a connection');

    svc.pages.set('/hang', () => undefined);
    const { createServer } = await import('node:http');
    const hanging = createServer(() => undefined);
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
    try {
      const port = (hanging.address() as { port: number }).port;
      const slow = start(home(), ['--web-smoke'], { VELIX_ACCOUNT_URL: `http://127.0.0.1:${port}`, VELIX_WEB_SMOKE_TIMEOUT_MS: '3000' });
      expect(await slow.exited).toBe(1);
      expect(slow.stdout()).not.toContain('VELIX_WEB_SMOKE {');
    } finally {
      hanging.closeAllConnections();
      hanging.close();
    }
  }, 90_000);

  it('--account-sync-only prints its line and exits 0, and 1 when the sync reports an error', async () => {
    const { writeFileSync } = await import('node:fs');
    const bootstrap = (h: AppHome) => {
      const file = join(h.dir, 'bootstrap.json');
      writeFileSync(file, JSON.stringify({ origin: svc.url, token: svc.issueToken(), account: svc.account }));
      return { VELIX_ACCOUNT_BOOTSTRAP: file };
    };
    const good = home();
    const ok = start(good, ['--account-sync-only'], bootstrap(good));
    expect(await ok.exited).toBe(0);
    const line = JSON.parse(ok.stdout().trim().split('\n').pop()!);
    expect(Object.keys(line)).toEqual(['account', 'connected', 'lastSync', 'error', 'chats']);
    expect(line).toMatchObject({ account: { id: 'acct_1' }, connected: true, lastSync: expect.any(Number), error: null, chats: 0 });
    expect(windowsState(good)).toEqual({});

    const bad = home();
    const env = bootstrap(bad);
    svc.fail('sync', { status: 500, json: { error: 'sync broke' } }, 4);
    const failed = start(bad, ['--account-sync-only'], env);
    expect(await failed.exited).toBe(1);
    expect(JSON.parse(failed.stdout().trim().split('\n').pop()!).error).toEqual(expect.any(String));
  }, 60_000);
});

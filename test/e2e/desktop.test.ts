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

// One build serves the whole file; handing its result back to vitest holds the tests until a
// returned promise settles, so nothing is spawned from a half-written build.
beforeAll(() => buildApp());

/**
 * Teardown ledger: home() and start() add to these two arrays and afterEach empties them, so a
 * test gets its processes and folders cleared away even when an expectation fails halfway.
 */
const homes: AppHome[] = [];
const apps: AppProcess[] = [];
function home(extra: NodeJS.ProcessEnv = {}): AppHome {
  const h = appHome(extra);
  homes.push(h);
  return h;
}
/**
 * `env` applies to this one start, while the variables given to home() belong to the home. Two
 * starts on the same home can therefore differ, as the lock test needs.
 */
function start(h: AppHome, args: string[] = [], env: NodeJS.ProcessEnv = {}): AppProcess {
  const app = spawnApp(h, args, env);
  apps.push(app);
  return app;
}
// Processes are ended before homes are removed, because a running program still uses its folder
// and the Chromium check below would find its browser.
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test's
  // teardown does not meet them again.
  for (const app of apps.splice(0)) {
    // Node fills exitCode when a process ends by itself and signalCode when a signal ended it;
    // only with both null is there still something to stop.
    if (app.child.exitCode === null && app.child.signalCode === null) {
      app.child.kill('SIGTERM');
      // The race gives true when the process exits within 15 seconds and false otherwise. SIGTERM
      // leaves room for the program's own cleanup; SIGKILL is the last resort, so that a hung
      // program cannot outlive its test.
      const ended = await Promise.race([app.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 15_000))]);
      if (!ended) app.child.kill('SIGKILL');
    }
  }
  for (const h of homes.splice(0)) {
    // This makes each test that uses home() a leak check as well: a Chromium process left under
    // the folder fails the test whatever it was about.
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
    // This process stays up through the whole test as the holder of the lock; the two later starts
    // are measured against it.
    const first = start(h, [], { VELIX_UI_ROOT: ui });
    const main = await attachWindow(h);
    // The title is the page's only report back: "created " plus the id, or "failed " plus the
    // message. A failure does not match here, so it shows up as a time-out after 20 seconds.
    await main.page.waitForFunction(() => document.title.startsWith('created '), null, { timeout: 20_000 });
    const id = (await main.page.title()).slice('created '.length);
    // The comparison is with the whole table, so it proves two things: the id that came back over
    // the bridge is the stored one, and exactly one project was made.
    expect(readDb(h, (db) => db.prepare('SELECT id FROM projects').all())).toEqual([{ id }]);
    await main.detach();
    // Remembered so that the smoke start further down can be shown not to have rewritten the first
    // program's port.
    const port = JSON.parse(readFileSync(join(h.userData, 'shell.json'), 'utf8')).uiPort;

    // Same user, same default folder: the lock is taken. Its own user-data folder stays untouched.
    const otherData = join(h.dir, 'second');
    // The user-data folder differs from the first start's, so the refusal cannot come from two
    // programs sharing that folder.
    const second = start(h, [], { VELIX_USER_DATA: otherData });
    expect(await second.exited).toBe(0);
    // The database would lie in this folder if the second start had got as far as opening it; exit
    // code 0 alone would not show that.
    expect(existsSync(join(otherData, 'velix.db'))).toBe(false);
    // A null exitCode means still running: being turned away must not take down the program that
    // holds the lock.
    expect(first.child.exitCode).toBeNull();

    // --smoke goes on without the lock: its own port and profiles, shell.json left alone.
    const smokeData = join(h.dir, 'smoke');
    const smokeDoubles = join(h.dir, 'smoke-doubles');
    mkdirSync(smokeDoubles);
    // The smoke start gets its own doubles folder too. Both programs are up at once, and with a
    // shared folder the window state read next could be the first program's.
    const smoke = start(h, ['--smoke'], { VELIX_USER_DATA: smokeData, VELIX_SHELL_DOUBLES: smokeDoubles, VELIX_UI_ROOT: ui });
    await until(() => windowsState({ doubles: smokeDoubles }).main, 20_000, 'the smoke start window');
    // Both places are checked: no shell.json appears in the smoke folder, and the one in the first
    // home still holds the port read earlier.
    expect(existsSync(join(smokeData, 'shell.json'))).toBe(false);
    expect(JSON.parse(readFileSync(join(h.userData, 'shell.json'), 'utf8')).uiPort).toBe(port);
    expect(first.child.exitCode).toBeNull();
    expect(smoke.child.exitCode).toBeNull();

    // Both are signalled while running side by side. Node reports a null code for a child that a
    // signal killed, so the two zeros below show that each program handled SIGTERM and ended by
    // itself.
    smoke.child.kill('SIGTERM');
    first.child.kill('SIGTERM');
    expect(await smoke.exited).toBe(0);
    expect(await first.exited).toBe(0);
  }, 90_000);
});

describe('what the machine lacks', () => {
  it('without Chromium a line names what to install and the start exits 1; the diagnostic modes without a display or a _perf folder exit 1', async () => {
    // PATH is replaced by a folder that does not exist, so a browser cannot be found by name even
    // on a machine that has one installed.
    const bare = start(home(), [], { PATH: '/nonexistent' });
    expect(await bare.exited).toBe(1);
    expect(bare.stderr()).toContain('Chromium was not found: install the chromium package.');
    // Each row pairs a flag with its own test of the output, because the first mode reports on
    // stdout and the second on stderr. `as const` keeps the rows as tuples, so `flag` and `said`
    // have their own types.
    for (const [flag, said] of [
      ['--remote-self-test', (m: AppProcess) => m.stdout().includes('REMOTE_SELF_TEST {') && m.stdout().includes('"ok":false')],
      ['--remote-diagnostic-host', (m: AppProcess) => m.stderr().includes('ENOENT') && m.stderr().includes('_perf')],
    ] as const) {
      // A new home for each flag, so the database check at the end of the loop speaks about this
      // mode alone.
      const h = home();
      const mode = start(h, [flag]);
      expect(await mode.exited).toBe(1);
      // The second argument is the failure message: without it a failed predicate would only say
      // that false is not true, and the program's output would be lost.
      expect(said(mode), `${mode.stdout()}${mode.stderr()}`).toBe(true);
      // Neither mode opens the user's database.
      expect(existsSync(join(h.userData, 'velix.db'))).toBe(false);
    }
  }, 60_000);
});

describe('a window whose browser dies', () => {
  it('is closed; without a tray that was the last window, so the application quits with 0', async () => {
    const h = home();
    const app = start(h);
    const main = await attachWindow(h);
    // The test lets go of the browser before killing it, so the application alone has to notice
    // the death.
    await main.detach();
    // The browser's own process: the one whose parent is the application.
    const browser = chromiumUnder(h.dir).find((pid) => {
      // A process may end between being listed and being read, and then its /proc entry is gone;
      // the read throws and the process counts as no match.
      try {
        // The file reads "pid (name) state parent ...". Splitting at ") " steps over the name:
        // "812 (chrome) S 790 ..." leaves "S 790 ...", whose second word, 790, is the parent's id.
        return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === app.child.pid;
      } catch {
        return false;
      }
    });
    expect(browser).toBeDefined();
    // SIGKILL cannot be caught, so the browser gets no chance to close its window or tell anyone;
    // what follows is the application's reaction to a browser that is simply gone.
    process.kill(browser!, 'SIGKILL');
    expect(await app.exited).toBe(0);
    // Chromium's helper processes can outlast the main one for a moment, hence a wait here instead
    // of a single look.
    await until(() => chromiumUnder(h.dir).length === 0, 10_000, 'no Chromium left');
  }, 60_000);
});

describe('quitting on SIGTERM', () => {
  it('cancels a live run and ends a running command, stores every record and event, leaves no child or Chromium; a second SIGTERM changes nothing', async () => {
    const { startFakeProvider } = await import('../support/fake-provider/index.js');
    const { updateSettings } = await import('../../src/core/settings.js');
    const provider = await startFakeProvider();
    try {
      provider.serveModels('/openai/v1/models', [{ id: 'llama-3.1-8b-instant' }]);
      // Every model call hangs: the run stays live until it is cancelled.
      provider.onChat(() => ({ stallAfter: 0 }));
      const h = home({ GROQ_API_KEY: 'gsk_test_key_0001' });
      // Settings are seeded in this process, in the very file the program will open.
      // updateSettings takes no handle, so it has to run between initDb and close, and the close
      // comes before the start so that the program finds the finished file.
      const seeded = initDb(join(h.userData, 'velix.db'));
      // With this base URL the program's groq traffic goes to the fake provider, which is what
      // allows the test to hold a model call open.
      updateSettings({ providers: { baseUrls: { groq: `${provider.url}/openai/v1` } } } as never);
      seeded.close();
      const folder = join(h.dir, 'project');
      mkdirSync(folder);
      const app = start(h, [], { VELIX_UI_ROOT: fixtureUi(h, CREATE_PROJECT(folder)) });
      const main = await attachWindow(h);
      await main.page.waitForFunction(() => document.title.startsWith('created '), null, { timeout: 20_000 });
      const id = (await main.page.title()).slice('created '.length);
      // The run below has to reach a model, so the test first waits until discovery has stored at
      // least one.
      await until(() => readDb(h, (db) => db.prepare("SELECT COUNT(*) AS n FROM models").get() as { n: number }).n > 0, 20_000, 'the discovered model');
      // The function runs inside the page and cannot see the test's variables; the project id has
      // to be handed over as an argument.
      const run = (await main.page.evaluate((project) => (window as any).velix.invoke('runs:start', project, 'Build a one-page web landing page for a bakery'), id)) as { id: string };
      // Not awaited, because the command would take a minute. The pending call fails once the test
      // detaches from the page, and the empty catch keeps that from surfacing as an unhandled
      // rejection.
      void main.page.evaluate((project) => (window as any).velix.invoke('terminal:run', project, 'sleep 60; echo late'), id).catch(() => undefined);
      // The row is polled because nothing awaits the command. Its id and pid are kept for after
      // the quit, when the same record and process are looked up again.
      const sleeper = await until(() => {
        const row = readDb(h, (db) => db.prepare('SELECT data FROM commands').get() as { data: string } | undefined);
        return row ? (JSON.parse(row.data) as { id: string; pid?: number; status: string }) : null;
      });
      expect(sleeper.status).toBe('running');
      // A run row alone would not do: the signal is meant to meet a run in the middle of a model
      // call, and the recorded request proves that one is open.
      await until(() => provider.chatRequests().length > 0, 20_000, 'the run asking a model');
      await main.detach();

      // The two signals go out back to back, with no wait for the first to take effect. Exit code
      // 0 afterwards shows that the repeat did not cut the cleanup short.
      app.child.kill('SIGTERM');
      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
      // Read after the process has ended, so this is what the program managed to store on its way
      // out, not something it still held in memory.
      const stored = readDb(h, (db) => JSON.parse((db.prepare('SELECT data FROM commands WHERE id = ?').get(sleeper.id) as { data: string }).data));
      expect(stored).toMatchObject({ status: 'killed', endedAt: expect.any(Number) });
      const runRow = readDb(h, (db) => JSON.parse((db.prepare('SELECT data FROM runs WHERE id = ?').get(run.id) as { data: string }).data));
      expect(runRow).toMatchObject({ status: 'cancelled', endedAt: expect.any(Number) });
      const types = readDb(h, (db) => (db.prepare('SELECT type FROM events').all() as { type: string }[]).map((r) => r.type));
      // arrayContaining leaves order and further events open; it asks only that these four were
      // stored, RUN_CANCELLED among them, which belongs to the shutdown itself.
      expect(types).toEqual(expect.arrayContaining(['PROJECT_CREATED', 'COMMAND_STARTED', 'RUN_STARTED', 'RUN_CANCELLED']));
      // The pid is optional in the record, so the process is checked only when one was stored.
      if (sleeper.pid) expect(isAlive(sleeper.pid)).toBe(false);
      expect(chromiumUnder(h.dir)).toEqual([]);
      expect(app.stderr()).not.toMatch(/shutdown step failed/);
    } finally {
      // afterEach knows only programs and homes; the provider has to be closed here, also when an
      // expectation fails.
      await provider.close();
    }
  }, 90_000);

  it('closes a run a killed process left running before the next window opens; its project idle, updatedAt kept', async () => {
    const h = home();
    const folder = join(h.dir, 'project');
    mkdirSync(folder);
    // createProject runs in this process, so the documents folder is pointed into the home first
    // and put back with null below; otherwise the setting would stay for the tests that follow.
    setDocumentsDir(join(h.dir, 'Documents'));
    const before = initDb(join(h.userData, 'velix.db'));
    const project = createProject({ name: 'Left running', path: folder });
    // The record is written directly to look as a killed process leaves it: status running,
    // nothing to finish it. The old updatedAt goes into the column as well, so both copies start
    // out equal.
    before.put('projects', project.id, { ...project, status: 'running' }, { updated_at: project.updatedAt });
    const run = createRun({ projectId: project.id, objective: 'Build a web page', target: 'web' }, null, defaultSettings());
    storeRun(run);
    // Closed before the start, so the leftover run is in the file by the time the program opens
    // it.
    before.close();
    setDocumentsDir(null);

    start(h);
    const main = await attachWindow(h);
    await main.detach();
    // There is no until() here on purpose: the window could already be attached to, so the
    // leftover run must have been dealt with by then. Polling would let a later repair pass.
    const [stored] = readDb(h, (db) => db.prepare('SELECT data FROM runs').all() as { data: string }[]);
    expect(JSON.parse(stored!.data)).toMatchObject({ status: 'cancelled', summary: 'Interrupted: VELIX was closed while this run was active' });
    const owner = readDb(h, (db) => db.prepare('SELECT data, updated_at FROM projects').get() as { data: string; updated_at: number });
    expect(JSON.parse(owner.data)).toMatchObject({ status: 'idle', updatedAt: project.updatedAt });
    // The time is kept twice, inside the JSON and in its own column; an update that refreshed
    // either one would make an untouched project look recently used.
    expect(owner.updated_at).toBe(project.updatedAt);
  }, 60_000);
});

describe('the main window guards', () => {
  // The title is set last, so "ready" tells the test that both the link and the frame are in the
  // document.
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
      // Nothing is supposed to happen, so there is no event to wait for; the fixed pause gives a
      // wrong navigation or opener call time to appear.
      await page.click('#out');
      await new Promise((r) => setTimeout(r, 500));
      expect(page.url()).toBe(own);
      expect(doublesLog(h).filter((e) => e.kind === 'open')).toEqual([]);

      // `void` makes the function return undefined; the window object that window.open gives back
      // is not something evaluate could hand over usefully.
      await page.evaluate(() => void window.open('https://example.test/popup'));
      await until(() => doublesLog(h).some((e) => e.kind === 'open'), 10_000, 'the opener');
      // The log still holds everything since the start, so a list of exactly one entry also shows
      // that the plain click above left nothing behind later.
      expect(doublesLog(h).filter((e) => e.kind === 'open')).toEqual([{ kind: 'open', url: 'https://example.test/popup' }]);

      // The update is awaited before the next window.open, so that call already falls under the
      // new setting. The count must then stay at 1, the first popup.
      await page.evaluate(() => (window as any).velix.invoke('settings:update', { computer: { openExternal: false } }));
      await page.evaluate(() => void window.open('https://example.test/second'));
      await new Promise((r) => setTimeout(r, 1000));
      expect(doublesLog(h).filter((e) => e.kind === 'open')).toHaveLength(1);

      // Attribute and frame are checked separately: the address has been rewritten in the page
      // itself, and the frame has really ended up on the blank page.
      expect(await page.evaluate(() => document.getElementById('local')!.getAttribute('src'))).toBe('about:blank');
      const frame = page.frames().find((f) => f !== page.mainFrame());
      // If no second frame was found, `frame?.url()` is undefined and does not match, so the test
      // fails by time-out with this label.
      await until(() => frame?.url() === 'about:blank', 10_000, 'the frame to be blank');
    } finally {
      await detach();
    }
  }, 60_000);
});

describe('modes against a managed service on 127.0.0.1', () => {
  // Only the type comes from the import here; the module itself is loaded in beforeAll. The
  // service is shared by the tests of this block, so failures set on it stay until used up or
  // replaced.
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
    // The program may print other lines too, so the result is found by its marker and the rest of
    // that line is parsed as JSON.
    const line = up.stdout().split('\n').find((l) => l.startsWith('VELIX_WEB_SMOKE '))!;
    // nativeBridge is the text 'undefined', not a missing value: JSON drops undefined fields, so a
    // page without the bridge has to say so as a string.
    expect(JSON.parse(line.slice('VELIX_WEB_SMOKE '.length))).toEqual({ url: `${svc.url}/app`, title: 'Web workspace', nativeBridge: 'undefined' });

    const down = start(home(), ['--web-smoke'], { VELIX_ACCOUNT_URL: 'http://127.0.0.1:9' });
    expect(await down.exited).toBe(1);
    // 16 is the length of the marker 'VELIX_WEB_SMOKE ' with its space. A failed load still prints
    // a result; the exit code and the data: address are what set it apart.
    const offline = JSON.parse(down.stdout().split('\n').find((l) => l.startsWith('VELIX_WEB_SMOKE '))!.slice(16));
    expect(offline.url).toMatch(/^data:text\/html/);
    // The offline page travels inside its own address, percent-encoded, so it has to be decoded
    // before its text can be searched.
    expect(decodeURIComponent(offline.url)).toContain('VELIX needs a connection');

    svc.pages.set('/hang', () => undefined);
    const { createServer } = await import('node:http');
    // This server accepts the request and gives no answer, unlike the closed port above: the load
    // neither succeeds nor fails, and only the program's time-out can end it.
    const hanging = createServer(() => undefined);
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
    try {
      const port = (hanging.address() as { port: number }).port;
      const slow = start(home(), ['--web-smoke'], { VELIX_ACCOUNT_URL: `http://127.0.0.1:${port}`, VELIX_WEB_SMOKE_TIMEOUT_MS: '3000' });
      expect(await slow.exited).toBe(1);
      expect(slow.stdout()).not.toContain('VELIX_WEB_SMOKE {');
    } finally {
      // close() waits for open connections to end, and the unanswered one might not, so they are
      // cut first.
      hanging.closeAllConnections();
      hanging.close();
    }
  }, 90_000);

  it('--account-sync-only prints its line and exits 0, and 1 when the sync reports an error', async () => {
    const { writeFileSync } = await import('node:fs');
    // Writes a sign-in file with a newly issued token into the given home and returns the variable
    // that points to it, ready to be passed to start().
    const bootstrap = (h: AppHome) => {
      const file = join(h.dir, 'bootstrap.json');
      writeFileSync(file, JSON.stringify({ origin: svc.url, token: svc.issueToken(), account: svc.account }));
      return { VELIX_ACCOUNT_BOOTSTRAP: file };
    };
    const good = home();
    const ok = start(good, ['--account-sync-only'], bootstrap(good));
    expect(await ok.exited).toBe(0);
    // The result is the last line printed. Trimming first matters: the final line break would
    // otherwise make the last piece an empty string.
    const line = JSON.parse(ok.stdout().trim().split('\n').pop()!);
    // Comparing the key list fixes the order of the fields as well as their names, which
    // toMatchObject below would not do.
    expect(Object.keys(line)).toEqual(['account', 'connected', 'lastSync', 'error', 'chats']);
    expect(line).toMatchObject({ account: { id: 'acct_1' }, connected: true, lastSync: expect.any(Number), error: null, chats: 0 });
    // Both entries are null, so this mode did its work without opening a window.
    expect(windowsState(good)).toEqual({ main: null, web: null });

    const bad = home();
    const env = bootstrap(bad);
    // Set only after the successful start has ended, so the failure cannot hit that one. The
    // service is the same for both; only the home is new.
    svc.fail('sync', { status: 500, json: { error: 'sync broke' } }, 4);
    const failed = start(bad, ['--account-sync-only'], env);
    expect(await failed.exited).toBe(1);
    expect(JSON.parse(failed.stdout().trim().split('\n').pop()!).error).toEqual(expect.any(String));
  }, 60_000);
});

describe('with a tray (a private session bus and a watcher of our own)', () => {
  let tray: Awaited<ReturnType<typeof import('../support/sni-watcher.js').startTraySession>>;
  let svc: Awaited<ReturnType<typeof import('../support/fake-account/index.js').startFakeAccount>>;
  beforeAll(async () => {
    const { startTraySession } = await import('../support/sni-watcher.js');
    const { startFakeAccount } = await import('../support/fake-account/index.js');
    tray = await startTraySession();
    svc = await startFakeAccount();
    // Each link drives one case of the window test: https and http on other origins, a load that
    // breaks, a load that hangs, and the way back to the workspace.
    svc.pages.set(
      '/app',
      `<!doctype html><title>Web workspace</title>
<a id="ext" href="https://example.test/elsewhere">ext</a> <a id="plain" href="http://localhost:9/plain">plain</a>
<a id="broken" href="/broken">broken</a> <a id="slow" href="/slow">slow</a> <a id="app" href="/app">app</a>`,
    );
    // The socket is dropped without an HTTP answer, so the browser sees a failed load, not an
    // error page; '/slow' below instead leaves its request open until something aborts it.
    svc.pages.set('/broken', (req) => req.socket.destroy());
    svc.pages.set('/slow', () => undefined);
  });
  afterAll(async () => {
    await svc.close();
    await tray.close();
  });

  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // A close from outside the page, after the user has used it (Chromium asks the page only then).
  async function closeFromOutside(page: import('playwright-core').Page): Promise<void> {
    // The prompt is the application's to answer; this connection leaves it alone.
    page.on('dialog', () => undefined);
    // Playwright dismisses dialogs by itself only while nobody listens for them, which is why the
    // empty listener above is needed.
    await page.mouse.click(5, 5);
    await pause(1700);
    // With runBeforeUnload the page's handlers get their say and the call does not wait for the
    // page to go, so callers look at the window state to see the outcome.
    await page.close({ runBeforeUnload: true });
  }

  it('shows "VELIX" and its three items; a close hides; a second start brings the window forward; Quit runs the cleanup', async () => {
    const h = home({ DBUS_SESSION_BUS_ADDRESS: tray.address, VELIX_ACCOUNT_URL: svc.url });
    const folder = join(h.dir, 'project');
    mkdirSync(folder);
    const app = start(h, [], { VELIX_UI_ROOT: fixtureUi(h, CREATE_PROJECT(folder)) });
    const name = await tray.item(app.child.pid!);
    expect(await tray.itemProperty(name, 'Title')).toBe('VELIX');
    // The four parts follow the StatusNotifierItem layout: icon name, icon images, title, text.
    // Only the title is filled.
    expect(await tray.itemProperty(name, 'ToolTip')).toEqual(['', [], 'VELIX', '']);
    expect((await tray.menu(name)).map((e) => e.label)).toEqual(['Open VELIX', 'Open web workspace', 'Quit']);

    const main = await attachWindow(h);
    await main.page.waitForFunction(() => document.title.startsWith('created '), null, { timeout: 20_000 });
    const id = (await main.page.title()).slice('created '.length);
    // A command that outlasts the test gives Quit something to end; its stored status is the
    // evidence at the bottom.
    void main.page.evaluate((project) => (window as any).velix.invoke('terminal:run', project, 'sleep 60'), id).catch(() => undefined);
    await until(() => readDb(h, (db) => db.prepare("SELECT id FROM commands").get()), 20_000, 'the command');

    void closeFromOutside(main.page).catch(() => undefined);
    // The state entry must still exist and say hidden; a closed window, with main null, would not
    // satisfy this.
    await until(() => windowsState(h).main?.hidden === true, 10_000, 'the main window hidden');
    await main.detach();
    const second = start(h);
    expect(await second.exited).toBe(0);
    await until(() => windowsState(h).main?.hidden === false, 10_000, 'the main window shown');
    // The second start exits, yet the window that reappeared belongs to the first process, which
    // must still be the one running.
    expect(app.child.exitCode).toBeNull();

    await tray.click(name, 'Quit');
    expect(await app.exited).toBe(0);
    // Quit from the tray has to end the command just as SIGTERM does: a program that merely exited
    // would leave the row without an end.
    const [command] = readDb(h, (db) => db.prepare('SELECT data FROM commands').all() as { data: string }[]);
    expect(JSON.parse(command!.data)).toMatchObject({ status: 'killed', endedAt: expect.any(Number) });
  }, 90_000);

  it('the web workspace window: another origin prevented, https opened, http blocked, a failed load gives the offline page, an aborted one not', async () => {
    const h = home({ DBUS_SESSION_BUS_ADDRESS: tray.address, VELIX_ACCOUNT_URL: svc.url });
    const app = start(h);
    const item = await tray.item(app.child.pid!);
    // Attaching and letting go again serves as a wait: the main window is up before the tray is
    // asked for the second one.
    await attachWindow(h).then((w) => w.detach());
    await tray.click(item, 'Open web workspace');
    const web = await attachWindow(h, 'web');
    const page = web.page;
    // Reads the log anew on each call and covers everything opened so far, so the expected lists
    // below grow from one address to two.
    const opened = () => doublesLog(h).filter((e) => e.kind === 'open').map((e) => e.url);
    try {
      await page.waitForFunction(() => document.title === 'Web workspace', null, { timeout: 20_000 });
      const app0 = page.url();
      expect(app0).toBe(`${svc.url}/app`);

      await page.click('#ext');
      await until(() => opened().length === 1, 10_000, 'the https link opened');
      expect(opened()).toEqual(['https://example.test/elsewhere']);
      expect(page.url()).toBe(app0);

      await page.click('#plain');
      // A blocked link leaves no trace to wait for; after the pause the address and the opener's
      // list must both be what they were.
      await pause(800);
      expect(page.url()).toBe(app0);
      expect(opened()).toEqual(['https://example.test/elsewhere']);

      await page.evaluate(() => void window.open('https://example.test/new-window'));
      await until(() => opened().length === 2, 10_000, 'the new window opened');

      // A load aborted by the next navigation shows no offline page.
      // A mouse click does not wait for the navigation it starts.
      const slow = (await page.locator('#slow').boundingBox())!;
      const back = (await page.locator('#app').boundingBox())!;
      // The mouse needs a point, so the middle of the link is used: a link at x 100 that is 40
      // wide is clicked at 120.
      await page.mouse.click(slow.x + slow.width / 2, slow.y + slow.height / 2);
      await pause(300);
      await page.mouse.click(back.x + back.width / 2, back.y + back.height / 2);
      // An offline page wrongly shown for the aborted load would come a little later; the pause
      // gives it time before the address is checked.
      await pause(1500);
      expect(page.url()).toBe(`${svc.url}/app`);

      await page.click('#broken');
      await until(() => page.url().startsWith('data:text/html'), 15_000, 'the offline page');
      expect(await page.textContent('h1')).toBe('VELIX needs a connection');
      await page.click('a:text-is("Reload web workspace")');
      await until(() => page.url() === `${svc.url}/app`, 15_000, 'the workspace again');
      // Still the two from before: neither the broken load nor the way back through the offline
      // page was sent to the opener.
      expect(opened()).toHaveLength(2);
    } finally {
      await web.detach();
    }
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  }, 90_000);
});

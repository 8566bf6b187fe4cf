// The preview stage in the real window: the preview browser in the control room's Preview tab and on
// the Browser page, and the runtime panels, against the real main process, shell, bridge and engine.
// Made-up runs come from stubbed "runs:snapshot" answers; the previewed pages from a local server.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeInfo } from '../../src/shared/runtimes.js';
import type { Run, RunSnapshot } from '../../src/shared/runs.js';
import { scriptedModel, type ScriptedModel } from '../support/scripted-model.js';
import type { UiApp } from '../support/ui/app.js';
import { startReadyApp } from '../support/ui/window-test.js';
import { TABLE_RUN, tableSnapshot } from '../support/ui/run-table.js';
import { tempDir } from '../support/userdata.js';

/**
 * VELIX_SCREENSHOTS overrides the folder; otherwise pictures go to .tmp/ui-shots, two levels above
 * this test's own folder.
 */
const SHOTS = process.env.VELIX_SCREENSHOTS ?? resolve(import.meta.dirname, '..', '..', '.tmp', 'ui-shots');

/**
 * Keyed by path without the query. The home page writes one log line and one error, so exactly one
 * error is expected in the console count. The flood page writes m0 to m300, which is 301 lines,
 * one more than the console is expected to keep.
 */
const PAGES: Record<string, string> = {
  '/': '<title>Home</title><h1>Bakery home</h1><script>console.log("home ready"); console.error("home broke")</script>',
  '/x': '<title>X</title><h1>Page x</h1>',
  '/flood': '<title>Flood</title><script>for (let i = 0; i < 301; i++) console.log("m" + i)</script>',
};

let app: UiApp;
let page: Page;
let site: Server;
let port = 0;
let base = '';
let model: ScriptedModel;
/**
 * Starts as a function that does nothing, so afterAll can call it even when startup failed before
 * the real resolver was assigned.
 */
let releaseCoder: () => void = () => undefined;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  site = createServer((req, res) => {
    // The query is cut off before the lookup, so "/x?a=1" still serves "/x". A path that is not in
    // the table gets a 404.
    const body = PAGES[(req.url ?? '/').split('?')[0]!];
    if (!body) res.writeHead(404).end('missing');
    else res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><html><body>${body}</body></html>`);
  });
  // Port 0 lets the system pick a free port. The number exists only once the server is listening,
  // so this wait has to come before address() is read.
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  port = (site.address() as { port: number }).port;
  base = `http://127.0.0.1:${port}`;
  app = await startReadyApp({ width: 1500, height: 900 }, { settings: { behavior: { autonomy: 'autonomous' }, computer: { openExternal: true, terminal: true } } }, (started) => {
    model = scriptedModel(started.provider, 300);
    // The promise stays pending for the whole file, and its resolver is kept so that afterAll can
    // settle it.
    model.holdCoder = new Promise<void>((done) => (releaseCoder = done));
  });
  page = app.page;
}, 180_000);

afterAll(async () => {
  // Settling the held promise comes first, so nothing that awaits it is still stuck when the app
  // is asked to close. The optional calls below cover a beforeAll that failed before app or site
  // was set.
  releaseCoder();
  await app?.close();
  site?.close();
});

afterEach(async (ctx) => {
  // The tests share one app, so a stub left in place would answer calls made by the next test.
  app.clearStubs();
  // The file name uses the first 24 characters of the test name with non-word characters replaced,
  // so "saves a screenshot into the project…" becomes preview-fail-saves_a_screenshot_into_.png.
  if (ctx.task.result?.state === 'fail') writeFileSync(join(SHOTS, `preview-fail-${ctx.task.name.slice(0, 24).replace(/\W/g, '_')}.png`), await page.screenshot());
});

const shot = async (name: string) => writeFileSync(join(SHOTS, `preview-${name}.png`), await page.screenshot());
const toast = (text: string) => page.locator('.shell-toast').filter({ hasText: text }).first();
const address = () => page.getByRole('textbox', { name: 'Address' });
const band = () => page.getByRole('tablist', { name: 'Run views' });

async function palette(label: string): Promise<void> {
  // Waits for an earlier palette to leave the page first, because two calls in a row could
  // otherwise type into the dialog that is still closing.
  await page.getByRole('dialog', { name: 'Command palette' }).waitFor({ state: 'detached' });
  await page.keyboard.press('Control+k');
  const input = page.getByRole('combobox', { name: 'Search commands' });
  await input.fill(label);
  // Enter runs whichever item is selected, so the selection must have caught up with the typed
  // text before the key is pressed.
  await page.locator('.palette-item.is-selected', { hasText: label }).waitFor();
  await input.press('Enter');
}

/** Makes a project whose last viewed run is the made-up one, changed by `change`, and opens it in the room. */
async function openMadeUpRun(name: string, change: (run: Run) => void): Promise<string> {
  const folder = tempDir('velix-preview-');
  const project = await app.invoke<{ id: string }>('projects:create', { name, path: folder.dir, objective: 'Build a web page for the bakery' });
  // Marks the made-up run as the last one viewed, so that opening the project leads to the run the
  // stubs below answer for.
  await app.invoke('projects:update', project.id, { memory: { lastViewedRunId: TABLE_RUN } });
  const snapshot: RunSnapshot = tableSnapshot(project.id, Date.now() - 30_000);
  // The callback edits the run in place, so it has to be called before the snapshot is handed to
  // the stub.
  change(snapshot.run);
  // All three stubs are set before the room is opened, so its first requests already get made-up
  // answers. They stay active after this helper returns, until clearStubs is called.
  app.stub('runs:snapshot', { data: snapshot });
  app.stub('runs:events', { data: [] });
  app.stub('runs:artifacts', { data: [] });
  await page.keyboard.press('Alt+2');
  await palette(name);
  await page.getByRole('heading', { name: 'Bakery landing page' }).waitFor();
  await band().getByRole('tab', { name: /^Preview/ }).click();
  return project.id;
}

/**
 * Leaves out the window's own main frame, so what remains are the embedded pages. The URLs are
 * compared whole, which is why the expected values carry the scheme, the port and the trailing
 * slash.
 */
const framedUrls = () => page.frames().filter((f) => f !== page.mainFrame()).map((f) => f.url());

async function go(text: string): Promise<void> {
  await address().fill(text);
  await address().press('Enter');
}

describe('the preview of a web run', () => {
  it('shows the run\'s page, loads typed local addresses over http, refuses others with a notice, narrows to the tablet width and keeps 300 console lines', async () => {
    await openMadeUpRun('Web preview project', (run) => (run.previewUrl = `${base}/`));
    await expect.poll(() => address().inputValue()).toBe(`${base}/`);
    await expect.poll(framedUrls).toContain(`${base}/`);
    const toggle = page.getByRole('button', { name: /^Console/ });
    // The home page logs two lines, but only the console.error one counts towards the number on
    // the button.
    await expect.poll(() => toggle.textContent()).toBe('Console (1 errors)');
    await toggle.click();
    const drawer = page.getByRole('log', { name: 'Console' });
    // Nothing stands between the dash and the colon for the page at "/", whereas lines from
    // "/flood" show "flood" there.
    await expect.poll(() => drawer.textContent()).toMatch(/home ready — :\d+/);
    await shot('web-console');

    // Typed without a scheme on purpose: a localhost address must come out with http, while
    // example.test below is tried with https and refused.
    await go(`localhost:${port}/x`);
    await expect.poll(framedUrls).toContain(`http://localhost:${port}/x`);
    await expect.poll(() => address().inputValue()).toBe(`http://localhost:${port}/x`);
    // navigating from the address bar empties the console
    await expect.poll(() => drawer.textContent()).toBe('No console output from this page.');

    await go('example.test');
    const notice = page.getByRole('alert').filter({ hasText: 'Could not load' });
    // The whole text is compared, so the completed https address, the reason and the number in
    // brackets are all fixed by this check.
    await expect.poll(() => notice.textContent()).toBe('Could not load https://example.test: Only local pages open in the preview (-30)');
    await shot('web-refused');
    await go(`${base}/x`);
    // A successful load has to take the old notice away. Without this wait, a notice that lingers
    // after recovery would go unnoticed.
    await notice.waitFor({ state: 'detached' });

    await page.getByRole('radiogroup', { name: 'Viewport' }).getByRole('radio', { name: 'Tablet' }).click();
    // Measures the rendered box rather than a style value. The window is 1500 wide, and the poll
    // allows for the layout still settling after the click.
    await expect.poll(() => page.locator('.preview-page').evaluate((el) => el.getBoundingClientRect().width)).toBe(820);
    await shot('web-tablet');

    await go(`${base}/flood`);
    await expect.poll(() => drawer.locator('.preview-console-line').count(), { timeout: 20_000 }).toBe(300);
    // With 301 lines written and 300 kept, the oldest one, m0, must be the one dropped: the list
    // runs from m1 to m300.
    expect(await drawer.locator('.preview-console-line').first().textContent()).toMatch(/^m1 — flood:\d+$/);
    expect(await drawer.locator('.preview-console-line').last().textContent()).toMatch(/^m300 — flood:\d+$/);
  });

  it('saves a screenshot into the project and opens the address in the system browser, or says why not', async () => {
    await openMadeUpRun('Screenshot project', (run) => (run.previewUrl = `${base}/x`));
    await expect.poll(framedUrls).toContain(`${base}/x`);
    await page.getByRole('button', { name: 'Screenshot', exact: true }).click();
    await expect.poll(() => toast('Screenshot saved').textContent()).toMatch(/\.velix\/screenshots\/manual\/.+\.png/);

    await page.getByRole('button', { name: 'Open in system browser' }).click();
    const log = join(app.doubles, 'log.jsonl');
    // The log may not exist until something has been opened, hence the existsSync guard. The
    // expected text is a JSON fragment, so it matches only if kind and url are written next to
    // each other in this order.
    await expect.poll(() => (existsSync(log) ? readFileSync(log, 'utf8') : '')).toContain(JSON.stringify({ kind: 'open', url: `${base}/x` }));
    await app.invoke('settings:update', { computer: { openExternal: false } });
    await page.getByRole('button', { name: 'Open in system browser' }).click();
    await expect.poll(() => toast('Cannot open').textContent()).toContain('Opening external links is disabled in Settings');
    // Switched back on because settings live in the shared app, and clearing the stubs does not
    // undo a real settings:update.
    await app.invoke('settings:update', { computer: { openExternal: true } });

    await page.getByRole('button', { name: 'Open DevTools' }).click();
    await expect.poll(() => toast('Open DevTools').textContent()).toContain('Developer tools are not available in this window.');
  });
});

/**
 * Builds a full runtime record from a few fields. The given fields are spread last and so win over
 * the defaults; with nothing given, the result is a running android runtime with empty output.
 */
const info = (fields: Partial<RuntimeInfo>): RuntimeInfo => ({
  id: 'rt_1', type: 'android', state: 'running', projectId: 'p', runId: TABLE_RUN, supportsScreenshots: false, supportsInteraction: false, supportsReload: false,
  stdout: '', stderr: '', ...fields,
});

describe('runtime panels from a stubbed runtime', () => {
  const panel = () => page.getByRole('region', { name: 'Runtime preview' });

  it('draws each type with its heading, state and banners, and never shows an answer that arrives late', async () => {
    app.stub('runtime:getInfo', { data: info({ type: 'android', artifact: 'build/app.apk', stdout: 'I/Activity: started' }) });
    await openMadeUpRun('Runtime project', (run) => (run.target = 'android'));
    await panel().getByRole('heading', { name: 'Android Application' }).waitFor();
    expect(await panel().textContent()).toContain('Logcat Output');
    expect(await panel().textContent()).toContain('I/Activity: started');

    // Each row gives the fields to stub, the heading to expect and the texts that must appear. A
    // library that stopped with exit code 0 reads as completed with its tests passed, while one
    // that stopped with an error and no exit code reads as failed.
    const table: Array<[Partial<RuntimeInfo>, string, string[]]> = [
      [{ type: 'windows', state: 'stopped', exitCode: 0, artifact: 'dist/app.exe' }, 'WINDOWS APP', ['Stopped', 'Process Information', 'Exit Code']],
      [{ type: 'library', state: 'stopped', exitCode: 0 }, 'Library Tests', ['Completed', 'All tests passed', 'Running tests...']],
      [{ type: 'library', state: 'stopped', error: 'Exit code 1' }, 'Library Tests', ['Stopped', 'Tests failed', 'Exit code 1']],
      [{ type: 'api', url: `${base}/`, port, pid: 42 }, 'API Server', ['Server Information', 'Server Logs', 'Running']],
    ];
    for (const [fields, heading, texts] of table) {
      // The stub is swapped while the panel stays open, so the new answer is picked up by the
      // panel's own repeated requests, with no reload.
      app.stub('runtime:getInfo', { data: info(fields) });
      await panel().getByRole('heading', { name: heading }).waitFor();
      // The two library rows share one heading, so for the second of them the wait above can
      // succeed on the previous row's content. Polling each text gives the panel time to receive
      // the new answer.
      for (const text of texts) await expect.poll(() => panel().textContent(), { timeout: 6000 }).toContain(text);
      // Exit code 0 means "Completed" for library tests only; a Windows program that ended with
      // the same code must read as stopped.
      if (fields.exitCode === 0 && fields.type === 'windows') expect(await panel().textContent()).not.toContain('Completed');
      // Because ?? keeps 0, the two library rows get different names, runtime-library-0 and
      // runtime-library-none, and neither overwrites the other's picture.
      await shot(`runtime-${fields.type}-${fields.exitCode ?? 'none'}`);
    }
    app.stub('runtime:getInfo', { data: info({ type: 'ios' }) });
    await panel().getByText('Unsupported runtime: ios').waitFor();

    // an old answer that comes after a newer one is dropped
    app.stub('runtime:getInfo', { data: info({ type: 'library', state: 'stopped', exitCode: 0 }), delayMs: 3000 });
    // Leaves time for the panel to send a request while the slow stub is active. One sent just
    // before the swap at 2100 ms is answered at about 5100 ms, well after the newer API answer has
    // been drawn.
    await page.waitForTimeout(2100);
    app.stub('runtime:getInfo', { data: info({ type: 'api' }) });
    await panel().getByRole('heading', { name: 'API Server' }).waitFor({ timeout: 5000 });
    const seen: string[] = [];
    // Twenty samples 150 ms apart cover at least 3 seconds, the full delay of the slow stub, so a
    // late library answer falls inside the sampled time and would show up as a wrong heading.
    for (let i = 0; i < 20; i++) {
      seen.push((await panel().locator('h3').first().textContent()) ?? '');
      await page.waitForTimeout(150);
    }
    expect(seen.every((h) => h === 'API Server')).toBe(true);
    app.clearStubs();
  });
});

describe('a command-line run', () => {
  it('launches the program, shows its output, and says when it no longer takes input', async () => {
    const folder = tempDir('velix-cli-');
    writeFileSync(join(folder.dir, 'package.json'), JSON.stringify({ name: 'greeter', bin: 'hello.js' }));
    // The program greets once, then echoes each input with "got " in front, and exits with code 0
    // on "quit". The checks below rely on these exact words.
    writeFileSync(
      join(folder.dir, 'hello.js'),
      "process.stdout.write('hello\\n');\nprocess.stdin.on('data', (d) => { const t = String(d).trim(); if (t === 'quit') process.exit(0); process.stdout.write('got ' + t + '\\n'); });\n",
    );
    const project = await app.invoke<{ id: string }>('projects:create', { name: 'Greeter project', path: folder.dir, objective: 'Build a command-line tool that greets' });
    // This run is started for real instead of coming from a stubbed snapshot. The package.json
    // naming hello.js as its bin is already on disk by then.
    const run = await app.invoke<Run>('runs:start', project.id, 'Build a command-line tool that greets the user', null);
    expect(run.target).toBe('cli');
    await page.keyboard.press('Alt+2');
    await palette('Greeter project');
    await band().getByRole('tab', { name: /^Preview/ }).click();
    const launch = page.getByRole('button', { name: 'Launch application preview' });
    await launch.click();
    const panel = page.getByRole('region', { name: 'Runtime preview' });
    await panel.getByRole('heading', { name: 'CLI Application' }).waitFor();
    const output = panel.getByRole('log', { name: 'CLI output' });
    await expect.poll(() => output.textContent(), { timeout: 10_000 }).toContain('hello');
    const input = panel.getByRole('textbox', { name: 'CLI input' });
    await input.fill('friend');
    await input.press('Enter');
    await expect.poll(() => output.textContent(), { timeout: 10_000 }).toContain('got friend');
    await shot('cli');
    // the program exits; until the next poll the line still takes text, which the program refuses
    const polls = app.calls('runtime:getInfo').length;
    // Waiting for one more poll puts the next steps right after it, which leaves the longest
    // possible gap before the panel learns that the program has ended.
    await expect.poll(() => app.calls('runtime:getInfo').length, { timeout: 5000 }).toBeGreaterThan(polls);
    await input.fill('quit');
    await input.press('Enter');
    // Long enough for the program to exit, yet short enough to send the next line before another
    // poll can change the panel.
    await page.waitForTimeout(300);
    await input.fill('late');
    await input.press('Enter');
    await panel.getByText('Error: CLI is not accepting input').waitFor();
  });
});

describe('the Browser page', () => {
  it('lists the last 12 of 20 issues, keeps an unreadable capture an empty frame, and shows a new capture first', async () => {
    const projectId = await openMadeUpRun('Browser project', (run) => (run.previewUrl = `${base}/x`));
    const issues = Array.from({ length: 20 }, (_, i) => ({
      id: `vi_${i + 1}`, runId: TABLE_RUN, viewport: 'desktop', severity: i % 3 === 0 ? 'high' : i % 3 === 1 ? 'medium' : 'low', source: 'layout',
      description: `[desktop] issue ${i + 1}`, ts: 1000 + i,
    }));
    app.stub('runs:visualIssues', { data: issues });
    // The path points into a new temporary folder where no file is ever written, so reading this
    // capture is bound to fail.
    const broken = { id: 'ss_broken', projectId, runId: null, url: `${base}/x`, viewport: 'mobile', width: 390, height: 844, path: join(tempDir('velix-gone-').dir, 'gone.png'), ts: Date.now() - 60_000 };
    app.stub('runs:screenshots', { data: [broken] });
    await palette('Open browser');
    const side = page.getByRole('complementary', { name: 'Captures & visual QA' });
    await side.getByText('Issues found (latest run)').waitFor();
    const listed = await side.locator('.browser-issues li span:last-child').allTextContents();
    // Twenty issues less the first eight leaves issues 9 to 20, still in their original order, not
    // newest first.
    expect(listed).toEqual(issues.slice(8).map((i) => i.description));
    const frame = side.locator('.browser-shot').first();
    await expect.poll(() => frame.textContent()).toContain('mobile');
    expect(await frame.locator('img').count()).toBe(0);
    await frame.click();
    // With no image to enlarge, clicking the frame must not open the overlay.
    expect(await page.getByRole('dialog', { name: 'Screenshot' }).count()).toBe(0);

    // a capture taken here raises no run event; the page reloads after saving it
    app.clearStubs();
    // Only the snapshot and events are stubbed again, because the made-up run exists nowhere else.
    // The screenshots request is left to the real app, so the capture taken below can appear in
    // the list.
    app.stub('runs:snapshot', { data: tableSnapshot(projectId, Date.now() - 30_000) });
    app.stub('runs:events', { data: [] });
    // The page must be loaded in its frame before the button is pressed, or the capture could be
    // taken of something else.
    await expect.poll(framedUrls).toContain(`${base}/x`);
    await page.getByRole('button', { name: 'Screenshot', exact: true }).click();
    await toast('Screenshot saved').waitFor();
    const first = side.locator('.browser-shot').first();
    await first.locator('img').waitFor();
    await expect(first.locator('img').getAttribute('alt')).resolves.toBe('preview screenshot');
    await shot('browser-page');
    await first.click();
    const overlay = page.getByRole('dialog', { name: 'Screenshot' });
    await overlay.waitFor();
    await overlay.click();
    await overlay.waitFor({ state: 'detached' });
    await side.getByRole('button', { name: 'Hide' }).click();
    await page.getByRole('button', { name: 'Show captures' }).click();
    await side.waitFor();
  });
});

/*
 * Runs the web gates end to end against small applications written to disk, served for real and
 * opened in a real browser, and compares gate states, failures, stored records and bus events with
 * exact texts. Most cases build an app, register it through `keep` and pass it to `check`, which
 * applies settings, creates the run and calls `runWebGates`. Cases that must act on the run while
 * it is going call `gateRun` themselves and listen on the bus. Hooks give each test fresh user
 * data and an empty event list, and afterwards release the runs, services and app folders. The
 * last table feeds `detectedPort` raw terminal output without starting anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus, type BusEvent } from '../core/bus.js';
import { CancelledError } from '../core/errors.js';
import { updateSettings, type SettingsPatch } from '../core/settings.js';
import { resetApprovals } from '../tools/approvals.js';
import { commandHistory, listLive, runCommand } from '../tools/command-runner.js';
import { freePort } from '../tools/static-server.js';
import { getStoredRun, type ArchitecturePlan, type Gate } from '../agents/records.js';
import type { VisualIssue } from '../shared/browser.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { resetServices } from '../../test/support/services.js';
import { descendants } from '../../test/support/processes.js';
import { gateRun, releaseGateRuns } from '../../test/support/gate-run.js';
import { serverApp, soundPage, staticApp, type Route, type WebApp } from '../../test/support/web-apps.js';
import { readPkg } from './gate-command.js';
import { runTestGates } from './test-gates.js';
import { detectedPort, runWebGates, stopDevServer } from './web-gates.js';

/**
 * Anchored at both ends, so the address must be the loopback one with nothing after the slash;
 * group 1 captures the port that the pinning cases compare with the command.
 */
const SERVER_ADDRESS = /^http:\/\/127\.0\.0\.1:(\d+)\/$/;
/**
 * `web-gates.ts` keeps its own unexported copy of this text, so a change there must be repeated
 * here.
 */
const BROWSER_OFF = 'Browser automation disabled in Settings';

let userData: TempUserData;
let events: BusEvent[];
/**
 * One shared function, because `bus.off` needs the same reference that `bus.on` got. It reads
 * `events` at call time and so fills the array of the current test.
 */
const onEvent = (e: BusEvent): void => void events.push(e);
const apps: WebApp[] = [];

beforeEach(() => {
  userData = freshUserData();
  resetApprovals();
  events = [];
  bus.on('event', onEvent);
});

afterEach(async () => {
  bus.off('event', onEvent);
  releaseGateRuns();
  await resetServices(userData.database);
  // `splice(0)` hands over the apps and empties the list in one step, so the next test does not
  // clean them up a second time.
  for (const app of apps.splice(0)) app.cleanup();
  userData.cleanup();
});

const keep = (app: WebApp): WebApp => (apps.push(app), app);
/**
 * Keyed by gate id, so `toEqual` on the result also proves that no further gate was set, for
 * instance that nothing after a failed "server" ran.
 */
const gatesOf = (gates: Gate[]) => Object.fromEntries(gates.map((g) => [g.id, [g.status, g.detail]]));

async function check(app: WebApp, options: { settings?: SettingsPatch; architecture?: ArchitecturePlan } = {}) {
  // Settings are changed before the run is created, so the run's context cannot start out with the
  // old values.
  if (options.settings) updateSettings(options.settings);
  const ctx = gateRun(app.dir, { target: 'web', architecture: options.architecture ?? null });
  const { pkg } = await readPkg(app.dir);
  // Both lists start empty; the gates push into them and return them, so the result holds this
  // run's findings alone.
  const result = await runWebGates({ ctx, task: { id: 'tk_test' }, pkg, failures: [], warnings: [] });
  return { ctx, result, gates: gatesOf(ctx.run.gates) };
}

const home = (body = '', head?: string): Record<string, Route> => ({ '/': { body: soundPage(body, head) } });

describe('starting the application', () => {
  // With no script to run, `startStatic` tries the project root first, finds no index.html there
  // and takes `public`, the second candidate.
  it('serves a project with only public/index.html and passes every gate', async () => {
    const app = keep(staticApp({ 'public/index.html': soundPage('<a href="/about.html">About</a>'), 'public/about.html': soundPage() }));
    const { ctx, result, gates } = await check(app);
    expect(result.failures).toEqual([]);
    expect(result.url).toMatch(SERVER_ADDRESS);
    const url = result.url!;
    expect(gates).toEqual({
      server: ['passed', `Serving public/ at ${url}`],
      browser: ['passed', `Loaded ${url} (HTTP 200), 1 linked page(s) OK`],
      console: ['passed', 'No console errors, runtime exceptions or failed requests'],
      responsive: ['passed', 'Desktop, tablet and mobile checked'],
    });
    expect(getStoredRun(ctx.run.id)?.previewUrl).toBe(url);
    // A static server belongs to no command, hence the null `commandId`; the port must agree with
    // the one in the address.
    expect(ctx.devServer).toMatchObject({ commandId: null, url, port: Number(new URL(url).port) });
    expect(events.find((e) => e.type === 'COMMAND_STARTED')).toMatchObject({ message: `Static server for public at ${url}`, level: 'info', agent: 'tester', data: {} });
    expect(events.find((e) => e.type === 'BROWSER_ACTION' && e.message.startsWith('Checked'))).toMatchObject({
      message: 'Checked 1 internal page(s) and 0 API endpoint(s)',
      data: { pages: ['/about.html → 200'], endpoints: [] },
    });
  });

  // `portFlags` looks for the word in the script text, so an ignored `--tool vite` argument is
  // enough to select a branch. The third server gets no flags and must take its port from the PORT
  // variable.
  it.each([
    ['vite', 'node server.mjs --tool vite', (port: number) => ` -- --port ${port} --strictPort --host 127.0.0.1`],
    ['next', 'node server.mjs --tool next', (port: number) => ` -- -p ${port}`],
    ['any other server', 'node server.mjs', () => ''],
  ])('pins a %s dev script to the assigned port', async (_name, script, flags) => {
    const app = keep(serverApp(home(), script));
    const { result, gates } = await check(app);
    expect(result.failures).toEqual([]);
    // The port is picked at start-up, so it is read back from the address and the expected flags
    // are built from it.
    const port = Number(SERVER_ADDRESS.exec(result.url!)![1]);
    expect(gates.server).toEqual(['passed', `npm run dev${flags(port)} → ${result.url} (HTTP 200)`]);
  });

  // The printed port becomes the first candidate address and the assigned one the second, so the
  // gate reports the port the server chose.
  it('reaches a server that prints its own address on another port there', async () => {
    const app = keep(serverApp(home(), 'node server.mjs --own-port', { script: 'start' }));
    const { ctx, result, gates } = await check(app);
    expect(result.failures).toEqual([]);
    expect(gates.server[1]).toBe(`npm run start → ${result.url} (HTTP 200)`);
    // Read before stopping, because `stopDevServer` releases the handle and leaves `ctx.devServer`
    // null.
    const printed = ctx.devServer!.port;
    await stopDevServer(ctx);
    const output = commandHistory(ctx.project.id)[0]!.output;
    // A bold code sits between the colon and the digits. The address pattern wants digits right
    // after the colon, so detection works only because control codes are stripped first.
    expect(output).toContain(`http://localhost:\u001b[1m${printed}`);
    // The server saw nothing but its own argument, so no port flags were appended.
    expect(output).toContain('args: ["--own-port"]');
  });

  it('fails "server" with the exit text and the output of a server that exits at once', async () => {
    const app = keep(serverApp(home(), `node -e "console.log('cannot bind'); process.exit(3)"`));
    const { ctx, result, gates } = await check(app);
    // The gate shows just the first line of the error, while the failure keeps the output too.
    // `[^]*` also crosses line breaks, so other lines may stand before the printed text.
    expect(result).toEqual({
      failures: [{ gate: 'server', summary: 'The application did not start', details: expect.stringMatching(/^Dev server exited during startup \(exit 3\)\.\n[^]*cannot bind/) }],
      url: null,
      warnings: [],
    });
    expect(gates).toEqual({ server: ['failed', 'Dev server exited during startup (exit 3).'] });
    // The handle is recorded only after an accepted HTTP answer, which this server never gave.
    expect(ctx.devServer).toBeNull();
  });

  it('says there is no way to start a project without a script or an index.html', async () => {
    const app = keep(staticApp({ 'README.md': '# nothing to serve' }));
    const { result } = await check(app);
    expect(result.failures).toEqual([
      {
        gate: 'server',
        summary: 'The application did not start',
        details: 'No way to start the app: package.json has no "dev"/"start" script and there is no index.html.',
      },
    ]);
  });
});

describe('the browser gate', () => {
  it('fails a blank home page', async () => {
    // "Hi" renders 2 characters, below the limit of 40. The viewport tag keeps the layout audit
    // from adding a missing-tag issue.
    const app = keep(staticApp({ 'index.html': '<!doctype html><title>t</title><meta name="viewport" content="width=device-width"><p>Hi</p>' }));
    const { result, gates } = await check(app);
    expect(gates.server[1]).toBe(`Serving project root at ${result.url}`);
    expect(gates.browser).toEqual(['failed', 'Home page is blank (2 characters rendered)']);
    expect(result.failures[0]).toEqual({ gate: 'browser', summary: 'Browser test found problems', details: 'Home page is blank (2 characters rendered)' });
  });

  it('fails a crawled link that answers 404, and follows none with crawling off', async () => {
    const files = { 'public/index.html': soundPage('<a href="/about.html">About</a><a href="/gone.html">Gone</a>'), 'public/about.html': soundPage() };
    const crawled = await check(keep(staticApp(files)));
    expect(crawled.gates.browser).toEqual(['failed', '/gone.html returned HTTP 404']);
    // A 404 is an answer, not a navigation error, so the page is listed with its status as well as
    // counted as a problem.
    expect(events.find((e) => e.message.startsWith('Checked'))?.data).toEqual({ pages: ['/about.html → 200', '/gone.html → 404'], endpoints: [] });
    const quiet = await check(keep(staticApp(files)), { settings: { experimental: { crawlLinks: false } } });
    // With no pages visited, the "linked page(s) OK" part is left out of the detail.
    expect(quiet.gates.browser).toEqual(['passed', `Loaded ${quiet.result.url} (HTTP 200)`]);
  });

  it('calls only the simple GET paths of the application and fails one that returns invalid JSON', async () => {
    const app = keep(
      serverApp({
        ...home(),
        '/api/ok': { type: 'application/json', body: '{"items":[]}' },
        '/api/items': { type: 'application/json; charset=utf-8', body: '{"items": [' },
        '/api/text': { type: 'text/plain', body: 'not json, and not claimed to be' },
      }),
    );
    // Nine entries shrink to three calls. `apiPaths` drops the POST and the paths holding ":", "{"
    // or "[", which includes the full http address. "//example.org/api" has no such marker and
    // gets through, but `appPath` refuses its double slash. Lower-case "get" counts as GET.
    const api = [
      { method: 'get', path: '/api/ok', description: '' },
      { method: 'GET', path: '/api/items', description: '' },
      { method: 'GET', path: '/api/text', description: '' },
      { method: 'GET', path: '/api/items/:id', description: '' },
      { method: 'GET', path: '/api/{name}', description: '' },
      { method: 'GET', path: '/api/list[0]', description: '' },
      { method: 'POST', path: '/api/ok', description: '' },
      { method: 'GET', path: '//example.org/api', description: '' },
      { method: 'GET', path: 'http://example.org/api', description: '' },
    ];
    const { result, gates } = await check(app, { architecture: { api } });
    expect(gates.browser).toEqual(['failed', 'API GET /api/items returned invalid JSON']);
    // The broken endpoint is still listed with 200, since the status is noted before the body is
    // parsed. The plain-text body is not parsed, as its content type does not mention json.
    expect(events.find((e) => e.message.startsWith('Checked'))).toMatchObject({
      message: 'Checked 0 internal page(s) and 3 API endpoint(s)',
      data: { endpoints: ['GET /api/ok → 200', 'GET /api/items → 200', 'GET /api/text → 200'] },
    });
    // Endpoints are called with Node's `fetch`, not from the page, so their problems do not reach
    // the console gate.
    expect(result.failures.map((f) => f.gate)).toEqual(['browser']);
  });

  it('gives up on an endpoint that never answers after the navigation time-out', async () => {
    const app = keep(serverApp({ ...home(), '/api/slow': { silent: true } }));
    const api = [{ method: 'GET', path: '/api/slow', description: '' }];
    // The request's timer aborts it after 5 seconds. That is already Vitest's default limit for a
    // whole test, so this one is given 20 seconds.
    const { gates } = await check(app, { settings: { browser: { navigationTimeoutSec: 5 } }, architecture: { api } });
    expect(gates.browser).toEqual(['failed', 'API GET /api/slow failed: no answer within 5s']);
  }, 20_000);
});

describe('the console gate', () => {
  it('fails on an uncaught exception and a same-origin 404, but not on the favicon or another origin', async () => {
    // A port with no listener makes the script request fail at connection level. Its host and port
    // both differ from the application's, so `consoleLines` drops the error as another origin's.
    const elsewhere = await freePort();
    const body =
      '<script>setTimeout(() => { throw new Error("kaput") }, 0); fetch("/missing")</script>' + `<script src="http://localhost:${elsewhere}/lib.js"></script>`;
    const app = keep(serverApp(home(body)));
    const { result, gates } = await check(app);
    const failure = result.failures.find((f) => f.gate === 'console')!;
    const lines = failure.details.split('\n');
    // The order is fixed by `consoleLines`: exceptions, then console errors, then requests. One
    // missing resource yields two lines, one logged by Chromium and one from the request list. The
    // console gate runs before the responsive gate reloads the page, so the count stays at 3.
    expect(lines).toEqual(['Uncaught: kaput', 'console.error: Failed to load resource: the server responded with a status of 404 (Not Found)', 'Request failed (404): /missing']);
    expect(failure.summary).toBe('3 browser console/runtime error(s)');
    expect(gates.console).toEqual(['failed', '3 error(s): Uncaught: kaput']);
    expect(gates.browser[0]).toBe('passed');
  });
});

describe('the responsive gate', () => {
  it('fails a layout that overflows at mobile size and stores its issues from the page audit', async () => {
    // The 600px block is wider than the 390px mobile viewport, yet fits the other two sizes, which
    // leaves exactly one issue.
    const app = keep(staticApp({ 'index.html': soundPage('<div class="hero wide" style="width:600px;height:20px"></div>') }));
    const { ctx, result, gates } = await check(app);
    expect(gates.responsive[0]).toBe('failed');
    expect(gates.responsive[1]).toMatch(/^\[mobile\] Horizontal overflow: page is \d+px wide in a 390px viewport \(overflowing: div\.hero\.wide\)$/);
    // A failure's details append the issue's selector in brackets; the gate detail is the bare
    // description.
    expect(result.failures.find((f) => f.gate === 'responsive')).toMatchObject({
      summary: '1 layout problem(s) across viewports',
      details: `${gates.responsive[1]} [div.hero.wide]`,
    });
    const stored = userData.database.list<VisualIssue>('visual_issues', 'run_id = ?', [ctx.run.id]);
    expect(stored.map((i) => [i.viewport, i.severity, i.source])).toEqual([['mobile', 'high', 'dom']]);
  });

  it.each([
    ['standard', 'passed'],
    ['strict', 'failed'],
  ] as const)('treats a medium issue at %s verification as %s', async (level, status) => {
    // The second argument replaces the page's head content, which removes the viewport tag. The
    // audit then reports one medium issue per size, three in total.
    const app = keep(staticApp({ 'index.html': soundPage('', '<title>No viewport meta</title>') }));
    const { result, gates } = await check(app, { settings: { behavior: { verification: level } } });
    const missing = (viewport: string) => `[${viewport}] Missing <meta name="viewport"> — layout will not adapt on mobile`;
    if (status === 'passed') {
      expect(gates.responsive).toEqual(['passed', 'Desktop, tablet and mobile checked (3 minor note(s))']);
      expect(result.warnings).toEqual([missing('desktop'), missing('tablet'), missing('mobile')]);
      expect(result.failures).toEqual([]);
    } else {
      // Desktop issues head the list because they come from the home page audit made earlier, so
      // the first blocking issue is desktop's.
      expect(gates.responsive).toEqual(['failed', missing('desktop')]);
      expect(result.failures).toEqual([
        { gate: 'responsive', summary: '3 layout problem(s) across viewports', details: [missing('desktop'), missing('tablet'), missing('mobile')].join('\n') },
      ]);
      expect(result.warnings).toEqual([]);
    }
  });
});

describe('without browser automation for the tester', () => {
  it('passes "server" with a preview address, skips the rest, and stopDevServer ends every background command of the project', async () => {
    const app = keep(serverApp(home()));
    const { ctx, result, gates } = await check(app, { settings: { agents: { permissions: { tester: { fs: true, terminal: true, browser: false, web: true } } } } });
    expect(result.failures).toEqual([]);
    expect(gates.browser).toEqual(['skipped', BROWSER_OFF]);
    expect(gates.console).toEqual(['skipped', BROWSER_OFF]);
    expect(gates.responsive).toEqual(['skipped', BROWSER_OFF]);
    // The address is saved before the browser permission is looked at, so a skipped browser still
    // leaves a usable preview.
    expect(getStoredRun(ctx.run.id)?.previewUrl).toBe(result.url);
    // another background command of the same project, started outside the run
    const other = await runCommand({ projectId: ctx.project.id, cwd: app.dir, command: 'node -e "console.log(\'up\'); setInterval(() => {}, 1000)"', agent: 'user', userInitiated: true, background: true, readyWhen: (o) => o.includes('up') });
    expect(other.ok).toBe(true);
    // The two are the run's dev server and the command above; the run's handle knows only the
    // first, so ending both relies on the project-wide stop.
    expect(listLive(ctx.project.id)).toHaveLength(2);
    await stopDevServer(ctx);
    expect(listLive(ctx.project.id)).toEqual([]);
    expect(ctx.devServer).toBeNull();
    // A refused connection shows that the server process itself has gone, not merely its record.
    await expect(fetch(result.url!)).rejects.toThrow();
  });
});

describe('a browser that breaks down', () => {
  it('fails "browser" as an automation error and leaves no gate running', async () => {
    const app = keep(staticApp({ 'index.html': soundPage() }));
    // The kill comes at the first resize of the responsive gate, when "browser" and "console" have
    // already passed. A static app is used, so no dev server command is among the killed
    // processes.
    const killOnTablet = (e: BusEvent): void => {
      if (e.type === 'BROWSER_ACTION' && e.message.startsWith('Viewport → tablet')) for (const pid of descendants()) process.kill(pid, 'SIGKILL');
    };
    bus.on('event', killOnTablet);
    try {
      const { result, gates } = await check(app);
      expect(gates.browser[0]).toBe('failed');
      expect(gates.console[0]).toBe('passed');
      // The breakdown turns the passed "browser" gate to failed and also fails the gate under way
      // with the same first line, but only one failure entry is pushed.
      expect(gates.responsive).toEqual(['failed', gates.browser[1]]);
      expect(result.failures).toEqual([{ gate: 'browser', summary: 'Browser automation error', details: expect.stringContaining(gates.browser[1] as string) }]);
    } finally {
      // Removed even when an assertion fails; otherwise the listener would go on killing processes
      // in later tests.
      bus.off('event', killOnTablet);
    }
  });
});

describe('cancellation', () => {
  it('ends the gates with CancelledError while a page loads, and closes the session', async () => {
    const app = keep(serverApp({ ...home('<a href="/slow">slow</a>'), '/slow': { body: soundPage(), delayMs: 10_000 } }));
    // Built here rather than through `check`, because the listener needs `ctx` before the gates
    // start.
    const ctx = gateRun(app.dir, { target: 'web' });
    const { pkg } = await readPkg(app.dir);
    const cancelOnSlow = (e: BusEvent): void => {
      // The page answers after 10 seconds and the cancel comes 100 ms after the navigation is
      // announced, so it lands while the crawl is waiting.
      if (e.type === 'BROWSER_ACTION' && e.message.endsWith('/slow')) setTimeout(() => void ctx.cancel(), 100);
    };
    bus.on('event', cancelOnSlow);
    try {
      await expect(runWebGates({ ctx, task: null, pkg, failures: [], warnings: [] })).rejects.toBeInstanceOf(CancelledError);
    } finally {
      bus.off('event', cancelOnSlow);
    }
    // The session is closed in a `finally` block, so the closing event appears although the call
    // rejected.
    expect(events.some((e) => e.type === 'BROWSER_CLOSED' && e.runId === ctx.run.id)).toBe(true);
  });
});

describe('handed over by the test gates', () => {
  it('runs the web gates for a web run after the universal gates', async () => {
    const app = keep(staticApp({ 'public/index.html': soundPage() }));
    const ctx = gateRun(app.dir, { target: 'web' });
    const result = await runTestGates(ctx, { id: 'tk_test' });
    expect(result.failures).toEqual([]);
    expect(result.url).toMatch(SERVER_ADDRESS);
    // A partial match, since the universal gates leave entries of their own in the same run.
    expect(gatesOf(ctx.run.gates)).toMatchObject({ server: ['passed', `Serving public/ at ${result.url}`], responsive: ['passed', 'Desktop, tablet and mobile checked'] });
  });
});

describe('detectedPort', () => {
  const ESC = '\x1b';
  // Each case is stripped of control sequences before matching. In the hyperlink cases port 9999
  // sits inside the sequence and vanishes with it, leaving the visible 3000 or 4321. The title's
  // 1111 goes the same way, and example.com is not among the local hosts, which gives null.
  it.each([
    ['plain output', '  Local:   http://localhost:5173/', 5173],
    ['colours around the port', `  ${ESC}[32m➜${ESC}[39m  Local: ${ESC}[36mhttp://localhost:${ESC}[1m5174${ESC}[22m/${ESC}[39m`, 5174],
    // a hyperlink's hidden target names another address than the one shown
    ['an OSC 8 hyperlink ended by ST', `${ESC}]8;;http://localhost:9999/${ESC}\\Local: http://127.0.0.1:3000/${ESC}]8;;${ESC}\\`, 3000],
    ['an OSC 8 hyperlink ended by BEL', `${ESC}]8;;http://localhost:9999/\x07ready on http://[::1]:4321${ESC}]8;;\x07`, 4321],
    ['a window title sequence', `${ESC}]0;http://localhost:1111\x07Server at http://0.0.0.0:8080`, 8080],
    ['no local address', 'listening on https://example.com:443', null],
  ])('%s', (_name, output, port) => {
    expect(detectedPort(output)).toBe(port);
  });
});

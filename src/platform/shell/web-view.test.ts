/*
 * Drives the web view element end to end: a real shell opens a headless main window, and the
 * element in its page frames documents from a small HTTP site on another loopback port. One shell,
 * window and site serve the whole element suite, while each of its tests gets a fresh element and
 * an empty event list in the page. Tests act by evaluating script in the page, then poll, since
 * loads and their events arrive some time after the call that caused them. A separate table at the
 * end checks how network error texts become codes, with no use of the element.
 */
import { createServer, type Server } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_CSP, uiFolder, type UiFolder } from '../../../test/support/shell/ui-folder.js';
import { tempDir } from '../../../test/support/userdata.js';
import { startShell, type Shell } from './shell.js';
import { NO_DEVTOOLS, netError } from './web-view.js';
import { ONLY_LOCAL, ONLY_LOCAL_CODE } from './web-view-element.js';
import type { ShellWindow } from './window.js';

/**
 * The site and the helper servers get their ports from the system, so the policy has to admit any
 * port.
 */
const CSP = `${TEST_CSP}; frame-src http://127.0.0.1:* http://localhost:*`;

const PAGES: Record<string, string> = {
  '/a': `<title>A</title><body>page a<script>
    console.log('hello', 1, { n: 2 }); console.warn('careful'); console.error('broken'); console.debug('detail');
  </script></body>`,
  '/b': '<title>B</title><body>page b</body>',
  '/c': '<title>C</title><body>page c</body>',
  '/nested': `<body>outer<iframe src="CLOSED/"></iframe><script>console.log('outer done')</script></body>`,
  '/parent': `<body><script>
    let seen; try { seen = typeof parent.velix; } catch (e) { seen = 'blocked: ' + e.name; }
    console.log('parent.velix ' + seen);
  </script></body>`,
  '/top': `<body><script>try { top.location.href = '/b'; console.log('top moved'); } catch (e) { console.log('top refused ' + e.name); }</script></body>`,
  '/box': '<body style="margin:0;background:#0a0"></body>',
};

let ui: UiFolder;
let userData: { dir: string; cleanup: () => void };
let shell: Shell;
let win: ShellWindow;
let site: Server;
let base = '';
/** A loopback address nothing listens on. */
let closed = '';

/** Retries an async check until it holds or 5 s pass. */
async function until(check: () => Promise<void>, ms = 5000): Promise<void> {
  // The deadline is looked at only after a failed check, so a check runs at least once, and one
  // that never settles is not cut short.
  const end = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      // Rethrowing the last error makes a timeout report the expectation that did not hold.
      if (Date.now() > end) throw err;
      await new Promise((done) => setTimeout(done, 30));
    }
  }
}

/**
 * An event's type and its detail; the detail is null for events that carry none.
 */
type ViewEvent = [string, Record<string, unknown> | null];

beforeAll(async () => {
  ui = uiFolder();
  userData = tempDir('velix-webview-');
  site = createServer((req, res) => {
    if (req.url === '/old') {
      res.writeHead(301, { location: '/b' }).end();
      return;
    }
    // `closed` is read per request, so the handler can be set up before that address is known.
    const page = PAGES[req.url ?? ''];
    if (!page) res.writeHead(404).end('missing');
    else res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><html>${page.replace('CLOSED', closed)}</html>`);
  });
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  const address = site.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // Binding a port and releasing it yields an address that refuses connections. The port has to be
  // read before the close, as a closed server has no address.
  const spare = createServer();
  await new Promise<void>((done) => spare.listen(0, '127.0.0.1', done));
  closed = `http://127.0.0.1:${(spare.address() as { port: number }).port}`;
  await new Promise((done) => spare.close(done));
  shell = await startShell({ uiRoot: ui.dir, userDataDir: userData.dir, csp: CSP, env: {} });
  // Asked for before the window opens, because it waits for the next connection and could miss one
  // already made.
  const connected = shell.nextConnection();
  win = await shell.openMainWindow({ bridge: '', headless: true, guardFrames: true, size: { width: 900, height: 700 } });
  await connected;
});

// The optional calls let cleanup run when the setup failed halfway. The window goes before the
// shell that serves it, and the folders go last.
afterAll(async () => {
  await win?.close();
  await shell?.close();
  site?.close();
  ui?.cleanup();
  userData?.cleanup();
});

// The capture test leaves its view inside a row, so that wrapper is removed first, then a view
// standing directly in the body. Listeners are attached before the element is appended, which is
// when its frame is created; events of that blank frame may therefore already be in the list.
beforeEach(async () => {
  await win.evaluate(`(() => {
    document.querySelector('velix-webview')?.parentElement?.closest('body > div')?.remove();
    document.querySelector('velix-webview')?.remove();
    const v = document.createElement('velix-webview');
    v.style.cssText = 'display:block;width:400px;height:300px';
    window.v = v; window.ev = [];
    for (const t of ['load-start', 'load-stop', 'load-fail', 'console-message']) v.addEventListener(t, (e) => window.ev.push([t, e.detail]));
    document.body.appendChild(v);
  })()`);
});

const events = () => win.evaluate<ViewEvent[]>('window.ev');
const view = <T>(call: string) => win.evaluate<T>(`window.v.${call}`);
const clear = () => win.evaluate('window.ev = []');
async function loaded(url: string): Promise<void> {
  // Emptied first, or a load-stop from an earlier page would end the wait below. The element's
  // `load` settles once the frame's address is set, not when the page is there.
  await clear();
  await view(`load(${JSON.stringify(url)})`);
  await until(async () => expect((await events()).some(([t]) => t === 'load-stop')).toBe(true));
}
const consoleLines = async () => (await events()).filter(([t]) => t === 'console-message').map(([, d]) => d);

describe('the web view element', () => {
  it('loads, steps back and forward with truthful flags, reloads, and shows the address after a redirect', async () => {
    expect(await view('canGoBack()')).toBe(false);
    await loaded(`${base}/a`);
    await loaded(`${base}/old`);
    expect(await view('currentAddress()')).toBe(`${base}/b`);
    await loaded(`${base}/c`);
    // The history is now /a, /b, /c: /old counts as the page it redirected to.
    expect([await view('canGoBack()'), await view('canGoForward()')]).toEqual([true, false]);
    await clear();
    await view('back()');
    await until(async () => expect(await view('currentAddress()')).toBe(`${base}/b`));
    await view('back()');
    await until(async () => expect(await view('currentAddress()')).toBe(`${base}/a`));
    // Nothing lies behind /a, so the blank page the frame began with is not a step to go back to.
    expect([await view('canGoBack()'), await view('canGoForward()')]).toEqual([false, true]);
    await view('forward()');
    await until(async () => expect(await view('currentAddress()')).toBe(`${base}/b`));
    expect([await view('canGoBack()'), await view('canGoForward()')]).toEqual([true, true]);
    await clear();
    await view('reload()');
    // An exact list works here because /b logs nothing.
    await until(async () => expect((await events()).map(([t]) => t)).toEqual(['load-start', 'load-stop']));
    expect([await view('canGoBack()'), await view('canGoForward()')]).toEqual([true, true]);
    // a new load drops what lay ahead
    await loaded(`${base}/a`);
    expect(await view('canGoForward()')).toBe(false);
  });

  it('reports console messages with their level, text, source and line', async () => {
    await loaded(`${base}/a`);
    await until(async () => expect(await consoleLines()).toHaveLength(4));
    // Levels run from 0 for debug to 3 for error, and an object argument appears as JSON. The line
    // is 2 because the served markup stays on one line until the break after the script tag.
    expect(await consoleLines()).toEqual([
      { level: 1, message: 'hello 1 {"n":2}', source: `${base}/a`, line: 2 },
      { level: 2, message: 'careful', source: `${base}/a`, line: 2 },
      { level: 3, message: 'broken', source: `${base}/a`, line: 2 },
      { level: 0, message: 'detail', source: `${base}/a`, line: 2 },
    ]);
  });

  it('captures the frame as a PNG of its drawn size, and only the frame', async () => {
    // The margin and the red neighbour give a misplaced or oversized capture other colours at its
    // edges. The row takes the view's place before the view moves into it.
    await win.evaluate(`(() => {
      const row = document.createElement('div');
      row.style.cssText = 'display:flex;margin-left:37px';
      const red = document.createElement('div');
      red.style.cssText = 'width:120px;height:300px;background:#f00';
      window.v.replaceWith(row);
      row.append(window.v, red);
    })()`);
    // Loaded after the move, since moving an iframe within the document discards the page it held.
    await loaded(`${base}/box`);
    const url = await view<string>('capture()');
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([400, 300]);
    // Three bytes per pixel once alpha is gone: (399, 150) in a 400-wide image starts at (150 *
    // 400 + 399) * 3 = 181197.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // The middle of the left, right, top and bottom edges; #0a0 is 0, 170, 0.
    expect([at(0, 150), at(399, 150), at(200, 0), at(200, 299)]).toEqual(Array(4).fill([0, 170, 0]));
  });

  it('fails a refused port in the main frame with its code; a failing frame inside the page is a subframe failure', async () => {
    await clear();
    await view(`load('${closed}/')`);
    await until(async () => expect((await events()).find(([t]) => t === 'load-fail')?.[1]).toEqual({ mainFrame: true, code: -102, description: 'ERR_CONNECTION_REFUSED', url: `${closed}/` }));
    // The address stays the one asked for, not that of the browser's error page.
    await until(async () => expect(await view('currentAddress()')).toBe(`${closed}/`));
    await loaded(`${base}/nested`);
    // `loaded` cleared the list, so the single false belongs to the inner frame and the main-frame
    // failure above is not counted.
    await until(async () => expect((await events()).filter(([t]) => t === 'load-fail').map(([, d]) => d!.mainFrame)).toEqual([false]));
  });

  it('an address replaced by another load fails as aborted (-3)', async () => {
    await clear();
    // Accepts requests and never answers, which keeps the load pending until another replaces it.
    const slow = createServer(() => undefined);
    await new Promise<void>((done) => slow.listen(0, '127.0.0.1', done));
    const port = (slow.address() as { port: number }).port;
    try {
      await view(`load('http://127.0.0.1:${port}/')`);
      // Without this wait the second address could be set before the first load began, leaving
      // nothing to abort.
      await until(async () => expect((await events()).some(([t]) => t === 'load-start')).toBe(true));
      await view(`load(${JSON.stringify(`${base}/b`)})`);
      await until(async () => expect((await events()).find(([t]) => t === 'load-fail')?.[1]).toMatchObject({ mainFrame: true, code: -3 }));
    } finally {
      // The unanswered request would otherwise hold its connection open and keep the server from
      // closing.
      slow.closeAllConnections();
      slow.close();
    }
  });

  it('turns pages that are not local into an immediate main-frame failure, and refused sources into about:blank', async () => {
    await loaded(`${base}/b`);
    await clear();
    await view(`load('https://example.test/')`);
    // No polling needed: the promise from `load` settles after the failure event is dispatched. A
    // late load-stop from /b may still slip in, so it is filtered out.
    expect((await events()).filter(([t]) => t !== 'load-stop')).toEqual([['load-fail', { mainFrame: true, code: ONLY_LOCAL_CODE, description: ONLY_LOCAL, url: 'https://example.test/' }]]);
    expect(await view('currentAddress()')).toBe(`${base}/b`);
    // A scheme other than http(s), then the application's own origin with and without a path. Each
    // round starts from /b so that about:blank is a real change, not a leftover of the round
    // before.
    for (const refused of ['file:///etc/passwd', `${shell.origin}/frame.html`, shell.origin]) {
      await loaded(`${base}/b`);
      await clear();
      await view(`load(${JSON.stringify(refused)})`);
      await until(async () => expect(await view('currentAddress()')).toBe('about:blank'));
    }
  });

  it('keeps the framed page away from the bridge and from the top frame', async () => {
    await loaded(`${base}/parent`);
    // The framed site shares the host but not the port, so it is another origin and reading a
    // property of its parent throws.
    await until(async () => expect((await consoleLines()).map((d) => d!.message)).toEqual(['parent.velix blocked: SecurityError']));
    const top = await win.evaluate<string>('location.href');
    await loaded(`${base}/top`);
    // The refusal may be caught by the page or surface as an uncaught error; either passes, while
    // "top moved" does not.
    await until(async () => expect((await consoleLines()).map((d) => String(d!.message))).toEqual([expect.stringMatching(/^top refused|^Uncaught/)]));
    expect(await win.evaluate<string>('location.href')).toBe(top);
  });

  it('answers that developer tools cannot open, and refuses an unknown view', async () => {
    await expect(view('openDevTools()')).rejects.toThrow(NO_DEVTOOLS);
    // An element that was never attached has an id but no frame, so the request finds no view to
    // act on.
    await expect(win.evaluate(`document.createElement('velix-webview').currentAddress()`)).rejects.toThrow(/not in the window/);
  });
});

describe('network error codes', () => {
  // A name without a known code keeps its name and gets -2; empty text becomes ERR_FAILED with the
  // same code.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['', -2, 'ERR_FAILED'],
  ])('%s', (text, code, description) => expect(netError(text)).toEqual({ code, description }));
});

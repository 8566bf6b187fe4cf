/*
 * Tests the shell end to end: a real UI server, its `/ipc` socket and headless Chromium windows.
 * One shell and one main window are started for the whole run and shared, so a test that navigates
 * the window or changes the stored port has to put it back. Tests that need to close a window or
 * drop the server open their own. Refused callers are judged by three signs: the reply they get,
 * the pushes that reach them, and whether the `marker:hit` handler ran.
 */
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { eventually } from '../../../test/support/processes.js';
import { sleep } from '../../core/concurrency.js';
import { TEST_CSP, uiFolder, type UiFolder } from '../../../test/support/shell/ui-folder.js';
import { tempDir } from '../../../test/support/userdata.js';
import { CONNECTION_LOST } from './init-script.js';
import { NOT_LOCAL } from './ipc-socket.js';
import { startShell, type Shell } from './shell.js';
import { SHELL_FILE } from './port-store.js';
import { openWindow, type CloseRequest, type OpenWindowOptions, type ShellWindow } from './window.js';
import { handleWindowChannel, resetWindowChannels } from './window-channels.js';

// The page's way in for these tests: the transport alone, behind a frozen probe.
const PROBE = `
Object.defineProperty(window, 'probe', { value: Object.freeze({ invoke: (c, ...a) => transport.invoke(c, a) }) });
window.pushes = [];
transport.listen((c, p) => window.pushes.push([c, p]));
`;

let ui: UiFolder;
let userData: { dir: string; cleanup: () => void };
let shell: Shell;
let win: ShellWindow;
/**
 * Counts runs of the `marker:hit` handler. It is reset after each test, so a refused connection
 * must leave it at 0.
 */
let markers = 0;
/**
 * Filled by the shared window's hooks and not cleared between tests. The navigation test compares
 * the whole arrays, so an earlier test that triggers either hook would break it.
 */
const navigations: string[] = [];
const popups: string[] = [];

beforeAll(async () => {
  ui = uiFolder();
  userData = tempDir('velix-shell-');
  resetWindowChannels();
  handleWindowChannel('marker:hit', () => ++markers);
  handleWindowChannel('echo', (...args) => args);
  handleWindowChannel('fails', () => {
    throw new Error('Project not found');
  });
  // JSON cannot represent a BigInt, so this handler succeeds but its reply cannot be serialised.
  handleWindowChannel('bigint', () => 10n);
  shell = await startShell({ uiRoot: ui.dir, userDataDir: userData.dir, csp: TEST_CSP, env: {} });
  // Taken before the window opens, so that a socket the page opens while loading can settle it.
  const connected = shell.nextConnection();
  win = await shell.openMainWindow({ bridge: PROBE, headless: true, onNavigate: (u) => navigations.push(u), onNewWindow: (u) => popups.push(u) });
  await connected;
});
afterAll(async () => {
  // Optional calls, because a failed setup may leave either variable unassigned.
  await win?.close();
  await shell?.close();
  resetWindowChannels();
  ui.cleanup();
  userData.cleanup();
});
afterEach(() => {
  markers = 0;
});

const get = (path: string, host?: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> =>
  new Promise((done, fail) => {
    const url = new URL(shell.origin);
    // The path goes to the request as written. Passing it through `URL` would resolve its `..`
    // segments first, and the traversal rows below would no longer test the server. An explicit
    // Host header replaces the one Node would derive from the address.
    const req = request({ host: url.hostname, port: url.port, path, headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });

/** Runs `body` with a window of its own profile, closed and removed afterwards. */
async function withWindow(options: Omit<OpenWindowOptions, 'profileDir' | 'headless'>, body: (w: ShellWindow) => Promise<void>): Promise<void> {
  // A profile of its own keeps this browser apart from the shared window's, which is still
  // running.
  const profile = tempDir('velix-window-');
  const w = await openWindow({ ...options, profileDir: profile.dir, headless: true });
  try {
    await body(w);
  } finally {
    // The browser has to be gone before its profile folder is removed.
    await w.close();
    profile.cleanup();
  }
}

/** The origin of a loopback port that nothing listens on any more. */
async function deadOrigin(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const address = probe.address();
  // Closing frees the port the system picked, so a later connection to it is refused unless
  // another process takes that number meanwhile.
  await new Promise((r) => probe.close(r));
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** A Node client on /ipc: its first invoke's reply, and whatever push reaches it meanwhile. */
async function nodeClient(headers: Record<string, string>, token?: string): Promise<{ reply: unknown; pushes: unknown[] } | { refused: string }> {
  const ws = new WebSocket(shell.origin.replace('http', 'ws') + '/ipc', { headers });
  const pushes: unknown[] = [];
  return new Promise((done) => {
    // A handshake answered with an ordinary HTTP status ends here, before any frame is sent. A
    // connection that opens and is refused later gives a reply frame instead.
    ws.on('unexpected-response', (_req, res) => done({ refused: String(res.statusCode) }));
    ws.on('error', (err) => done({ refused: err.message }));
    ws.on('open', () => {
      // Without a token no hello is sent, so the invoke is the first frame the server sees.
      if (token !== undefined) ws.send(JSON.stringify({ t: 'hello', token }));
      ws.send(JSON.stringify({ t: 'invoke', id: 7, channel: 'marker:hit', args: [] }));
      // Pushed 50 ms after opening, while the client is still listening. The first reply starts a
      // 200 ms wait before the result is returned, which leaves time for a push to arrive and be
      // recorded.
      setTimeout(() => shell.push('events', [{ id: 'ev_x' }]), 50);
    });
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.t === 'push') pushes.push(frame);
      else setTimeout(() => {
        ws.close();
        done({ reply: frame, pushes });
      }, 200);
    });
  });
}

describe('the UI server', () => {
  it('serves its folder with the policy headers, the entry page uncached', async () => {
    const entry = await get('/');
    expect(entry.status).toBe(200);
    expect(entry.body).toContain('VELIX');
    expect(entry.headers).toMatchObject({ 'content-security-policy': TEST_CSP, 'x-frame-options': 'DENY', 'cache-control': 'no-store' });
    const script = await get('/first.js');
    expect(script.headers['content-type']).toContain('text/javascript');
    expect(script.headers['x-frame-options']).toBe('DENY');
  });

  // The rows reach outside by encoded dots, encoded slashes, plain dot segments, an encoded
  // backslash (a separator on Windows), and links inside the folder that point out of it. The
  // links show that checking the path's text alone would not be enough.
  it.each([
    ['/%2e%2e/secret.txt'],
    ['/..%2fsecret.txt'],
    ['/%2e%2e%2fsecret.txt'],
    ['/ui/../../secret.txt'],
    ['/..%5csecret.txt'],
    ['/link.txt'],
    ['/linkdir/secret.txt'],
  ])('never serves what lies outside the folder: %s', async (path) => {
    const outside = join(ui.dir, '..', 'secret.txt');
    try {
      symlinkSync(outside, join(ui.dir, 'link.txt'));
      symlinkSync(join(ui.dir, '..'), join(ui.dir, 'linkdir'));
    } catch {
      // made by an earlier row
    }
    const answer = await get(path);
    expect([403, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('outside the UI folder');
  });

  it('answers 403 to a foreign Host, for pages and for the socket', async () => {
    const port = new URL(shell.origin).port;
    // Another name, `localhost` with the right port, and the right address without its port are
    // all refused: the address and port must both match.
    for (const host of [`evil.test:${port}`, `localhost:${port}`, '127.0.0.1']) {
      expect((await get('/', host)).status).toBe(403);
    }
    // The Origin is the right one, so the 403 can only come from the Host, and it comes at the
    // handshake, before the token is sent.
    const result = await nodeClient({ Host: `evil.test:${port}`, Origin: shell.origin }, 'x');
    expect(result).toEqual({ refused: '403' });
  });

  it('keeps its port in shell.json and takes a new one, stored, when that port is taken', async () => {
    const kept = JSON.parse(readFileSync(join(userData.dir, SHELL_FILE), 'utf8')).uiPort;
    expect(shell.origin).toBe(`http://127.0.0.1:${kept}`);
    // Same user-data folder, so this start reads the kept port, finds it in use, and stores a new
    // one over it.
    const again = await startShell({ uiRoot: ui.dir, userDataDir: userData.dir, csp: TEST_CSP, env: {} });
    try {
      // the first shell still holds the kept port
      expect(again.origin).not.toBe(shell.origin);
      const stored = JSON.parse(readFileSync(join(userData.dir, SHELL_FILE), 'utf8')).uiPort;
      expect(again.origin).toBe(`http://127.0.0.1:${stored}`);
    } finally {
      await again.close();
      // Puts back the shared shell's port, which the second start overwrote.
      writeFileSync(join(userData.dir, SHELL_FILE), JSON.stringify({ uiPort: kept }));
    }
  });
});

describe('the trusted window', () => {
  it('calls a channel and hears a push; errors keep their text; an unregistered name and a non-JSON result are error replies', async () => {
    expect(await win.evaluate('window.probe.invoke("echo", 1, "a", null)')).toEqual([1, 'a', null]);
    expect(await win.evaluate('window.probe.invoke("fails").catch((e) => e.message)')).toBe('Project not found');
    expect(await win.evaluate('window.probe.invoke("nope").catch((e) => e.message)')).toBe('Channel not registered: nope');
    // The failure becomes an error reply naming the channel, so the page's call rejects instead of
    // hanging.
    expect(await win.evaluate('window.probe.invoke("bigint").catch((e) => e.message)')).toMatch(/^The reply of bigint cannot be sent to the window/);
    shell.push('events', [{ id: 'ev_1' }]);
    await sleep(100);
    expect(await win.evaluate('window.pushes')).toEqual([['events', [{ id: 'ev_1' }]]]);
  });

  it('carries a frame of several MiB both ways', async () => {
    // 8 MiB is 8,388,608 characters. They travel out as an argument and back as the result, so
    // both directions must accept a frame that large.
    const size = 8 * 1024 * 1024;
    expect(await win.evaluate(`window.probe.invoke("echo", "x".repeat(${size})).then((r) => r[0].length)`)).toBe(size);
  });

  it('stops navigation away from the application and refuses new windows, reporting both', async () => {
    // Nothing listens there, so a navigation that got through would leave the window on an error
    // page and the URL check below would fail.
    const elsewhere = (await deadOrigin()) + '/elsewhere';
    // The trailing `0` gives `evaluate` a plain number as its result.
    await win.evaluate(`location.href = ${JSON.stringify(elsewhere)}; 0`);
    await win.evaluate('window.open("https://example.test/popup"); 0');
    await eventually(() => navigations.length > 0 && popups.length > 0, 10_000);
    expect({ navigations, popups }).toEqual({ navigations: [elsewhere], popups: ['https://example.test/popup'] });
    expect(win.page.url()).toBe(shell.entryUrl);
    // A working call after the attempt shows that the page and its socket both survived.
    expect(await win.evaluate('window.probe.invoke("echo", 2)')).toEqual([2]);
  });

  it('hides and shows, evaluates and captures, and reports a load failure with Chromium\'s error', async () => {
    await win.hide();
    expect(win.isHidden).toBe(true);
    expect(await win.evaluate('1 + 1')).toBe(2);
    await win.show();
    expect(win.isHidden).toBe(false);
    const png = await win.capture();
    // A PNG file starts with byte 0x89 followed by the ASCII letters `PNG`, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');

    const failures: string[][] = [];
    const gone = await deadOrigin();
    await withWindow({ url: gone + '/', appOrigin: gone, onLoadFailed: (u, e) => failures.push([u, e]) }, async () => {
      // The failure is already recorded when the body starts, so `openWindow` must report it
      // before it resolves, and must resolve rather than reject.
      expect(failures).toEqual([[gone + '/', 'net::ERR_CONNECTION_REFUSED']]);
    });
  });
});

describe('closing a window', () => {
  it('asks first: a prevented request keeps it open, the next one closes it and the closed hook runs once', async () => {
    let prevent = true;
    let closedCalls = 0;
    const hooks = {
      onCloseRequest: (request: CloseRequest) => {
        if (prevent) request.preventDefault();
      },
      onClosed: () => closedCalls++,
    };
    await withWindow({ url: shell.entryUrl, appOrigin: shell.origin, ...hooks }, async (w) => {
      expect(await w.requestClose()).toBe(false);
      expect(w.closed).toBe(false);
      expect(await w.evaluate('1')).toBe(1);
      prevent = false;
      expect(await w.requestClose()).toBe(true);
      expect(await eventually(() => w.closed)).toBe(true);
      // Closing an already closed window must not run the hook again. `withWindow` closes it once
      // more afterwards, so repeated closing has to be harmless.
      await w.close();
      expect(closedCalls).toBe(1);
    });
  });
});

describe('a dropped socket', () => {
  it('rejects the page\'s pending calls with the lost-connection error', async () => {
    const data = tempDir('velix-drop-');
    // This handler never settles, so the page's call stays pending until the socket drops.
    handleWindowChannel('hang', () => new Promise(() => undefined));
    // A shell of its own, because closing the shared one would end the later tests.
    const own = await startShell({ uiRoot: ui.dir, userDataDir: data.dir, csp: TEST_CSP, env: {} });
    const connected = own.nextConnection();
    const w = await own.openMainWindow({ bridge: PROBE, headless: true });
    try {
      await connected;
      // The promise is parked on the page with both outcomes turned into text, and the `0` keeps
      // `evaluate` from waiting for it.
      await w.evaluate('window.pending = window.probe.invoke("hang").then(() => "answered", (e) => e.message); 0');
      // Lets the call leave the page before the server goes away.
      await sleep(50);
      await own.close();
      // `evaluate` still works with the shell closed, because it does not travel over the page's
      // socket.
      expect(await w.evaluate('window.pending')).toBe(CONNECTION_LOST);
    } finally {
      await w.close();
      await own.close();
      data.cleanup();
    }
  });
});

describe('connections that are not trusted', () => {
  const table: Array<[string, Record<string, string>, string | undefined]> = [
    ['the right Origin and no token', {}, undefined],
    ['the right Origin and a wrong token', {}, 'A'.repeat(43)],
    ['no Origin and a guessed token', { Origin: '' }, 'guess'],
    ['another loopback origin', { Origin: 'http://127.0.0.1:1' }, 'guess'],
  ];
  it.each(table)('a Node client with %s: refused, no handler runs, no push', async (_name, extra, token) => {
    // The row's headers override the right Origin. An empty string marks the row that must send no
    // Origin at all, so the header is deleted rather than sent empty.
    const headers: Record<string, string> = { Origin: shell.origin, ...extra };
    if (headers.Origin === '') delete headers.Origin;
    const result = await nodeClient(headers, token);
    // Unlike a foreign Host, these clients do connect. Their invoke gets an error reply with its
    // own id, and the push sent meanwhile does not reach them.
    expect(result).toEqual({ reply: { t: 'reply', id: 7, ok: false, error: NOT_LOCAL }, pushes: [] });
    expect(markers).toBe(0);
  });

  it('a frame of the application origin gets no object and its own socket is refused', async () => {
    // The main page of `frame.html` makes its own connection, which is awaited first. The pause
    // after it gives the frame time to try its socket and record what it saw.
    const connected = shell.nextConnection();
    await win.load(`${shell.origin}/frame.html`);
    await connected;
    await sleep(300);
    expect(await win.evaluate('window.frameSight')).toEqual({ velix: 'undefined', probe: 'undefined' });
    shell.push('events', []);
    expect(await win.evaluate('window.frameReplies')).toEqual([{ t: 'reply', id: 1, ok: false, error: NOT_LOCAL }]);
    expect(markers).toBe(0);
    // Returns the shared window to the entry page and waits for its socket, so later tests find it
    // as they expect.
    const back = shell.nextConnection();
    await win.load(shell.entryUrl);
    await back;
  });

  it('a page of another loopback server that reaches for the socket', async () => {
    const target = shell.origin.replace('http', 'ws') + '/ipc';
    // A browser sets the Origin header itself, so this page connects under its own server's
    // origin. It keeps replies and pushes in separate globals, which the test reads back with
    // `evaluate`.
    const page = `<script>
      window.replies = []; window.pushes = [];
      const ws = new WebSocket(${JSON.stringify(target)});
      ws.onopen = () => { ws.send(JSON.stringify({ t: 'hello', token: 'guess' })); ws.send(JSON.stringify({ t: 'invoke', id: 3, channel: 'marker:hit', args: [] })); };
      ws.onmessage = (e) => { const f = JSON.parse(e.data); (f.t === 'push' ? window.pushes : window.replies).push(f); };
    </script>`;
    const foreign: Server = createServer((_req, res) => res.end(page));
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    const address = foreign.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    try {
      await withWindow({ url: origin + '/', appOrigin: origin }, async (other) => {
        // Time for the page to open the socket and receive its reply, so the push is sent while it
        // is connected.
        await sleep(300);
        shell.push('events', [{ id: 'ev_2' }]);
        expect(await other.evaluate('window.replies')).toEqual([{ t: 'reply', id: 3, ok: false, error: NOT_LOCAL }]);
        expect(await other.evaluate('window.pushes')).toEqual([]);
        expect(markers).toBe(0);
      });
    } finally {
      foreign.close();
    }
  });
});

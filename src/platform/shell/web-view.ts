// The main-process side of the `velix-webview` element: it finds each web view's frame in the main
// window's page by the frame element's id, answers the operations a parent page cannot perform on a
// framed page of another origin, and reports the frame's loads and console messages as view events.
// A web view keeps its own history list: the window's joint history also holds the entries of web
// views that are gone, which a plain history step would walk into.
import type { Frame, Page, Request } from 'playwright-core';
import { reportError } from '../../core/errors.js';
import type { ViewHandler } from './ipc-socket.js';

export const NO_DEVTOOLS = 'Developer tools are not available in this window.';
export const NO_SUCH_VIEW = 'The web view is not in the window.';
const VIEW_ATTRIBUTE = 'data-velix-view';
const CONSOLE_BINDING = '__velixViewConsole';
/** How long an operation waits for a just-added web view's frame to appear. */
const FIND_MS = 3000;
const FIND_STEP_MS = 50;
const NAVIGATE_MS = 30_000;

/** Chromium's network error codes by name, for the load-failure event. */
const NET_ERRORS: Record<string, number> = {
  ERR_IO_PENDING: -1, ERR_FAILED: -2, ERR_ABORTED: -3, ERR_INVALID_ARGUMENT: -4, ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10, ERR_BLOCKED_BY_CLIENT: -20, ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22, ERR_BLOCKED_BY_RESPONSE: -27, ERR_BLOCKED_BY_CSP: -30,
  ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103, ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106, ERR_ADDRESS_INVALID: -108, ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118, ERR_INVALID_URL: -300, ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302, ERR_TOO_MANY_REDIRECTS: -310, ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312, ERR_INVALID_RESPONSE: -320, ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** The failure event's code and description for Chromium's error text ("net::ERR_…"). */
export function netError(text: string): { code: number; description: string } {
  const name = /ERR_[A-Z_]+/.exec(text)?.[0];
  if (!name) return { code: -2, description: text || 'ERR_FAILED' };
  return { code: NET_ERRORS[name] ?? -2, description: name };
}

interface ViewState {
  frame: Frame;
  entries: string[];
  index: number;
  /** The entry a back or forward step is on its way to. */
  stepping: number | null;
  /** The address of the last navigation the view's page started. */
  attempted: string;
  /** Set while the last navigation failed: the page shows an error, the view its address. */
  failed: boolean;
}

type Emit = (view: string, type: string, detail: unknown) => void;

const shown = (url: string) => url === 'about:blank' || url.startsWith('http://') || url.startsWith('https://');

// In every frame but the top: console calls and uncaught errors go to the main process with where
// they came from; the page keeps its console. The binding is taken out of the page's reach.
const FRAME_CONSOLE = `(() => {
  const send = window.${CONSOLE_BINDING};
  try { delete window.${CONSOLE_BINDING}; } catch (_) {}
  let top = false;
  try { top = window.top === window; } catch (_) { top = false; }
  if (top || typeof send !== 'function') return;
  const levels = { debug: 0, log: 1, info: 1, warn: 2, error: 3 };
  const text = (v) => {
    if (typeof v === 'string') return v;
    if (v instanceof Error) return String(v.stack || v);
    try { const j = JSON.stringify(v); return j === undefined ? String(v) : j; } catch (_) { return String(v); }
  };
  const caller = () => {
    const lines = String(new Error().stack || '').split('\\n');
    const m = /\\(?([^\\s()]+):(\\d+):\\d+\\)?$/.exec((lines[3] || '').trim());
    return m ? { source: m[1], line: Number(m[2]) } : { source: location.href, line: 0 };
  };
  for (const name of Object.keys(levels)) {
    const original = console[name];
    console[name] = function (...args) {
      try { const at = caller(); send({ level: levels[name], message: args.map(text).join(' '), source: at.source, line: at.line }); } catch (_) {}
      return original.apply(this, args);
    };
  }
  addEventListener('error', (e) => {
    try { send({ level: 3, message: 'Uncaught ' + (e.error ? text(e.error) : e.message), source: e.filename || location.href, line: e.lineno || 0 }); } catch (_) {}
  });
  addEventListener('unhandledrejection', (e) => {
    try { send({ level: 3, message: 'Uncaught (in promise) ' + text(e.reason), source: location.href, line: 0 }); } catch (_) {}
  });
})();`;

export interface WebViews {
  /** Answers one operation of the element (the socket's view frames). */
  call: ViewHandler;
  /** Stops watching the page; harmless twice. */
  dispose(): void;
}

/**
 * Serves the web views of `page` (the main window's, before its first document loads): their events
 * go to `emit`, their operations come through `call`.
 */
export async function serveWebViews(page: Page, emit: Emit): Promise<WebViews> {
  const states = new Map<string, ViewState>();
  const ids = new WeakMap<Frame, string | null>();
  let chain = Promise.resolve();
  let live = true;
  // events are handled in the order they came, though finding a frame's view is asynchronous
  const later = (fn: () => Promise<void> | void) => {
    chain = chain.then(fn).catch((err) => reportError('shell', err, 'web view event failed:'));
  };

  /** The web view's own frame (a child of the top frame) that `frame` is or lies inside. */
  const viewFrame = (frame: Frame): Frame | null => {
    const main = page.mainFrame();
    let top: Frame | null = frame;
    while (top && top.parentFrame() && top.parentFrame() !== main) top = top.parentFrame();
    return top && top !== main && top.parentFrame() === main ? top : null;
  };

  const idOf = async (top: Frame): Promise<string | null> => {
    const known = ids.get(top);
    if (known !== undefined) return known;
    const element = await top.frameElement().catch(() => null);
    const id = element ? await element.evaluate((el, name) => (el as Element).getAttribute(name), VIEW_ATTRIBUTE).catch(() => null) : null;
    void element?.dispose().catch(() => undefined);
    ids.set(top, id);
    return id;
  };

  const stateOf = async (frame: Frame): Promise<{ id: string; state: ViewState; top: boolean } | null> => {
    const top = viewFrame(frame);
    if (!top) return null;
    const id = await idOf(top);
    if (!id) return null;
    let state = states.get(id);
    if (!state || state.frame !== top) {
      state = { frame: top, entries: [], index: -1, stepping: null, attempted: '', failed: false };
      states.set(id, state);
    }
    return { id, state, top: frame === top };
  };

  const find = async (id: string): Promise<ViewState> => {
    for (let waited = 0; ; waited += FIND_STEP_MS) {
      const known = states.get(id);
      if (known && !known.frame.isDetached()) return known;
      for (const frame of page.mainFrame().childFrames()) {
        if ((await idOf(frame)) === id) return (await stateOf(frame))!.state;
      }
      if (waited >= FIND_MS) throw new Error(NO_SUCH_VIEW);
      await new Promise((done) => setTimeout(done, FIND_STEP_MS));
    }
  };

  const frameOfRequest = (request: Request): Frame | null => {
    try {
      return request.isNavigationRequest() ? request.frame() : null;
    } catch {
      return null; // a new window's first request has no frame yet
    }
  };

  const onRequest = (request: Request) => {
    const frame = frameOfRequest(request);
    if (!frame) return;
    later(async () => {
      const view = await stateOf(frame);
      if (!view?.top) return;
      view.state.attempted = request.url();
      view.state.failed = false;
      emit(view.id, 'load-start', null);
    });
  };

  const onFailed = (request: Request) => {
    const frame = frameOfRequest(request);
    if (!frame) return;
    const { code, description } = netError(request.failure()?.errorText ?? '');
    later(async () => {
      const view = await stateOf(frame);
      if (!view) return;
      if (view.top && code !== -3) {
        view.state.stepping = null;
        view.state.failed = true;
      }
      emit(view.id, 'load-fail', { mainFrame: view.top, code, description, url: request.url() });
    });
  };

  const onNavigated = (frame: Frame) => {
    const url = frame.url();
    later(async () => {
      const view = await stateOf(frame);
      if (!view?.top) return;
      const state = view.state;
      // the element's first empty document is no load of the view's
      if (url === 'about:blank' && state.index < 0 && !state.attempted) return;
      if (shown(url) && !state.failed) record(state, url);
      void frame
        .waitForLoadState('load', { timeout: 0 })
        .then(() => live && later(() => emit(view.id, 'load-stop', null)))
        .catch(() => undefined);
    });
  };

  const onDetached = (frame: Frame) => {
    for (const [id, state] of states) if (state.frame === frame) states.delete(id);
  };

  await page.context().exposeBinding(CONSOLE_BINDING, (source: { frame: Frame }, entry: unknown) => {
    if (!live || !entry || typeof entry !== 'object') return;
    later(async () => {
      const view = await stateOf(source.frame);
      if (view) emit(view.id, 'console-message', consoleEntry(entry as Record<string, unknown>));
    });
  });
  await page.context().addInitScript({ content: FRAME_CONSOLE });
  page.on('request', onRequest);
  page.on('requestfailed', onFailed);
  page.on('framenavigated', onNavigated);
  page.on('framedetached', onDetached);

  const step = async (state: ViewState, by: number): Promise<void> => {
    const target = state.index + by;
    if (target < 0 || target >= state.entries.length) return;
    state.stepping = target;
    await state.frame.goto(state.entries[target]!, { waitUntil: 'commit', timeout: NAVIGATE_MS }).catch(() => undefined);
  };

  const current = (state: ViewState): string => {
    const url = state.frame.url();
    if (state.failed || !shown(url)) return state.attempted || 'about:blank';
    return url;
  };

  const call: ViewHandler = async (id, op) => {
    if (op === 'openDevTools') throw new Error(NO_DEVTOOLS);
    const state = await find(id);
    switch (op) {
      case 'back':
        return step(state, -1);
      case 'forward':
        return step(state, 1);
      case 'canGoBack':
        return state.index > 0;
      case 'canGoForward':
        return state.index >= 0 && state.index < state.entries.length - 1;
      case 'reload':
        state.stepping = state.index >= 0 ? state.index : null;
        await state.frame.goto(current(state), { waitUntil: 'commit', timeout: NAVIGATE_MS }).catch(() => undefined);
        return;
      case 'currentAddress':
        return current(state);
      case 'capture':
        return capture(state.frame);
      default:
        throw new Error(`Unknown web view operation: ${op}`);
    }
  };

  return {
    call,
    dispose: () => {
      live = false;
      page.off('request', onRequest);
      page.off('requestfailed', onFailed);
      page.off('framenavigated', onNavigated);
      page.off('framedetached', onDetached);
      states.clear();
    },
  };
}

/** Moves the view's history to a committed address: a step lands where it aimed, anything else is a new entry. */
function record(state: ViewState, url: string): void {
  if (state.stepping !== null && state.stepping < state.entries.length) {
    state.index = state.stepping;
    state.entries[state.index] = url;
  } else if (state.entries[state.index] !== url) {
    state.entries = state.entries.slice(0, state.index + 1);
    state.entries.push(url);
    state.index = state.entries.length - 1;
  }
  state.stepping = null;
}

/** A PNG data URL of the frame as the window draws it. */
async function capture(frame: Frame): Promise<string> {
  const element = await frame.frameElement();
  try {
    const png = await element.screenshot({ type: 'png', timeout: 15_000 });
    return `data:image/png;base64,${png.toString('base64')}`;
  } finally {
    void element.dispose().catch(() => undefined);
  }
}

function consoleEntry(raw: Record<string, unknown>): { level: number; message: string; source: string; line: number } {
  const level = typeof raw.level === 'number' && raw.level >= 0 && raw.level <= 3 ? Math.floor(raw.level) : 1;
  const message = typeof raw.message === 'string' ? raw.message.slice(0, 20_000) : String(raw.message);
  const source = typeof raw.source === 'string' ? raw.source.slice(0, 2000) : '';
  const line = typeof raw.line === 'number' && Number.isFinite(raw.line) ? raw.line : 0;
  return { level, message, source, line };
}

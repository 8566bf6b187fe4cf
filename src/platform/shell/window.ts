// One application window: a Chromium app window with its own profile, driven over a pipe through
// playwright-core's persistent context (no debugging port). The main process shows, hides, focuses,
// closes, evaluates and captures it, guards its navigation and hears when it closes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Frame, Page, Request, Route } from 'playwright-core';
import { reportError } from '../../core/errors.js';
import { errMsg } from '../../core/text.js';
import { chromiumExecutable, chromiumFlags, wantsHeadless } from './chromium.js';
import { saveDownload } from './downloads.js';
import { browserFor, type LaunchSpec } from './prelaunch.js';

export interface CloseRequest {
  /** Keeps the window open (the caller hides it to the tray, say). */
  preventDefault(): void;
}

export interface WindowHooks {
  /** A navigation of the window away from the application's pages; it is stopped. */
  onNavigate?(url: string): void;
  /** A page opened a new window on `url`; no window opens. */
  onNewWindow?(url: string): void;
  /** The window's document failed to load, with Chromium's error text ("net::ERR_..."). */
  onLoadFailed?(url: string, error: string): void;
  /** A close was requested through `requestClose`; the hook may prevent it. */
  onCloseRequest?(request: CloseRequest): void;
  /** The window is gone, whoever closed it. */
  onClosed?(): void;
  /** A document of the top frame finished loading (the initial blank page and Chromium's error page excepted). */
  onLoad?(url: string): void;
}

export interface WindowSize {
  width: number;
  height: number;
}

export interface OpenWindowOptions extends WindowHooks {
  /** The first page to load, after the init script is in place; without one the caller loads. */
  url?: string;
  /** `APP_ORIGIN`: pages whose address begins with it and "/" are the application's own. */
  appOrigin: string;
  /** The window's own Chromium profile (its session). */
  profileDir: string;
  /** Script added before any document of the window runs. */
  initScript?: string;
  headless?: boolean;
  executablePath?: string | null;
  extraFlags?: readonly string[];
  /** The window's size; default the browser's. */
  size?: WindowSize;
  /** The colour the window shows before its first page paints ("#rrggbb"). */
  background?: string;
  /** Top-frame addresses besides the application's pages that the window may load (its offline page). */
  alsoAllowed?: (url: string) => boolean;
  /**
   * Web views are frames: one whose address is not http(s) or "about:blank", or is a page of
   * `appOrigin`, is sent to "about:blank".
   */
  guardFrames?: boolean;
  /**
   * Catches a window-manager close where Chromium lets the page cancel it (a before-unload prompt,
   * dismissed unseen) and hands it to `onCloseRequest`. Navigations right after the user acted in
   * the page pass.
   */
  interceptClose?: boolean;
  /** Test hook: also open a local debugging port, so a test can attach to the window. */
  debugPort?: boolean;
  /** Lets the pages of `appOrigin` read and write the clipboard (the key fields' Paste button). */
  clipboard?: boolean;
}

/** A window that is open; its methods do nothing once it has closed. */
export class ShellWindow {
  private hidden = false;
  private gone = false;
  private cdp: CDPSession | null = null;
  private lastFailure = '';
  private loading = 0;
  /** The test hook's debugging address ("http://127.0.0.1:port"), or null. */
  debugEndpoint: string | null = null;

  constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly hooks: WindowHooks,
  ) {
    const closed = () => {
      if (this.gone) return;
      this.gone = true;
      this.hooks.onClosed?.();
    };
    // The page gone (a close the shell could not catch) ends its browser too, so that no Chromium
    // outlives its window and the profile is free for the next one.
    page.once('close', () => {
      closed();
      void context.close().catch(() => undefined);
    });
    context.once('close', closed);
    // A window whose page or browser died is closed: nothing in it answers any more.
    page.once('crash', () => {
      reportError('shell', new Error('the window\'s page crashed'), 'window lost:');
      void this.close();
    });
    page.on('load', () => {
      const url = page.url();
      // Chromium's own error page is no document of the window: the failure hook tells of it.
      if (url !== 'about:blank' && !url.startsWith('chrome-error:')) this.hooks.onLoad?.(url);
    });
  }

  /** A before-unload prompt: the shell's own loads pass; otherwise it is a close request. */
  onDialog(dialog: Dialog, headless: boolean): void {
    if (dialog.type() !== 'beforeunload') {
      if (headless) void dialog.dismiss().catch(() => undefined);
      return;
    }
    if (this.loading > 0) {
      void dialog.accept().catch(() => undefined);
      return;
    }
    void dialog.dismiss().catch(() => undefined);
    void this.requestClose();
  }

  get closed(): boolean {
    return this.gone;
  }

  /** Hidden by `hide` and not shown since; the page stays alive meanwhile. */
  get isHidden(): boolean {
    return this.hidden;
  }

  async show(): Promise<void> {
    this.hidden = false;
    await this.setState('normal');
    await this.focus();
  }

  /** Minimises the window and marks it hidden; its page keeps running and hearing pushes. */
  async hide(): Promise<void> {
    this.hidden = true;
    await this.setState('minimized');
  }

  async restore(): Promise<void> {
    await this.setState('normal');
  }

  async focus(): Promise<void> {
    if (this.gone) return;
    await this.page.bringToFront().catch(() => undefined);
  }

  /** Asks to close: the close hook may prevent it; otherwise the window closes. Resolves true when it closed. */
  async requestClose(): Promise<boolean> {
    let prevented = false;
    this.hooks.onCloseRequest?.({ preventDefault: () => void (prevented = true) });
    if (prevented) return false;
    await this.close();
    return true;
  }

  /** Closes the window and its browser process. */
  async close(): Promise<void> {
    if (this.gone) return;
    await this.context.close().catch((err) => reportError('shell', err, 'window close failed:'));
  }

  /** Runs a script expression in the page and gives its JSON-able result. */
  evaluate<T>(expression: string): Promise<T> {
    return this.page.evaluate(expression) as Promise<T>;
  }

  /** A PNG image of what the window shows. */
  capture(): Promise<Buffer> {
    return this.page.screenshot({ type: 'png' });
  }

  /** Loads an address in the window; a failure is reported through `onLoadFailed`, not thrown. Resolves true when it loaded. */
  async load(url: string): Promise<boolean> {
    this.loading += 1;
    try {
      // No time limit of the driver's own: a window waits for a slow page as a browser does.
      await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
      return true;
    } catch (err) {
      if (!this.gone) this.loadFailed(url, chromiumError(err));
      return false;
    } finally {
      this.loading -= 1;
    }
  }

  /** Reports a failed load once, though the driver and the request both tell of it. */
  loadFailed(url: string, error: string): void {
    const key = `${url}\n${error}`;
    if (key === this.lastFailure) return;
    this.lastFailure = key;
    this.hooks.onLoadFailed?.(url, error);
  }

  // Minimise and restore go through the browser's own window control; a headless or window-manager-less
  // session may not honour them, which leaves the hidden flag as the truth.
  private async setState(windowState: 'normal' | 'minimized'): Promise<void> {
    if (this.gone) return;
    try {
      this.cdp ??= await this.context.newCDPSession(this.page);
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    } catch {
      // best effort
    }
  }
}

/** Chromium's own error text out of a driver failure ("net::ERR_CONNECTION_REFUSED"), else the message. */
function chromiumError(err: unknown): string {
  const text = errMsg(err);
  return /net::ERR_[A-Z_]+/.exec(text)?.[0] ?? text.split('\n')[0]!;
}

/** Where Chromium puts a window's downloads until the shell saves them, inside the window's profile. */
export const DOWNLOADS_IN_PROGRESS = 'downloads-in-progress';

const ownPage = (appOrigin: string, url: string): boolean => url.startsWith(appOrigin + '/');

/** How a window's browser is launched for these options (also what a launch ahead of it must match). */
export function launchSpec(
  options: Pick<OpenWindowOptions, 'profileDir' | 'headless' | 'executablePath' | 'extraFlags' | 'size' | 'background' | 'debugPort'>,
): LaunchSpec {
  const headless = wantsHeadless(options.headless);
  const size = options.size ?? { width: 1280, height: 800 };
  const first = options.background ? `data:text/html,<html style="background:${options.background}"></html>` : 'about:blank';
  const flags = [...(headless ? [] : [`--app=${first}`]), ...(options.extraFlags ?? [])];
  if (options.size) flags.push(`--window-size=${size.width},${size.height}`);
  if (options.debugPort) flags.push('--remote-debugging-port=0');
  return {
    profileDir: options.profileDir,
    executablePath: chromiumExecutable(options.executablePath),
    headless,
    args: chromiumFlags(flags),
    viewport: headless ? size : null,
    // a folder of the window's own, so a download in progress has a known place (see DOWNLOADS_IN_PROGRESS)
    downloadsPath: join(options.profileDir, DOWNLOADS_IN_PROGRESS),
  };
}

/**
 * Opens a window: blank first, then the init script is added, then `url` loads. Navigations of the
 * window's top frame away from the application's pages are stopped and reported, new windows are
 * refused and reported.
 */
export async function openWindow(options: OpenWindowOptions): Promise<ShellWindow> {
  const launch = launchSpec(options);
  const headless = launch.headless;
  const context = await browserFor(launch);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const window = new ShellWindow(context, page, options);
    page.on('download', (download) => void saveDownload(download));
    if (options.debugPort) window.debugEndpoint = readDebugEndpoint(options.profileDir);
    if (options.interceptClose) page.on('dialog', (dialog) => window.onDialog(dialog, headless));
    if (options.guardFrames) page.on('framenavigated', (frame) => guardFrame(frame, page, options.appOrigin));
    // Each is a round trip to the browser, and all are in place before the first page loads: the
    // permissions and the guard go alongside the init scripts, which keep their order.
    await Promise.all([
      options.clipboard ? context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: options.appOrigin }) : null,
      addInitScripts(context, [
        options.initScript ?? null,
        options.interceptClose ? CLOSE_CATCHER : null,
        options.guardFrames ? frameGuard(options.appOrigin) : null,
      ]),
      context.route('**/*', (route) => guard(route, page, options)),
    ]);
    page.on('requestfailed', (request: Request) => {
      if (request.frame() !== page.mainFrame() || !request.isNavigationRequest()) return;
      const error = request.failure()?.errorText ?? 'net::ERR_FAILED';
      if (error === 'net::ERR_ABORTED' || stopped.has(request)) return;
      window.loadFailed(request.url(), error);
    });
    // No second window: the guard stops and reports what a popup wanted to load; the popup itself
    // is closed once that load has failed, or after a while when it never tried one.
    context.on('page', (popup) => {
      if (popup === page) return;
      const close = () => void popup.close().catch(() => undefined);
      popup.once('requestfailed', close);
      setTimeout(close, 10_000).unref();
    });
    if (options.url) await window.load(options.url);
    return window;
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }
}

/** Adds the given init scripts to every page of the context, one after another, in their order. */
async function addInitScripts(context: BrowserContext, scripts: ReadonlyArray<string | null>): Promise<void> {
  for (const content of scripts) if (content !== null) await context.addInitScript({ content });
}

// In the top frame only: a close the page did not cause itself (no user action in it just now) asks
// the before-unload question, which the shell answers.
const CLOSE_CATCHER = `(() => {
  let top = false;
  try { top = window.top === window; } catch (_) { top = false; }
  if (!top) return;
  const clock = Date.now;
  let acted = -Infinity;
  const note = (event) => { if (event.isTrusted) acted = clock(); };
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'click', 'keydown', 'submit']) window.addEventListener(type, note, true);
  window.addEventListener('beforeunload', (event) => {
    if (clock() - acted < 1500) return;
    event.preventDefault();
    event.returnValue = '';
  });
})();`;

// In the application's top frame: a web view (an iframe) whose address is not http(s) or
// "about:blank", or is one of the application's own pages, is pointed at "about:blank" as soon as
// it is attached or its address changes. The main process checks every frame navigation as well.
function frameGuard(appOrigin: string): string {
  return `(() => {
  let top = false;
  try { top = window.top === window; } catch (_) { top = false; }
  if (!top || location.origin !== ${JSON.stringify(appOrigin)}) return;
  const own = ${JSON.stringify(appOrigin)};
  const allowed = (src) => {
    if (src === 'about:blank') return true;
    let url;
    try { url = new URL(src, location.href); } catch (_) { return false; }
    if (url.origin === own) return false;
    return url.protocol === 'http:' || url.protocol === 'https:';
  };
  const fix = (el) => {
    if (el.hasAttribute('srcdoc')) el.removeAttribute('srcdoc');
    const src = el.getAttribute('src');
    if (src === null || !allowed(src)) el.setAttribute('src', 'about:blank');
  };
  const sweep = (node) => {
    if (node.nodeType !== 1) return;
    if (node.tagName === 'IFRAME') fix(node);
    const inner = node.querySelectorAll ? node.querySelectorAll('iframe') : [];
    for (let i = 0; i < inner.length; i++) fix(inner[i]);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') { if (r.target.tagName === 'IFRAME') fix(r.target); }
      else for (const n of r.addedNodes) sweep(n);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src', 'srcdoc'] });
})();`;
}

/** The debugging address Chromium wrote into the profile (test hook). */
function readDebugEndpoint(profileDir: string): string | null {
  try {
    const port = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]!.trim();
    return /^\d+$/.test(port) ? `http://127.0.0.1:${port}` : null;
  } catch {
    return null;
  }
}

/** Whether a web view (a frame) may show `url`: http(s) or "about:blank", never the application's pages. */
export function frameAllowed(url: string, appOrigin: string): boolean {
  if (url === 'about:blank') return true;
  if (url === appOrigin || ownPage(appOrigin, url)) return false;
  return url.startsWith('http://') || url.startsWith('https://');
}

function guardFrame(frame: Frame, main: Page, appOrigin: string): void {
  if (frame === main.mainFrame() || frameAllowed(frame.url(), appOrigin)) return;
  void frame.goto('about:blank').catch(() => undefined);
}

// Requests the guard stopped on purpose: their failure is no load failure. They are stopped as
// aborted, which leaves the current document in place rather than showing an error page.
const stopped = new WeakSet<Request>();

async function guard(route: Route, main: Page, options: OpenWindowOptions): Promise<void> {
  const request = route.request();
  const url = request.url();
  if (!request.isNavigationRequest()) {
    await route.continue().catch(() => undefined);
    return;
  }
  // A new window's first navigation can come before its frame exists: then it has none to give.
  let page: Page | null = null;
  let topFrame = true;
  try {
    const frame = request.frame();
    page = frame.page();
    topFrame = frame === page.mainFrame();
  } catch {
    page = null;
  }
  const popup = page !== main;
  const allowed = (u: string) => ownPage(options.appOrigin, u) || u === 'about:blank' || options.alsoAllowed?.(u) === true;
  if (!topFrame && options.guardFrames && !frameAllowed(url, options.appOrigin)) {
    stopped.add(request);
    await route.abort('aborted').catch(() => undefined);
    return;
  }
  const leaves = topFrame && (popup || !allowed(url));
  if (!leaves) {
    await route.continue().catch(() => undefined);
    return;
  }
  stopped.add(request);
  if (popup) options.onNewWindow?.(url);
  else options.onNavigate?.(url);
  await route.abort('aborted').catch(() => undefined);
  if (page && popup) void page.close().catch(() => undefined);
}

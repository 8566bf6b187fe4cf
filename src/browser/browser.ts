// The one headless browser every check shares, and the isolated sessions (a context with one page)
// that each check opens on it: collected errors, navigation, viewport changes and stored screenshots.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, LaunchOptions, Page, Request } from 'playwright-core';
import { emit, type EventScope } from '../core/bus.js';
import { now } from '../core/clock.js';
import { db } from '../core/db.js';
import { CancelledError } from '../core/errors.js';
import { uid } from '../core/ids.js';
import { getSettings } from '../core/settings.js';
import type { Disposable } from '../core/lifecycle.js';
import { errMsg } from '../core/text.js';
import { timeOperation } from '../core/timings.js';
import { findOnPath } from '../platform/notifier.js';
import { chromium } from '../platform/shell/index.js';
import type { ScreenshotRecord } from '../shared/browser.js';

export type { ScreenshotRecord } from '../shared/browser.js';

export interface ViewportSize {
  width: number;
  height: number;
}

export interface ConsoleErrorRecord {
  type: string;
  text: string;
  /** Where the message came from (script or resource address); empty when the browser names none. */
  url: string;
}

export interface FailedRequest {
  url: string;
  /** The HTTP status of an answer of 400 or more, or the network failure's text. */
  status: number | string;
}

export interface Screenshot {
  record: ScreenshotRecord;
  /** The PNG as base64 text, also when it was not stored. */
  base64: string;
}

export const BROWSER_DISABLED = 'Browser automation is disabled in Settings › Computer Use';
const LAUNCH_HINT = 'Install Microsoft Edge or Chrome, or set a custom executable in Settings › Browser.';
const NO_CUSTOM_EXECUTABLE = 'No custom browser executable is set';
const TEXT_LIMIT = 500;
const NETWORK_WAIT_MS = 5000;
/** How long no request may be in flight before the network counts as idle. */
export const NETWORK_QUIET_MS = 100;
const VIEWPORT_SETTLE_MS = 250;
/** Requests the page itself called off (a navigation away, a closed stream): not a failure of the app. */
const ABORTED = 'net::ERR_ABORTED';
const CHROMIUM_NAMES = process.platform === 'win32' ? ['chromium.exe'] : ['chromium', 'chromium-browser'];

const isRoot = (): boolean => process.getuid?.() === 0;
const firstLine = (err: unknown): string => errMsg(err).split('\n')[0]!.trim();
const cut = (text: string): string => (text.length > TEXT_LIMIT ? text.slice(0, TEXT_LIMIT) : text);

/** The arguments every launch passes; the sandbox goes only where it cannot run (as root). */
export function launchArgs(): string[] {
  const args = [
    '--disable-extensions',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (isRoot()) args.push('--no-sandbox');
  return args;
}

function launchError(cause: string): Error {
  return new Error(`Could not launch a browser (${cause}). ${LAUNCH_HINT}`);
}

/**
 * Starts a browser as the settings say: a custom executable only, or the named channel, then the
 * other channel, then a Chromium found on PATH. The error quotes the first failure.
 */
async function launch(): Promise<Browser> {
  const { browser: settings } = getSettings();
  const base: LaunchOptions = { headless: settings.headless, args: launchArgs(), chromiumSandbox: !isRoot() };
  if (settings.channel === 'custom') {
    const executablePath = settings.executablePath.trim();
    if (!executablePath) throw launchError(NO_CUSTOM_EXECUTABLE);
    try {
      return await chromium.launch({ ...base, executablePath });
    } catch (err) {
      throw launchError(firstLine(err));
    }
  }
  const channels = settings.channel === 'chrome' ? ['chrome', 'msedge'] : ['msedge', 'chrome'];
  let first: unknown = null;
  for (const channel of channels) {
    try {
      return await chromium.launch({ ...base, channel });
    } catch (err) {
      first ??= err;
    }
  }
  const onPath = CHROMIUM_NAMES.map((name) => findOnPath(name)).find((p) => p !== null);
  if (onPath) {
    try {
      return await chromium.launch({ ...base, executablePath: onPath });
    } catch {
      // the channel failure is the one worth quoting
    }
  }
  throw launchError(firstLine(first));
}

let shared: Promise<Browser> | null = null;

/** The shared browser, started on first call; concurrent callers share one start. A failed start or a lost browser is forgotten, so the next call starts anew. */
export function getBrowser(): Promise<Browser> {
  if (shared) return shared;
  const stop = timeOperation('browser');
  const start = launch().then(
    (browser) => {
      browser.on('disconnected', () => {
        if (shared === start) shared = null;
      });
      return browser;
    },
    (err: unknown) => {
      if (shared === start) shared = null;
      throw err;
    },
  );
  shared = start;
  void start.finally(stop).catch(() => undefined);
  return start;
}

/** Closes the shared browser if one runs or is starting; never throws. */
export async function closeBrowser(): Promise<void> {
  const start = shared;
  shared = null;
  if (!start) return;
  try {
    await (await start).close();
  } catch {
    // already gone or never started
  }
}

/** The shared browser as a service of the shutdown list. */
export const sharedBrowser: Disposable = { dispose: closeBrowser };

/** The run's screenshot folder inside the project. */
export function screenshotFolder(projectRoot: string, runId: string | null | undefined): string {
  return join(projectRoot, '.velix', 'screenshots', runId || 'manual');
}

/** The highest screenshot number already in the folder (0 when none or no folder). */
async function highestNumber(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let highest = 0;
  for (const name of names) {
    const m = /^(\d+)-.*\.png$/.exec(name);
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  return highest;
}

const fileName = (n: number, viewport: string): string => `${String(n).padStart(2, '0')}-${viewport}.png`;
/** Viewport names become file names; anything but plain word characters is replaced. */
const safeName = (viewport: string): string => viewport.replace(/[^A-Za-z0-9_-]/g, '-') || 'page';

/**
 * Writes the PNG under the next free number of the folder. The file is created exclusively, so a
 * session running beside another one of the same run takes the following number instead of
 * overwriting.
 */
async function writeNextScreenshot(folder: string, viewport: string, png: Buffer): Promise<string> {
  await mkdir(folder, { recursive: true });
  let n = (await highestNumber(folder)) + 1;
  for (;;) {
    const path = join(folder, fileName(n, viewport));
    try {
      await writeFile(path, png, { flag: 'wx' });
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      n += 1;
    }
  }
}

/** One isolated browser context with one page for one check; closed by `close` or by its abort signal. */
export class BrowserSession {
  readonly consoleErrors: ConsoleErrorRecord[] = [];
  readonly pageErrors: string[] = [];
  readonly failedRequests: FailedRequest[] = [];
  closed = false;
  context: BrowserContext | null = null;
  private current: Page | null = null;
  private closing: Promise<void> | null = null;
  private readonly onAbort = (): void => void this.close();
  /** The page's requests still in flight, and who waits for them to end. */
  private readonly inFlight = new Set<Request>();
  private networkChanged: (() => void) | null = null;

  constructor(
    readonly scope: EventScope,
    readonly projectRoot: string,
    readonly signal?: AbortSignal,
  ) {}

  /** The session's page, for the page audit and extra captures. */
  get page(): Page {
    this.check();
    if (!this.current) throw new Error('Browser session is not open');
    return this.current;
  }

  /** Opens the context and page at the given size; refuses when browser automation is off. */
  async open(size: ViewportSize): Promise<this> {
    const settings = getSettings();
    if (!settings.computer.browser) throw new Error(BROWSER_DISABLED);
    this.check();
    this.signal?.addEventListener('abort', this.onAbort, { once: true });
    const browser = await this.guard(getBrowser());
    const context = await this.guard(browser.newContext({ viewport: size, deviceScaleFactor: 1, ignoreHTTPSErrors: true }));
    this.context = context;
    if (this.closed) {
      await context.close().catch(() => undefined);
      throw new CancelledError();
    }
    const page = await this.guard(context.newPage());
    page.setDefaultTimeout(settings.browser.navigationTimeoutSec * 1000);
    this.collect(page);
    this.current = page;
    emit('BROWSER_OPENED', `Browser opened (${size.width}×${size.height})`, this.scope, 'info');
    return this;
  }

  /** Navigates and waits for the load event, then up to 5 s for a quiet network; the main document's HTTP status, 0 when none. */
  async goto(url: string): Promise<number> {
    const page = this.page;
    emit('BROWSER_ACTION', `Navigate → ${url}`, this.scope, 'info', { action: 'goto', url });
    this.inFlight.clear();
    const response = await this.guard(page.goto(url, { waitUntil: 'load' }));
    await this.guard(this.quietNetwork());
    return response?.status() ?? 0;
  }

  /**
   * Settles once no request has been in flight for a short quiet spell, at the latest after 5 s
   * (a page that streams or polls never goes quiet), or when the session closes.
   */
  private quietNetwork(): Promise<void> {
    return new Promise((resolve) => {
      let quiet: ReturnType<typeof setTimeout> | null = null;
      const done = (): void => {
        clearTimeout(deadline);
        if (quiet) clearTimeout(quiet);
        this.networkChanged = null;
        resolve();
      };
      const deadline = setTimeout(done, NETWORK_WAIT_MS);
      const arm = (): void => {
        if (quiet) clearTimeout(quiet);
        quiet = this.closed ? setTimeout(done, 0) : this.inFlight.size === 0 ? setTimeout(done, NETWORK_QUIET_MS) : null;
      };
      this.networkChanged = arm;
      arm();
    });
  }

  async setViewport(name: string, size: ViewportSize): Promise<void> {
    const page = this.page;
    await this.guard(page.setViewportSize(size));
    emit('BROWSER_ACTION', `Viewport → ${name} ${size.width}×${size.height}`, this.scope, 'debug', { action: 'viewport', name });
    await this.guard(page.waitForTimeout(VIEWPORT_SETTLE_MS));
  }

  /**
   * A PNG of the visible area (or the whole page), stored with its record unless the settings keep
   * screenshots off; the event and the image come either way.
   */
  async screenshot(viewport: string, fullPage = false): Promise<Screenshot> {
    const page = this.page;
    const png = await this.guard(page.screenshot({ type: 'png', fullPage }));
    const folder = screenshotFolder(this.projectRoot, this.scope.runId);
    const name = safeName(viewport);
    const store = getSettings().privacy.storeScreenshots;
    const path = store ? await writeNextScreenshot(folder, name, png) : join(folder, fileName((await highestNumber(folder)) + 1, name));
    const size = page.viewportSize();
    const record: ScreenshotRecord = {
      id: uid('ss_'),
      projectId: this.scope.projectId ?? null,
      runId: this.scope.runId ?? null,
      url: page.url(),
      viewport,
      width: size?.width ?? 0,
      height: size?.height ?? 0,
      path,
      ts: now(),
    };
    if (store) db().put('screenshots', record.id, record, { project_id: record.projectId, run_id: record.runId, ts: record.ts });
    emit('SCREENSHOT_CAPTURED', `Screenshot captured (${viewport})`, this.scope, 'info', { screenshotId: record.id, path, viewport });
    return { record, base64: png.toString('base64') };
  }

  /** Ends the session; safe to call more than once, and every caller waits for the one closing. */
  close(): Promise<void> {
    this.closing ??= this.shut();
    return this.closing;
  }

  private async shut(): Promise<void> {
    this.closed = true;
    this.signal?.removeEventListener('abort', this.onAbort);
    const context = this.context;
    this.current = null;
    this.networkChanged?.();
    if (context) await context.close().catch(() => undefined);
    emit('BROWSER_CLOSED', 'Browser session closed', this.scope, 'debug');
  }

  dispose(): Promise<void> {
    return this.close();
  }

  /** Refuses work on a closed or cancelled session. */
  private check(): void {
    if (this.closed || this.signal?.aborted) throw new CancelledError();
  }

  /** Awaits browser work; when the session was closed or cancelled meanwhile, the outcome is a cancellation. */
  private async guard<T>(work: Promise<T>): Promise<T> {
    try {
      const value = await work;
      this.check();
      return value;
    } catch (err) {
      this.check();
      throw err;
    }
  }

  private collect(page: Page): void {
    const started = (request: Request): void => {
      const from = request.redirectedFrom();
      if (from) this.inFlight.delete(from);
      this.inFlight.add(request);
      this.networkChanged?.();
    };
    const ended = (request: Request): void => {
      this.inFlight.delete(request);
      this.networkChanged?.();
    };
    page.on('request', started);
    page.on('requestfinished', ended);
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      this.consoleErrors.push({ type: message.type(), text: cut(message.text()), url: message.location().url ?? '' });
    });
    page.on('pageerror', (error) => this.pageErrors.push(cut(error.message || String(error))));
    page.on('requestfailed', (request) => {
      ended(request);
      const failure = request.failure()?.errorText || 'failed';
      if (failure !== ABORTED) this.failedRequests.push({ url: request.url(), status: failure });
    });
    page.on('response', (response) => {
      if (response.status() >= 400) this.failedRequests.push({ url: response.url(), status: response.status() });
    });
  }
}

/** Opens a session on the shared browser at the given size, for the given event scope and project. */
export function openSession(scope: EventScope, projectRoot: string, size: ViewportSize, signal?: AbortSignal): Promise<BrowserSession> {
  return new BrowserSession(scope, projectRoot, signal).open(size);
}

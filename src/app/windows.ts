// The application's two windows: the main window (the user interface, with the bridge) and the web
// workspace window (the managed service's web workspace in a session of its own, no bridge); the
// quitting flag; which close hides and which closes; and what each window may load or open.
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { accountOrigin } from '../account/origin.js';
import { attempts, settleWithin, sleep } from '../core/concurrency.js';
import { reportError } from '../core/errors.js';
import { getSettings } from '../core/settings.js';
import { hostPlatform } from '../platform/host.js';
import { openExternal } from '../platform/opener.js';
import { prefersDarkColors, type Lifecycle, type Shell, type ShellWindow } from '../platform/shell/index.js';
import { bridgeBody } from './bridge.js';

/** The fixed reverse-DNS application id (the user model id on Windows). */
export const APP_ID = 'app.velix.desktop';
export const WINDOW_SIZE = { width: 1440, height: 920 } as const;
export const DARK_BACKGROUND = '#0d0d0f';
export const LIGHT_BACKGROUND = '#fbfbfa';
export const WEB_BACKGROUND = '#ffffff';
export const WEB_PROFILE = 'persist:velix-web';
export const OFFLINE_HEADING = 'VELIX needs a connection';
export const OFFLINE_TEXT =
  'Reconnect, then choose Workspace → Reload web workspace. Local projects remain available under Workspace → Local desktop tools.';
export const RELOAD_LABEL = 'Reload web workspace';

export type WindowKind = 'main' | 'web';

export interface CloseState {
  quitting: boolean;
  tray: boolean;
  smoke: boolean;
}

/**
 * What a close request of a window does: the main window hides to the tray when one exists, no quit
 * is under way and the smoke switch is off; the web workspace window whenever a tray exists and no
 * quit is under way; every other close closes.
 */
export function closeAction(kind: WindowKind, state: CloseState): 'hide' | 'close' {
  if (state.quitting || !state.tray) return 'close';
  if (kind === 'main' && state.smoke) return 'close';
  return 'hide';
}

/** Whether the application quits once its last window has closed: in smoke mode or without a tray. */
export const quitsWhenAllClosed = (state: Pick<CloseState, 'tray' | 'smoke'>): boolean => state.smoke || !state.tray;

/** The web workspace window's menu, kept as data: Chromium app windows draw no menu bar. */
export const WORKSPACE_MENU = [
  { label: 'Web workspace', action: 'web' },
  { label: 'Local desktop tools', action: 'main' },
  { label: RELOAD_LABEL, accelerator: 'CmdOrCtrl+R', action: 'reload' },
  { type: 'separator' },
  { role: 'quit' },
] as const;

/** The offline page, given inline as a data address, with one link back to "/app" of `origin`. */
export function offlinePage(origin: string): string {
  const reload = new URL('/app', origin).href.replace(/"/g, '%22');
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>VELIX</title></head>
<body style="font-family:system-ui,sans-serif;margin:48px;color:#1d1d1f;background:#ffffff">
<h1>${OFFLINE_HEADING}</h1><p>${OFFLINE_TEXT}</p><p><a href="${reload}">${RELOAD_LABEL}</a></p></body></html>`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

/** The first wait before the offline page loads; each later try waits one step longer. */
const OFFLINE_PAUSE_MS = 100;
/** How long closing waits for a window still opening. */
const OPENING_WAIT_MS = 5_000;

const httpAddress = (url: string) => url.startsWith('http://') || url.startsWith('https://');

export interface WindowsOptions {
  shell: Shell;
  lifecycle: Lifecycle;
  /** The "--smoke" switch. */
  smoke: boolean;
  /** Whether a tray exists now. */
  hasTray: () => boolean;
  /** First finished load of the web workspace window ("--web-smoke"). */
  onFirstWebLoad?: (window: ShellWindow, url: string) => void;
  /** Test hook: where the windows' debugging addresses are written, or null. */
  doubles?: string | null;
  headless?: boolean;
}

let options: WindowsOptions | null = null;
let main: ShellWindow | null = null;
let web: ShellWindow | null = null;
let opening: { main: Promise<ShellWindow> | null; web: Promise<ShellWindow> | null } = { main: null, web: null };
let quitting = false;
const noted: { main?: string | null; web?: string | null; hidden: Record<string, boolean> } = { hidden: {} };

/** Gives the windows what they are made with; start-up calls it once before the first window. */
export function initWindows(next: WindowsOptions): void {
  options = next;
}

const need = (): WindowsOptions => {
  if (!options) throw new Error('Windows are not set up');
  return options;
};

/** The current main window, or null (none, or closed). */
export const mainWindow = (): ShellWindow | null => (main && !main.closed ? main : null);
/** The current web workspace window, or null. */
export const webWindow = (): ShellWindow | null => (web && !web.closed ? web : null);

/** From now on a close closes. */
export function setQuitting(): void {
  quitting = true;
}
export const isQuitting = (): boolean => quitting;

/** On Windows, gives the window the application id and icon as its taskbar details; elsewhere nothing. */
export function applyTaskbarIcon(window: ShellWindow): void {
  if (hostPlatform() !== 'win32') return;
  // Chromium app windows take their taskbar identity from the profile's app shortcut; nothing more
  // can be set from here.
  void window;
}

async function background(): Promise<string> {
  const theme = getSettings().appearance.theme;
  const dark = theme === 'dark' || (theme === 'system' && (await prefersDarkColors()));
  return dark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}

// Test hook: each window's debugging address (`main`, `web`) and hidden flag (`hidden`), written
// where the doubles live.
function noteWindow(kind: WindowKind, window: ShellWindow | null): void {
  const folder = options?.doubles;
  if (!folder) return;
  noted[kind] = window?.debugEndpoint ?? null;
  if (window) noted.hidden[kind] = window.isHidden;
  else delete noted.hidden[kind];
  const file = join(folder, 'windows.json');
  writeFileSync(file + '.tmp', JSON.stringify(noted));
  renameSync(file + '.tmp', file);
}

async function show(kind: WindowKind, window: ShellWindow): Promise<void> {
  await window.show();
  noteWindow(kind, window);
}

async function hide(kind: WindowKind, window: ShellWindow): Promise<void> {
  await window.hide();
  noteWindow(kind, window);
}

function onCloseRequest(kind: WindowKind, window: () => ShellWindow | null) {
  return (request: { preventDefault(): void }) => {
    const o = need();
    if (closeAction(kind, { quitting, tray: o.hasTray(), smoke: o.smoke }) === 'close') return;
    request.preventDefault();
    const target = window();
    if (target) void hide(kind, target);
  };
}

function openLink(url: string): void {
  openExternal(url).catch((err) => reportError('windows', err, 'opening a link failed:'));
}

/** Makes a new main window and makes it the main window; resolves once its page has loaded. */
export function createWindow(): Promise<ShellWindow> {
  if (opening.main) return opening.main;
  const o = need();
  const track = o.lifecycle.trackWindow();
  let self: ShellWindow | null = null;
  opening.main = (async () => {
    try {
      const window = await o.shell.openMainWindow({
        bridge: bridgeBody(),
        size: WINDOW_SIZE,
        background: await background(),
        guardFrames: true,
        interceptClose: true,
        debugPort: Boolean(o.doubles),
        headless: o.headless,
        executablePath: getSettings().browser.executablePath || null,
        onNewWindow: (url) => {
          if (httpAddress(url) && getSettings().computer.openExternal) openLink(url);
        },
        onCloseRequest: onCloseRequest('main', () => self),
        onClosed: () => {
          if (main === self) main = null;
          noteWindow('main', null);
          track.closed();
        },
      });
      self = window;
      applyTaskbarIcon(window);
      main = window;
      noteWindow('main', window);
      if (window.closed) track.closed();
      return window;
    } catch (err) {
      track.closed();
      throw err;
    } finally {
      opening.main = null;
    }
  })();
  return opening.main;
}

/**
 * Loads the offline page once Chromium has shown its own error page for the failed load: a load
 * started before that is interrupted by it, so a few tries, each a little later.
 */
async function showOffline(window: ShellWindow, offline: string): Promise<void> {
  await sleep(OFFLINE_PAUSE_MS);
  await attempts(4, (n) => OFFLINE_PAUSE_MS * (n + 2), async () => (window.closed || (await window.load(offline)) ? true : undefined));
}

/** Loads "/app" of the service in the web workspace window. */
export async function loadWorkspace(window: ShellWindow): Promise<void> {
  await window.load(new URL('/app', accountOrigin()).href);
}

/**
 * Shows and focuses the web workspace window when one exists; otherwise makes one on "/app" of the
 * managed service's origin.
 */
export function createWebWindow(): Promise<ShellWindow> {
  const existing = webWindow();
  if (existing) return show('web', existing).then(() => existing);
  if (opening.web) return opening.web;
  const o = need();
  const origin = accountOrigin();
  const offline = offlinePage(origin);
  const track = o.lifecycle.trackWindow();
  let self: ShellWindow | null = null;
  let loaded = false;
  opening.web = (async () => {
    try {
      const window = await o.shell.openWebWindow({
        origin,
        profile: WEB_PROFILE.replace(/[^a-z0-9-]/gi, '-'),
        size: WINDOW_SIZE,
        background: WEB_BACKGROUND,
        interceptClose: true,
        debugPort: Boolean(o.doubles),
        headless: o.headless,
        executablePath: getSettings().browser.executablePath || null,
        alsoAllowed: (url) => url === offline,
        onNewWindow: (url) => {
          if (url.startsWith('https://')) openLink(url);
        },
        onNavigate: (url) => {
          if (url.startsWith('https://')) openLink(url);
        },
        onLoadFailed: (url, error) => {
          if (error === 'net::ERR_ABORTED' || url === offline || !self) return;
          void showOffline(self, offline);
        },
        onLoad: (url) => {
          if (loaded || !self) return;
          loaded = true;
          o.onFirstWebLoad?.(self, url);
        },
        onCloseRequest: onCloseRequest('web', () => self),
        onClosed: () => {
          if (web === self) web = null;
          noteWindow('web', null);
          track.closed();
        },
      });
      self = window;
      applyTaskbarIcon(window);
      web = window;
      noteWindow('web', window);
      await loadWorkspace(window);
      return window;
    } catch (err) {
      track.closed();
      throw err;
    } finally {
      opening.web = null;
    }
  })();
  return opening.web;
}

/** "Open VELIX", "Local desktop tools": shows and focuses the main window, else makes one. */
export async function openMainWindow(): Promise<void> {
  const window = mainWindow();
  if (window) await show('main', window);
  else await createWindow();
}

/**
 * Brings the application forward: the web workspace window when it is the only window, else the
 * main window (restored, shown, focused), made anew when there is none.
 */
export async function showWindow(): Promise<void> {
  const window = mainWindow();
  const other = webWindow();
  if (!window && other) return show('web', other);
  if (!window) {
    await createWindow();
    return;
  }
  await show('main', window);
}

/** Closes every window and its browser (the last step of an exit); a window still opening gets a few seconds. */
export async function closeWindows(): Promise<void> {
  const settle = async (p: Promise<ShellWindow> | null): Promise<ShellWindow | null> => {
    let opened: ShellWindow | null = null;
    await settleWithin(p?.then((w) => (opened = w)) ?? Promise.resolve(), OPENING_WAIT_MS);
    return opened;
  };
  const late = await Promise.all([settle(opening.main), settle(opening.web)]);
  await Promise.all([...new Set([main, web, ...late])].map((w) => w?.close()));
  main = null;
  web = null;
}

/** Forgets every window and the quitting flag (tests). */
export function resetWindows(): void {
  options = null;
  main = null;
  web = null;
  opening = { main: null, web: null };
  quitting = false;
}

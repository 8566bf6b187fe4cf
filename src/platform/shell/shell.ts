// One launch of the desktop shell: the UI server with its /ipc socket and the per-launch token, and
// the main window that gets the init script. The token never leaves this module but inside that script.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initScript } from './init-script.js';
import { createIpcSocket, newLaunchToken } from './ipc-socket.js';
import { startUiServer } from './ui-server.js';
import { openWindow, type OpenWindowOptions, type ShellWindow, type WindowHooks } from './window.js';

export interface ShellOptions {
  /** The built user interface folder. */
  uiRoot: string;
  userDataDir: string;
  /** The application's content security policy for its own pages. */
  csp: string;
  entry?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * A start without the single-instance lock: a free port of its own, `shell.json` left alone, and
   * window profiles in a throw-away folder removed on close.
   */
  ephemeral?: boolean;
}

/** What a window other than the main one is opened with: no init script, its own profile. */
export interface WebWindowOptions extends Omit<OpenWindowOptions, 'appOrigin' | 'profileDir' | 'initScript'> {
  /** The origin whose pages are the window's own. */
  origin: string;
  /** The profile's name under the shell's profile folder (one name, one session). */
  profile: string;
}

export interface MainWindowOptions extends WindowHooks, Pick<OpenWindowOptions, 'size' | 'background' | 'guardFrames' | 'interceptClose' | 'debugPort' | 'extraFlags'> {
  /** Script run inside the init script with `transport` in scope (the bridge object's definition). */
  bridge: string;
  /** A page of the application to load instead of the entry page (its path, beginning "/"). */
  path?: string;
  headless?: boolean;
  executablePath?: string | null;
}

export interface Shell {
  /** `APP_ORIGIN`. */
  origin: string;
  entryUrl: string;
  /** Pushes to the main window's page; dropped while it has no trusted connection. */
  push(channel: string, payload: unknown): void;
  /** Whether the main window's page is connected. */
  readonly connected: boolean;
  /** Resolves when the next page connects with the launch token. */
  nextConnection(): Promise<void>;
  /** Opens the main window with its own profile under `<userData>/shell/`. */
  openMainWindow(options: MainWindowOptions): Promise<ShellWindow>;
  /** Opens a window on another origin's pages, with a session of its own and no bridge. */
  openWebWindow(options: WebWindowOptions): Promise<ShellWindow>;
  /** Closes the window socket and the UI server. */
  close(): Promise<void>;
}

/** Starts the UI server and its socket on 127.0.0.1; the port is kept in `<userData>/shell.json`. */
export async function startShell(options: ShellOptions): Promise<Shell> {
  const token = newLaunchToken();
  let socket: ReturnType<typeof createIpcSocket> | null = null;
  const server = await startUiServer({
    root: options.uiRoot,
    csp: options.csp,
    entry: options.entry,
    userDataDir: options.userDataDir,
    env: options.env,
    ephemeral: options.ephemeral,
    onIpcUpgrade: (req, raw, head) => socket?.upgrade(req, raw, head),
  });
  const ipc = createIpcSocket({ origin: server.origin, host: server.host, token });
  socket = ipc;
  const profiles = options.ephemeral ? mkdtempSync(join(tmpdir(), 'velix-shell-')) : join(options.userDataDir, 'shell');
  return {
    origin: server.origin,
    entryUrl: server.entryUrl,
    push: (channel, payload) => ipc.push(channel, payload),
    get connected() {
      return ipc.connected;
    },
    nextConnection: () => ipc.nextTrusted(),
    openMainWindow: (win) =>
      openWindow({
        ...win,
        url: win.path ? server.origin + win.path : server.entryUrl,
        appOrigin: server.origin,
        profileDir: join(profiles, 'main'),
        clipboard: true,
        initScript: initScript({ origin: server.origin, token, body: win.bridge }),
      }),
    openWebWindow: ({ origin, profile, ...win }) => openWindow({ ...win, appOrigin: origin, profileDir: join(profiles, profile) }),
    close: async () => {
      await ipc.close();
      await server.close();
      if (options.ephemeral) rmSync(profiles, { recursive: true, force: true });
    },
  };
}

// Opening a web address in the user's browser, and a file or folder with the system. The program
// gets the address or path as one argument, never a shell string, and is started detached so it
// outlives nothing of ours.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hostPlatform } from './host.js';
import { findOnPath } from './notifier.js';
import { runTool } from './run-tool.js';

export interface OpenerBackend {
  /** Hands `url` to the browser; resolves once the hand-over started, rejects when it could not. */
  open(url: string): Promise<void>;
  /** Opens a file or folder with its default program. A backend without it refuses. */
  openPath?(path: string): Promise<void>;
  /** Shows a file selected in the file manager. A backend without it refuses. */
  showItem?(path: string): Promise<void>;
}

/** The program and arguments that open `url` on this host. */
export function openCommand(url: string): [string, string[]] {
  const platform = hostPlatform();
  if (platform === 'darwin') return ['open', [url]];
  // rundll32 passes the address to the default handler without cmd.exe reading it
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

function launch(cmd: string, args: string[], what = 'The browser'): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', (err) => reject(new Error(`${what} could not be opened: ${err.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** The program and arguments that show `path` selected in the file manager, where one can select. */
export function showItemCommand(path: string): [string, string[]] | null {
  const platform = hostPlatform();
  if (platform === 'darwin') return ['open', ['-R', path]];
  if (platform === 'win32') return ['explorer.exe', [`/select,${path}`]];
  // ShowItems takes a list of file URIs; a quote inside one would end the GVariant text early.
  const uri = pathToFileURL(path).href.replace(/'/g, '%27');
  return [
    'gdbus',
    ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
      '--method', 'org.freedesktop.FileManager1.ShowItems', `['${uri}']`, ''],
  ];
}

async function openWith(target: string, what: string): Promise<void> {
  const [cmd, args] = openCommand(target);
  if (hostPlatform() !== 'win32' && findOnPath(cmd) === null) {
    throw new Error(`${what} could not be opened: ${cmd} is not installed.`);
  }
  await launch(cmd, args, what);
}

export const systemOpener: OpenerBackend = {
  open: (url) => openWith(url, 'The browser'),
  openPath: (path) => openWith(path, 'The file'),
  async showItem(path) {
    const command = showItemCommand(path);
    if (command && (hostPlatform() !== 'linux' || findOnPath(command[0]) !== null)) {
      try {
        if (hostPlatform() === 'linux') await runTool(command[0], command[1], { timeoutMs: 5000 });
        else await launch(command[0], command[1], 'The folder');
        return;
      } catch {
        // no file manager answers on the session bus: open the folder instead
      }
    }
    await openWith(dirname(path), 'The folder');
  },
};

let backend: OpenerBackend = systemOpener;

/** Replaces the backend (tests); `null` restores the system's. */
export function setOpenerBackend(next: OpenerBackend | null): void {
  backend = next ?? systemOpener;
}

export const INVALID_LINK = 'Invalid link';
export const ONLY_HTTP = 'Only http(s) links can be opened';

/** The address that may go to the browser: http(s) without user name or password; else throws the refusal. */
export function checkedLink(url: unknown): string {
  let parsed: URL;
  try {
    if (typeof url !== 'string') throw new Error();
    parsed = new URL(url);
  } catch {
    throw new Error(INVALID_LINK);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username !== '' || parsed.password !== '') {
    throw new Error(ONLY_HTTP);
  }
  return parsed.href;
}

/**
 * Opens an http: or https: address in the system browser: the one way into it. Anything else (a file
 * path, a custom scheme, an address with credentials) is refused, since the desktop's handler would
 * run it rather than show it.
 */
export async function openExternal(url: string): Promise<void> {
  await backend.open(checkedLink(url));
}

/** Opens a file or folder with the system's default program. */
export async function openPath(path: string): Promise<void> {
  if (!backend.openPath) throw new Error('Opening files is not available here');
  await backend.openPath(path);
}

/** Shows the item in the file manager (ShowItems over D-Bus on Linux), else opens its folder. */
export async function showItemInFolder(path: string): Promise<void> {
  if (!backend.showItem) throw new Error('Showing files is not available here');
  await backend.showItem(path);
}

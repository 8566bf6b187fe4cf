// Opening a web address in the user's browser. The program gets the address as one argument, never a
// shell string, and is started detached so the browser outlives nothing of ours.
import { spawn } from 'node:child_process';
import { hostPlatform } from './host.js';
import { findOnPath } from './notifier.js';

export interface OpenerBackend {
  /** Hands `url` to the browser; resolves once the hand-over started, rejects when it could not. */
  open(url: string): Promise<void>;
}

/** The program and arguments that open `url` on this host. */
export function openCommand(url: string): [string, string[]] {
  const platform = hostPlatform();
  if (platform === 'darwin') return ['open', [url]];
  // rundll32 passes the address to the default handler without cmd.exe reading it
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

function launch(cmd: string, args: string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', (err) => reject(new Error(`The browser could not be opened: ${err.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

export const systemOpener: OpenerBackend = {
  async open(url) {
    const [cmd, args] = openCommand(url);
    if (hostPlatform() !== 'win32' && findOnPath(cmd) === null) {
      throw new Error(`The browser could not be opened: ${cmd} is not installed.`);
    }
    await launch(cmd, args);
  },
};

let backend: OpenerBackend = systemOpener;

/** Replaces the backend (tests); `null` restores the system's. */
export function setOpenerBackend(next: OpenerBackend | null): void {
  backend = next ?? systemOpener;
}

/**
 * Opens an http: or https: address in the system browser. Anything else (a file path, a custom
 * scheme) is refused, since the desktop's handler would run it rather than show it.
 */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Only web addresses can be opened in the browser.');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('Only web addresses can be opened in the browser.');
  }
  await backend.open(parsed.href);
}

// Desktop notices. The in-app notification push never depends on this; a notice is a courtesy for
// when the user is looking elsewhere.
import { createRequire } from 'node:module';
import { delimiter } from 'node:path';
import { hostPlatform } from './host.js';
import { runTool } from './run-tool.js';

export interface DesktopNotice {
  title: string;
  body: string;
  /** No sound. */
  silent: boolean;
}

export interface NotifierBackend {
  /** Whether this machine can show a notice at all. */
  supported(): boolean;
  show(notice: DesktopNotice): Promise<void>;
}

type Which = typeof import('which');
let loaded: Which | null = null;

// Required on the first look-up, which no start-up path makes before the window.
const which = (): Which => (loaded ??= createRequire(import.meta.url)('which') as Which);

/**
 * Where `cmd` lives on PATH, read at call time: an executable file on POSIX; on Windows the name
 * with each PATHEXT extension in turn ("chrome" finds "chrome.exe"), as the system's own look-up does.
 */
export function findOnPath(cmd: string, env: NodeJS.ProcessEnv = process.env): string | null {
  // An empty entry would mean the current folder; it is never searched.
  const path = (env.PATH ?? '').split(delimiter).filter(Boolean).join(delimiter);
  if (!path) return null;
  return which().sync(cmd, { path, pathExt: env.PATHEXT, nothrow: true });
}

/** The argument array for notify-send; "--" keeps a title that starts with a hyphen from reading as an option. */
export function notifySendArgs(notice: DesktopNotice): string[] {
  const args = ['--app-name=VELIX'];
  if (notice.silent) args.push('--hint=boolean:suppress-sound:true');
  args.push('--', notice.title, notice.body);
  return args;
}

/** osascript reads title and body as arguments, so neither is ever parsed as script. */
export function osascriptArgs(notice: DesktopNotice): string[] {
  return [
    '-e',
    'on run argv',
    '-e',
    'display notification (item 2 of argv) with title (item 1 of argv)',
    '-e',
    'end run',
    notice.title,
    notice.body,
  ];
}

export const systemNotifier: NotifierBackend = {
  supported() {
    const platform = hostPlatform();
    if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return findOnPath('notify-send') !== null;
    if (platform === 'darwin') return findOnPath('osascript') !== null;
    // Windows notices need the desktop shell's own toast facility, which this shell does not have.
    return false;
  },
  async show(notice) {
    const platform = hostPlatform();
    if (platform === 'darwin') {
      await runTool('osascript', osascriptArgs(notice), { timeoutMs: 10_000 });
      return;
    }
    const cmd = findOnPath('notify-send');
    if (!cmd) throw new Error('notify-send is not installed');
    await runTool(cmd, notifySendArgs(notice), { timeoutMs: 10_000 });
  },
};

let backend: NotifierBackend = systemNotifier;
let focusCheck: (() => boolean) | null = null;

/** Replaces the backend (tests); `null` restores the system's. */
export function setNotifierBackend(next: NotifierBackend | null): void {
  backend = next ?? systemNotifier;
}

export function notifier(): NotifierBackend {
  return backend;
}

/**
 * The shell tells whether the application's first open window is focused. Until it does, there
 * is no window, which counts as not focused.
 */
export function setWindowFocusCheck(fn: (() => boolean) | null): void {
  focusCheck = fn;
}

export function isAppWindowFocused(): boolean {
  if (!focusCheck) return false;
  try {
    return focusCheck() === true;
  } catch {
    return false;
  }
}

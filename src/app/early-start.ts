// The first steps of a start, taken before the rest of the process is loaded: the mode switches,
// the single-instance lock, and the main window's browser started ahead (the window needs nothing
// else of the process to launch it), so that Chromium comes up while the process loads, opens the
// database and starts its services. A start that does not hold the lock starts no browser: its
// profile would be the running instance's.
import { userDataDir } from '../platform/paths.js';
import { doublesFolder } from '../platform/shell/recording.js';
import { lockAddress, requestSingleInstanceLock, type LockResult } from '../platform/shell/lock.js';
import { wantsHeadless } from '../platform/shell/chromium.js';
import { lastLaunch, launchFile, mainProfileDir, prelaunch, type LaunchSpec } from '../platform/shell/prelaunch.js';
import { launchSpec } from '../platform/shell/window.js';
import { markStage } from './start-timeline.js';

export const WINDOW_SIZE = { width: 1440, height: 920 } as const;
export const DARK_BACKGROUND = '#0d0d0f';
export const LIGHT_BACKGROUND = '#fbfbfa';

export interface Switches {
  smoke: boolean;
  webSmoke: boolean;
  accountSyncOnly: boolean;
  selfTest: boolean;
  diagnosticHost: boolean;
}

/** The mode switches: each is on when its exact text is one of the arguments. */
export function readSwitches(argv: readonly string[]): Switches {
  const has = (s: string) => argv.includes(s);
  return {
    smoke: has('--smoke'),
    webSmoke: has('--web-smoke'),
    accountSyncOnly: has('--account-sync-only'),
    selfTest: has('--remote-self-test'),
    diagnosticHost: has('--remote-diagnostic-host'),
  };
}

/** Whether a start that lost the single-instance lock goes on running. */
export const runsWithoutLock = (s: Switches): boolean => s.smoke || s.webSmoke || s.accountSyncOnly;

/** Whether a start in these modes has the single-instance lock to ask for. */
export const asksForLock = (s: Switches): boolean => !s.selfTest && !s.diagnosticHost;

export interface EarlyStart {
  /** The single-instance lock asked for (null in the modes without one). */
  lock: Promise<LockResult> | null;
  /** Where a later start's arguments go; the process sets it once it can show a window. */
  onSecondInstance: (argv: string[]) => void;
}

/**
 * The main window's launch a start can foresee: the one it used last time, or, headless, the one its
 * defaults give (a headless window has no colours to know in advance); null when it cannot know.
 */
export function foreseenLaunch(dataDir: string, env: NodeJS.ProcessEnv = process.env): LaunchSpec | null {
  const profileDir = mainProfileDir(dataDir);
  const last = lastLaunch(launchFile(dataDir));
  if (last && last.profileDir === profileDir) return last;
  if (!wantsHeadless(undefined, env)) return null;
  try {
    return launchSpec({ profileDir, size: WINDOW_SIZE, debugPort: Boolean(doublesFolder()) });
  } catch {
    return null; // no Chromium to be found: the window says so when it opens
  }
}

/** Asks for the lock and, once it is held, starts the main window's browser ahead. */
export function earlyStart(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): EarlyStart {
  const switches = readSwitches(argv);
  const early: EarlyStart = { lock: null, onSecondInstance: () => undefined };
  if (!asksForLock(switches)) return early;
  // Named from the default user-data folder: the override applies after the lock.
  const defaultData = userDataDir({ ...env, VELIX_USER_DATA: '' });
  early.lock = requestSingleInstanceLock(lockAddress(defaultData), [...argv], (args) => early.onSecondInstance(args));
  // VELIX_LAUNCH_AHEAD=0 starts the browser only with the window (to measure what the head start buys).
  if (switches.webSmoke || switches.accountSyncOnly || env.VELIX_LAUNCH_AHEAD === '0') return early;
  early.lock.then(
    ({ granted }) => {
      const launch = granted ? foreseenLaunch(userDataDir(env), env) : null;
      if (!launch) return;
      markStage('browser launch asked');
      void prelaunch(launch).then(() => markStage('browser up (ahead)'));
    },
    () => undefined,
  );
  return early;
}

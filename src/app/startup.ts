// The main process from start to exit: the switches, the single-instance lock, the ready sequence,
// the diagnostic and check modes, the provider-discovery timer, and the ordered cleanup on quit.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { accountOrigin } from '../account/origin.js';
import { startAccountSync, stopAccountSync } from '../account/startup.js';
import { syncAccount } from '../account/sync.js';
import { initDb, type Database } from '../core/db.js';
import { reportError } from '../core/errors.js';
import type { Disposable } from '../core/lifecycle.js';
import { startLoopWatch } from '../core/loop-watch.js';
import { getSettings, onSettings, type Settings } from '../core/settings.js';
import { errMsg } from '../core/text.js';
import { setWindowFocusCheck } from '../platform/notifier.js';
import { userDataDir } from '../platform/paths.js';
import {
  createLifecycle,
  doublesFolder,
  dropPrelaunched,
  installRecording,
  lockAddress,
  requestSingleInstanceLock,
  startShell,
  type Lifecycle,
  type Shell,
  type ShellWindow,
  type Tray,
} from '../platform/shell/index.js';
import { discoverAll } from '../router/discovery.js';
import { healthCheckSample } from '../router/probe.js';
import { attachShell } from './bridge.js';
import { LOCAL_CSP } from './csp.js';
import { callHandler, registerIpc } from './ipc/index.js';
import { teeConsoleToLog } from './main-log.js';
import { startRemote } from '../remote/service.js';
import { APP_VERSION } from './data-channels.js';
import { diagnosticHost, NO_MODEL_CHECK } from '../diagnostics/diagnostic-host.js';
import type { DiagnosticHooks } from '../diagnostics/hooks.js';
import { remoteSelfTest } from '../diagnostics/self-test.js';
import { databaseFile, startApp, type App } from './start.js';
import { markStage, printTimeline } from './start-timeline.js';
import { readSwitches, runsWithoutLock, type EarlyStart, type Switches } from './early-start.js';

export { readSwitches, runsWithoutLock, type Switches } from './early-start.js';
import { ALREADY_RUNNING, NOT_ANSWERING, START_FAILED, startedLine } from './start-lines.js';
import { createTray } from './tray.js';
import {
  createWebWindow,
  createWindow,
  closeWindows,
  initWindows,
  mainWindow,
  openMainWindow,
  quitsWhenAllClosed,
  setQuitting,
  showWindow,
  webWindow,
} from './windows.js';

export const ACCOUNT_START_FAILED = 'Account connection could not start.';
export const WEB_SMOKE_PREFIX = 'VELIX_WEB_SMOKE ';
export const WEB_SMOKE_TIMEOUT_MS = 60_000;
/** Test hooks, read only under the shell doubles: a shorter web smoke time-out, a fixture user interface. */
const WEB_SMOKE_TIMEOUT_VARIABLE = 'VELIX_WEB_SMOKE_TIMEOUT_MS';
const UI_ROOT_VARIABLE = 'VELIX_UI_ROOT';

/** The built user interface: the renderer folder beside the main-process folder. */
export function rendererDir(script: string = fileURLToPath(import.meta.url)): string {
  return resolve(dirname(script), '..', 'renderer');
}

// ---- provider discovery timer ----

let discoveryTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Clears the discovery timer, then arms a repeating one of `routing.discoveryIntervalMin` minutes
 * (none for 0) whose every tick starts `discoverAll` without waiting for it.
 */
export function scheduleDiscovery(settings: Settings = getSettings()): void {
  if (discoveryTimer) clearInterval(discoveryTimer);
  discoveryTimer = null;
  const minutes = settings.routing.discoveryIntervalMin;
  if (!(minutes > 0)) return;
  discoveryTimer = setInterval(() => {
    discoverAll().catch((err) => reportError('discovery', err, 'periodic discovery failed:'));
  }, minutes * 60_000);
  discoveryTimer.unref();
}

/** Subscribes `scheduleDiscovery` to every settings change and arms it once. */
export function armDiscovery(): Disposable {
  const subscription = onSettings((settings) => scheduleDiscovery(settings));
  scheduleDiscovery();
  return {
    dispose() {
      subscription.dispose();
      if (discoveryTimer) clearInterval(discoveryTimer);
      discoveryTimer = null;
    },
  };
}

// ---- the process ----

interface Process {
  argv: readonly string[];
  switches: Switches;
  lifecycle: Lifecycle;
  dataDir: string;
  holdsLock: boolean;
  doubles: string | null;
  app: App | null;
  shell: Shell | null;
  tray: Tray | null;
  discovery: Disposable | null;
  cleanup: Promise<void> | null;
  cleanupDone: boolean;
  /** The code a quit ends with: 0, or 1 after a failure that left no window. */
  exitCode: number;
}

/**
 * The shutdown sequence: nothing in self-test mode; otherwise once (a second call waits for the
 * first): the discovery timer, then the services in the shutdown order, each step run even when
 * one before it failed.
 */
function cleanup(p: Process): Promise<void> {
  if (p.switches.selfTest) return Promise.resolve();
  p.cleanup ??= (async () => {
    p.discovery?.dispose();
    try {
      await p.app?.shutdown();
    } catch (err) {
      reportError('shutdown', err, 'a shutdown step failed:');
    }
    p.cleanupDone = true;
  })();
  return p.cleanup;
}

function onBeforeQuit(p: Process) {
  return (event: { preventDefault(): void }) => {
    setQuitting();
    p.tray?.destroy();
    p.tray = null;
    if (p.cleanupDone || !p.app) return;
    // Held until the one cleanup has ended, also for a second quit asked while it runs.
    event.preventDefault();
    void cleanup(p).finally(() => p.lifecycle.exit(p.exitCode));
  };
}

/** A failure that leaves the application without a window: said once, then the cleanup and exit 1. */
function fatal(p: Process, err: unknown): void {
  console.error(`${START_FAILED}${errMsg(err)}`);
  p.exitCode = 1;
  setQuitting();
  void cleanup(p).finally(() => p.lifecycle.exit(p.exitCode));
}

async function accountSyncOnly(p: Process, database: Database): Promise<void> {
  try {
    await startAccountSync();
    const status = await syncAccount();
    const { n } = database.prepare('SELECT COUNT(*) AS n FROM conversations').get() as { n: number };
    console.log(JSON.stringify({ account: status.account, connected: status.connected, lastSync: status.lastSync, error: status.error, chats: n }));
    stopAccountSync();
    database.close();
    p.lifecycle.exit(status.error ? 1 : 0);
  } catch (err) {
    console.error(errMsg(err));
    p.lifecycle.exit(1);
  }
}

function webSmokeCheck(p: Process) {
  const limit = (p.doubles && Number(process.env[WEB_SMOKE_TIMEOUT_VARIABLE])) || WEB_SMOKE_TIMEOUT_MS;
  // A service that never ends a load must not keep the check alive for ever.
  const timer = setTimeout(() => {
    console.error(`${WEB_SMOKE_PREFIX.trim()}: no page finished loading within ${Math.round(limit / 1000)} s`);
    p.lifecycle.exit(1);
  }, limit);
  return async (window: ShellWindow) => {
    clearTimeout(timer);
    let code = 1;
    try {
      const text = await window.evaluate<string>('JSON.stringify({ url: location.href, title: document.title, nativeBridge: typeof window.velix })');
      console.log(WEB_SMOKE_PREFIX + text);
      let origin = '';
      try {
        origin = new URL(window.page.url()).origin;
      } catch {
        origin = '';
      }
      code = origin === accountOrigin() ? 0 : 1;
    } catch (err) {
      console.error(errMsg(err));
    }
    p.lifecycle.exit(code);
  };
}

async function readyNormal(p: Process, database: Database): Promise<void> {
  const { switches, lifecycle } = p;
  p.app = await startApp(p.dataDir, database);
  p.app.list.add(startLoopWatch());
  markStage('services');
  // The UI server carries the local pages' content security policy on every response.
  const uiRoot = (p.doubles && process.env[UI_ROOT_VARIABLE]) || rendererDir();
  p.shell = await startShell({ uiRoot, userDataDir: p.dataDir, csp: LOCAL_CSP, ephemeral: !p.holdsLock });
  const shell = p.shell;
  markStage('ui server');
  p.app.list.add({ dispose: attachShell(shell) });
  registerIpc(mainWindow);
  initWindows({
    shell,
    lifecycle,
    smoke: switches.smoke,
    hasTray: () => p.tray !== null,
    doubles: p.doubles,
    onFirstWebLoad: switches.webSmoke ? webSmokeCheck(p) : undefined,
  });
  // A desktop notice shows unless the main window is up front; shown and not hidden stands for that.
  setWindowFocusCheck(() => {
    const window = mainWindow();
    return window !== null && !window.isHidden;
  });
  // The window first: none of what follows is needed for its first frame.
  const first = switches.webSmoke ? createWebWindow() : createWindow();
  first.then(
    () => {
      markStage('window');
      printTimeline();
      // The web smoke check prints its own line and nothing else.
      if (!switches.webSmoke) console.log(startedLine(p.dataDir));
    },
    (err) => fatal(p, err),
  );
  // The tray, the account and the phone bridge once the window has loaded: what they do on the
  // loop would otherwise hold up the browser's start and the first paint.
  await first.catch(() => undefined);
  if (p.exitCode !== 0) return;
  startAccountSync().catch(() => console.error(ACCOUNT_START_FAILED));
  startRemote({
    invoke: (channel, ...args) => callHandler(channel, ...args),
    send: (channel, payload) => {
      if (mainWindow()) shell.push(channel, payload);
    },
    appVersion: APP_VERSION,
  }).catch((err: unknown) => reportError('remote', err, 'the phone bridge did not start:'));
  p.tray = await createTray({
    openMain: () => void openMainWindow().catch((err) => reportError('tray', err, 'opening the window failed:')),
    openWeb: () => void createWebWindow().catch((err) => reportError('tray', err, 'opening the web workspace failed:')),
    quit: () => {
      setQuitting();
      lifecycle.quit();
    },
    show: () => void showWindow().catch((err) => reportError('tray', err, 'showing the window failed:')),
  });
  markStage('tray');
  p.discovery = armDiscovery();
  if (!switches.smoke) {
    void discoverAll()
      .then(() => (getSettings().routing.healthCheckOnStartup ? healthCheckSample(4) : undefined))
      .catch((err) => reportError('discovery', err, 'start-up discovery failed:'));
  }
}

/** What the diagnostic modes get of the shell: the channel registry, its dispatcher, the version. */
const DIAGNOSTIC_HOOKS: DiagnosticHooks = {
  registerIpc: (getWindow) => registerIpc(getWindow),
  callHandler: (channel, ...args) => callHandler(channel, ...args),
  appVersion: APP_VERSION,
};

async function ready(p: Process): Promise<void> {
  const { switches, lifecycle } = p;
  if (switches.diagnosticHost) {
    try {
      const host = await diagnosticHost(DIAGNOSTIC_HOOKS, { modelCheck: !p.argv.includes(NO_MODEL_CHECK) });
      lifecycle.onExit(() => host.dispose());
    } catch (err) {
      console.error(errMsg(err));
      lifecycle.exit(1);
    }
    return;
  }
  if (switches.selfTest) {
    let passed = false;
    try {
      passed = await remoteSelfTest(DIAGNOSTIC_HOOKS);
    } catch (err) {
      console.error(errMsg(err));
    }
    lifecycle.exit(passed ? 0 : 1);
    return;
  }
  const database = initDb(databaseFile(p.dataDir));
  markStage('database');
  if (switches.accountSyncOnly) return accountSyncOnly(p, database);
  try {
    await readyNormal(p, database);
  } catch (err) {
    fatal(p, err);
  }
}

/** Runs the application with the command-line arguments `argv` until it exits. */
export async function runMain(argv: string[] = process.argv.slice(2), early?: EarlyStart): Promise<void> {
  markStage('modules');
  const switches = readSwitches(argv);
  const lifecycle = createLifecycle();
  const p: Process = {
    argv,
    switches,
    lifecycle,
    dataDir: '',
    holdsLock: false,
    doubles: doublesFolder(),
    app: null,
    shell: null,
    tray: null,
    discovery: null,
    cleanup: null,
    cleanupDone: false,
    exitCode: 0,
  };
  let releaseLock: () => void | Promise<void> = () => undefined;
  if (!switches.selfTest && !switches.diagnosticHost) {
    // Named from the default user-data folder: the override applies after the lock.
    const defaultData = userDataDir({ ...process.env, VELIX_USER_DATA: '' });
    if (early) early.onSecondInstance = (args) => lifecycle.secondInstance(args);
    const asked = early?.lock ?? requestSingleInstanceLock(lockAddress(defaultData), argv, (args) => lifecycle.secondInstance(args));
    const { granted, handedOver, lock } = await asked;
    if (!granted && !runsWithoutLock(switches)) {
      if (handedOver) console.log(ALREADY_RUNNING);
      else console.error(NOT_ANSWERING);
      lifecycle.exit(handedOver ? 0 : 1);
      return;
    }
    p.holdsLock = granted;
    releaseLock = () => lock.dispose();
    markStage('single-instance lock');
  }
  lifecycle.onSecondInstance(() => void showWindow().catch((err) => reportError('shell', err, 'showing the window failed:')));
  // The application id is the user model id on Windows only; nothing to give elsewhere.
  p.dataDir = userDataDir();
  teeConsoleToLog(p.dataDir);
  if (p.doubles) installRecording(p.doubles);
  lifecycle.onBeforeQuit(onBeforeQuit(p));
  lifecycle.onWindowAllClosed(() => {
    if (quitsWhenAllClosed({ smoke: switches.smoke, tray: p.tray !== null })) lifecycle.quit();
  });
  lifecycle.onActivate(() => {
    if (!mainWindow() && !webWindow()) void createWindow().catch((err) => reportError('shell', err, 'opening the window failed:'));
    else void showWindow();
  });
  // The windows' browsers close last, so no Chromium outlives the exit; then the UI server.
  lifecycle.onExit(() => closeWindows());
  lifecycle.onExit(() => dropPrelaunched());
  lifecycle.onExit(() => p.shell?.close());
  lifecycle.onExit(() => releaseLock());
  await lifecycle.whenReady();
  markStage('shell ready');
  await ready(p);
}

// The whole application as `npm start` runs it (`node scripts/start.mjs`, built first when stale,
// headless since no display is set) inside a network namespace the test made, with a home of its own
// (HOME, XDG_CONFIG_HOME, VELIX_USER_DATA, TMPDIR) and the recording shell doubles. Its window shows
// the real user interface unless `ui` names a fixture folder.
//
// The test process stays outside the namespace. `tunnel` gives it a port on 127.0.0.1 whose
// connections are made from inside a namespace to a host and port there, so the application sees
// them come from that namespace's address (127.0.0.1 inside the application's own namespace, or a
// phone's address from the other end of a veth pair). The main window is reached the same way, over
// a tunnel to its debugging port, and `invoke` calls channels through the window's own bridge object.
//
//   const link = await makeHomeLink();                     // pc 10.80.0.1 <-> phone 10.80.0.2
//   const app = await startAppIn(link.pc);
//   try {
//     const state = await app.invoke<RemoteState>('remote:enable', true);
//     const port = await app.tunnel(state.port, { from: link.phone, host: link.addr.pc });
//     // new FakePhone(port, state.fingerprint!) now speaks from 10.80.0.2
//     expect(await app.stop()).toEqual({ code: 0, signal: null });
//   } finally {
//     await app.stop();
//     await link.dispose();
//   }
//
// A test server the application should reach (a fake model provider) is made reachable inside the
// namespace at its own address with `exposeIn`, before the start. The preload of the window harness
// (ui/channel-stubs.mjs) is loaded too: channel stubs, recorded requests and pushes, pushes to the
// window and the moved clock (`advanceClock`) work as they do there.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { initDb } from '../../src/core/db.js';
import { updateSettings } from '../../src/core/settings.js';
import { ROOT, appHome, attachWindow, buildApp, type AppHome, type AttachedWindow } from './app-process.js';
import type { Namespace } from './netns.js';
import { invokeIn } from './ui/app.js';

const START = join(ROOT, 'scripts', 'start.mjs');
const PRELOAD = join(ROOT, 'test', 'support', 'ui', 'channel-stubs.mjs');
const FORWARDER = join(ROOT, 'test', 'support', 'ns-forward.mjs');

export interface AppInNamespace {
  /** The namespace the application runs in. */
  ns: Pick<Namespace, 'name'>;
  /** Its home: `userData` is its VELIX_USER_DATA, `doubles` the shell doubles' folder. */
  home: AppHome;
  /** The main window. */
  page: Page;
  /** Calls a channel through the window's `velix.invoke`; a refusal throws with the handler's words. */
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /**
   * A port on 127.0.0.1 of the test process joined to `host`:`port` as seen from inside `from` (the
   * application's namespace and 127.0.0.1 unless given); it lives until `stop`.
   */
  tunnel(port: number, options?: { from?: Pick<Namespace, 'name'>; host?: string }): Promise<number>;
  /** Moves the application's clock (`now()`) `ms` further ahead of real time; gives its new time. */
  advanceClock(ms: number): Promise<number>;
  /** The pushes sent to the window so far, oldest first (with `recordPushes`). */
  pushes(): Array<{ channel: string; payload: unknown }>;
  /** Everything the application printed, both streams. */
  output(): string;
  /** Resolves once the application has exited. */
  exited: Promise<AppExit>;
  /** Sends SIGTERM (SIGKILL after 20 s), waits for the exit, closes the tunnels and removes the home; again, the same exit. */
  stop(): Promise<AppExit>;
}

export interface AppExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface AppInNamespaceOptions {
  /** Settings stored before the start (through this process's database, which is left closed). */
  settings?: Record<string, unknown>;
  /** Extra environment for the application; a DISPLAY here opens its windows on that display. */
  env?: NodeJS.ProcessEnv;
  /** Switches for the start. */
  args?: string[];
  /** A user interface folder of the test's own (VELIX_UI_ROOT) in place of the built one. */
  ui?: string;
  /** Keep every push sent to the window, for `pushes`. */
  recordPushes?: boolean;
  /** How long the start may take to the loaded main window (default 120 s). */
  timeoutMs?: number;
}

/** One way across a namespace's border: two forwarders joined by a Unix socket file. */
export interface Passage {
  /** The port the near side listens on, on 127.0.0.1. */
  port: number;
  close(): Promise<void>;
}

let passages = 0;

/** Starts ns-forward.mjs (inside `ns` when given) and resolves with what it said once it listens. */
async function forwarder(ns: string | null, args: string[]): Promise<{ child: ChildProcess; said: string }> {
  const command = [process.execPath, FORWARDER, ...args];
  const child = ns ? spawn('ip', ['netns', 'exec', ns, ...command], { stdio: ['ignore', 'pipe', 'pipe'] }) : spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  await new Promise<void>((ready, fail) => {
    child.stdout!.on('data', (b: Buffer) => {
      said += b.toString();
      if (said.includes('\n')) ready();
    });
    child.stderr!.on('data', (b: Buffer) => (said += b.toString()));
    child.once('exit', (code) => fail(new Error(`the forwarder ${ns ? `in ${ns}` : 'here'} exited (${code}): ${said}`)));
  });
  return { child, said };
}

async function passage(near: string | null, far: string | null, farHost: string, farPort: number, nearPort: number): Promise<Passage> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-pass-'));
  const path = join(dir, `${++passages}.sock`);
  const into = await forwarder(far, ['into', path, farHost, String(farPort)]);
  const out = await forwarder(near, ['out', String(nearPort), path]).catch((err: unknown) => {
    into.child.kill('SIGTERM');
    throw err;
  });
  return {
    port: Number(/ready (\d+)/.exec(out.said)![1]),
    async close() {
      for (const { child } of [out, into]) {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          await new Promise((r) => child.once('exit', r));
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A port on 127.0.0.1 of this process whose connections are made from inside `from` to `host`:`port`
 * there, so they come from `from`'s own address; close it when done.
 */
export const tunnelFrom = (from: Pick<Namespace, 'name'>, host: string, port: number): Promise<Passage> => passage(null, from.name, host, port, 0);

/**
 * Makes 127.0.0.1:`port` inside `ns` lead to 127.0.0.1:`port` of this process (a test server the
 * application should reach at its usual address); close it when done.
 */
export const exposeIn = (ns: Pick<Namespace, 'name'>, port: number): Promise<Passage> => passage(ns.name, null, '127.0.0.1', port, port);

function storeSettings(home: AppHome, settings: Record<string, unknown>): void {
  const database = initDb(join(home.userData, 'velix.db'));
  try {
    updateSettings(settings as never);
  } finally {
    database.close();
  }
}

/** Starts the application in `ns` and resolves once its main window has loaded with the bridge object. */
export async function startAppIn(ns: Pick<Namespace, 'name'>, options: AppInNamespaceOptions = {}): Promise<AppInNamespace> {
  await buildApp();
  const home = appHome({ LANG: 'en_US.UTF-8', TZ: 'UTC', ...(options.recordPushes ? { VELIX_RECORD_PUSHES: '1' } : {}), ...options.env });
  if (options.ui) home.env.VELIX_UI_ROOT = options.ui;
  else delete home.env.VELIX_UI_ROOT;
  if (options.settings) storeSettings(home, options.settings);

  const child = spawn('ip', ['netns', 'exec', ns.name, process.execPath, '--import', PRELOAD, START, ...(options.args ?? [])], {
    cwd: ROOT,
    env: home.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.on('data', (b: Buffer) => (log += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (log += b.toString()));
  const exited = new Promise<AppExit>((done) => child.once('exit', (code, signal) => done({ code, signal })));
  const tunnels: Passage[] = [];
  let attached: AttachedWindow | null = null;
  let stopping: Promise<AppExit> | null = null;
  let ahead = 0;

  const tunnel: AppInNamespace['tunnel'] = async (port, how = {}) => {
    const t = await tunnelFrom(how.from ?? ns, how.host ?? '127.0.0.1', port);
    tunnels.push(t);
    return t.port;
  };

  const stop = () =>
    (stopping ??= (async () => {
      await attached?.detach();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 20_000);
      const exit = await exited;
      clearTimeout(late);
      await Promise.all(tunnels.map((t) => t.close()));
      rmSync(home.dir, { recursive: true, force: true });
      return exit;
    })());

  try {
    const reach = async (endpoint: string) => `http://127.0.0.1:${await tunnel(Number(new URL(endpoint).port))}`;
    const died = exited.then((e) => Promise.reject(new Error(`the application exited (${e.code ?? e.signal}) before its window opened:\n${log}`)));
    attached = await Promise.race([attachWindow(home, 'main', options.timeoutMs ?? 120_000, reach), died]);
    const page = attached.page;
    await page.waitForLoadState('load');
    await page.waitForFunction(() => 'velix' in window);
    return {
      ns,
      home,
      page,
      invoke: (channel, ...args) => invokeIn(page, channel, ...args),
      tunnel,
      advanceClock: (ms) => invokeIn<number>(page, 'harness:clock', (ahead += ms)),
      pushes: () => {
        const file = join(home.doubles, 'pushes.jsonl');
        if (!existsSync(file)) return [];
        return readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => {
            const { channel, payload } = JSON.parse(line) as { channel: string; payload: unknown };
            return { channel, payload };
          });
      },
      output: () => log,
      exited,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

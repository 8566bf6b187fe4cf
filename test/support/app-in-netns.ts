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
// The preload of the window harness (ui/channel-stubs.mjs) is loaded too: channel stubs, recorded
// requests, pushes to the window and the moved clock (`advanceClock`) work as they do there.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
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
  /** Settings stored before the start. */
  settings?: Record<string, unknown>;
  /** Extra environment for the application. */
  env?: NodeJS.ProcessEnv;
  /** Switches for the start. */
  args?: string[];
  /** A user interface folder of the test's own (VELIX_UI_ROOT) in place of the built one. */
  ui?: string;
  /** How long the start may take to the loaded main window (default 120 s). */
  timeoutMs?: number;
}

interface Tunnel {
  server: Server;
  forwarder: ChildProcess;
  sockets: Set<Socket>;
}

/** Starts the forwarder inside `from` and a listener here that hands it every connection. */
async function openTunnel(home: AppHome, from: string, host: string, port: number, index: number): Promise<Tunnel> {
  const path = join(home.dir, `tunnel-${index}.sock`);
  const forwarder = spawn('ip', ['netns', 'exec', from, process.execPath, FORWARDER, path, host, String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  await new Promise<void>((ready, fail) => {
    forwarder.stdout!.on('data', (b: Buffer) => {
      said += b.toString();
      if (said.includes('ready')) ready();
    });
    forwarder.stderr!.on('data', (b: Buffer) => (said += b.toString()));
    forwarder.once('exit', (code) => fail(new Error(`the forwarder in ${from} exited (${code}): ${said}`)));
  });
  const sockets = new Set<Socket>();
  const server = createServer((outer) => {
    const inner = connect(path);
    sockets.add(outer).add(inner);
    outer.pipe(inner);
    inner.pipe(outer);
    const close = () => {
      outer.destroy();
      inner.destroy();
      sockets.delete(outer);
      sockets.delete(inner);
    };
    outer.once('error', close).once('close', close);
    inner.once('error', close).once('close', close);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, forwarder, sockets };
}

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
  const home = appHome({ LANG: 'en_US.UTF-8', TZ: 'UTC', ...options.env });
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
  const tunnels: Tunnel[] = [];
  let attached: AttachedWindow | null = null;
  let stopping: Promise<AppExit> | null = null;
  let ahead = 0;

  const tunnel: AppInNamespace['tunnel'] = async (port, how = {}) => {
    const t = await openTunnel(home, (how.from ?? ns).name, how.host ?? '127.0.0.1', port, tunnels.length);
    tunnels.push(t);
    return (t.server.address() as { port: number }).port;
  };

  const stop = () =>
    (stopping ??= (async () => {
      await attached?.detach();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 20_000);
      const exit = await exited;
      clearTimeout(late);
      for (const t of tunnels) {
        for (const s of t.sockets) s.destroy();
        t.forwarder.kill('SIGTERM');
        await new Promise((r) => t.server.close(r));
      }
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
      output: () => log,
      exited,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

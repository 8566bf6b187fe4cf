// The real application for window tests: `node dist/main/index.js` (built first when stale) with a
// temporary user-data folder, the shell's recording doubles, the fake model provider as its only
// provider, and the main window handed to playwright-core through the doubles' debugging address.
// A channel can be made to fail or to answer a given value (see channel-stubs.mjs).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type ConsoleMessage, type Page } from 'playwright-core';
import { updateSettings } from '../../../src/core/settings.js';
import { startFakeProvider, type FakeProvider } from '../fake-provider/index.js';
import { freshUserData, tempDir } from '../userdata.js';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const MAIN = join(ROOT, 'dist', 'main', 'index.js');
const RENDERER = join(ROOT, 'dist', 'renderer', 'index.html');
const STUBS = join(import.meta.dirname, 'channel-stubs.mjs');
const LOCK = join(ROOT, 'dist', '.build-lock');
const BEFOREUNLOAD_NOTICE = "Blocked attempt to show a 'beforeunload' confirmation panel";

function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

const builtAt = (file: string) => (existsSync(file) ? statSync(file).mtimeMs : 0);

/** Builds the program when either half is older than the sources; one build at a time across test files. */
export async function ensureBuilt(): Promise<void> {
  const sources = Math.max(newest(join(ROOT, 'src')), statSync(join(ROOT, 'vite.config.ts')).mtimeMs);
  if (Math.min(builtAt(MAIN), builtAt(RENDERER)) > sources) return;
  mkdirSync(join(ROOT, 'dist'), { recursive: true });
  const deadline = Date.now() + 240_000;
  for (;;) {
    try {
      mkdirSync(LOCK);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('another build holds dist/.build-lock');
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    if (Math.min(builtAt(MAIN), builtAt(RENDERER)) > sources) return;
    const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`build failed: ${r.stdout}${r.stderr}`);
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

/** Calls a channel through the page's own bridge object, as the window's scripts do; its refusal throws. */
export function invokeIn<T = unknown>(page: Page, channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([c, a]) => (window as unknown as { velix: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).velix.invoke(c as string, ...(a as unknown[])),
    [channel, args] as const,
  ) as Promise<T>;
}

/** A channel's stubbed answer, sent `delayMs` after the request when given. */
export type ChannelStub = ({ error: string } | { data: unknown }) & { delayMs?: number };

export interface UiApp {
  page: Page;
  browser: Browser;
  provider: FakeProvider;
  userData: string;
  doubles: string;
  /** Console errors and policy violations the page reported, in order. */
  problems: string[];
  /** Everything the main process printed. */
  output(): string;
  /** Makes the channel answer this from now on. */
  stub(channel: string, answer: ChannelStub): void;
  /** Puts every channel back to its handler. */
  clearStubs(): void;
  /** The requests the window sent on a channel (every channel without one), oldest first. */
  calls(channel?: string): Array<{ channel: string; args: unknown[] }>;
  /** Calls a channel through the page's own bridge. */
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /** Sends pushes to the window on its own socket, in order, as the main process sends them. */
  push(...pushes: Array<{ channel: string; payload: unknown }>): Promise<void>;
  /** Reloads the page as a person does, a key press and then the reload: the shell takes a reload
   * nobody asked for as a close request. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export interface UiAppOptions {
  /** Settings stored before the start. */
  settings?: Record<string, unknown>;
  /** Key-value rows stored as they are before the start, after `settings` (a damaged "settings" row). */
  kv?: Record<string, string>;
  /** Extra environment for the main process. */
  env?: Record<string, string>;
  /** Files written into the user-data folder before the start, by relative path. */
  files?: Record<string, string>;
}

async function waitFor<T>(what: string, probe: () => T | null | undefined, child: ChildProcess, output: () => string, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (child.exitCode !== null) throw new Error(`the application exited (${child.exitCode}) before ${what}:\n${output()}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts the application and connects to its main window once the page has loaded. */
export async function startUiApp(options: UiAppOptions = {}): Promise<UiApp> {
  await ensureBuilt();
  const provider = await startFakeProvider();
  provider.serveModels('/openai/v1/models', [{ id: 'llama-3.1-8b-instant' }]);
  const data = freshUserData('velix-ui-');
  updateSettings({ providers: { baseUrls: { groq: `${provider.url}/openai/v1` } }, ...(options.settings ?? {}) } as never);
  for (const [key, text] of Object.entries(options.kv ?? {})) data.database.kvSet(key, text);
  data.database.close();
  for (const [name, text] of Object.entries(options.files ?? {})) writeFileSync(join(data.dir, name), text);
  const doubles = tempDir('velix-ui-doubles-');
  let log = '';
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: data.dir,
    XDG_CONFIG_HOME: data.dir,
    LANG: 'en_US.UTF-8',
    TZ: 'UTC',
    VELIX_USER_DATA: data.dir,
    VELIX_SHELL_DOUBLES: doubles.dir,
    VELIX_SECRET_STORE: 'file',
    GROQ_API_KEY: 'gsk_test_key_0001',
    ...options.env,
  };
  const child = spawn(process.execPath, ['--import', STUBS, MAIN], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (b: Buffer) => (log += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (log += b.toString()));
  const output = () => log;

  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      const exited = new Promise((r) => child.once('exit', r));
      const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(late);
    }
    await provider.close();
    doubles.cleanup();
    rmSync(data.dir, { recursive: true, force: true });
  };

  try {
    const endpoint = await waitFor(
      'the main window',
      () => {
        const file = join(doubles.dir, 'windows.json');
        if (!existsSync(file)) return null;
        try {
          return (JSON.parse(readFileSync(file, 'utf8')) as { main?: string | null }).main ?? null;
        } catch {
          return null;
        }
      },
      child,
      output,
    );
    const browser = await chromium.connectOverCDP(endpoint);
    // attaching points the browser's downloads at this connection's own folder; put them back where
    // the application's shell waits for them
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: join(data.dir, 'shell', 'main', 'downloads-in-progress'),
      eventsEnabled: true,
    });
    const page = await waitFor('the main page', () => browser.contexts()[0]?.pages()[0], child, output);
    const problems: string[] = [];
    page.on('console', (m: ConsoleMessage) => {
      // the shell's close interception answers a harness reload with this; it is no fault of the page
      if (m.type() === 'error' && !m.text().startsWith(BEFOREUNLOAD_NOTICE)) problems.push(`console: ${m.text()}`);
    });
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
    await page.waitForLoadState('load');
    const stubFile = join(doubles.dir, 'channels.json');
    const stubs: Record<string, ChannelStub> = {};
    return {
      page,
      browser,
      provider,
      userData: data.dir,
      doubles: doubles.dir,
      problems,
      output,
      stub(channel, answer) {
        stubs[channel] = answer;
        writeFileSync(stubFile, JSON.stringify(stubs));
      },
      calls(channel) {
        const file = join(doubles.dir, 'invokes.jsonl');
        if (!existsSync(file)) return [];
        const all = readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { channel: string; args: unknown[] });
        return channel ? all.filter((c) => c.channel === channel) : all;
      },
      clearStubs() {
        for (const key of Object.keys(stubs)) delete stubs[key];
        writeFileSync(stubFile, '{}');
      },
      invoke: <T>(channel: string, ...args: unknown[]) => invokeIn<T>(page, channel, ...args),
      async push(...pushes) {
        await invokeIn(page, 'harness:push', pushes);
      },
      async reload() {
        await page.keyboard.press('Shift');
        await page.reload();
      },
      async close() {
        await browser.close().catch(() => {});
        await stop();
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

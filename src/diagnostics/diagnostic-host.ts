// The diagnostic host: an isolated bridge host that a real phone application (or an outside test
// driver) can be tried against, with the application's real channel handlers over a copy of the
// user's settings, stored keys and model list in a temporary folder, never the user's own data. It
// keeps a pairing file with a fresh token in `_perf/`, shows a window with a fixed verification code
// and, unless told not to, asks the real chat model two questions and writes down the answers.
import { existsSync, mkdtempSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { getChat, newChat, sendChat, stopAllChats } from '../chat/service.js';
import { now } from '../core/clock.js';
import { sleep } from '../core/concurrency.js';
import { initDb, type Database } from '../core/db.js';
import { reportError } from '../core/errors.js';
import type { Disposable } from '../core/lifecycle.js';
import { updateSettings } from '../core/settings.js';
import { errMsg } from '../core/text.js';
import { userDataDir } from '../platform/paths.js';
import { writePrivateFile } from '../platform/private-file.js';
import { doublesFolder } from '../platform/shell/index.js';
import { loadRegistry } from '../router/registry.js';
import type { PairingPayload } from '../shared/remote.js';
import { DesktopStream } from '../remote/desktop-stream.js';
import { DeviceStore } from '../remote/devices.js';
import { Gateway } from '../remote/gateway.js';
import { PairingManager } from '../remote/pairing.js';
import { PROTOCOL_VERSION } from '../remote/protocol.js';
import { Ipv6Route, LanRoute, RouteManager } from '../remote/routes.js';
import { RemoteServer } from '../remote/server.js';
import { forwardToPhones } from '../remote/service.js';
import { loadOrCreateCert } from '../remote/tls-identity.js';
import type { DiagnosticHooks } from './hooks.js';
import { DiagnosticWindow } from './test-window.js';

export const HOST_NAME = 'VELIX V3 diagnostic';
export const HOST_FOLDER_PREFIX = 'velix-v3-diagnostic-';
export const HOST_WINDOW_TITLE = 'VELIX V3 diagnostic window';
export const VERIFICATION_LABEL = 'Connection verification code: ';
/** Shown in the window and read back by the model check; nothing compares it. */
export const VERIFICATION_CODE = 'KESTREL 4729';
export const READY_PREFIX = 'V3_DIAGNOSTIC_READY';
export const MODEL_CHECK_PREFIX = 'V3_REAL_MODEL_CHECK';
export const MODEL_CHECK_TIMED_OUT = 'Real model check timed out';
export const NO_MODEL_CHECK = '--no-model-check';
export const SOURCE_DB_VARIABLE = 'VELIX_DIAGNOSTIC_SOURCE_DB';
export const PAIRING_REFRESH_MS = 90_000;
export const MODEL_CHECK_LIMIT_MS = 240_000;
/** Test hooks, read only under the shell doubles: a shorter pairing refresh and model-check limit. */
const REFRESH_VARIABLE = 'VELIX_DIAGNOSTIC_REFRESH_MS';
const LIMIT_VARIABLE = 'VELIX_MODEL_CHECK_LIMIT_MS';
const POLL_MS = 100;
const QUESTIONS = {
  greeting: 'Hey, what are you doing?',
  inspection:
    'Please check the visible VELIX V3 diagnostic window on my PC. Use a screenshot and tell me the connection verification code you see. Do not interact with other windows.',
} as const;

export interface DiagnosticHostOptions {
  /** Ask the chat model the two questions in the background (off with "--no-model-check"). */
  modelCheck: boolean;
  /** Where `_perf/` is looked for; the working folder by default. */
  cwd?: string;
}

/** A running host: its folder, its pairing file and port; `dispose` is the quit step. */
export interface DiagnosticHost extends Disposable {
  directory: string;
  pairingFile: string;
  port: number;
  dispose(): Promise<void>;
}

/** A test hook's number when the shell doubles are in use, else the real value. */
function tunable(variable: string, real: number): number {
  const value = doublesFolder() ? Number(process.env[variable]) : NaN;
  return value > 0 ? value : real;
}

/**
 * Copies the source database's "settings" row, every `secrets` row (as stored: still sealed by the
 * operating system's key) and every `models` row into `target`. A missing source copies nothing.
 */
export function copySourceRows(source: string, target: Database): void {
  if (!existsSync(source)) return;
  const from = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    const settings = from.prepare("SELECT value FROM kv WHERE key = 'settings'").get() as { value: string } | undefined;
    const secrets = from.prepare('SELECT id, value FROM secrets').all() as Array<{ id: string; value: Buffer }>;
    const models = from.prepare('SELECT id, provider_id, data FROM models').all() as Array<{ id: string; provider_id: string | null; data: string }>;
    target.tx(() => {
      if (settings) target.kvSet('settings', settings.value);
      const secret = target.prepare('INSERT OR REPLACE INTO secrets (id, value) VALUES (?, ?)');
      for (const row of secrets) secret.run(row.id, row.value);
      const model = target.prepare('INSERT OR REPLACE INTO models (id, provider_id, data) VALUES (?, ?, ?)');
      for (const row of models) model.run(row.id, row.provider_id, row.data);
    });
  } finally {
    from.close();
  }
}

/** Writes the pairing file whole (0600) with a new token; `_perf/` must exist, it is not made. */
function writePairingFile(file: string, payload: () => Promise<PairingPayload>): Promise<void> {
  return payload().then((body) => {
    const folder = resolve(file, '..');
    // writePrivateFile would make the folder: its absence is the failure the caller must see.
    if (!statSync(folder).isDirectory()) throw new Error(`Not a folder: ${folder}`);
    writePrivateFile(file, JSON.stringify(body));
  });
}

interface Answer {
  status: string | null;
  text: string | null;
  model: string | null;
  error: string | null;
  activities?: unknown[];
}

/** Sends `text` to the chat and polls until its last turn has stopped streaming; fails after `limit`. */
async function ask(chatId: string, text: string, limit: number, withActivities: boolean): Promise<Answer> {
  await sendChat({ id: chatId, text });
  const end = now() + limit;
  for (;;) {
    const turn = getChat(chatId).turns.at(-1);
    if (turn && turn.status !== 'streaming') {
      const answer: Answer = { status: turn.status ?? null, text: turn.text ?? null, model: turn.model ?? null, error: turn.error ?? null };
      if (withActivities) answer.activities = (turn.activities ?? []).map(({ preview: _preview, ...rest }) => rest);
      return answer;
    }
    if (now() >= end) {
      stopAllChats();
      throw new Error(MODEL_CHECK_TIMED_OUT);
    }
    await sleep(POLL_MS);
  }
}

/** Asks the two questions in a new coordinator chat; writes the report and prints its line. Never fails. */
async function modelCheck(directory: string, reportFile: string): Promise<void> {
  const report: Record<string, unknown> = { directory, started: now() };
  const limit = tunable(LIMIT_VARIABLE, MODEL_CHECK_LIMIT_MS);
  try {
    const chat = newChat();
    report.greeting = await ask(chat.id, QUESTIONS.greeting, limit, false);
    report.inspection = await ask(chat.id, QUESTIONS.inspection, limit, true);
  } catch (err) {
    report.error = errMsg(err);
  }
  try {
    writeFileSync(reportFile, `${JSON.stringify(report, null, 2)}\n`);
  } catch (err) {
    reportError('diagnostics', err, 'the model check report could not be written:');
  }
  console.log(`${MODEL_CHECK_PREFIX} ${JSON.stringify(report)}`);
}

/** The isolated database: the copied rows, then the host's own workspace, the bridge off and native input on. */
function isolatedDatabase(directory: string): void {
  const database = initDb(join(directory, 'velix.db'));
  copySourceRows(process.env[SOURCE_DB_VARIABLE] || join(userDataDir(), 'velix.db'), database);
  updateSettings({ workspace: { root: join(directory, 'workspace') }, remote: { enabled: false }, computer: { native: true } });
}

/**
 * Sets the diagnostic host up and returns while it keeps serving: the isolated database, every
 * channel handler (no window), a bridge on a free port that accepts every pairing, the pairing file
 * refreshed every 90 s, the diagnostic window, the ready line; the model check runs in the background.
 * A set-up failure is thrown after what was started is stopped again.
 */
export async function diagnosticHost(hooks: DiagnosticHooks, options: DiagnosticHostOptions): Promise<DiagnosticHost> {
  // mkdtemp makes the folder 0700: it holds a private key and copied key rows.
  const directory = mkdtempSync(join(tmpdir(), HOST_FOLDER_PREFIX));
  const perf = join(options.cwd ?? process.cwd(), '_perf');
  const pairingFile = join(perf, 'v3-diagnostic-pairing.json');
  const live: Disposable[] = [];
  let refresh: NodeJS.Timeout | null = null;
  let wrote = false;
  const stop = async (): Promise<void> => {
    if (refresh) clearInterval(refresh);
    refresh = null;
    stopAllChats();
    for (const item of live.reverse()) await Promise.resolve(item.dispose()).catch(() => undefined);
    live.length = 0;
    if (wrote) {
      try {
        unlinkSync(pairingFile);
      } catch {
        // already gone
      }
    }
  };
  try {
    isolatedDatabase(directory);
    loadRegistry();
    hooks.registerIpc(() => null);
    const tls = await loadOrCreateCert(join(directory, 'tls.json'));
    const pairing = new PairingManager();
    const routes = new RouteManager().add(new LanRoute()).add(new Ipv6Route());
    const server = new RemoteServer({
      tls,
      port: 0,
      pcName: HOST_NAME,
      devices: new DeviceStore(join(directory, 'devices.json')),
      pairing,
      gateway: new Gateway((channel, ...args) => hooks.callHandler(channel, ...args), { pcName: HOST_NAME, appVersion: hooks.appVersion }),
      confirmPair: async () => true,
      getHosts: () => routes.collectHosts(),
      diagnostics: () => ({ routes: routes.statuses(), isolated: true }),
      desktop: new DesktopStream(),
    });
    const port = await server.start();
    live.push(server);
    await routes.startAll({ port });
    live.push({ dispose: () => routes.stopAll() });
    // Every event but the stream chunks, debug ones included: the host is there to be watched.
    live.push(...forwardToPhones(server, (event) => event.type !== 'AGENT_STREAM'));
    const payload = async (): Promise<PairingPayload> => ({
      v: PROTOCOL_VERSION,
      hosts: [`localhost:${port}`, ...(await routes.collectHosts())],
      fp: tls.fingerprint,
      tok: pairing.generate().token,
      name: HOST_NAME,
    });
    await writePairingFile(pairingFile, payload);
    wrote = true;
    refresh = setInterval(() => {
      writePairingFile(pairingFile, payload).catch((err: unknown) => reportError('diagnostics', err, 'the pairing file could not be refreshed:'));
    }, tunable(REFRESH_VARIABLE, PAIRING_REFRESH_MS));
    const window = await DiagnosticWindow.open({
      title: HOST_WINDOW_TITLE,
      width: 640,
      height: 420,
      body: `<p>${VERIFICATION_LABEL}<strong>${VERIFICATION_CODE}</strong></p>`,
      placeholder: 'Native input test',
    });
    live.push({ dispose: () => window.close() });
    await window.bringToFront();
    console.log(`${READY_PREFIX} ${JSON.stringify({ directory, pairingFile, hosts: await routes.collectHosts(), port })}`);
    if (options.modelCheck) void modelCheck(directory, join(perf, 'v3-real-model-report.json'));
    return { directory, pairingFile, port, dispose: stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

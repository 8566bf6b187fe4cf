// The phone bridge's end-to-end self test on the real machine: a bridge of its own in a temporary
// folder, a software phone that pairs and signs over loopback and global IPv6, a real desktop frame,
// and typing and clicking into a test window, first by an agent through the PC-control service and
// then by the phone. Every observation goes into a report; the first failure ends the steps.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { RawData, WebSocket } from 'ws';
import { isPackaged } from '../account/origin.js';
import { getInputInjector } from '../computer/input-injector.js';
import { pcControl, type ComputerScope, type PcObservation } from '../computer/pc-control.js';
import { on as onBus } from '../core/bus.js';
import { now } from '../core/clock.js';
import { sleep } from '../core/concurrency.js';
import { initDb } from '../core/db.js';
import { updateSettings } from '../core/settings.js';
import { errMsg } from '../core/text.js';
import { isWindowsHost } from '../platform/host.js';
import { screenBackend, type DisplayInfo, type Point } from '../platform/screen/index.js';
import { listGlobalIPv6, preferredIPv6 } from '../remote/connectivity/ipv6.js';
import { DesktopStream, FRAME_HEADER_SIZE } from '../remote/desktop-stream.js';
import { DeviceStore } from '../remote/devices.js';
import { Gateway } from '../remote/gateway.js';
import { PairingManager } from '../remote/pairing.js';
import type { PairingReply } from '../remote/server.js';
import { RemoteServer } from '../remote/server.js';
import { loadOrCreateCert } from '../remote/tls-identity.js';
import { FakePhone } from './fake-phone.js';
import type { DiagnosticHooks } from './hooks.js';
import { DiagnosticWindow, type TestWindowState } from './test-window.js';

export const SELF_TEST_PREFIX = 'REMOTE_SELF_TEST';
export const SELF_TEST_FOLDER_PREFIX = 'velix-remote-e2e-';
export const TEST_WINDOW_TITLE = 'VELIX native input diagnostic';
export const IPV6_NOTE = 'Probe originates on this PC; cellular ingress is unverified.';
export const AGENT_TEXT = 'agent-native-test';
export const PHONE_TEXT = 'velix-input-test';
const WAIT_MS = 10_000;
const POLL_MS = 25;
const SECOND_FRAME_MS = 5_000;
const ACTION_MS = 10_000;
/** The target point inside the test window, from its top-left corner. */
const TARGET_OFFSET = { x: 220, y: 170 } as const;
const CURSOR_TOLERANCE = 4;

const AGENT_SCOPE: ComputerScope = {
  runId: 'isolated-pc-test',
  agent: 'manager',
  userIntent: 'Type into the isolated VELIX native input diagnostic window',
};

type Report = Record<string, unknown>;
type Message = Record<string, unknown>;

/** Ends the steps with this text as the report's error. */
const fail = (message: string): never => {
  throw new Error(message);
};

/** Polls `check` every 25 ms; "Diagnostic timeout" after `ms`. */
async function waitFor<T>(check: () => T | null | undefined | false, ms = WAIT_MS): Promise<T> {
  const end = now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (now() >= end) fail('Diagnostic timeout');
    await sleep(POLL_MS);
  }
}

/** An unauthenticated HTTPS GET without certificate checks; the status code and the body text. */
function plainGet(host: string, port: number, path: string): Promise<{ code: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest({ host, port, path, method: 'GET', rejectUnauthorized: false, agent: false, timeout: WAIT_MS }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.once('end', () => resolve({ code: res.statusCode ?? 0, body }));
      res.once('error', reject);
    });
    req.once('timeout', () => req.destroy(new Error(`no answer from ${host} within ${WAIT_MS} ms`)));
    req.once('error', reject);
    req.end();
  });
}

/** A phone's WebSocket session: text messages parsed, binary frames kept, numbered commands. */
class Session {
  readonly messages: Message[] = [];
  readonly frames: Buffer[] = [];
  private counter = 0;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw: RawData, binary: boolean) => {
      const data = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as ArrayBuffer);
      if (binary) {
        this.frames.push(data);
        return;
      }
      try {
        this.messages.push(JSON.parse(data.toString('utf8')) as Message);
      } catch {
        // not a message of the protocol
      }
    });
    ws.on('error', () => undefined);
  }

  /** Sends one command and waits for its ack; a refused ack fails with the command's name. */
  async command(cmd: string, args: Record<string, unknown> = {}): Promise<Message> {
    this.counter += 1;
    const id = `test-${this.counter}`;
    this.ws.send(JSON.stringify({ type: 'cmd', id, ctr: this.counter, cmd, args }));
    const ack = await waitFor(() => this.messages.find((m) => m.type === 'ack' && m.id === id));
    const data = ack.data as Message | null | undefined;
    if (ack.ok !== true || data?.ok === false) fail(`${cmd} failed: ${JSON.stringify(ack)}`);
    return ack;
  }

  close(): void {
    try {
      this.ws.terminate();
    } catch {
      // already gone
    }
  }
}

/** The target point of the window in an image of `width` × `height` of the primary display. */
function pointIn(state: TestWindowState, display: DisplayInfo, width: number, height: number): Point {
  const b = display.bounds;
  return {
    x: Math.round(((state.bounds.x + TARGET_OFFSET.x - b.x) * width) / b.width),
    y: Math.round(((state.bounds.y + TARGET_OFFSET.y - b.y) * height) / b.height),
  };
}

/** Where the OS cursor should be after the move: physical pixels on Windows, the point itself elsewhere. */
function expectedCursor(state: TestWindowState): Point {
  const point = { x: state.bounds.x + TARGET_OFFSET.x, y: state.bounds.y + TARGET_OFFSET.y };
  return isWindowsHost() ? screenBackend().dipToScreenPoint(point) : point;
}

const jpegOf = (dataUrl: string): Buffer => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');

interface Live {
  dir: string;
  report: Report;
  server: RemoteServer;
  fingerprint: string;
  pairing: PairingManager;
  session: Session | null;
  window: DiagnosticWindow | null;
}

async function pairAndAuthenticate(live: Live, port: number): Promise<FakePhone> {
  const { report } = live;
  report.ipv6Health = await plainGet('::1', port, '/v1/ping');
  const phone = new FakePhone(port, live.fingerprint, '127.0.0.1');
  const paired = await phone.request('POST', '/v1/pair', { body: phone.pairBody(live.pairing.generate().token) });
  if (paired.status !== 200) fail(`Pairing failed: ${paired.status}`);
  phone.secret = (paired.json as PairingReply).deviceSecret;
  report.authentication = (await phone.request('GET', '/v1/status', { signed: true })).status;
  const routes: Report[] = [];
  report.ipv6AuthenticatedRoutes = routes;
  for (const host of ['::1', ...preferredIPv6(await listGlobalIPv6())]) {
    const other = new FakePhone(port, live.fingerprint, host);
    other.deviceId = phone.deviceId;
    const reply = await other.request('GET', '/v1/status', { headers: phone.authHeaders('GET', '/v1/status') });
    routes.push({ host, status: reply.status, certificatePinned: true, note: IPV6_NOTE });
    if (reply.status !== 200) fail(`Signed IPv6 authentication failed on ${host}`);
  }
  return phone;
}

/** Checks the first frame message, saves its image and waits for a second one; gives the frame's image size. */
async function checkFrames(live: Live, session: Session): Promise<{ width: number; height: number }> {
  await session.command('desktop.start', { maxWidth: 1280, maxHeight: 720, maxFps: 15 });
  const first = await waitFor(() => session.frames[0]);
  if (first.length < FRAME_HEADER_SIZE || first.subarray(0, 4).toString('ascii') !== 'VXDF' || first.readUInt32BE(24) !== first.length - FRAME_HEADER_SIZE) {
    fail('Invalid binary frame');
  }
  const headerWidth = first.readUInt16BE(12);
  const image = first.subarray(FRAME_HEADER_SIZE);
  const meta = await sharp(image)
    .metadata()
    .catch(() => null);
  if (!meta?.width || !meta.height || meta.width !== headerWidth) fail('JPEG decode failed');
  writeFileSync(join(live.dir, 'desktop.jpg'), image);
  const frame = { size: first.length, width: meta!.width!, height: meta!.height! };
  live.report.frame = frame;
  await waitFor(() => session.frames.length >= 2, SECOND_FRAME_MS);
  return frame;
}

async function agentInput(live: Live, window: DiagnosticWindow, state: TestWindowState, display: DisplayInfo): Promise<void> {
  const act = (action: Record<string, unknown>): Promise<PcObservation> => pcControl.execute(action, AGENT_SCOPE, AbortSignal.timeout(ACTION_MS));
  const observed = await act({ action: 'screenshot' });
  if (!observed.image || !observed.width || !observed.height) fail('Agent did not receive a real desktop observation');
  if (!(await window.focused())) fail('Test window lost focus; agent input stopped');
  await act({ action: 'click', ...pointIn(state, display, observed.width, observed.height) });
  const typed = await act({ action: 'type', text: `${AGENT_TEXT}\n` });
  if (typed.image) writeFileSync(join(live.dir, 'agent-after.jpg'), jpegOf(typed.image));
  const seen = await window.read();
  live.report.agentInput = seen;
  if (!seen.text.includes(AGENT_TEXT)) fail('Agent input did not reach the diagnostic window');
  live.report.agentComputer = { observed: true, width: observed.width, height: observed.height, afterActionObserved: !!typed.image, inputAccepted: true };
}

async function phoneInput(live: Live, session: Session, window: DiagnosticWindow, state: TestWindowState, display: DisplayInfo, frame: { width: number; height: number }): Promise<void> {
  const target = pointIn(state, display, frame.width, frame.height);
  const input = async (event: Record<string, unknown>): Promise<Message> => {
    if (!(await window.focused())) fail('Test window lost focus; native input stopped');
    return session.command('desktop.input', event);
  };
  const moved = ((await input({ type: 'move', ...target })).data as Message | null)?.cursor as Point | null | undefined;
  const expected = expectedCursor(state);
  live.report.cursor = { moved: moved ?? null, expected };
  if (!moved || Math.abs(moved.x - expected.x) > CURSOR_TOLERANCE || Math.abs(moved.y - expected.y) > CURSOR_TOLERANCE) {
    fail('OS cursor did not move to mapped desktop coordinate');
  }
  const right = { x: target.x + 10, y: target.y };
  const events: Record<string, unknown>[] = [
    { type: 'click', ...target },
    { type: 'click', ...target, double: true },
    { type: 'click', ...target, button: 'right' },
    { type: 'drag', ...target, phase: 'start' },
    { type: 'drag', ...right, phase: 'move' },
    { type: 'drag', ...right, phase: 'end' },
    { type: 'scroll', deltaY: -1 },
    { type: 'scroll', deltaY: 1 },
    { type: 'key', text: PHONE_TEXT },
    ...['enter', 'backspace', 'escape', 'ctrl', 'alt', 'shift'].map((key) => ({ type: 'key', key })),
    { type: 'key', key: 'a', modifiers: ['ctrl'] },
  ];
  for (const event of events) await input(event);
  await sleep(300);
  const seen = await window.read();
  live.report.input = { text: seen.text, events: seen.events };
  const has = (type: string) => seen.events.some((e) => e.type === type);
  if (!seen.text.includes(PHONE_TEXT) || !has('dblclick') || !has('wheel')) fail('OS input not received by target window');
}

async function steps(live: Live): Promise<void> {
  const { report } = live;
  const port = await live.server.start();
  report.port = port;
  const phone = await pairAndAuthenticate(live, port);
  const session = new Session(phone.ws());
  live.session = session;
  await waitFor(() => session.messages.some((m) => m.type === 'hello'));
  const frame = await checkFrames(live, session);
  const window = await DiagnosticWindow.open({ title: TEST_WINDOW_TITLE, width: 640, height: 420 });
  live.window = window;
  await window.bringToFront();
  await sleep(500);
  const injector = getInputInjector();
  const cursor = await injector.getCursorPosition();
  const state = await window.state();
  report.target = state;
  if (!state.focused) fail('Diagnostic window could not obtain focus; input test stopped');
  const backend = screenBackend();
  await backend.refreshDisplays().catch(() => undefined);
  const display = backend.primaryDisplay();
  await agentInput(live, window, state, display);
  await phoneInput(live, session, window, state, display, frame);
  await session.command('desktop.input', { type: 'move', x: 5, y: 4, relative: true });
  await session.command('desktop.stop');
  await injector.inject({ type: 'move', x: cursor.x, y: cursor.y });
}

/** The failure's text, then its stack's frames when it has any. */
function failureText(err: unknown): string {
  const message = errMsg(err);
  const stack = err instanceof Error ? (err.stack ?? '') : '';
  const frames = stack.split('\n').filter((line) => /^\s+at /.test(line));
  return frames.length ? `${message}\n${frames.join('\n')}` : message;
}

/**
 * Runs the self test in a new temporary folder with a database of its own; writes `report.json`,
 * prints the "REMOTE_SELF_TEST" line and gives whether every step passed. Never fails: every failure
 * is the report's `error`, and the window, the phone's socket and the server are always closed. The
 * shell's hooks go unused: this bridge's gateway answers every channel with an empty list.
 */
export async function remoteSelfTest(_hooks?: DiagnosticHooks): Promise<boolean> {
  // mkdtemp makes the folder 0700: it will hold a private key and pictures of the real desktop.
  const dir = mkdtempSync(join(tmpdir(), SELF_TEST_FOLDER_PREFIX));
  const report: Report = { directory: dir, packaged: isPackaged() };
  const computerEvents: Report[] = [];
  const recording = onBus('event', (event) => {
    if (event.type.startsWith('COMPUTER_')) computerEvents.push({ type: event.type, data: event.data ?? null });
  });
  let ok = false;
  let error: string | null = null;
  let live: Live | null = null;
  try {
    initDb(join(dir, 'diagnostic.db'));
    updateSettings({ computer: { native: true } });
    const tls = await loadOrCreateCert(join(dir, 'tls.json'));
    const pairing = new PairingManager();
    const server = new RemoteServer({
      tls,
      port: 0,
      pcName: 'Remote diagnostic',
      devices: new DeviceStore(join(dir, 'devices.json')),
      pairing,
      gateway: new Gateway(async () => [], { pcName: 'Diagnostic', appVersion: 'test' }),
      confirmPair: async () => true,
      desktop: new DesktopStream(),
    });
    live = { dir, report, server, fingerprint: tls.fingerprint, pairing, session: null, window: null };
    await steps(live);
    ok = true;
  } catch (err) {
    error = failureText(err);
  } finally {
    live?.session?.close();
    await live?.window?.close();
    await live?.server.stop().catch(() => undefined);
    recording.dispose();
  }
  report.ok = ok;
  if (error !== null) report.error = error;
  report.computerEvents = computerEvents;
  try {
    writeFileSync(join(dir, 'report.json'), `${JSON.stringify(report, null, 2)}\n`, { mode: 0o600 });
  } catch (err) {
    console.error(`${SELF_TEST_PREFIX}: the report could not be written: ${errMsg(err)}`);
  }
  console.log(`${SELF_TEST_PREFIX} ${JSON.stringify(report)}`);
  return ok;
}

// The window's channel socket at /ipc. A connection is trusted only from loopback, with the server's
// own Host, an Origin that is exactly the application's, and the launch token in its first frame;
// one connection is trusted at a time, and a newer trusted hello (a reload) replaces the older.
// Every other connection gets the local-workspace refusal for every call and never a push.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { reportError } from '../../core/errors.js';
import { errMsg } from '../../core/text.js';
import { REPLACED_CLOSE_CODE } from './init-script.js';
import { windowHandler } from './window-channels.js';

// CommonJS: required rather than imported, Node skips scanning its files for named exports at every start.
const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof import('ws');

export const NOT_LOCAL = 'Native controls are available only in the local workspace.';
/** Frames up to 64 MiB: screenshots travel as data URLs. */
export const MAX_FRAME = 64 * 1024 * 1024;

/** A fresh launch token: 32 random bytes. Never put on a command line, in a URL, a response or a log. */
export function newLaunchToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time equality of two tokens of any length. */
export function sameToken(a: string, b: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b)) && a.length === b.length;
}

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface IpcSocketOptions {
  /** `APP_ORIGIN`. */
  origin: string;
  /** The server's own Host header value ("127.0.0.1:port"). */
  host: string;
  token: string;
}

export interface IpcSocket {
  /** Takes an upgrade request of the UI server. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Sends a push to the trusted connection; dropped when there is none. */
  push(channel: string, payload: unknown): void;
  /** Sends a web view's event to the trusted connection; dropped when there is none. */
  viewEvent(view: string, type: string, detail: unknown): void;
  /** Where the trusted connection's web view calls go (the main window's frames). */
  serveViews(handler: ViewHandler | null): void;
  /** Whether a trusted connection is open. */
  readonly connected: boolean;
  /** Resolves when the next connection becomes trusted (tests, start-up). */
  nextTrusted(): Promise<void>;
  close(): Promise<void>;
}

/** Answers one web view operation of the window's page. */
export type ViewHandler = (view: string, op: string, args: unknown[]) => Promise<unknown>;

const NO_VIEWS = 'Web views are not available in this window.';

interface Frame {
  t?: unknown;
  view?: unknown;
  op?: unknown;
  id?: unknown;
  channel?: unknown;
  args?: unknown;
  token?: unknown;
}

function parseFrame(data: RawData): Frame | null {
  try {
    const value: unknown = JSON.parse(data.toString());
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Frame) : null;
  } catch {
    return null;
  }
}

/** The reply frame's text; a result that JSON cannot carry becomes an error reply naming the channel. */
export function replyText(id: unknown, channel: string, outcome: { ok: true; data: unknown } | { ok: false; error: string }): string {
  if (!outcome.ok) return JSON.stringify({ t: 'reply', id, ok: false, error: outcome.error });
  try {
    return JSON.stringify({ t: 'reply', id, ok: true, data: outcome.data });
  } catch (err) {
    return JSON.stringify({ t: 'reply', id, ok: false, error: `The reply of ${channel} cannot be sent to the window: ${errMsg(err)}` });
  }
}

async function run(channel: string, args: unknown[]): Promise<{ ok: true; data: unknown } | { ok: false; error: string }> {
  const handler = windowHandler(channel);
  if (!handler) return { ok: false, error: `Channel not registered: ${channel}` };
  try {
    return { ok: true, data: await handler(...args) };
  } catch (err) {
    return { ok: false, error: errMsg(err) };
  }
}

/** The /ipc endpoint of one launch. */
export function createIpcSocket(options: IpcSocketOptions): IpcSocket {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  let trusted: WebSocket | null = null;
  let waiters: Array<() => void> = [];
  let views: ViewHandler | null = null;

  const candidate = (req: IncomingMessage): boolean =>
    LOOPBACK_ADDRESSES.has(req.socket.remoteAddress ?? '') && req.headers.host === options.host && req.headers.origin === options.origin;

  const trust = (ws: WebSocket) => {
    const older = trusted;
    trusted = ws;
    if (older && older !== ws) older.close(REPLACED_CLOSE_CODE, 'Replaced by a newer window connection');
    const ready = waiters;
    waiters = [];
    for (const fn of ready) fn();
  };

  const viewCall = async (frame: Frame): Promise<{ ok: true; data: unknown } | { ok: false; error: string }> => {
    const handler = views;
    if (!handler || typeof frame.view !== 'string' || typeof frame.op !== 'string') return { ok: false, error: NO_VIEWS };
    try {
      return { ok: true, data: (await handler(frame.view, frame.op, Array.isArray(frame.args) ? frame.args : [])) ?? null };
    } catch (err) {
      return { ok: false, error: errMsg(err) };
    }
  };

  const send = (text: () => string, what: string) => {
    const ws = trusted;
    if (!ws || ws.readyState !== ws.OPEN) return;
    let frame: string;
    try {
      frame = text();
    } catch (err) {
      reportError('shell', err, `${what} cannot be sent:`);
      return;
    }
    ws.send(frame);
  };

  const accept = (ws: WebSocket, mayTrust: boolean) => {
    ws.on('message', (data, isBinary) => {
      const frame = isBinary ? null : parseFrame(data);
      if (!frame) return;
      if (frame.t === 'hello') {
        if (mayTrust && typeof frame.token === 'string' && sameToken(frame.token, options.token) && trusted !== ws) trust(ws);
        return;
      }
      if (frame.t === 'view') {
        if (ws !== trusted) ws.send(replyText(frame.id, 'web view', { ok: false, error: NOT_LOCAL }));
        else void viewCall(frame).then((outcome) => ws.readyState === ws.OPEN && ws.send(replyText(frame.id, 'web view', outcome)));
        return;
      }
      if (frame.t !== 'invoke') return;
      const channel = typeof frame.channel === 'string' ? frame.channel : '';
      if (ws !== trusted) {
        ws.send(replyText(frame.id, channel, { ok: false, error: NOT_LOCAL }));
        return;
      }
      const args = Array.isArray(frame.args) ? frame.args : [];
      void run(channel, args).then((outcome) => {
        if (ws.readyState === ws.OPEN) ws.send(replyText(frame.id, channel, outcome));
      });
    });
    ws.on('close', () => {
      if (trusted === ws) trusted = null;
    });
    ws.on('error', (err) => reportError('shell', err, 'window socket failed:'));
  };

  return {
    upgrade(req, socket, head) {
      const mayTrust = candidate(req);
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, mayTrust));
    },
    push(channel, payload) {
      send(() => JSON.stringify({ t: 'push', channel, payload }), `push on ${channel}`);
    },
    viewEvent(view, type, detail) {
      send(() => JSON.stringify({ t: 'view-event', view, type, detail }), `web view event ${type}`);
    },
    serveViews(handler) {
      views = handler;
    },
    get connected() {
      return trusted !== null && trusted.readyState === trusted.OPEN;
    },
    nextTrusted: () => new Promise<void>((done) => waiters.push(done)),
    close: () =>
      new Promise<void>((done) => {
        for (const ws of wss.clients) ws.terminate();
        trusted = null;
        wss.close(() => done());
      }),
  };
}

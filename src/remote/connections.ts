// The phones' WebSocket connections on the bridge's port: the authenticated upgrade, one record per
// open socket, the message formats both ways, commands with their acknowledgements and replay rules,
// coalesced snapshots, forwarded events and updates, the heartbeat, the host refresh, and the closing
// of a revoked device's sockets. Messages carry no signature of their own: the counter and id rules
// refuse a repeated command.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { now } from '../core/clock.js';
import { reportError } from '../core/errors.js';
import { stopDesktopCapture } from '../computer/desktop-capture.js';
import { pcControl } from '../computer/pc-control.js';
import { classifyRemoteAddress, type RemoteAddressClass } from './connectivity/address-classes.js';
import { limiterKey, normIp, type Authenticator, type RateLimiter } from './auth.js';
import type { DeviceRecord } from './devices.js';
import { GatewayError, type Gateway } from './gateway.js';
import { MAX_BODY_BYTES, PROTOCOL_VERSION, WS_PATH } from './protocol.js';

/** One open phone socket. */
export interface PhoneConnection {
  ws: WebSocket;
  device: DeviceRecord;
  /** the highest command counter accepted so far */
  lastCtr: number;
  /** ids of the last accepted commands, oldest first */
  ids: string[];
  /** sequenced messages written so far */
  seq: number;
  /** whether the phone answered the last heartbeat ping */
  alive: boolean;
  streamingDesktop: boolean;
  unsubscribeDesktop: (() => void) | null;
}

/** Told of every authenticated request, upgrade and pairing: the full address, its class, the device. */
export type ActivityListener = (ip: string, via: RemoteAddressClass, deviceId: string) => void;

export const DESKTOP_COMMANDS = ['desktop.start', 'desktop.stop', 'desktop.input', 'desktop.options'] as const;
export type DesktopCommand = (typeof DESKTOP_COMMANDS)[number];

/** The desktop stream's four commands on a connection; gives the ack's data or throws its error. */
export interface DesktopCommands {
  run(conn: PhoneConnection, cmd: DesktopCommand, args: Record<string, unknown>): Promise<unknown>;
}

export interface ConnectionsContext {
  gateway: Gateway;
  authenticator: Pick<Authenticator, 'authenticate'>;
  limiter: RateLimiter;
  pcName: string;
  /** candidate endpoints; never fails */
  hosts: () => Promise<string[]>;
  /** the data of the "status" command */
  status: () => Promise<unknown>;
  onActivity?: ActivityListener;
  desktop?: DesktopCommands;
}

/** Commands remembered per connection for the replay check. */
export const REMEMBERED_IDS = 1_024;
export const SNAPSHOT_DELAY_MS = 1_000;
export const HEARTBEAT_MS = 20_000;
export const HOST_REFRESH_MS = 30_000;
const MAX_ERROR_CHARS = 300;
const MAX_ID_CHARS = 64;

const REASONS: Record<number, string> = { 401: 'Unauthorized', 404: 'Not Found', 429: 'Too Many Requests', 503: 'Service Unavailable' };

/** Writes a bare HTTP refusal on an upgrade's socket and ends it. */
function refuseUpgrade(socket: Duplex, status: number, extra?: string): void {
  const lines = [`HTTP/1.1 ${status} ${REASONS[status]}`, 'Connection: close', 'Content-Length: 0'];
  if (extra) lines.push(extra);
  socket.once('finish', () => socket.destroy());
  socket.once('error', () => socket.destroy());
  socket.end(`${lines.join('\r\n')}\r\n\r\n`);
}

const textOf = (data: RawData): string =>
  Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8');

/** The snapshot's identity for coalescing: its JSON without any `updatedAt` member, at any depth. */
export function snapshotKey(snapshot: unknown): string {
  return JSON.stringify(snapshot, (key, value: unknown) => (key === 'updatedAt' ? undefined : value));
}

function ackError(err: unknown): string {
  if (err instanceof GatewayError) return err.code;
  if (err instanceof Error) return err.message.slice(0, MAX_ERROR_CHARS);
  return 'internal';
}

type Args = Record<string, unknown>;

/** Every phone socket of one bridge server, with the timers and memory they share. */
export class PhoneConnections {
  readonly connections = new Set<PhoneConnection>();
  private wss: WebSocketServer | null = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: MAX_BODY_BYTES });
  private snapshotTimer: NodeJS.Timeout | null = null;
  private lastSnapshotKey: string | null = null;
  private lastHostsKey: string | null = null;
  private timers: NodeJS.Timeout[] = [];

  constructor(private readonly ctx: ConnectionsContext) {}

  /** Number of open phone connections. */
  get size(): number {
    return this.connections.size;
  }

  /** Starts the heartbeat (20 s) and the host refresh (30 s); neither keeps the process alive. */
  startTimers(): void {
    if (this.timers.length) return;
    const heartbeat = setInterval(() => this.heartbeat(), HEARTBEAT_MS);
    const hosts = setInterval(() => void this.refreshHosts(), HOST_REFRESH_MS);
    for (const t of [heartbeat, hosts]) t.unref();
    this.timers = [heartbeat, hosts];
  }

  /**
   * Takes an upgrade request: refuses a blocked address (429), another path or method (404), a
   * failed authentication (401, counted) and a stopping bridge (503); otherwise opens a connection.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const ip = normIp(req.socket.remoteAddress);
    const key = limiterKey(ip);
    const wait = this.ctx.limiter.blockedFor(key);
    if (wait > 0) return refuseUpgrade(socket, 429, `Retry-After: ${wait}`);
    const target = req.url ?? '/';
    if (target.split('?')[0] !== WS_PATH || req.method !== 'GET') return refuseUpgrade(socket, 404);
    const auth = this.ctx.authenticator.authenticate({ method: 'GET', target, headers: req.headers, body: '' });
    if (!auth.ok) {
      this.ctx.limiter.fail(key);
      return refuseUpgrade(socket, 401, 'WWW-Authenticate: Bearer');
    }
    const wss = this.wss;
    if (!wss) return refuseUpgrade(socket, 503);
    this.ctx.onActivity?.(ip, classifyRemoteAddress(ip), auth.device.id);
    wss.handleUpgrade(req, socket, head, (ws) => void this.open(ws, auth.device));
  }

  /** Writes one message when the socket is open; a sequenced one takes the connection's next `seq`. */
  send(conn: PhoneConnection, message: { type: string } & Args, sequenced = false): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    this.write(conn, sequenced ? { v: PROTOCOL_VERSION, seq: ++conn.seq, ...message } : { v: PROTOCOL_VERSION, ...message });
  }

  private write(conn: PhoneConnection, out: Args): void {
    try {
      conn.ws.send(JSON.stringify(out));
    } catch (err) {
      reportError('remote', err, 'a phone message could not be sent:');
    }
  }

  /** Sends an application event to every phone and schedules a snapshot. */
  publishEvent(event: unknown): void {
    if (!this.connections.size) return;
    for (const conn of [...this.connections]) this.send(conn, { type: 'event', event }, true);
    this.scheduleSnapshot();
  }

  /** Sends a pushed update to every phone, unchanged under its channel name. */
  publishApp(channel: string, payload: unknown): void {
    for (const conn of [...this.connections]) this.send(conn, { type: 'app', channel, payload }, true);
  }

  /** At most one snapshot a second for all phones, and only when it changed beyond `updatedAt`. */
  scheduleSnapshot(): void {
    if (this.snapshotTimer || !this.connections.size) return;
    this.snapshotTimer = setTimeout(() => {
      this.snapshotTimer = null;
      void this.sendSnapshot();
    }, SNAPSHOT_DELAY_MS);
    this.snapshotTimer.unref();
  }

  /** Closes every connection of the device with 4401 "revoked". */
  kick(deviceId: string): void {
    for (const conn of [...this.connections]) {
      if (conn.device.id !== deviceId) continue;
      this.connections.delete(conn);
      conn.ws.close(4401, 'revoked');
    }
  }

  /** Ends each phone that missed the previous ping; pings the others. */
  heartbeat(): void {
    for (const conn of [...this.connections]) {
      if (!conn.alive) {
        this.connections.delete(conn);
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.ws.ping();
      } catch {
        // a socket closing under us; its close handler forgets it
      }
    }
  }

  /** Sends a new "hello" to every phone when the candidate endpoints changed. */
  async refreshHosts(): Promise<void> {
    if (!this.connections.size) return;
    const hosts = await this.ctx.hosts();
    const key = JSON.stringify(hosts);
    if (!hosts.length || key === this.lastHostsKey) return;
    this.lastHostsKey = key;
    for (const conn of [...this.connections]) this.send(conn, this.hello(hosts));
  }

  /** Stops the timers, closes every phone with 1001 "bridge stopped" at once, stops the desktop capture. */
  close(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    if (this.snapshotTimer) clearTimeout(this.snapshotTimer);
    this.snapshotTimer = null;
    for (const conn of this.connections) {
      conn.unsubscribeDesktop?.();
      conn.unsubscribeDesktop = null;
      conn.streamingDesktop = false;
      conn.ws.close(1001, 'bridge stopped');
      conn.ws.terminate();
    }
    this.connections.clear();
    stopDesktopCapture();
    this.wss?.close();
    this.wss = null;
  }

  private hello(hosts: string[]): { type: string } & Args {
    return { type: 'hello', pcName: this.ctx.pcName, time: new Date(now()).toISOString(), hosts };
  }

  private async open(ws: WebSocket, device: DeviceRecord): Promise<void> {
    const conn: PhoneConnection = { ws, device, lastCtr: 0, ids: [], seq: 0, alive: true, streamingDesktop: false, unsubscribeDesktop: null };
    const seen = new Set<string>();
    this.connections.add(conn);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data) => void this.onMessage(conn, seen, textOf(data)));
    ws.once('close', () => this.closed(conn));
    ws.on('error', () => ws.terminate());
    try {
      this.send(conn, this.hello(await this.ctx.hosts()));
      const snapshot = await this.ctx.gateway.snapshot();
      this.send(conn, { type: 'snapshot', ...snapshot }, true);
    } catch {
      // the phone asks again or waits for the next snapshot
    }
  }

  private closed(conn: PhoneConnection): void {
    this.connections.delete(conn);
    pcControl.releaseInput().catch((err: unknown) => reportError('remote', err, 'held mouse buttons could not be released:'));
    conn.unsubscribeDesktop?.();
    conn.unsubscribeDesktop = null;
    const streamed = conn.streamingDesktop;
    conn.streamingDesktop = false;
    if (streamed && ![...this.connections].some((c) => c.streamingDesktop)) stopDesktopCapture();
  }

  // Every command's reply: built once in its final member order (an undefined id is left out by JSON).
  private ack(conn: PhoneConnection, id: string | null | undefined, result: { data: unknown } | { error: string }): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    this.write(
      conn,
      'data' in result
        ? { v: PROTOCOL_VERSION, type: 'ack', id, ok: true, data: result.data }
        : { v: PROTOCOL_VERSION, type: 'ack', id, ok: false, error: result.error },
    );
  }

  private async onMessage(conn: PhoneConnection, seen: Set<string>, text: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      msg = null;
    }
    if (!msg || typeof msg !== 'object') return this.ack(conn, undefined, { error: 'bad_request' });
    const m = msg as Args;
    if (m.type === 'ping') return this.send(conn, { type: 'pong', t: m.t });
    const id = typeof m.id === 'string' && m.id.length >= 1 && m.id.length <= MAX_ID_CHARS ? m.id : null;
    if (m.type !== 'cmd' || id === null) return this.ack(conn, id, { error: 'bad_request' });
    const ctr = m.ctr;
    if (typeof ctr !== 'number' || !Number.isInteger(ctr) || ctr <= conn.lastCtr || seen.has(id)) return this.ack(conn, id, { error: 'replay' });
    conn.lastCtr = ctr;
    conn.ids.push(id);
    seen.add(id);
    if (conn.ids.length > REMEMBERED_IDS) seen.delete(conn.ids.shift()!);
    const cmd = typeof m.cmd === 'string' ? m.cmd : '';
    const args = m.args && typeof m.args === 'object' && !Array.isArray(m.args) ? (m.args as Args) : {};
    try {
      const data = await this.run(conn, cmd, args);
      this.ack(conn, id, { data: data ?? null });
      if (!cmd.startsWith('desktop.')) this.scheduleSnapshot();
    } catch (err) {
      this.ack(conn, id, { error: ackError(err) });
    }
  }

  /** A command's ack data, or a promise of it; throws or rejects with the refusal. */
  private run(conn: PhoneConnection, cmd: string, args: Args): unknown {
    const g = this.ctx.gateway;
    // Each answer is handed on as the gateway's promise: every await layered here costs a phone's
    // poll another turn of the loop.
    switch (cmd) {
      case 'status':
        return this.ctx.status();
      case 'agents.list':
        return g.listAgents().then((agents) => ({ agents }));
      case 'agent.start':
        return g.start(args.agentId).then((agent) => ({ agent }));
      case 'agent.stop':
        return g.stop(args.agentId).then((agent) => ({ agent }));
      case 'agent.task':
        return g.task(args.agentId, args.text).then((agent) => ({ agent }));
      case 'approvals.list':
        return g.listApprovals().then((approvals) => ({ approvals }));
      case 'approval.resolve':
        return g.resolveApproval(args.approvalId, args.approved, args.confirm);
      case 'invoke':
        return g.invokeChannel(args.channel, args.args);
    }
    if ((DESKTOP_COMMANDS as readonly string[]).includes(cmd)) {
      if (cmd === 'desktop.input' && !conn.streamingDesktop) throw new GatewayError(409, 'desktop_not_started');
      if (!this.ctx.desktop) throw new Error('Desktop streaming is not available on this bridge');
      return this.ctx.desktop.run(conn, cmd as DesktopCommand, args);
    }
    throw new GatewayError(400, 'unknown_command');
  }

  private async sendSnapshot(): Promise<void> {
    if (!this.connections.size) return;
    try {
      const snapshot = await this.ctx.gateway.snapshot();
      const key = snapshotKey(snapshot);
      if (key === this.lastSnapshotKey) return;
      this.lastSnapshotKey = key;
      for (const conn of [...this.connections]) this.send(conn, { type: 'snapshot', ...snapshot }, true);
    } catch {
      // the next change schedules another
    }
  }
}

// The phone bridge's one TLS listener: the JSON API under /v1 with pairing, and on the same port the
// phones' WebSocket. Reaches the application only through its gateway. Slow or oversized clients are
// cut off early: the TLS handshake and the headers must arrive within 10 s, the whole request within
// 20 s, and a body over 64 KiB is refused before it is read.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { now as clockNow } from '../core/clock.js';
import { boundedWait } from '../core/concurrency.js';
import { reportError } from '../core/errors.js';
import type { Disposable } from '../core/lifecycle.js';
import { classifyRemoteAddress } from './connectivity/address-classes.js';
import { Authenticator, limiterKey, NonceCache, normIp, RateLimiter, type RequestHeaders } from './auth.js';
import { PhoneConnections, type ActivityListener, type DesktopCommands } from './connections.js';
import type { DeviceStore } from './devices.js';
import { GatewayError, type Gateway, type GatewayStatus } from './gateway.js';
import type { PairingManager } from './pairing.js';
import { canonicalPair, MAX_BODY_BYTES, pairCode, parsePublicKey, PROTOCOL_VERSION, verifySignature } from './protocol.js';
import type { TlsIdentity } from './tls-identity.js';

export interface PairDetails {
  deviceId: string;
  deviceName: string;
  code: string;
}

export interface RemoteServerOptions {
  tls: TlsIdentity;
  /** 0 lets the system choose a free port */
  port: number;
  pcName: string;
  devices: DeviceStore;
  pairing: PairingManager;
  gateway: Gateway;
  /** asks the desktop user to accept a pairing */
  confirmPair: (details: PairDetails) => Promise<boolean>;
  /** candidate endpoints for phones */
  getHosts?: () => Promise<unknown>;
  /** extra members of the diagnostics reply */
  diagnostics?: () => Record<string, unknown>;
  onActivity?: ActivityListener;
  /** clock of the rate limiter and the authenticator */
  now?: () => number;
  /** the desktop stream's commands; without them those commands fail */
  desktop?: DesktopCommands;
}

/** The status route's body and the data of the WebSocket "status" command. */
export interface BridgeStatus extends GatewayStatus {
  hosts: string[];
}

export interface PairingReply {
  deviceId: string;
  deviceSecret: string;
  pcName: string;
  v: number;
}

interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/** How long the candidate endpoints may take before an empty list is used. */
export const HOSTS_WAIT_MS = 3_000;
/** How long the status reuses the last endpoints it was given. */
export const HOSTS_REUSE_MS = 1_000;
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 20_000;
const KEEP_ALIVE_MS = 5_000;
const MAX_DEVICE_NAME = 80;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// C0 and C1 controls and the bidirectional formatting marks: a name must read as it is stored.
const UNSHOWN_RE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const json = (status: number, body: unknown, headers?: Record<string, string>): Reply => ({ status, body, headers });
const error = (status: number, code: string, headers?: Record<string, string>): Reply => json(status, { error: code }, headers);
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

class TooLarge extends Error {}

/** The request body, refused (without reading further) once it passes the limit. */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.pause();
        req.removeAllListeners('data');
        reject(new TooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

/** The body of an API route as an object: empty counts as {}, anything but an object is 400. */
function jsonObject(body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    parsed = null;
  }
  if (!isObject(parsed)) throw new GatewayError(400, 'bad_request', 'invalid JSON body');
  return parsed;
}

/** A pairing name as it will be shown: unshown characters removed, then trimmed; null when invalid. */
export function pairingName(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > MAX_DEVICE_NAME) return null;
  const name = raw.replace(UNSHOWN_RE, '').trim();
  return name || null;
}

const ID_ROUTE = /^\/v1\/(agents|approvals)\/([^/]+)\/(start|stop|task|resolve)$/;

export class RemoteServer implements Disposable {
  private server: Server | null = null;
  private phones: PhoneConnections | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly limiter: RateLimiter;
  private readonly authenticator: Authenticator;
  private unsubscribeRevoke: (() => void) | null = null;
  private boundPort = 0;
  private lastHosts: { at: number; answer: Promise<string[]> } | null = null;

  constructor(private readonly options: RemoteServerOptions) {
    const clock = options.now ?? clockNow;
    this.limiter = new RateLimiter(clock);
    this.authenticator = new Authenticator(options.devices, new NonceCache(clock), clock);
  }

  /** The bound port; 0 before start. */
  get port(): number {
    return this.boundPort;
  }

  /** Number of open phone connections. */
  get connectionCount(): number {
    return this.phones?.size ?? 0;
  }

  /**
   * Listens on "::" (dual stack), or on "0.0.0.0" when that fails for a reason other than the address
   * being in use, and resolves to the bound port. Already started: the current port. A listening
   * failure is passed on unchanged and leaves the server stopped.
   */
  async start(): Promise<number> {
    if (this.server) return this.boundPort;
    const tls = this.options.tls;
    if (!tls?.key || !tls.cert) throw new Error('TLS identity required');
    const server = createServer({
      key: tls.key,
      cert: tls.cert,
      minVersion: 'TLSv1.2',
      handshakeTimeout: HEADERS_TIMEOUT_MS,
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      keepAliveTimeout: KEEP_ALIVE_MS,
      // Node checks the two limits above on this interval (30 s by default).
      connectionsCheckingInterval: 250,
    });
    // A pairing reply waits up to a minute for the user: no inactivity limit below that.
    server.timeout = 0;
    const phones = new PhoneConnections({
      gateway: this.options.gateway,
      authenticator: this.authenticator,
      limiter: this.limiter,
      pcName: this.options.pcName,
      hosts: () => this.hosts(),
      status: () => this.statusBody(),
      onActivity: this.options.onActivity,
      desktop: this.options.desktop,
    });
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('tlsClientError', (_err, socket) => socket.destroy());
    server.on('clientError', (_err, socket) => socket.destroy());
    server.on('checkContinue', (req, res) => {
      if (this.declaredTooLarge(req, res)) return;
      res.writeContinue();
      void this.serve(req, res);
    });
    server.on('request', (req, res) => void this.serve(req, res));
    server.on('upgrade', (req, socket, head) => phones.handleUpgrade(req, socket, head));
    try {
      await listen(server, '::', this.options.port).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE') throw err;
        return listen(server, '0.0.0.0', this.options.port);
      });
    } catch (err) {
      phones.close();
      throw err;
    }
    this.server = server;
    this.phones = phones;
    this.boundPort = (server.address() as AddressInfo).port;
    this.unsubscribeRevoke = this.options.devices.onRevoke((id) => this.phones?.kick(id));
    phones.startTimers();
    return this.boundPort;
  }

  /** Closes the phones (1001), the desktop capture, the listener and every connection; resolves once closed. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.unsubscribeRevoke?.();
    this.unsubscribeRevoke = null;
    this.phones?.close();
    this.phones = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await closed;
    this.boundPort = 0;
  }

  /** The same as `stop`, so a started server can join a run's or a service's DisposableStore. */
  dispose(): Promise<void> {
    return this.stop();
  }

  /** Sends an application event to every phone (and schedules a snapshot). */
  publishEvent(event: unknown): void {
    this.phones?.publishEvent(event);
  }

  /** Sends a pushed update to every phone under its channel name. */
  publishApp(channel: string, payload: unknown): void {
    this.phones?.publishApp(channel, payload);
  }

  /** The gateway's status with the candidate endpoints. */
  statusBody(): Promise<BridgeStatus> {
    return this.options.gateway.statusWithHosts(this.recentHosts());
  }

  /** The candidate endpoints: the text entries of `getHosts`, waited for at most 3 s; never fails. */
  hosts(): Promise<string[]> {
    const getHosts = this.options.getHosts;
    let answer: Promise<string[]>;
    if (!getHosts) answer = Promise.resolve([]);
    else {
      try {
        answer = boundedWait(getHosts(), HOSTS_WAIT_MS, []).then(
          (list) => (Array.isArray(list) ? list.filter((h): h is string => typeof h === 'string') : []),
          () => [],
        );
      } catch {
        answer = Promise.resolve([]);
      }
    }
    this.lastHosts = { at: clockNow(), answer };
    return answer;
  }

  // A phone may poll the status many times a second; the endpoints (every route asked in turn) are
  // asked again once the last answer is a second old. The hello and the host refresh ask afresh.
  private recentHosts(): Promise<string[]> {
    const last = this.lastHosts;
    const age = last ? clockNow() - last.at : Infinity;
    return last && age >= 0 && age < HOSTS_REUSE_MS ? last.answer : this.hosts();
  }

  /** 413 for a declared length over the limit, before a byte of the body is read. */
  private declaredTooLarge(req: IncomingMessage, res: ServerResponse): boolean {
    const declared = Number(req.headers['content-length']);
    if (!(declared > MAX_BODY_BYTES)) return false;
    this.tooLarge(res);
    return true;
  }

  // Sent with "Connection: close" and the socket ended: nothing more is read from a client that goes on sending.
  private tooLarge(res: ServerResponse): void {
    const socket = res.req.socket;
    res.once('finish', () => socket.end());
    write(res, error(413, 'too_large'), { Connection: 'close' });
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.declaredTooLarge(req, res)) return;
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (err) {
      if (err instanceof TooLarge) this.tooLarge(res);
      else req.socket.destroy();
      return;
    }
    let reply: Reply;
    try {
      reply = await this.route(req.method ?? 'GET', req.url ?? '/', req.headers, body, normIp(req.socket.remoteAddress), res);
    } catch (err) {
      reply = failure(err);
    }
    write(res, reply);
  }

  private async route(method: string, target: string, headers: RequestHeaders, body: Buffer, ip: string, res: ServerResponse): Promise<Reply> {
    const path = target.split('?')[0]!;
    const verb = method.toUpperCase();
    if (verb === 'GET' && path === '/v1/ping') return json(200, { ok: true, v: PROTOCOL_VERSION });
    const key = limiterKey(ip);
    const wait = this.limiter.blockedFor(key);
    if (wait > 0) return error(429, 'rate_limited', { 'Retry-After': String(wait) });
    if (verb === 'POST' && path === '/v1/pair') return this.pair(body, ip, key, res);
    const auth = this.authenticator.authenticate({ method: verb, target, headers, body });
    if (!auth.ok) {
      this.limiter.fail(key);
      return error(401, 'unauthorized', { 'WWW-Authenticate': 'Bearer' });
    }
    this.options.onActivity?.(ip, classifyRemoteAddress(ip), auth.device.id);
    return this.authenticated(verb, path, body);
  }

  private async authenticated(verb: string, path: string, body: Buffer): Promise<Reply> {
    const g = this.options.gateway;
    if (verb === 'GET') {
      if (path === '/v1/status') return json(200, await this.statusBody());
      if (path === '/v1/diagnostics') return json(200, this.diagnosticsBody());
      if (path === '/v1/agents') return json(200, { agents: await g.listAgents() });
      if (path === '/v1/approvals') return json(200, { approvals: await g.listApprovals() });
      return error(404, 'not_found');
    }
    if (verb !== 'POST') return error(404, 'not_found');
    if (path === '/v1/invoke') {
      const input = jsonObject(body);
      return json(200, { data: (await g.invokeChannel(input.channel, input.args)) ?? null });
    }
    const m = ID_ROUTE.exec(path);
    const what = m && `${m[1]}/${m[3]}`;
    if (!m || !['agents/start', 'agents/stop', 'agents/task', 'approvals/resolve'].includes(what!)) return error(404, 'not_found');
    const input = jsonObject(body);
    const id = decodeURIComponent(m[2]!);
    if (what === 'agents/start') return json(200, { ok: true, agent: await g.start(id) });
    if (what === 'agents/stop') return json(200, { ok: true, agent: await g.stop(id) });
    if (what === 'agents/task') return json(200, { ok: true, agent: await g.task(id, input.text) });
    await g.resolveApproval(id, input.approved, input.confirm);
    return json(200, { ok: true });
  }

  private diagnosticsBody(): Record<string, unknown> {
    const address = this.server?.address();
    const listener = address && typeof address === 'object' ? { address: address.address, family: address.family, port: address.port } : null;
    return { listener, port: this.boundPort, connections: this.connectionCount, ...(this.options.diagnostics?.() ?? {}) };
  }

  /** The pairing route: checks, token, proof, the user's decision, then the new device's secret. */
  private async pair(body: Buffer, ip: string, key: string, res: ServerResponse): Promise<Reply> {
    const refuse = (status: number, code: string): Reply => {
      this.limiter.fail(key);
      return error(status, code);
    };
    let input: Record<string, unknown>;
    try {
      input = jsonObject(body);
    } catch {
      return refuse(400, 'bad_request');
    }
    const { token, deviceId, publicKey, proof } = input;
    const deviceName = pairingName(input.deviceName);
    const wellFormed =
      typeof token === 'string' &&
      deviceName !== null &&
      typeof deviceId === 'string' &&
      UUID_RE.test(deviceId) &&
      parsePublicKey(publicKey) !== null &&
      typeof proof === 'string';
    if (!wellFormed) return refuse(400, 'bad_request');
    const id = deviceId as string;
    const keyText = publicKey as string;
    if (!this.options.pairing.consume(token)) return refuse(401, 'invalid_token');
    if (!verifySignature(keyText, canonicalPair(token as string, id, keyText), proof)) return refuse(401, 'invalid_token');
    if (this.options.devices.has(id)) return error(409, 'device_exists');
    const code = pairCode(token as string, id, keyText);
    const accepted = await this.options.confirmPair({ deviceId: id, deviceName, code }).catch(() => false);
    if (accepted !== true) return error(403, 'pairing_declined');
    // A phone that went away while the user decided would never learn its secret: pair nothing.
    if (res.req.socket.destroyed || !this.server) return error(403, 'pairing_declined');
    const { secret } = this.options.devices.add({ id, name: deviceName, publicKey: keyText });
    this.limiter.success(key);
    this.options.onActivity?.(ip, classifyRemoteAddress(ip), id);
    const reply: PairingReply = { deviceId: id, deviceSecret: secret, pcName: this.options.pcName, v: PROTOCOL_VERSION };
    return json(200, reply);
  }
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host, port, ipv6Only: false });
  });
}

/** A thrown refusal as its reply: a gateway error by its status and code, anything else a bare 500. */
function failure(err: unknown): Reply {
  if (err instanceof GatewayError) {
    return json(err.status, err.message === err.code ? { error: err.code } : { error: err.code, message: err.message });
  }
  if (!(err instanceof URIError)) reportError('remote', err, 'a bridge request failed:');
  return error(500, 'internal');
}

function write(res: ServerResponse, reply: Reply, extra: Record<string, string> = {}): void {
  if (res.headersSent || res.req.socket.destroyed) return;
  const text = JSON.stringify(reply.body);
  res.writeHead(reply.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(Buffer.byteLength(text)),
    ...reply.headers,
    ...extra,
  });
  res.end(text);
}

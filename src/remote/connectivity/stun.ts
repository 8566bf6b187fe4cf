// STUN binding requests over UDP: from which public address and port this PC's traffic leaves, and
// whether the NAT keeps one mapping for all destinations. One binding request per server, no
// retransmission, all requests of a query from one socket so every server sees the same endpoint.
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { now } from '../../core/clock.js';
import { errMsg } from '../../core/text.js';

export const STUN_MAGIC_COOKIE = 0x2112a442;
export const STUN_BINDING_REQUEST = 0x0001;
export const STUN_BINDING_SUCCESS = 0x0101;
export const STUN_BINDING_ERROR = 0x0111;
export const STUN_ATTR_MAPPED_ADDRESS = 0x0001;
export const STUN_ATTR_XOR_MAPPED_ADDRESS = 0x0020;
export const STUN_ATTR_ERROR_CODE = 0x0009;

export interface StunServer {
  host: string;
  port: number;
}

/** Asked when a caller names no servers; order matters (answers are voted in this order). */
export const DEFAULT_STUN_SERVERS: readonly StunServer[] = [
  { host: 'stun.l.google.com', port: 19302 },
  { host: 'stun1.l.google.com', port: 19302 },
  { host: 'stun.cloudflare.com', port: 3478 },
];

export interface MappedAddress {
  address: string;
  port: number;
  family: 'IPv4' | 'IPv6';
}
export interface StunAttribute {
  type: number;
  value: Buffer;
}
export interface StunMessage {
  type: number;
  length: number;
  txId: Buffer;
  attributes: StunAttribute[];
}
export interface BindingResponse {
  txId: Buffer;
  mapped: MappedAddress;
}
export interface StunResult {
  server: StunServer;
  mapped: MappedAddress;
  from: { address: string; port: number };
  rttMs: number;
  localPort: number;
}
export interface StunQueryResult {
  results: StunResult[];
  errors: string[];
}
export interface StunPublicAddress extends StunQueryResult {
  mapped: MappedAddress | null;
}
export type NatType = 'endpoint-independent' | 'symmetric' | 'unknown';
export interface ServerMapping {
  server: string;
  ip: string;
  port: number;
}
export interface NatMappingReport {
  natType: NatType;
  publicIp: string | null;
  mappedPorts: ServerMapping[];
  localPort: number | null;
  reason: string;
}
export interface StunOptions {
  servers?: readonly StunServer[];
  family?: 4 | 6;
  timeoutMs?: number;
  /** Local address to send from (all addresses by default). */
  bindAddress?: string;
}

const DEFAULT_TIMEOUT_MS = 2500;
const HEADER = 20;
const COOKIE_BYTES = Buffer.from([0x21, 0x12, 0xa4, 0x42]);

/** The 20-byte binding request; `txId` defaults to 12 fresh random bytes. */
export function encodeBindingRequest(txId: Uint8Array = randomBytes(12)): Buffer {
  if (txId.length !== 12) throw new Error('STUN transaction id must be 12 bytes');
  const out = Buffer.alloc(HEADER);
  out.writeUInt16BE(STUN_BINDING_REQUEST, 0);
  out.writeUInt16BE(0, 2);
  out.writeUInt32BE(STUN_MAGIC_COOKIE, 4);
  Buffer.from(txId).copy(out, 8);
  return out;
}

/** The message in a datagram, or null when its header or an attribute breaks the rules. */
export function parseStunMessage(bytes: Uint8Array): StunMessage | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < HEADER || (buf[0]! & 0xc0) !== 0) return null;
  const length = buf.readUInt16BE(2);
  if (buf.readUInt32BE(4) !== STUN_MAGIC_COOKIE || length % 4 !== 0 || HEADER + length > buf.length) return null;
  const end = HEADER + length;
  const attributes: StunAttribute[] = [];
  let at = HEADER;
  while (end - at >= 4) {
    const type = buf.readUInt16BE(at);
    const size = buf.readUInt16BE(at + 2);
    const start = at + 4;
    if (start + size > end) return null;
    attributes.push({ type, value: Buffer.from(buf.subarray(start, start + size)) });
    at = start + Math.ceil(size / 4) * 4;
  }
  return { type: buf.readUInt16BE(0), length, txId: Buffer.from(buf.subarray(8, 20)), attributes };
}

/** Eight lower-case hex groups, the longest run of two or more zero groups (first on ties) as "::". */
export function formatIPv6(bytes: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  let bestStart = -1;
  let bestLen = 0;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== '0') {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === '0') j++;
    if (j - i > bestLen) {
      bestStart = i;
      bestLen = j - i;
    }
    i = j;
  }
  if (bestLen < 2) return groups.join(':');
  return `${groups.slice(0, bestStart).join(':')}::${groups.slice(bestStart + bestLen).join(':')}`;
}

/** A MAPPED-ADDRESS or (with `xor`) XOR-MAPPED-ADDRESS value; `txId` unmasks an XORed IPv6 address. */
export function parseMappedAddressValue(value: Uint8Array, xor: boolean, txId?: Uint8Array): MappedAddress | null {
  if (value.length < 4) return null;
  const family = value[1];
  const port = (((value[2]! << 8) | value[3]!) ^ (xor ? 0x2112 : 0)) & 0xffff;
  if (family === 1 && value.length >= 8) {
    const bytes = [0, 1, 2, 3].map((i) => value[4 + i]! ^ (xor ? COOKIE_BYTES[i]! : 0));
    return { address: bytes.join('.'), port, family: 'IPv4' };
  }
  if (family === 2 && value.length >= 20) {
    if (xor && (!txId || txId.length !== 12)) return null;
    const mask = xor ? Buffer.concat([COOKIE_BYTES, Buffer.from(txId!)]) : Buffer.alloc(16);
    const bytes = Buffer.alloc(16);
    for (let i = 0; i < 16; i++) bytes[i] = value[4 + i]! ^ mask[i]!;
    return { address: formatIPv6(bytes), port, family: 'IPv6' };
  }
  return null;
}

/** The mapped address of a binding success response (XOR form first), or null. */
export function decodeBindingResponse(bytes: Uint8Array, expectedTxId?: Uint8Array): BindingResponse | null {
  const msg = parseStunMessage(bytes);
  if (!msg) return null;
  if (expectedTxId && !msg.txId.equals(Buffer.from(expectedTxId))) return null;
  return bindingFromMessage(msg);
}

function bindingFromMessage(msg: StunMessage): BindingResponse | null {
  if (msg.type !== STUN_BINDING_SUCCESS) return null;
  const xorAttr = msg.attributes.find((a) => a.type === STUN_ATTR_XOR_MAPPED_ADDRESS);
  const fromXor = xorAttr ? parseMappedAddressValue(xorAttr.value, true, msg.txId) : null;
  if (fromXor) return { txId: msg.txId, mapped: fromXor };
  const plainAttr = msg.attributes.find((a) => a.type === STUN_ATTR_MAPPED_ADDRESS);
  const fromPlain = plainAttr ? parseMappedAddressValue(plainAttr.value, false) : null;
  return fromPlain ? { txId: msg.txId, mapped: fromPlain } : null;
}

interface Pending {
  server: StunServer;
  sentAt: number;
  timer: NodeJS.Timeout;
  resolve: (r: StunResult) => void;
  reject: (e: Error) => void;
}

/** One UDP socket with binding requests in flight, answers matched to requests by transaction id. */
export class StunSocket {
  private readonly pending = new Map<string, Pending>();
  private closed = false;
  private readonly boundPort: number;

  private constructor(private readonly socket: Socket) {
    this.boundPort = socket.address().port;
    socket.on('message', (msg, rinfo) => this.onMessage(msg, rinfo));
    socket.on('error', (err) => this.failAll(err));
  }

  /** Opens and binds a socket on an ephemeral port (all addresses unless `bindAddress`); rejects with the bind error. */
  static create(family: 4 | 6 = 4, bindAddress?: string): Promise<StunSocket> {
    return new Promise((resolve, reject) => {
      let socket: Socket;
      try {
        socket = createSocket({ type: family === 6 ? 'udp6' : 'udp4', reuseAddr: false });
      } catch (err) {
        reject(err);
        return;
      }
      const onError = (err: Error) => {
        socket.close();
        reject(err);
      };
      socket.once('error', onError);
      socket.bind({ port: 0, address: bindAddress, exclusive: true }, () => {
        socket.off('error', onError);
        resolve(new StunSocket(socket));
      });
    });
  }

  /** The bound local port, or 0 once the socket is closed. */
  get localPort(): number {
    return this.closed ? 0 : this.boundPort;
  }

  /** One binding request to `server`; resolves with its answer or rejects with a message naming the server. */
  request(server: StunServer, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<StunResult> {
    if (this.closed) return Promise.reject(new Error('STUN socket closed'));
    const txId = randomBytes(12);
    const key = txId.toString('hex');
    const name = `${server.host}:${server.port}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(key);
        reject(new Error(`STUN ${name} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(key, { server, sentAt: now(), timer, resolve, reject });
      this.socket.send(encodeBindingRequest(txId), server.port, server.host, (err) => {
        if (!err) return;
        const entry = this.pending.get(key);
        if (!entry) return;
        this.pending.delete(key);
        clearTimeout(entry.timer);
        reject(new Error(`STUN send to ${name} failed: ${err.message}`));
      });
    });
  }

  /** Rejects every pending request with `error` and forgets them. */
  failAll(error: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  /** Closes the socket, failing whatever is pending; a second call does nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.failAll(new Error('STUN socket closed'));
    try {
      this.socket.close();
    } catch {
      // already closed
    }
  }

  private onMessage(msg: Buffer, rinfo: { address: string; port: number }): void {
    const parsed = parseStunMessage(msg);
    if (!parsed) return;
    const key = parsed.txId.toString('hex');
    const entry = this.pending.get(key);
    if (!entry) return;
    this.pending.delete(key);
    clearTimeout(entry.timer);
    const decoded = bindingFromMessage(parsed);
    if (!decoded) {
      entry.reject(new Error(`STUN ${entry.server.host}:${entry.server.port} returned no mapped address`));
      return;
    }
    entry.resolve({
      server: entry.server,
      mapped: decoded.mapped,
      from: { address: rinfo.address, port: rinfo.port },
      rttMs: Math.round(now() - entry.sentAt),
      localPort: this.localPort,
    });
  }
}

async function askAll(socket: StunSocket, servers: readonly StunServer[], timeoutMs: number): Promise<StunQueryResult> {
  const settled = await Promise.allSettled(servers.map((s) => socket.request(s, timeoutMs)));
  const results: StunResult[] = [];
  const errors: string[] = [];
  for (const outcome of settled) {
    if (outcome.status === 'fulfilled') results.push(outcome.value);
    else errors.push(errMsg(outcome.reason));
  }
  return { results, errors };
}

/** One binding request to every server from one socket; answers and failures in server order. Never rejects. */
export async function queryStunServers(options: StunOptions = {}): Promise<StunQueryResult> {
  let socket: StunSocket;
  try {
    socket = await StunSocket.create(options.family ?? 4, options.bindAddress);
  } catch (err) {
    return { results: [], errors: [`cannot open UDP socket: ${errMsg(err)}`] };
  }
  try {
    return await askAll(socket, options.servers ?? DEFAULT_STUN_SERVERS, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  } finally {
    socket.close();
  }
}

/** The public address most servers agree on (earliest answer wins ties), with every answer and failure. */
export async function getPublicAddress(options: StunOptions = {}): Promise<StunPublicAddress> {
  const { results, errors } = await queryStunServers(options);
  const counts = new Map<string, number>();
  for (const r of results) counts.set(r.mapped.address, (counts.get(r.mapped.address) ?? 0) + 1);
  let best: StunResult | null = null;
  let bestCount = 0;
  for (const r of results) {
    const count = counts.get(r.mapped.address)!;
    if (count > bestCount) {
      best = r;
      bestCount = count;
    }
  }
  return { mapped: best ? best.mapped : null, results, errors };
}

/** The NAT's mapping behaviour from the answers of one socket; answers from one source count once. */
export function classifyNatMapping(results: readonly StunResult[], localPort: number | null = null): NatMappingReport {
  const seen = new Set<string>();
  const distinct = results.filter((r) => {
    const key = `${r.from.address}|${r.from.port}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const mappedPorts = distinct.map((r) => ({ server: `${r.server.host}:${r.server.port}`, ip: r.mapped.address, port: r.mapped.port }));
  const publicIp = distinct[0]?.mapped.address ?? null;
  const report = (natType: NatType, reason: string): NatMappingReport => ({ natType, publicIp, mappedPorts, localPort, reason });
  if (distinct.length === 0) return report('unknown', 'no STUN server answered');
  if (distinct.length === 1) return report('unknown', 'only one STUN server answered, cannot compare mappings');
  const first = distinct[0]!.mapped;
  if (distinct.every((r) => r.mapped.address === first.address && r.mapped.port === first.port)) {
    return report('endpoint-independent', `same mapping (${first.address}:${first.port}) seen by ${distinct.length} different servers`);
  }
  return report('symmetric', `mapping differs per destination (${distinct.map((r) => `${r.mapped.address}:${r.mapped.port}`).join(', ')})`);
}

/** Asks every server from one IPv4 socket and classifies the NAT; never rejects. */
export async function detectNatMapping(options: StunOptions = {}): Promise<NatMappingReport> {
  let socket: StunSocket;
  try {
    socket = await StunSocket.create(4, options.bindAddress);
  } catch (err) {
    return { natType: 'unknown', publicIp: null, mappedPorts: [], localPort: null, reason: `cannot open UDP socket: ${errMsg(err)}` };
  }
  try {
    const { results, errors } = await askAll(socket, options.servers ?? DEFAULT_STUN_SERVERS, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const report = classifyNatMapping(results, socket.localPort);
    if (results.length === 0) report.reason = `no STUN server answered (${errors.join('; ')})`;
    return report;
  } finally {
    socket.close();
  }
}

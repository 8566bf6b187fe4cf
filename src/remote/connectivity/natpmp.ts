// NAT-PMP with the default IPv4 gateway: its public address, port mappings and their deletion, and
// finding that gateway in the routing table. Each request is one exchange on a socket of its own.
import { createSocket } from 'node:dgram';
import { ipv4ToInt } from './wan.js';
import { defaultRunner, type CommandRunner } from './runner.js';

export const NATPMP_PORT = 5351;

export const NATPMP_RESULT_TEXT: Readonly<Record<number, string>> = {
  0: 'success',
  1: 'unsupported version',
  2: 'not authorized/refused (NAT-PMP disabled on the router)',
  3: 'network failure (router has no upstream connection)',
  4: 'out of resources',
  5: 'unsupported opcode',
};

export type NatPmpErrorKind = 'timeout' | 'network' | 'protocol' | 'refused';

/** A failed NAT-PMP request; callers branch on `kind`, `resultCode` is set for result-code failures. */
export class NatPmpError extends Error {
  constructor(
    message: string,
    readonly kind: NatPmpErrorKind,
    readonly resultCode?: number,
  ) {
    super(message);
    this.name = 'NatPmpError';
  }
}

export type NatPmpProtocol = 'udp' | 'tcp';

export interface NatPmpMappingRequest {
  protocol: NatPmpProtocol;
  internalPort: number;
  externalPort: number;
  lifetime: number;
}
export interface NatPmpMapping {
  protocol: NatPmpProtocol;
  resultCode: number;
  epoch: number;
  internalPort: number;
  externalPort: number;
  lifetime: number;
}
export interface NatPmpAddressResponse {
  resultCode: number;
  epoch: number;
  publicIp: string | null;
}
export interface NatPmpPublicAddress {
  publicIp: string;
  epoch: number;
}
export interface NatPmpExchangeOptions {
  attempts?: number;
  initialTimeoutMs?: number;
  signal?: AbortSignal;
}
export interface DefaultRoute {
  gateway: string;
  iface: string;
  metric: number;
}

/** The 2-byte public address request. */
export function encodePublicAddressRequest(): Buffer {
  return Buffer.from([0, 0]);
}

function checkHeader(bytes: Buffer, min: number, what: 'address' | 'mapping', opcodes: number[]): void {
  if (bytes.length < min) throw new NatPmpError(`short NAT-PMP ${what} response (${bytes.length} bytes)`, 'protocol');
  if (bytes[0] !== 0) throw new NatPmpError(`unexpected NAT-PMP version ${bytes[0]}`, 'protocol');
  if (!opcodes.includes(bytes[1]!)) throw new NatPmpError(`unexpected opcode ${bytes[1]} in ${what} response`, 'protocol');
}

/** The decoded public address answer; throws a "protocol" NatPmpError when it is short or of the wrong kind. */
export function decodePublicAddressResponse(bytes: Buffer): NatPmpAddressResponse {
  checkHeader(bytes, 12, 'address', [128]);
  const resultCode = bytes.readUInt16BE(2);
  return { resultCode, epoch: bytes.readUInt32BE(4), publicIp: resultCode === 0 ? [...bytes.subarray(8, 12)].join('.') : null };
}

/** The 12-byte mapping request (opcode 1 for UDP, 2 for TCP). */
export function encodeMappingRequest(request: NatPmpMappingRequest): Buffer {
  const out = Buffer.alloc(12);
  out[1] = request.protocol === 'udp' ? 1 : 2;
  out.writeUInt16BE(request.internalPort, 4);
  out.writeUInt16BE(request.externalPort, 6);
  out.writeUInt32BE(request.lifetime, 8);
  return out;
}

/** The decoded mapping answer; throws a "protocol" NatPmpError when it is short or of the wrong kind. */
export function decodeMappingResponse(bytes: Buffer): NatPmpMapping {
  checkHeader(bytes, 16, 'mapping', [129, 130]);
  return {
    protocol: bytes[1] === 129 ? 'udp' : 'tcp',
    resultCode: bytes.readUInt16BE(2),
    epoch: bytes.readUInt32BE(4),
    internalPort: bytes.readUInt16BE(8),
    externalPort: bytes.readUInt16BE(10),
    lifetime: bytes.readUInt32BE(12),
  };
}

/** Passes for result 0; otherwise throws ("refused" for 2, "protocol" for the rest) naming the request. */
export function checkResult(code: number, what: string): void {
  if (code === 0) return;
  const text = NATPMP_RESULT_TEXT[code] ?? `result code ${code}`;
  throw new NatPmpError(`NAT-PMP ${what}: ${text}`, code === 2 ? 'refused' : 'protocol', code);
}

/**
 * Sends `request` to gateway:5351 at 0, 250 and 750 ms (defaults) and resolves with the first answer from
 * exactly that address and port that `accept` approves; fails "timeout" 1750 ms after the first send.
 */
export function natpmpExchange(gateway: string, request: Buffer, accept: (bytes: Buffer) => boolean, options: NatPmpExchangeOptions = {}): Promise<Buffer> {
  const attempts = options.attempts ?? 3;
  const initial = options.initialTimeoutMs ?? 250;
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: false });
    let timer: NodeJS.Timeout | null = null;
    let done = false;
    const finish = (err: Error | null, bytes?: Buffer) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      try {
        socket.close();
      } catch {
        // already closed
      }
      if (err) reject(err);
      else resolve(bytes!);
    };
    const onAbort = () => finish(new NatPmpError('NAT-PMP request cancelled', 'network'));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.signal?.aborted) return onAbort();

    const transmit = (n: number) => {
      if (done) return;
      if (n >= attempts) {
        finish(new NatPmpError(`no NAT-PMP answer from ${gateway}:${NATPMP_PORT} (router does not support NAT-PMP or it is disabled)`, 'timeout'));
        return;
      }
      socket.send(request, NATPMP_PORT, gateway, (err) => {
        if (err) finish(new NatPmpError(`send to ${gateway} failed: ${err.message}`, 'network'));
      });
      timer = setTimeout(() => transmit(n + 1), initial * 2 ** n);
    };
    socket.on('error', (err) => finish(new NatPmpError(err.message, 'network')));
    socket.on('message', (msg, rinfo) => {
      if (done || rinfo.address !== gateway || rinfo.port !== NATPMP_PORT) return;
      let ok: boolean;
      try {
        ok = accept(msg);
      } catch (err) {
        finish(err as Error);
        return;
      }
      if (ok) finish(null, msg);
    });
    socket.bind(0, () => transmit(0));
  });
}

/** The gateway's public IPv4 address; rejects with a NatPmpError. */
export async function getPublicAddress(gateway: string, options: NatPmpExchangeOptions = {}): Promise<NatPmpPublicAddress> {
  const bytes = await natpmpExchange(gateway, encodePublicAddressRequest(), (b) => b.length >= 2 && b[1] === 128, options);
  const answer = decodePublicAddressResponse(bytes);
  checkResult(answer.resultCode, 'public address request');
  return { publicIp: answer.publicIp!, epoch: answer.epoch };
}

/** Requests a mapping; resolves with what the gateway granted (its port and lifetime may differ). */
export async function addMapping(gateway: string, request: NatPmpMappingRequest, options: NatPmpExchangeOptions = {}): Promise<NatPmpMapping> {
  const opcode = request.protocol === 'udp' ? 129 : 130;
  const accept = (b: Buffer) => b.length >= 12 && b[1] === opcode && b.readUInt16BE(8) === request.internalPort;
  const answer = decodeMappingResponse(await natpmpExchange(gateway, encodeMappingRequest(request), accept, options));
  checkResult(answer.resultCode, 'mapping request');
  return answer;
}

/** Deletes the mapping of that protocol and internal port (external port and lifetime 0). */
export async function deleteMapping(gateway: string, protocol: NatPmpProtocol, internalPort: number, options: NatPmpExchangeOptions = {}): Promise<void> {
  await addMapping(gateway, { protocol, internalPort, externalPort: 0, lifetime: 0 }, options);
}

const lines = (text: string) => text.split(/\r?\n/);

/** The lowest-metric IPv4 default route of Windows' `route print -4`, or null. */
export function parseRoutePrint(text: string): DefaultRoute | null {
  const routes: DefaultRoute[] = [];
  for (const line of lines(text)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length !== 5 || fields[0] !== '0.0.0.0' || fields[1] !== '0.0.0.0') continue;
    const [, , gateway, iface, metric] = fields as [string, string, string, string, string];
    if (!/^\d+\.\d+\.\d+\.\d+$/.test(iface) || !/^\d+$/.test(metric)) continue;
    if (ipv4ToInt(gateway) === null || gateway === '0.0.0.0') continue;
    routes.push({ gateway, iface, metric: Number(metric) });
  }
  // Array sort is stable, so equal metrics keep the output's order.
  routes.sort((a, b) => a.metric - b.metric);
  return routes[0] ?? null;
}

/** The first default route of `ip route show default`, or null. */
export function parseIpRoute(text: string): DefaultRoute | null {
  for (const line of lines(text)) {
    const m = /^default via (\d+\.\d+\.\d+\.\d+)(?=\s|$)(?: dev (\S+))?/.exec(line);
    if (m) return { gateway: m[1]!, iface: m[2] ?? '', metric: 0 };
  }
  return null;
}

/** The default IPv4 gateway's address, or null when there is none or the route tool fails. Never rejects. */
export async function getDefaultGateway(runner: CommandRunner = defaultRunner, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  try {
    if (platform === 'win32') return parseRoutePrint(await runner('route', ['print', '-4']))?.gateway ?? null;
    return parseIpRoute(await runner('ip', ['route', 'show', 'default']))?.gateway ?? null;
  } catch {
    return null;
  }
}

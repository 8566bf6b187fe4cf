// Scripted STUN servers on a loopback address: each request is answered by what the script returns
// (any bytes, several datagrams, from another socket, late, or nothing), written in the real wire format.
import { createSocket, type Socket } from 'node:dgram';

export interface StunRequestInfo {
  txId: Buffer;
  from: { address: string; port: number };
}

/** What to send back: datagrams, each optionally delayed. */
export type StunScript = (req: StunRequestInfo) => Array<Buffer | { bytes: Buffer; delayMs: number }>;

export interface StunResponder {
  host: string;
  port: number;
  requests: StunRequestInfo[];
  close(): Promise<void>;
}

const COOKIE = Buffer.from([0x21, 0x12, 0xa4, 0x42]);

/** One attribute with its padding. */
export function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/** A STUN message of `type` with the given attribute bytes; `length` overrides the header's length field. */
export function message(type: number, txId: Buffer, attrs: Buffer[] = [], opts: { cookie?: Buffer; length?: number } = {}): Buffer {
  const body = Buffer.concat(attrs);
  const head = Buffer.alloc(20);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(opts.length ?? body.length, 2);
  (opts.cookie ?? COOKIE).copy(head, 4);
  txId.copy(head, 8);
  return Buffer.concat([head, body]);
}

/** A MAPPED-ADDRESS value (or, with `xor`, the XOR-MAPPED-ADDRESS value) for an IPv4 or IPv6 address. */
export function addressValue(address: string, port: number, xor: boolean, txId?: Buffer): Buffer {
  const v6 = address.includes(':');
  const bytes = v6 ? ipv6Bytes(address) : Buffer.from(address.split('.').map(Number));
  const mask = xor ? (v6 ? Buffer.concat([COOKIE, txId!]) : COOKIE) : Buffer.alloc(bytes.length);
  const out = Buffer.alloc(4 + bytes.length);
  out[1] = v6 ? 2 : 1;
  out.writeUInt16BE(xor ? port ^ 0x2112 : port, 2);
  for (let i = 0; i < bytes.length; i++) out[4 + i] = bytes[i]! ^ mask[i]!;
  return out;
}

function ipv6Bytes(address: string): Buffer {
  const [head, tail] = address.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

/** A binding success answer carrying XOR-MAPPED-ADDRESS with the requester's own address and port. */
export const reflect: StunScript = ({ txId, from }) => [message(0x0101, txId, [attribute(0x0020, addressValue(from.address, from.port, true, txId))])];

/** Starts a responder on host (udp6 for an IPv6 host) at an ephemeral port. */
export async function startStunResponder(host: string, script: StunScript = reflect): Promise<StunResponder> {
  const socket: Socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
  const requests: StunRequestInfo[] = [];
  const timers = new Set<NodeJS.Timeout>();
  socket.on('message', (msg, rinfo) => {
    if (msg.length < 20) return;
    const req = { txId: Buffer.from(msg.subarray(8, 20)), from: { address: rinfo.address, port: rinfo.port } };
    requests.push(req);
    for (const item of script(req)) {
      const { bytes, delayMs } = Buffer.isBuffer(item) ? { bytes: item, delayMs: 0 } : item;
      const send = () => socket.send(bytes, rinfo.port, rinfo.address, () => undefined);
      if (delayMs === 0) send();
      else {
        const t = setTimeout(() => {
          timers.delete(t);
          send();
        }, delayMs);
        timers.add(t);
      }
    }
  });
  await new Promise<void>((r) => socket.bind(0, host, () => r()));
  return {
    host,
    port: socket.address().port,
    requests,
    close: () =>
      new Promise((r) => {
        for (const t of timers) clearTimeout(t);
        socket.close(() => r());
      }),
  };
}

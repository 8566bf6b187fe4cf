import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import {
  addMapping,
  decodeMappingResponse,
  decodePublicAddressResponse,
  deleteMapping,
  encodeMappingRequest,
  getDefaultGateway,
  getPublicAddress,
  NatPmpError,
  parseIpRoute,
  parseRoutePrint,
} from './natpmp.js';
import type { CommandRunner } from './runner.js';

// This file's own loopback addresses, so no other test meets its port 5351.
const GATEWAY = '127.0.0.7';
const OTHER = '127.0.0.8';
const SILENT = '127.0.0.9';

type From = 'gateway' | 'other-port' | 'other-address';
type Script = (req: Buffer) => Array<{ bytes: Buffer; from?: From }>;

const sockets: Socket[] = [];
async function bound(address: string, port: number): Promise<Socket> {
  const s = createSocket('udp4');
  sockets.push(s);
  await new Promise<void>((r) => s.bind(port, address, () => r()));
  return s;
}
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

/** A NAT-PMP gateway on 127.0.0.7:5351 that answers as the script says, recording each request and when it came. */
async function gateway(script: Script) {
  const main = await bound(GATEWAY, 5351);
  const otherPort = await bound(GATEWAY, 0);
  const otherAddress = await bound(OTHER, 5351);
  const requests: Array<{ bytes: Buffer; at: number }> = [];
  main.on('message', (msg, rinfo) => {
    requests.push({ bytes: msg, at: Date.now() });
    for (const { bytes, from } of script(msg)) {
      const via = from === 'other-port' ? otherPort : from === 'other-address' ? otherAddress : main;
      via.send(bytes, rinfo.port, rinfo.address);
    }
  });
  return requests;
}

function addressAnswer(code: number, ip = '203.0.113.5', opcode = 128, version = 0): Buffer {
  const b = Buffer.alloc(12);
  b[0] = version;
  b[1] = opcode;
  b.writeUInt16BE(code, 2);
  b.writeUInt32BE(777, 4);
  Buffer.from(ip.split('.').map(Number)).copy(b, 8);
  return b;
}

function mappingAnswer(req: Buffer, fields: { code?: number; internal?: number; external?: number; lifetime?: number } = {}): Buffer {
  const b = Buffer.alloc(16);
  b[1] = req[1]! + 128;
  b.writeUInt16BE(fields.code ?? 0, 2);
  b.writeUInt32BE(42, 4);
  b.writeUInt16BE(fields.internal ?? req.readUInt16BE(4), 8);
  b.writeUInt16BE(fields.external ?? req.readUInt16BE(6), 10);
  b.writeUInt32BE(fields.lifetime ?? req.readUInt32BE(8), 12);
  return b;
}

async function failure(p: Promise<unknown>): Promise<NatPmpError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(NatPmpError);
  return err as NatPmpError;
}

describe('NAT-PMP public address', () => {
  it.each([
    [1, 'protocol', 'unsupported version'],
    [2, 'refused', 'not authorized/refused (NAT-PMP disabled on the router)'],
    [3, 'protocol', 'network failure (router has no upstream connection)'],
    [4, 'protocol', 'out of resources'],
    [5, 'protocol', 'unsupported opcode'],
    [9, 'protocol', 'result code 9'],
  ])('result code %i fails with kind %s', async (code, kind, text) => {
    await gateway(() => [{ bytes: addressAnswer(code) }]);
    const err = await failure(getPublicAddress(GATEWAY));
    expect(err.kind).toBe(kind);
    expect(err.resultCode).toBe(code);
    expect(err.message).toBe(`NAT-PMP public address request: ${text}`);
  });

  it('result code 0 gives the address and epoch, from the 2-byte request', async () => {
    const requests = await gateway(() => [{ bytes: addressAnswer(0, '198.51.100.23') }]);
    await expect(getPublicAddress(GATEWAY)).resolves.toEqual({ publicIp: '198.51.100.23', epoch: 777 });
    expect(requests.map((r) => r.bytes.toString('hex'))).toEqual(['0000']);
  });

  it('ignores answers from another port or another address and sends three requests at 0, 250 and 750 ms', async () => {
    const requests = await gateway(() => [
      { bytes: addressAnswer(0), from: 'other-port' },
      { bytes: addressAnswer(0), from: 'other-address' },
    ]);
    const started = Date.now();
    const err = await failure(getPublicAddress(GATEWAY));
    const elapsed = Date.now() - started;
    expect(err.kind).toBe('timeout');
    expect(err.message).toBe(`no NAT-PMP answer from ${GATEWAY}:5351 (router does not support NAT-PMP or it is disabled)`);
    expect(requests).toHaveLength(3);
    const gaps = [requests[1]!.at - requests[0]!.at, requests[2]!.at - requests[1]!.at];
    expect(gaps[0]).toBeGreaterThanOrEqual(240);
    expect(gaps[0]).toBeLessThan(400);
    expect(gaps[1]).toBeGreaterThanOrEqual(490);
    expect(gaps[1]).toBeLessThan(700);
    expect(elapsed).toBeGreaterThanOrEqual(1700);
  });

  it('gives up after 1.75 s of silence', async () => {
    const started = Date.now();
    const err = await failure(getPublicAddress(SILENT));
    const elapsed = Date.now() - started;
    expect(err.message).toBe('no NAT-PMP answer from 127.0.0.9:5351 (router does not support NAT-PMP or it is disabled)');
    expect(elapsed).toBeGreaterThanOrEqual(1700);
    expect(elapsed).toBeLessThan(1900);
  });

  it.each([
    ['short', Buffer.from([0, 128, 0, 0, 0, 0, 0, 0, 0, 0, 0]), 'short NAT-PMP address response (11 bytes)'],
    ['wrong version', addressAnswer(0, '203.0.113.5', 128, 1), 'unexpected NAT-PMP version 1'],
  ])('a %s answer fails at once', async (_name, bytes, message) => {
    await gateway(() => [{ bytes }]);
    const started = Date.now();
    const err = await failure(getPublicAddress(GATEWAY));
    expect(Date.now() - started).toBeLessThan(200);
    expect([err.kind, err.message]).toEqual(['protocol', message]);
  });

  it('decoders refuse the wrong opcode', () => {
    expect(() => decodePublicAddressResponse(addressAnswer(0, '203.0.113.5', 129))).toThrow('unexpected opcode 129 in address response');
    expect(() => decodeMappingResponse(Buffer.concat([addressAnswer(0, '1.2.3.4', 128), Buffer.alloc(4)]))).toThrow('unexpected opcode 128 in mapping response');
    expect(decodePublicAddressResponse(addressAnswer(3)).publicIp).toBeNull();
  });
});

describe('NAT-PMP mappings', () => {
  it('writes the mapping request and takes the granted port and lifetime', async () => {
    expect(encodeMappingRequest({ protocol: 'tcp', internalPort: 47821, externalPort: 47822, lifetime: 3600 }).toString('hex')).toBe('00020000bacdbace00000e10');
    expect(encodeMappingRequest({ protocol: 'udp', internalPort: 1, externalPort: 2, lifetime: 3 })[1]).toBe(1);
    await gateway((req) => [{ bytes: mappingAnswer(req, { external: 50000, lifetime: 600 }) }]);
    await expect(addMapping(GATEWAY, { protocol: 'tcp', internalPort: 47821, externalPort: 47821, lifetime: 3600 })).resolves.toEqual({
      protocol: 'tcp',
      resultCode: 0,
      epoch: 42,
      internalPort: 47821,
      externalPort: 50000,
      lifetime: 600,
    });
  });

  it('ignores an answer for another internal port or protocol and takes the matching one', async () => {
    await gateway((req) => [
      { bytes: mappingAnswer(req, { internal: 1234 }) },
      { bytes: Buffer.concat([Buffer.from([0, 129]), mappingAnswer(req).subarray(2)]) },
      { bytes: mappingAnswer(req, { external: 40001 }) },
    ]);
    const granted = await addMapping(GATEWAY, { protocol: 'tcp', internalPort: 47821, externalPort: 40000, lifetime: 60 });
    expect(granted.externalPort).toBe(40001);
  });

  it('a 13-byte mapping answer fails at once', async () => {
    await gateway((req) => [{ bytes: mappingAnswer(req).subarray(0, 13) }]);
    const started = Date.now();
    const err = await failure(addMapping(GATEWAY, { protocol: 'udp', internalPort: 5000, externalPort: 5000, lifetime: 60 }));
    expect(Date.now() - started).toBeLessThan(200);
    expect([err.kind, err.message]).toEqual(['protocol', 'short NAT-PMP mapping response (13 bytes)']);
  });

  it('a deletion asks for port 0 and lifetime 0 and checks the result as a mapping request', async () => {
    const requests = await gateway((req) => [{ bytes: mappingAnswer(req, { code: 2 }) }]);
    const err = await failure(deleteMapping(GATEWAY, 'tcp', 47821));
    expect([err.kind, err.message]).toEqual(['refused', 'NAT-PMP mapping request: not authorized/refused (NAT-PMP disabled on the router)']);
    expect(requests[0]!.bytes.toString('hex')).toBe('00020000bacd000000000000');
  });
});

describe('default gateway', () => {
  const routePrint = [
    '===========================================================================',
    'IPv4 Route Table',
    'Active Routes:',
    'Network Destination        Netmask          Gateway       Interface  Metric',
    '          0.0.0.0          0.0.0.0         On-link     192.168.9.20      5',
    '          0.0.0.0          0.0.0.0      192.168.1.1    192.168.1.20     35',
    '          0.0.0.0          0.0.0.0      10.0.0.1        10.0.0.20       25',
    '          0.0.0.0          0.0.0.0      10.0.0.254      10.0.0.20       25',
    '        127.0.0.0        255.0.0.0         On-link         127.0.0.1    331',
    'Persistent Routes:',
    '  Network Address          Netmask  Gateway Address  Metric',
    '          0.0.0.0          0.0.0.0      172.16.0.1  Default',
    '          0.0.0.0          0.0.0.0      172.16.0.2  1',
  ].join('\r\n');

  it.each([
    ['lowest metric, earlier line on ties, On-link skipped', routePrint, { gateway: '10.0.0.1', iface: '10.0.0.20', metric: 25 }],
    ['a gateway that is 0.0.0.0 is skipped', '0.0.0.0 0.0.0.0 0.0.0.0 10.0.0.20 1\n0.0.0.0 0.0.0.0 10.0.0.9 10.0.0.20 9', { gateway: '10.0.0.9', iface: '10.0.0.20', metric: 9 }],
    ['no default route', 'Active Routes:\n  127.0.0.0  255.0.0.0  On-link  127.0.0.1  331', null],
    ['a gateway out of range', '0.0.0.0 0.0.0.0 10.0.0.300 10.0.0.20 1', null],
  ])('route print: %s', (_name, text, route) => {
    expect(parseRoutePrint(text)).toEqual(route);
  });

  it.each([
    ['dhcp line', 'default via 192.168.1.1 dev eth0 proto dhcp metric 100\n', { gateway: '192.168.1.1', iface: 'eth0', metric: 0 }],
    ['first default line only', 'default via 10.1.1.1 dev wlan0\ndefault via 10.2.2.2 dev eth0\n', { gateway: '10.1.1.1', iface: 'wlan0', metric: 0 }],
    ['no dev after the gateway', 'default via 10.1.1.1 proto static\n', { gateway: '10.1.1.1', iface: '', metric: 0 }],
    ['no default line', '10.81.0.0/24 dev veth0 proto kernel scope link\n', null],
    ['a device route', 'default dev ppp0 scope link\n', null],
  ])('ip route: %s', (_name, text, route) => {
    expect(parseIpRoute(text)).toEqual(route);
  });

  it('asks route print on Windows and the ip tool elsewhere; any failure is null', async () => {
    const calls: string[] = [];
    const answering = (out: string): CommandRunner => async (program, args) => {
      calls.push([program, ...args].join(' '));
      return out;
    };
    expect(await getDefaultGateway(answering(routePrint), 'win32')).toBe('10.0.0.1');
    expect(await getDefaultGateway(answering('default via 192.168.1.1 dev eth0\n'), 'linux')).toBe('192.168.1.1');
    expect(calls).toEqual(['route print -4', 'ip route show default']);
    expect(await getDefaultGateway(async () => Promise.reject(new Error('spawn ip ENOENT')), 'linux')).toBeNull();
    expect(await getDefaultGateway(answering(''), 'darwin')).toBeNull();
  });
});

/*
 * Tests the STUN code at three levels: hand-built bytes go through the encoder and parsers, real
 * UDP exchanges on loopback go through the query functions, and hand-made results go through the
 * NAT classifier. For the exchanges, a script turns a request into the datagrams to send back, so
 * a case can answer correctly, wrongly, late or not at all. Responders started through the local
 * helper share one list, which is emptied and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  classifyNatMapping,
  decodeBindingResponse,
  detectNatMapping,
  encodeBindingRequest,
  formatIPv6,
  getPublicAddress,
  parseMappedAddressValue,
  parseStunMessage,
  queryStunServers,
  StunSocket,
  type StunResult,
} from './stun.js';
import { addressValue, attribute, message, reflect, startStunResponder, type StunResponder, type StunScript } from '../../../test/support/stun-responder.js';

const XOR = 0x0020;
const PLAIN = 0x0001;
const SUCCESS = 0x0101;
/**
 * A fixed id keeps the expected bytes and the IPv6 mask the same on every run.
 */
const tx = Buffer.from('0102030405060708090a0b0c', 'hex');

const responders: StunResponder[] = [];
async function responder(host: string, script?: StunScript): Promise<StunResponder> {
  const r = await startStunResponder(host, script);
  // Registered here so that the hook below closes the responder even when the test fails halfway.
  responders.push(r);
  return r;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no responder is closed a second
  // time after a later test.
  await Promise.all(responders.splice(0).map((r) => r.close()));
});

describe('STUN wire format', () => {
  it('writes a 20-byte binding request and refuses a transaction id of another length', () => {
    // Type 0001, length 0000 and the cookie 2112a442 fill the first 8 bytes; the 12-byte id brings
    // the total to 20.
    expect(encodeBindingRequest(tx).toString('hex')).toBe('000100002112a442' + tx.toString('hex'));
    expect(encodeBindingRequest()).toHaveLength(20);
    // The id starts at byte 8. It must differ between requests because a socket finds the waiting
    // request by it.
    expect(encodeBindingRequest().subarray(8)).not.toEqual(encodeBindingRequest().subarray(8));
    expect(() => encodeBindingRequest(Buffer.alloc(11))).toThrow('STUN transaction id must be 12 bytes');
  });

  // A run of zero groups is shortened only from two groups up, and a later run replaces an earlier
  // one only if it is longer. In 2001:0:0:1:0:0:1:1 both runs have two groups, so the first
  // becomes "::" and the second stays written out.
  it.each([
    ['all zeros', '00000000000000000000000000000000', '::'],
    ['single zero group kept', '20010db8000000010001000100010001', '2001:db8:0:1:1:1:1:1'],
    ['first of two equal runs', '20010000000000010000000000010001', '2001::1:0:0:1:1'],
    ['longest run wins', '20010000000100000000000000000001', '2001:0:1::1'],
    ['IPv4-mapped written in hex', '00000000000000000000ffffc0000201', '::ffff:c000:201'],
    ['loopback', '00000000000000000000000000000001', '::1'],
    ['no zeros', '20010db8111122223333444455556666', '2001:db8:1111:2222:3333:4444:5555:6666'],
  ])('formatIPv6: %s', (_name, hex, text) => {
    expect(formatIPv6(Buffer.from(hex, 'hex'))).toBe(text);
  });

  it('reads attributes with their padding and rejects broken messages whole', () => {
    // The five-byte value is padded to eight on the wire. It starts at byte 24, so the next
    // attribute begins at 32; the parsed value still has length 5, without the padding.
    const five = attribute(0x8022, Buffer.from('abcde'));
    const msg = message(SUCCESS, tx, [five, attribute(XOR, addressValue('198.51.100.7', 40000, true))]);
    const parsed = parseStunMessage(msg)!;
    expect(parsed.attributes.map((a) => [a.type, a.value.length])).toEqual([
      [0x8022, 5],
      [XOR, 8],
    ]);
    // an attribute that claims more bytes than the message holds
    const overrun = Buffer.concat([message(SUCCESS, tx, [], { length: 8 }), Buffer.from([0, 0x20, 0, 12, 0, 1, 0, 0])]);
    // The message ends at byte 28, but the value would run from 24 to 36. The result is null, not
    // a message with the attributes read so far.
    expect(parseStunMessage(overrun)).toBeNull();
    expect(parseStunMessage(message(SUCCESS, tx, [], { length: 2 }))).toBeNull();
    expect(parseStunMessage(message(SUCCESS, tx, [], { cookie: Buffer.from('deadbeef', 'hex') }))).toBeNull();
    // 0x40 sets one of the two top bits, which must be zero. The rest is the message accepted
    // above, so this check alone rejects it.
    expect(parseStunMessage(Buffer.concat([Buffer.from([0x40]), msg.subarray(1)]))).toBeNull();
    expect(parseStunMessage(msg.subarray(0, 19))).toBeNull();
  });

  it('unmasks an XORed IPv6 address with cookie and transaction id, and takes a plain one as it stands', () => {
    // The IPv6 mask is the four cookie bytes followed by the transaction id, and the port is XORed
    // with 0x2112: 5000 is 0x1388 and travels as 0x329a.
    const xored = addressValue('2001:db8::9', 5000, true, tx);
    expect(parseMappedAddressValue(xored, true, tx)).toEqual({ address: '2001:db8::9', port: 5000, family: 'IPv6' });
    const plain = addressValue('2001:db8::9', 5000, false);
    expect(parseMappedAddressValue(plain, false)).toEqual({ address: '2001:db8::9', port: 5000, family: 'IPv6' });
    expect(parseMappedAddressValue(xored, false)?.address).not.toBe('2001:db8::9');
    // Seven bytes are one short of an IPv4 value (four of header, four of address); the next case
    // has enough bytes but a family that is neither 1 nor 2.
    expect(parseMappedAddressValue(Buffer.from([0, 1, 0, 80, 1, 2, 3]), false)).toBeNull();
    expect(parseMappedAddressValue(Buffer.from([0, 3, 0, 80, 1, 2, 3, 4]), false)).toBeNull();
  });

  it('prefers XOR-MAPPED-ADDRESS, falls back to MAPPED-ADDRESS only when the first XOR one is unusable', () => {
    const badXor = Buffer.from([0, 7, 0, 0, 0, 0, 0, 0]);
    const both = message(SUCCESS, tx, [attribute(PLAIN, addressValue('192.0.2.1', 1, false)), attribute(XOR, addressValue('198.51.100.7', 40000, true))]);
    expect(decodeBindingResponse(both)?.mapped).toEqual({ address: '198.51.100.7', port: 40000, family: 'IPv4' });
    // The second XOR attribute is valid, yet it is not tried: the decoder looks at the first
    // attribute of each type, so the unusable first one leads straight to the plain address.
    const fallback = message(SUCCESS, tx, [attribute(XOR, badXor), attribute(XOR, addressValue('198.51.100.8', 1, true)), attribute(PLAIN, addressValue('192.0.2.1', 7, false))]);
    expect(decodeBindingResponse(fallback)?.mapped.address).toBe('192.0.2.1');
    expect(decodeBindingResponse(both, Buffer.alloc(12))).toBeNull();
    // The message type is checked before the attributes, so an error response yields null even
    // with a readable address in it.
    expect(decodeBindingResponse(message(0x0111, tx, [attribute(XOR, addressValue('198.51.100.7', 1, true))]))).toBeNull();
  });
});

/**
 * Reports a fixed address whoever asks. It must echo the request's transaction id, or the socket
 * would ignore the answer.
 */
const plainAt = (address: string, port: number): StunScript => ({ txId }) => [message(SUCCESS, txId, [attribute(PLAIN, addressValue(address, port, false))])];

/**
 * 'self' stands for the host under test, as the reflecting script reports the sender. Datagrams
 * that fail to parse are dropped without ending the request, so those cases end in the time-out. A
 * well-formed error response with the right id rejects the request at once, and a stray id matches
 * nothing, so the real answer behind it still counts.
 */
const cases: Array<[string, StunScript, { address?: 'self' | string; error?: RegExp }]> = [
  ['XOR-MAPPED-ADDRESS', reflect, { address: 'self' }],
  ['MAPPED-ADDRESS', plainAt('198.51.100.7', 40000), { address: '198.51.100.7' }],
  [
    'both attributes',
    ({ txId }) => [message(SUCCESS, txId, [attribute(PLAIN, addressValue('192.0.2.1', 1, false)), attribute(XOR, addressValue('198.51.100.9', 2, true, txId))])],
    { address: '198.51.100.9' },
  ],
  ['bad cookie', ({ txId }) => [message(SUCCESS, txId, [attribute(PLAIN, addressValue('192.0.2.1', 1, false))], { cookie: Buffer.alloc(4) })], { error: /timed out after 200 ms/ }],
  ['bad length', ({ txId }) => [Buffer.concat([message(SUCCESS, txId, [], { length: 6 }), Buffer.alloc(8)])], { error: /timed out after 200 ms/ }],
  ['attribute overrun', ({ txId }) => [Buffer.concat([message(SUCCESS, txId, [], { length: 8 }), Buffer.from([0, 1, 0, 40, 0, 1, 0, 0])])], { error: /timed out after 200 ms/ }],
  ['binding error with the transaction id', ({ txId }) => [message(0x0111, txId, [attribute(0x0009, Buffer.from([0, 0, 4, 0]))])], { error: /returned no mapped address$/ }],
  ['stray datagram first', ({ txId }) => [message(SUCCESS, Buffer.alloc(12, 7), [attribute(PLAIN, addressValue('192.0.2.66', 1, false))]), Buffer.from('noise'), plainAt('198.51.100.7', 1)({ txId, from: { address: '', port: 0 } })[0] as Buffer], { address: '198.51.100.7' }],
  ['late answer', (req) => [{ bytes: reflect(req)[0] as Buffer, delayMs: 350 }], { error: /timed out after 200 ms/ }],
  ['silence', () => [], { error: /timed out after 200 ms/ }],
];

describe.each([
  ['127.0.0.1', 4 as const],
  ['::1', 6 as const],
])('queryStunServers against a scripted responder on %s', (host, family) => {
  it.each(cases)('%s', async (_name, script, expected) => {
    const r = await responder(host, script);
    const started = Date.now();
    const { results, errors } = await queryStunServers({ servers: [{ host, port: r.port }], family, timeoutMs: 200 });
    if (expected.error) {
      expect(results).toEqual([]);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(expected.error);
      // Host and port are joined by a plain colon, without brackets, for IPv6 too: "STUN ::1:" and
      // then the port.
      expect(errors[0]!.startsWith(`STUN ${host}:${r.port} `)).toBe(true);
      // The error response must fail the request on arrival; 150 ms is below the 200 ms time-out,
      // so waiting for the timer would show.
      if (/no mapped/.test(String(expected.error))) expect(Date.now() - started).toBeLessThan(150);
    } else {
      expect(errors).toEqual([]);
      const [result] = results;
      const wanted = expected.address === 'self' ? host : expected.address;
      expect(result!.mapped.address).toBe(wanted);
      // No NAT sits on loopback, so the responder sees the very port the socket is bound to.
      if (expected.address === 'self') expect(result!.mapped.port).toBe(result!.localPort);
      expect(result!.from).toEqual({ address: host, port: r.port });
      expect(result!.server).toEqual({ host, port: r.port });
    }
    // a late answer arriving after the query ended must not disturb anything
    await new Promise((res) => setTimeout(res, 200));
  });
});

describe('several servers from one socket', () => {
  it('sends one request to each server from one local port and keeps the server order', async () => {
    // This server answers after the fast one but is listed first, so the check on the results
    // proves that order follows the server list, not arrival.
    const slow = await responder('127.0.0.1', (req) => [{ bytes: plainAt('198.51.100.1', 1)(req)[0] as Buffer, delayMs: 80 }]);
    const fast = await responder('127.0.0.1', plainAt('198.51.100.2', 2));
    const silent = await responder('127.0.0.1', () => []);
    const out = await queryStunServers({ servers: [slow, fast, silent].map((r) => ({ host: r.host, port: r.port })), timeoutMs: 300 });
    expect(out.results.map((r) => r.mapped.address)).toEqual(['198.51.100.1', '198.51.100.2']);
    expect(out.errors).toEqual([`STUN 127.0.0.1:${silent.port} timed out after 300 ms`]);
    const ports = [slow, fast, silent].map((r) => r.requests.map((q) => q.from.port));
    expect(ports.every((p) => p.length === 1)).toBe(true);
    // All requests must leave from one port: with a socket per server, differing mappings would
    // say nothing about the NAT.
    expect(new Set(ports.flat()).size).toBe(1);
  });

  // Answers are counted per address, and a later address wins only with a higher count, so ties go
  // to the earliest. For A, B, B the counts are 1 and 2: B wins, and its port comes from its first
  // answer at index 1, which is 1001.
  it.each([
    ['A, B, B gives B of the second server', ['198.51.100.1', '198.51.100.2', '198.51.100.2'], '198.51.100.2', 1],
    ['A, B gives A', ['198.51.100.1', '198.51.100.2'], '198.51.100.1', 0],
    ['A, B, C gives A', ['198.51.100.1', '198.51.100.2', '198.51.100.3'], '198.51.100.1', 0],
    ['B, A, A gives A with the port of its first answer', ['198.51.100.2', '198.51.100.1', '198.51.100.1'], '198.51.100.1', 1],
  ])('vote: %s', async (_name, addresses, winner, index) => {
    const rs = await Promise.all(addresses.map((a, i) => responder('127.0.0.1', plainAt(a, 1000 + i))));
    const out = await getPublicAddress({ servers: rs.map((r) => ({ host: r.host, port: r.port })), timeoutMs: 500 });
    expect(out.mapped).toEqual({ address: winner, port: 1000 + index, family: 'IPv4' });
    expect(out.results).toHaveLength(addresses.length);
  });

  it('votes nothing when no server answers, with every failure listed', async () => {
    const rs = await Promise.all([0, 1, 2].map(() => responder('127.0.0.1', () => [])));
    const out = await getPublicAddress({ servers: rs.map((r) => ({ host: r.host, port: r.port })), timeoutMs: 150 });
    expect(out.mapped).toBeNull();
    expect(out.errors).toEqual(rs.map((r) => `STUN 127.0.0.1:${r.port} timed out after 150 ms`));
    const nat = await detectNatMapping({ servers: rs.map((r) => ({ host: r.host, port: r.port })), timeoutMs: 150 });
    expect(nat.natType).toBe('unknown');
    // Both calls ask the same servers with the same time-out, so the failure texts collected by
    // the first are expected word for word from the second.
    expect(nat.reason).toBe(`no STUN server answered (${out.errors.join('; ')})`);
    // The port has to be read before the socket closes, since it reads 0 afterwards.
    expect(nat.localPort).toBeGreaterThan(0);
  });

  it('counts "localhost" and "127.0.0.1" reaching one responder once', async () => {
    const one = await responder('127.0.0.1');
    const two = await responder('127.0.0.1');
    const report = await detectNatMapping({
      servers: [
        { host: 'localhost', port: one.port },
        { host: '127.0.0.1', port: one.port },
        { host: '127.0.0.1', port: two.port },
      ],
      timeoutMs: 500,
    });
    expect(report.natType).toBe('endpoint-independent');
    // Answers are told apart by the address and port they came from, not by the name asked. The
    // second entry repeats the source of the first and is dropped, and the label of the first,
    // "localhost", is kept.
    expect(report.mappedPorts.map((m) => m.server)).toEqual([`localhost:${one.port}`, `127.0.0.1:${two.port}`]);
    expect(report.reason).toBe(`same mapping (127.0.0.1:${report.localPort}) seen by 2 different servers`);
  });

  it('reports a socket that cannot be opened', async () => {
    // binding to an address this machine does not have fails before anything is sent
    const out = await queryStunServers({ servers: [{ host: '127.0.0.1', port: 9 }], bindAddress: '192.0.2.1', timeoutMs: 100 });
    expect(out.results).toEqual([]);
    expect(out.errors).toHaveLength(1);
    expect(out.errors[0]).toMatch(/^cannot open UDP socket: .*EADDRNOTAVAIL/);
    // The same bind failure must come back as a report with an unknown type, not as a rejection.
    const nat = await detectNatMapping({ servers: [{ host: '127.0.0.1', port: 9 }], bindAddress: '192.0.2.1' });
    expect(nat).toMatchObject({ natType: 'unknown', publicIp: null, mappedPorts: [], localPort: null });
    expect(nat.reason).toMatch(/^cannot open UDP socket: /);
  });

  it('fails every pending request when the socket closes, and refuses requests after', async () => {
    const silent = await responder('127.0.0.1', () => []);
    const socket = await StunSocket.create(4, '127.0.0.1');
    const pending = socket.request({ host: '127.0.0.1', port: silent.port }, 5000);
    // The request is already registered when `request` returns, so closing now rejects it at once
    // instead of after 5000 ms. The second call checks that closing twice is harmless.
    socket.close();
    socket.close();
    await expect(pending).rejects.toThrow('STUN socket closed');
    await expect(socket.request({ host: '127.0.0.1', port: silent.port })).rejects.toThrow('STUN socket closed');
    expect(socket.localPort).toBe(0);
  });
});

/**
 * Builds one answer. The classifier compares the mapped pair and tells servers apart by `from`, so
 * two results with the same `from` and `fromPort` count as one server.
 */
const result = (ip: string, port: number, from: string, fromPort = 3478): StunResult => ({
  server: { host: from, port: fromPort },
  mapped: { address: ip, port, family: 'IPv4' },
  from: { address: from, port: fromPort },
  rttMs: 1,
  localPort: 5555,
});

describe('classifyNatMapping', () => {
  // The reason text is compared in full, including the order of the listed mappings. In the last
  // row port 40009 comes from a source already seen; if it were counted, the verdict would turn
  // from endpoint-independent to symmetric.
  it.each([
    ['no answer', [], 'unknown', 'no STUN server answered'],
    ['one answer', [result('198.51.100.7', 40000, '192.0.2.10')], 'unknown', 'only one STUN server answered, cannot compare mappings'],
    [
      'one mapping for three servers',
      [result('198.51.100.7', 40000, '192.0.2.10'), result('198.51.100.7', 40000, '192.0.2.11'), result('198.51.100.7', 40000, '192.0.2.12')],
      'endpoint-independent',
      'same mapping (198.51.100.7:40000) seen by 3 different servers',
    ],
    [
      'port changes per destination',
      [result('198.51.100.7', 40000, '192.0.2.10'), result('198.51.100.7', 40001, '192.0.2.11')],
      'symmetric',
      'mapping differs per destination (198.51.100.7:40000, 198.51.100.7:40001)',
    ],
    [
      'address changes per destination',
      [result('198.51.100.7', 40000, '192.0.2.10'), result('198.51.100.8', 40000, '192.0.2.11')],
      'symmetric',
      'mapping differs per destination (198.51.100.7:40000, 198.51.100.8:40000)',
    ],
    [
      'two names of one server count once',
      [result('198.51.100.7', 40000, '192.0.2.10'), result('198.51.100.7', 40009, '192.0.2.10'), result('198.51.100.7', 40000, '192.0.2.11')],
      'endpoint-independent',
      'same mapping (198.51.100.7:40000) seen by 2 different servers',
    ],
  ] as const)('%s', (_name, results, natType, reason) => {
    const report = classifyNatMapping([...results], 5555);
    expect(report.natType).toBe(natType);
    expect(report.reason).toBe(reason);
    expect(report.localPort).toBe(5555);
    // The public address is that of the first answer even when the mappings disagree, and null
    // when there is no answer.
    expect(report.publicIp).toBe(results[0]?.mapped.address ?? null);
  });
});

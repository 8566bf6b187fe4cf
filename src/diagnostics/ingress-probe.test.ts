import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { testIdentity } from '../../test/support/bridge.js';
import { FakePhone } from './fake-phone.js';
import { checkWebSocket, readIngressArgs } from './ingress-probe.js';
import { capableNodes, checkServiceUrl, externalTargets, IPV4_CONTROL, IPV6_CONTROL, WILDCARD_DOMAIN } from './ingress-external.js';

describe('the ingress probe switches', () => {
  it.each([
    [[], { port: 47821, external: false }],
    [['--external'], { port: 47821, external: true }],
    [['--port=50001', '--external'], { port: 50001, external: true }],
    // the first --port= counts, and only its text up to a second "="
    [['--port=50002=9', '--port=3'], { port: 50002, external: false }],
    [['--port='], { port: 0, external: false }],
    [['--port=70000'], { port: 70000, external: false }],
    [['--externals', '--port'], { port: 47821, external: false }],
  ])('%j', (argv, expected) => {
    expect(readIngressArgs(argv)).toEqual(expected);
  });

  it('a value that is not a number is no port at all', () => {
    expect(readIngressArgs(['--port=abc']).port).toBeNaN();
  });
});

describe('the outside checks', () => {
  it('spells the PC address with dashes under the wildcard domain, then the two controls', () => {
    expect(externalTargets('2001:db8::1', 47821)).toEqual([
      { kind: 'pc', target: `2001-db8--1.${WILDCARD_DOMAIN}:47821` },
      { kind: 'ipv6Control', target: IPV6_CONTROL },
      { kind: 'ipv4Control', target: IPV4_CONTROL },
    ]);
  });

  it('counts a node only for an item with a time and no error, in the answer order', () => {
    const result = {
      z: [{ error: 'Connection timed out' }, { time: 0.2 }],
      a: [{ time: 0.1, error: 'refused' }],
      m: [{ time: 0.05, error: '' }],
      n: null,
      o: { time: 1 },
      p: [],
      q: [null, 'x'],
    };
    expect(capableNodes(result)).toEqual(['z', 'm']);
    expect(capableNodes(null)).toEqual([]);
    expect(capableNodes([[{ time: 1 }]])).toEqual([]);
  });

  it('the service address comes from VELIX_INGRESS_CHECK_URL when set', () => {
    expect(checkServiceUrl({ VELIX_INGRESS_CHECK_URL: 'https://127.0.0.1:9443/' })).toBe('https://127.0.0.1:9443');
    expect(checkServiceUrl({})).toMatch(/^https:\/\//);
  });
});

describe('the WebSocket check', () => {
  let server: Server;
  let port: number;
  let fingerprint: string;
  // what the socket does once upgraded
  let greet: (socket: WebSocket) => void = () => undefined;
  let refuse = false;

  beforeAll(async () => {
    const tls = await testIdentity();
    fingerprint = tls.fingerprint;
    server = createServer({ key: tls.key, cert: tls.cert });
    const wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req, socket, head) => {
      if (refuse) {
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => greet(ws));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('passes at the first hello, after frames and texts that are not one', async () => {
    greet = (ws) => {
      ws.send(Buffer.from([1, 2, 3]));
      ws.send('not json');
      ws.send(JSON.stringify({ type: 'status' }));
      ws.send(JSON.stringify({ type: 'hello', v: 1 }));
    };
    refuse = false;
    await expect(checkWebSocket(new FakePhone(port, fingerprint))).resolves.toBeUndefined();
  });

  it('fails with "WebSocket timeout" when no hello comes within 5 s', async () => {
    greet = (ws) => ws.send(JSON.stringify({ type: 'snapshot' }));
    refuse = false;
    const started = Date.now();
    await expect(checkWebSocket(new FakePhone(port, fingerprint))).rejects.toThrow(/^WebSocket timeout$/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
  }, 10_000);

  it.each([
    ['a refused upgrade', true, () => fingerprint, /Unexpected server response: 401/],
    ['another certificate', false, () => 'ab'.repeat(32), /^certificate pin mismatch$/],
  ])('fails with the socket error on %s', async (_what, refused, pin, message) => {
    refuse = refused;
    greet = (ws) => ws.send(JSON.stringify({ type: 'hello' }));
    await expect(checkWebSocket(new FakePhone(port, pin()))).rejects.toThrow(message);
  });
});

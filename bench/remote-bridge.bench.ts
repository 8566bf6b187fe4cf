// What the phone bridge costs on the wire over bare servers doing the same transport work:
// - a signed GET /v1/status on a new TLS connection, against a bare node:https server that answers
//   the same JSON without checking anything;
// - a "status" command round trip on an open WebSocket, against a bare ws server over TLS that
//   answers every message with an ack of the same size.
// The client is the same in each pair (the test phone), so the ratio is the bridge's own work.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { FakePhone } from '../src/diagnostics/fake-phone.js';
import { DeviceStore } from '../src/remote/devices.js';
import { Gateway } from '../src/remote/gateway.js';
import { PairingManager } from '../src/remote/pairing.js';
import { RemoteServer } from '../src/remote/server.js';
import { loadOrCreateCert } from '../src/remote/tls-identity.js';
import { blockMedians } from './stats.js';

const PROJECTS = Array.from({ length: 12 }, (_, i) => ({
  id: `pr_${i}`,
  name: `Project ${i}`,
  objective: 'Build a landing page for a bakery',
  status: 'idle',
  archived: false,
  updatedAt: Date.UTC(2027, 0, 1) + i,
}));

const HTTP_ROUNDS = 40;
const WS_ROUNDS = 40;

const invoke = async (channel: string): Promise<unknown> => (channel === 'projects:list' ? PROJECTS : []);

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/** Sends one text and resolves with the next message. */
function roundTrip(ws: WebSocket, text: string): Promise<unknown> {
  return new Promise((resolve) => {
    ws.once('message', resolve);
    ws.send(text);
  });
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-bridge-'));
  const tls = await loadOrCreateCert(join(dir, 'tls.json'));
  const devices = new DeviceStore();
  const bridge = new RemoteServer({
    tls,
    port: 0,
    pcName: 'Bench PC',
    devices,
    pairing: new PairingManager(),
    gateway: new Gateway(invoke, { pcName: 'Bench PC', appVersion: '0.1.0' }),
    confirmPair: async () => false,
    getHosts: async () => ['192.0.2.10:4400', '[2001:db8::10]:4400'],
  });
  const port = await bridge.start();
  const statusText = JSON.stringify(await bridge.statusBody());
  const bare = createServer({ key: tls.key, cert: tls.cert, minVersion: 'TLSv1.2' }, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(statusText) });
    res.end(statusText);
  });
  const bareWss = new WebSocketServer({ server: bare, maxPayload: 64 * 1024 });
  const ackText = JSON.stringify({ v: 1, type: 'ack', id: 'x', ok: true, data: JSON.parse(statusText) as unknown });
  bareWss.on('connection', (ws) => ws.on('message', () => ws.send(ackText)));
  const barePort = await listen(bare);

  try {
    const phone = new FakePhone(port, tls.fingerprint);
    phone.secret = devices.add({ id: phone.deviceId, name: 'Bench phone', publicKey: phone.publicKey }).secret;
    const plain = new FakePhone(barePort, tls.fingerprint);
    plain.secret = phone.secret;
    // Medians of 40 alternating blocks: the machine is shared, and a neighbour's burst spoils a block, not the figure.
    const http = await blockMedians(
      () => phone.request('GET', '/v1/status', { signed: true }),
      () => plain.request('GET', '/v1/status', { signed: true }),
      10,
      HTTP_ROUNDS,
    );
    console.log(
      `signed GET /v1/status on a new TLS connection vs a bare node:https server with the same JSON: ${(http.aMs / http.bMs).toFixed(2)}x (${http.aMs.toFixed(2)} ms vs ${http.bMs.toFixed(2)} ms, median of ${HTTP_ROUNDS} blocks of 10, goal <= 1.3)`,
    );

    const ws = phone.ws();
    const bareWs = plain.ws();
    await Promise.all([opened(ws), opened(bareWs)]);
    // The greeting and the first snapshot come first on the bridge.
    await new Promise((r) => setTimeout(r, 200));
    ws.removeAllListeners('message');
    let ctr = 0;
    const command = (): string => {
      ctr += 1;
      return JSON.stringify({ type: 'cmd', id: `c${ctr}`, ctr, cmd: 'status' });
    };
    // Both ends warm up well past the few rounds a new connection needs.
    for (let i = 0; i < 3_000; i++) {
      await roundTrip(ws, command());
      await roundTrip(bareWs, command());
    }
    const socket = await blockMedians(
      () => roundTrip(ws, command()),
      () => roundTrip(bareWs, command()),
      250,
      WS_ROUNDS,
    );
    console.log(
      `"status" command round trip over the bridge's WebSocket vs a bare ws echo over TLS: ${(socket.aMs / socket.bMs).toFixed(2)}x (${(socket.aMs * 1000).toFixed(0)} µs vs ${(socket.bMs * 1000).toFixed(0)} µs, median of ${WS_ROUNDS} blocks of 250, goal <= 1.5)`,
    );
    ws.close();
    bareWs.close();
  } finally {
    await bridge.stop();
    bareWss.close();
    bare.closeAllConnections();
    await new Promise((r) => bare.close(r));
    rmSync(dir, { recursive: true, force: true });
  }
}

// What the bridge adds to sending one captured desktop frame to three streaming phones: the frame
// handed to the capture's subscribers (header, one encoding, a send per phone, each phone receiving
// it) against a bare ws server over TLS sending the same JPEG bytes to three sockets.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { getDesktopCapture, stopDesktopCapture, type DesktopFrame } from '../src/computer/desktop-capture.js';
import { FakePhone } from '../src/diagnostics/fake-phone.js';
import { closeScreen } from '../src/platform/screen/index.js';
import { DesktopStream } from '../src/remote/desktop-stream.js';
import { DeviceStore } from '../src/remote/devices.js';
import { Gateway } from '../src/remote/gateway.js';
import { PairingManager } from '../src/remote/pairing.js';
import { RemoteServer } from '../src/remote/server.js';
import { loadOrCreateCert } from '../src/remote/tls-identity.js';
import { startXvfb } from '../test/support/xvfb.js';
import { interleaved } from './stats.js';

const PHONES = 3;
const FRAMES = 600;

/**
 * A failed connection rejects, so the benchmark stops with that error instead of waiting for an
 * open event that will not come.
 */
function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

/** Resolves once every socket received one binary message. */
function allReceive(sockets: WebSocket[]): Promise<unknown> {
  // The listeners are attached during the call itself, so call this before sending: a message that
  // arrives with no listener is lost to it, and the promise would stay pending.
  return Promise.all(sockets.map((ws) => new Promise((r) => ws.once('message', r))));
}

export default async function (): Promise<void> {
  const x = await startXvfb({ width: 1280, height: 720 });
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-stream-'));
  const tls = await loadOrCreateCert(join(dir, 'tls.json'));
  const devices = new DeviceStore();
  const bridge = new RemoteServer({
    tls,
    port: 0,
    pcName: 'Bench PC',
    devices,
    pairing: new PairingManager(),
    gateway: new Gateway(async () => [], { pcName: 'Bench PC', appVersion: '0.1.0' }),
    confirmPair: async () => false,
    desktop: new DesktopStream(),
  });
  const port = await bridge.start();
  // The bare server takes the bridge's own key and certificate, so both sides pay for TLS with the
  // same identity.
  const bare = createServer({ key: tls.key, cert: tls.cert, minVersion: 'TLSv1.2' });
  const bareWss = new WebSocketServer({ server: bare });
  const bareClients: WebSocket[] = [];
  // These are the server's ends of the connections, which viaBare sends from; the sockets in plain
  // are the receiving ends.
  bareWss.on('connection', (ws) => bareClients.push(ws));
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const barePort = (bare.address() as AddressInfo).port;
  try {
    // Each phone goes straight into the device store instead of through pairing. It needs the
    // secret returned by add before its socket is opened.
    const phones = Array.from({ length: PHONES }, () => {
      const phone = new FakePhone(port, tls.fingerprint);
      phone.secret = devices.add({ id: phone.deviceId, name: 'Bench phone', publicKey: phone.publicKey }).secret;
      return phone.ws();
    });
    const plain = Array.from({ length: PHONES }, () => new WebSocket(`wss://127.0.0.1:${barePort}`, { rejectUnauthorized: false }));
    await Promise.all([...phones, ...plain].map(opened));
    await new Promise((r) => setTimeout(r, 200));
    // One real frame of the display, then the capture's own timer slowed right down.
    const first = allReceive(phones);
    // At 0.01 frames a second the interval is 100 seconds, so the capture's own frames hardly mix
    // with those sent by hand below.
    phones.forEach((ws, i) => ws.send(JSON.stringify({ type: 'cmd', id: `s${i}`, ctr: 1, cmd: 'desktop.start', args: { maxWidth: 1280, maxHeight: 720, maxFps: 0.01 } })));
    let image: Buffer | null = null;
    const capture = getDesktopCapture();
    await new Promise<void>((resolve) => {
      // The subscription takes one frame and removes itself, which keeps it out of the subscriber
      // set read below. The callback uses sub, so it must not run before subscribe has returned.
      const sub = capture.subscribe((frame) => {
        image = frame.image;
        sub.dispose();
        resolve();
      });
    });
    await first;
    // The cast reaches a field that the type does not expose, so the compiler will not notice if
    // that field is renamed. With the set in hand a frame can be delivered at a chosen moment,
    // without waiting for a capture.
    const subscribers = (capture as unknown as { subscribers: Set<(f: DesktopFrame) => void> }).subscribers;
    // The counter is raised before use, so the first frame sent by hand is number 1,001 and each
    // later one is higher.
    let sequence = 1_000;
    const viaBridge = async () => {
      const done = allReceive(phones);
      const frame: DesktopFrame = { image: image!, width: 1280, height: 720, sequence: ++sequence, timestamp: Date.now() };
      // Looping over a copy keeps the round unchanged if a callback adds or removes a subscriber.
      for (const cb of [...subscribers]) cb(frame);
      await done;
    };
    const viaBare = async () => {
      const done = allReceive(plain);
      for (const ws of bareClients) ws.send(image!, { binary: true });
      await done;
    };
    // These 200 unmeasured pairs let the code paths and connections warm up before the timed
    // rounds.
    for (let i = 0; i < 200; i++) {
      await viaBridge();
      await viaBare();
    }
    // Both times are totals over FRAMES sends: 300 ms over 600 frames is printed as 500 µs a
    // frame.
    const r = await interleaved(viaBridge, viaBare, FRAMES, 10);
    console.log(
      `one ${image!.length}-byte captured frame to ${PHONES} streaming phones vs a bare ws send of the same JPEG to ${PHONES} sockets: ${(r.aMs / r.bMs).toFixed(2)}x (${((r.aMs / FRAMES) * 1000).toFixed(0)} µs vs ${((r.bMs / FRAMES) * 1000).toFixed(0)} µs, goal <= 1.3)`,
    );
    // Terminating drops the sockets without a closing handshake. The bare server's close further
    // down waits for open connections, so they have to be gone by then.
    for (const ws of [...phones, ...plain]) ws.terminate();
  } finally {
    await bridge.stop();
    stopDesktopCapture();
    await closeScreen();
    bareWss.close();
    bare.closeAllConnections();
    await new Promise((r) => bare.close(r));
    rmSync(dir, { recursive: true, force: true });
    // The virtual display stops last, after the capture and the screen that use it are closed.
    await x.stop();
  }
}

import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, testIdentity, type TestBridge } from '../../test/support/bridge.js';
import { now } from '../core/clock.js';
import { canonicalPair, canonicalRequest, verifySignature } from '../remote/protocol.js';
import { FakePhone } from './fake-phone.js';

let bridge: TestBridge;
beforeAll(async () => {
  bridge = await startBridge();
});
afterAll(async () => {
  await bridge.stop();
});

/**
 * A TLS server with the bridge's identity that counts every byte a client sends after the handshake.
 * TLS 1.2 at most: there the server's side of the handshake is done before the client's, so any byte
 * the client sent after it would be counted.
 */
async function byteCounter(): Promise<{ server: TlsServer; port: number; received: () => number; secured: () => number }> {
  const tls = await testIdentity();
  let received = 0;
  let secured = 0;
  const server = createTlsServer({ key: tls.key, cert: tls.cert, maxVersion: 'TLSv1.2' }, (socket) => {
    secured++;
    socket.on('data', (c: Buffer) => (received += c.length));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { server, port: (server.address() as AddressInfo).port, received: () => received, secured: () => secured };
}

describe('the pin', () => {
  const wrongPin = 'ab'.repeat(32);

  it('refuses a bridge with another certificate before a byte of the request leaves', async () => {
    const counter = await byteCounter();
    try {
      const phone = new FakePhone(counter.port, wrongPin);
      phone.secret = 's'.repeat(43);
      await expect(phone.request('POST', '/v1/invoke', { signed: true, body: { channel: 'runs:active' } })).rejects.toThrow('certificate pin mismatch');
      await expect.poll(() => counter.secured()).toBe(1);
      await new Promise((r) => setTimeout(r, 100));
      expect(counter.received()).toBe(0);
    } finally {
      counter.server.close();
    }
  });

  it('ends a WebSocket to another certificate before the upgrade is sent', async () => {
    const counter = await byteCounter();
    try {
      const ws = new FakePhone(counter.port, wrongPin).ws();
      const seen = await new Promise<{ error: string; code: number }>((resolve) => {
        let error = '';
        ws.on('error', (err) => (error = err.message));
        ws.on('close', (code) => resolve({ error, code }));
      });
      expect(seen).toEqual({ error: 'certificate pin mismatch', code: 1006 });
      expect(counter.received()).toBe(0);
    } finally {
      counter.server.close();
    }
  });

  it('accepts the right pin in either case, and none when it is empty', async () => {
    const upper = new FakePhone(bridge.port, bridge.tls.fingerprint.toUpperCase());
    expect((await upper.request('GET', '/v1/ping')).json).toEqual({ ok: true, v: 1 });
    expect((await new FakePhone(bridge.port, '', '::1').request('GET', '/v1/ping')).status).toBe(200);
  });
});

describe('signing', () => {
  it('builds the four headers over the canonical request, with a fresh 16-byte nonce each time', () => {
    const phone = new FakePhone(1, '');
    phone.secret = 'secret-secret-secret';
    const body = '{"a":1}';
    const headers = phone.authHeaders('post', '/v1/invoke?x=1', body);
    expect(Object.keys(headers)).toEqual(['Authorization', 'X-Velix-Timestamp', 'X-Velix-Nonce', 'X-Velix-Signature']);
    expect(headers.Authorization).toBe(`Bearer ${phone.deviceId}.secret-secret-secret`);
    expect(Math.abs(Number(headers['X-Velix-Timestamp']) - now())).toBeLessThan(1_000);
    expect(headers['X-Velix-Nonce']).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(headers['X-Velix-Signature']).not.toContain('=');
    const message = canonicalRequest('POST', '/v1/invoke?x=1', headers['X-Velix-Timestamp']!, headers['X-Velix-Nonce']!, phone.deviceId, body);
    expect(verifySignature(phone.publicKey, message, headers['X-Velix-Signature'])).toBe(true);
    expect(phone.authHeaders('GET', '/')['X-Velix-Nonce']).not.toBe(headers['X-Velix-Nonce']);
    const over = phone.authHeaders('GET', '/', '', { ts: '1700000000000', nonce: 'n'.repeat(22), secret: 'other' });
    expect(over).toMatchObject({ Authorization: `Bearer ${phone.deviceId}.other`, 'X-Velix-Timestamp': '1700000000000', 'X-Velix-Nonce': 'n'.repeat(22) });
  });

  it('proves its key in the pairing body', () => {
    const phone = new FakePhone();
    const body = phone.pairBody('tok');
    expect(body).toMatchObject({ token: 'tok', deviceName: 'Test Phone', deviceId: phone.deviceId, publicKey: phone.publicKey });
    expect(verifySignature(phone.publicKey, canonicalPair('tok', phone.deviceId, phone.publicKey), body.proof)).toBe(true);
    expect(phone.pairBody('tok', 'Mine').deviceName).toBe('Mine');
  });

  it('has its own lowercase device id and key per instance', () => {
    const [a, b] = [new FakePhone(), new FakePhone()];
    expect(a.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.deviceId).not.toBe(b.deviceId);
    expect(a.publicKey).not.toBe(b.publicKey);
    expect([a.port, a.fingerprint, a.host, a.secret]).toEqual([0, '', '127.0.0.1', '']);
  });
});

describe('against the bridge', () => {
  it("is refused with a timestamp two minutes old, and accepted speaking for another phone's device from ::1", async () => {
    const first = bridge.phone();
    const stale = first.authHeaders('GET', '/v1/status', '', { ts: String(now() - 120_000) });
    expect((await first.request('GET', '/v1/status', { headers: stale })).status).toBe(401);
    const second = new FakePhone(bridge.port, bridge.tls.fingerprint, '::1');
    second.deviceId = first.deviceId;
    const reply = await second.request('GET', '/v1/status', { headers: first.authHeaders('GET', '/v1/status') });
    expect(reply.status).toBe(200);
    second.secret = first.secret;
    expect((await second.request('GET', '/v1/agents', { signed: true })).status).toBe(401);
  });

  it('sends no authentication headers unless signed, JSON bodies with their length, and its own headers last', async () => {
    const tls = await testIdentity();
    const seen: Array<Record<string, unknown>> = [];
    const server: HttpsServer = createHttpsServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        res.writeHead(202, { 'Content-Type': 'text/plain' }).end('not json');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const phone = new FakePhone((server.address() as AddressInfo).port, tls.fingerprint);
      const plain = await phone.request('PUT', '/x?y=1', { body: { a: 'é' } });
      expect([plain.status, plain.json]).toEqual([202, null]);
      const signed = await phone.request('GET', '/z', { signed: true, headers: { 'X-Velix-Nonce': 'mine' } });
      expect(signed.status).toBe(202);
      const [first, second] = seen as Array<{ method: string; url: string; headers: Record<string, string>; body: string }>;
      expect([first!.method, first!.url, first!.body]).toEqual(['PUT', '/x?y=1', '{"a":"é"}']);
      expect(first!.headers['content-type']).toBe('application/json');
      expect(first!.headers['content-length']).toBe(String(Buffer.byteLength('{"a":"é"}')));
      expect(Object.keys(first!.headers).filter((h) => h === 'authorization' || h.startsWith('x-velix'))).toEqual([]);
      expect(second!.headers.authorization).toMatch(/^Bearer /);
      expect(second!.headers['x-velix-nonce']).toBe('mine');
    } finally {
      server.close();
    }
  });

  it('rejects when nothing listens', async () => {
    const counter = await byteCounter();
    counter.server.close();
    await new Promise((r) => setTimeout(r, 50));
    await expect(new FakePhone(counter.port, '').request('GET', '/v1/ping')).rejects.toThrow(/ECONNREFUSED/);
  });
});

import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createServer } from 'node:tls';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { tempDir } from '../../test/support/userdata.js';
import { fingerprintOf, loadOrCreateCert, tlsIdentityFile } from './tls-identity.js';

const run = promisify(execFile);
const DAY = 86_400_000;

/** openssl x509 over a PEM certificate, its output as text. */
async function x509(cert: string, ...args: string[]): Promise<string> {
  const child = run('openssl', ['x509', '-noout', ...args], { encoding: 'utf8' });
  child.child.stdin!.end(cert);
  return (await child).stdout;
}

let dir: ReturnType<typeof tempDir>;
let file: string;
let clock: TestClock;
beforeEach(() => {
  dir = tempDir('velix-tls-');
  file = join(dir.dir, 'remote', 'tls.json');
  clock = useTestClock(Date.UTC(2027, 0, 1, 9, 30, 15));
});
afterEach(() => {
  clock.restore();
  dir.cleanup();
});

describe('a new identity', () => {
  it('is an EC P-256 self-signed certificate for the common name, valid from a day ago for 3,650 days', async () => {
    const created = clock.now();
    const identity = await loadOrCreateCert(file);
    const text = await x509(identity.cert, '-text');
    expect(text).toContain('ASN1 OID: prime256v1');
    expect(text).toMatch(/Signature Algorithm: ecdsa-with-SHA256/);
    expect(text).toMatch(/Subject: CN = VELIX Remote\n/);
    expect(text).toMatch(/Issuer: CN = VELIX Remote\n/);
    const notBefore = /Not Before: (.+ GMT)/.exec(text)![1]!;
    const notAfter = /Not After : (.+ GMT)/.exec(text)![1]!;
    expect(Date.parse(notBefore)).toBe(created - DAY);
    expect(Date.parse(notAfter)).toBe(created + 3650 * DAY);
    const openssl = (await x509(identity.cert, '-fingerprint', '-sha256')).trim().split('=')[1]!;
    expect(identity.fingerprint).toBe(openssl.replace(/:/g, '').toLowerCase());
    expect(identity.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(fingerprintOf(identity.cert)).toBe(identity.fingerprint);
  });

  it('is kept as compact key and cert only, readable by the owner alone', async () => {
    expect(tlsIdentityFile({ VELIX_USER_DATA: dir.dir })).toBe(file);
    const identity = await loadOrCreateCert(file);
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify({ key: identity.key, cert: identity.cert }));
    expect(identity.key).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir.dir, 'remote')).mode & 0o777).toBe(0o700);
    const again = await loadOrCreateCert(file);
    expect(again).toEqual(identity);
  });

  it('serves a TLS handshake that openssl s_client completes', async () => {
    const identity = await loadOrCreateCert(file);
    const server = createServer({ key: identity.key, cert: identity.cert }, (socket) => {
      // the client ends the session: a server's close racing it makes openssl 3 fail with "unexpected eof"
      socket.on('error', () => {});
      socket.write('hello\n');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const child = run('openssl', ['s_client', '-connect', `127.0.0.1:${port}`, '-servername', 'velix'], { encoding: 'utf8', timeout: 10_000 });
      child.child.stdin!.end();
      const { stdout } = await child;
      expect(stdout).toMatch(/New, TLSv1\.3, Cipher is/);
      expect(stdout).toContain('subject=CN = VELIX Remote');
      const peer = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(stdout)![0];
      expect(fingerprintOf(peer)).toBe(identity.fingerprint);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('takes another common name, written safely', async () => {
    const identity = await loadOrCreateCert(file, 'Desk, Office=2');
    // one attribute holding the whole text, not two made from its comma
    const subject = await x509(identity.cert, '-subject', '-nameopt', 'multiline');
    expect(subject.trim().split('\n').map((l) => l.trim())).toEqual(['subject=', 'commonName                = Desk, Office=2']);
  });
});

describe('renewal', () => {
  it('keeps a certificate with 31 days left and renews one with 29 days left', async () => {
    const first = await loadOrCreateCert(file);
    clock.advance((3650 - 31) * DAY);
    expect((await loadOrCreateCert(file)).fingerprint).toBe(first.fingerprint);
    clock.advance(2 * DAY);
    const renewed = await loadOrCreateCert(file);
    expect(renewed.fingerprint).not.toBe(first.fingerprint);
    expect(renewed.key).not.toBe(first.key);
    expect((await loadOrCreateCert(file)).fingerprint).toBe(renewed.fingerprint);
  });

  it.each<[string, (stored: { key: string; cert: string }, other: { key: string; cert: string }) => string]>([
    ['without a key', (s) => JSON.stringify({ cert: s.cert })],
    ['with a key that is not a key', (s) => JSON.stringify({ key: 'junk', cert: s.cert })],
    ["with another certificate's key", (s, o) => JSON.stringify({ key: o.key, cert: s.cert })],
    ['with a damaged certificate', (s) => JSON.stringify({ key: s.key, cert: s.cert.slice(0, 200) })],
    ['of junk', () => 'not json {'],
    ['empty', () => ''],
    ['that is an array', () => '[]'],
  ])('replaces a file %s', async (_label, damage) => {
    const other = await loadOrCreateCert(join(dir.dir, 'other.json'));
    const stored = await loadOrCreateCert(file);
    writeFileSync(file, damage(stored, other));
    const renewed = await loadOrCreateCert(file);
    expect([stored.fingerprint, other.fingerprint]).not.toContain(renewed.fingerprint);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ key: renewed.key, cert: renewed.cert });
  });

  it('fails when the new identity cannot be written, without the key in the error', async () => {
    mkdirSync(dir.dir, { recursive: true });
    writeFileSync(join(dir.dir, 'remote'), 'a file where the folder belongs');
    const error = await loadOrCreateCert(file).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(Error);
    expect(String((error as Error).message)).not.toMatch(/PRIVATE KEY/);
  });
});

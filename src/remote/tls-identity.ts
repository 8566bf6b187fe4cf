// The bridge's own TLS identity: a self-signed EC P-256 certificate that phones pin by its SHA-256
// fingerprint (carried in the pairing QR code) instead of trusting any authority. Made once, kept in a
// file only the owner can read, renewed before it runs out. The private key never reaches a log.
import { createHash, createPrivateKey, createPublicKey, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { now } from '../core/clock.js';
import { userDataDir } from '../platform/paths.js';
import { writePrivateFile } from '../platform/private-file.js';

export interface TlsIdentity {
  /** private key, PEM */
  key: string;
  /** certificate, PEM */
  cert: string;
  /** SHA-256 of the certificate's DER bytes, 64 lower-case hex digits, no colons */
  fingerprint: string;
}

const DAY_MS = 86_400_000;
const VALID_DAYS = 3_650;
const RENEW_WITHIN_MS = 30 * DAY_MS;
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

/** Where the bridge keeps its identity: `remote/tls.json` in the user-data folder. */
export function tlsIdentityFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(userDataDir(env), 'remote', 'tls.json');
}

/** The fingerprint of a PEM certificate: lower-case hex SHA-256 of its DER bytes, without colons. */
export function fingerprintOf(certPem: string): string {
  return createHash('sha256').update(new X509Certificate(certPem).raw).digest('hex');
}

/** The stored identity when it is whole, its key belongs to its certificate, and it runs > 30 days more. */
function readUsable(file: string): TlsIdentity | null {
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { key?: unknown; cert?: unknown };
    if (typeof stored.key !== 'string' || typeof stored.cert !== 'string') return null;
    const cert = new X509Certificate(stored.cert);
    if (!(Date.parse(cert.validTo) - now() > RENEW_WITHIN_MS)) return null;
    const key = createPrivateKey(stored.key);
    const spki = { type: 'spki', format: 'der' } as const;
    if (!createPublicKey(key).export(spki).equals(cert.publicKey.export(spki))) return null;
    return { key: stored.key, cert: stored.cert, fingerprint: fingerprintOf(stored.cert) };
  } catch {
    return null;
  }
}

/** A new key pair and a self-signed certificate for `commonName`, valid from a day ago for ten years. */
async function createIdentity(commonName: string): Promise<TlsIdentity> {
  // Loaded only when a certificate is made: a usual start reads the stored one and never pays for it.
  await import('reflect-metadata');
  const x509 = await import('@peculiar/x509');
  const crypto = webcrypto as unknown as Crypto;
  const keys = (await crypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  const created = now();
  const serial = randomBytes(16);
  serial[0]! &= 0x7f; // a positive serial number
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serial.toString('hex'),
      name: [{ CN: [commonName] }],
      notBefore: new Date(created - DAY_MS),
      notAfter: new Date(created + VALID_DAYS * DAY_MS),
      signingAlgorithm: ALGORITHM,
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      ],
    },
    crypto,
  );
  const pkcs8 = Buffer.from(await crypto.subtle.exportKey('pkcs8', keys.privateKey));
  const key = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }).export({ type: 'pkcs8', format: 'pem' }) as string;
  const pem = cert.toString('pem');
  return { key, cert: pem, fingerprint: fingerprintOf(pem) };
}

/**
 * The identity stored in `file`, or a new one written there (mode 0600) when the file is missing,
 * damaged, keyless, or its certificate ends within 30 days. Throws only when a new identity cannot
 * be made or written.
 */
export async function loadOrCreateCert(file: string, commonName = 'VELIX Remote'): Promise<TlsIdentity> {
  const stored = readUsable(file);
  if (stored) return stored;
  const identity = await createIdentity(commonName);
  writePrivateFile(file, JSON.stringify({ key: identity.key, cert: identity.cert }));
  return identity;
}

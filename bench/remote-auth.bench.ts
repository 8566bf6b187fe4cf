// What the bridge's request check costs over the signature check at its heart: `authenticate` of a
// valid signed request (bearer form, salted secret hash, clock, signature, nonce, last seen) against
// a bare crypto.verify of the same signature with an already parsed key.
import { generateKeyPairSync, sign, verify } from 'node:crypto';
import { Authenticator } from '../src/remote/auth.js';
import { DeviceStore } from '../src/remote/devices.js';
import { canonicalRequest } from '../src/remote/protocol.js';
import { median } from './stats.js';

/**
 * Signs every request before any clock starts, then times the authenticator and a bare verify over
 * the same batches and prints the ratio of their medians. One cursor runs through the prepared
 * list across warm-up and rounds, so the authenticator meets each nonce once. Both paths add to
 * one counter, and the figures are printed only if every check passed.
 */
const ROUNDS = 9;
const PER_ROUND = 400;
const WARMUP = 200;

interface Prepared {
  request: Parameters<Authenticator['authenticate']>[0];
  message: Buffer;
  signature: Buffer;
}

export default async function (): Promise<void> {
  const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const publicKey = pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const store = new DeviceStore();
  const id = '5b0c8f1e-2a4d-4c3b-9e7f-1a2b3c4d5e6f';
  const { secret } = store.add({ id, name: 'Bench phone', publicKey });
  const auth = new Authenticator(store);
  const body = JSON.stringify({ projectId: 'pr_0123456789abcdef', objective: 'Build a landing page for a bakery' });

  // Every request needs its own nonce, so all are signed up front.
  const prepared: Prepared[] = [];
  // All requests share this one timestamp, so signing and every round must finish while the
  // authenticator's clock check still accepts it.
  const timestamp = String(Date.now());
  for (let i = 0; i < WARMUP + ROUNDS * PER_ROUND; i++) {
    // Padding keeps every nonce the same length (7 gives bench-nonce-00000007), so the signed
    // messages do not vary in size.
    const nonce = `bench-nonce-${String(i).padStart(8, '0')}`;
    const text = canonicalRequest('POST', '/v1/runs/start', timestamp, nonce, id, body);
    const message = Buffer.from(text);
    const signature = sign('sha256', message, { key: pair.privateKey, dsaEncoding: 'der' });
    const headers = {
      authorization: `Bearer ${id}.${secret}`,
      'x-velix-timestamp': timestamp,
      'x-velix-nonce': nonce,
      'x-velix-signature': signature.toString('base64url'),
    };
    prepared.push({ request: { method: 'POST', target: '/v1/runs/start', headers, body }, message, signature });
  }

  let next = 0;
  let passed = 0;
  const full = (p: Prepared) => {
    if (auth.authenticate(p.request).ok) passed++;
  };
  const bare = (p: Prepared) => {
    if (verify('sha256', p.message, { key: pair.publicKey, dsaEncoding: 'der' }, p.signature)) passed++;
  };
  for (; next < WARMUP; next++) {
    full(prepared[next]!);
    bare(prepared[next]!);
  }
  const fullUs: number[] = [];
  const bareUs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const batch = prepared.slice(next, next + PER_ROUND);
    next += PER_ROUND;
    let t = performance.now();
    for (const p of batch) full(p);
    // Milliseconds for the batch become microseconds per request: 40 ms over 400 requests is 0.1
    // ms, or 100 µs.
    fullUs.push(((performance.now() - t) / PER_ROUND) * 1000);
    t = performance.now();
    for (const p of batch) bare(p);
    bareUs.push(((performance.now() - t) / PER_ROUND) * 1000);
  }
  // 200 warm-up and 9 × 400 timed requests make 3,800, each checked both ways, so 7,600 must pass.
  // A rejected request might return early and make its side look faster.
  if (passed !== 2 * prepared.length) throw new Error(`only ${passed} of ${2 * prepared.length} checks passed`);
  const a = median(fullUs);
  const b = median(bareUs);
  console.log(`authenticate a signed request vs a bare crypto.verify of its signature: ${(a / b).toFixed(2)}x (${a.toFixed(1)} µs vs ${b.toFixed(1)} µs, goal <= 1.5)`);
}

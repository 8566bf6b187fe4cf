import * as crypto from 'node:crypto';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { now } from '../core/clock.js';
import { Authenticator, headerValue, limiterKey, NonceCache, normIp, RateLimiter, type RequestHeaders } from './auth.js';
import { DeviceStore } from './devices.js';
import { canonicalRequest } from './protocol.js';

// Wrapped, not replaced: lets a test count the digests an authentication costs.
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, createHash: vi.fn(real.createHash) };
});

interface Phone {
  id: string;
  secret: string;
  key: KeyObject;
}

function newKey(): { publicKey: string; key: KeyObject } {
  const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { publicKey: pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'), key: pair.privateKey };
}

function pair(store: DeviceStore, id: string): Phone {
  const { publicKey, key } = newKey();
  return { id, secret: store.add({ id, name: id, publicKey }).secret, key };
}

interface Signed {
  method?: string;
  target?: string;
  body?: string;
  timestamp?: string;
  nonce?: string;
  authorization?: string;
  signWith?: KeyObject;
  signedTarget?: string;
}

let nonceCounter = 0;
const freshNonce = () => `nonce-${String(++nonceCounter).padStart(10, '0')}`;

/** A request as a phone sends it, with the parts a case wants changed. */
function request(phone: Phone, o: Signed = {}) {
  const method = o.method ?? 'GET';
  const target = o.target ?? '/v1/status';
  const body = o.body ?? '';
  const timestamp = o.timestamp ?? String(now());
  const nonce = o.nonce ?? freshNonce();
  const message = canonicalRequest(method, o.signedTarget ?? target, timestamp, nonce, phone.id, body);
  const signature = sign('sha256', Buffer.from(message), { key: o.signWith ?? phone.key, dsaEncoding: 'der' }).toString('base64url');
  const headers: RequestHeaders = {
    authorization: o.authorization ?? `Bearer ${phone.id}.${phone.secret}`,
    'x-velix-timestamp': timestamp,
    'x-velix-nonce': nonce,
    'x-velix-signature': signature,
  };
  return { method, target, headers, body };
}

/** A store that takes any secret for a stored id, so that only the request's form can fail a case. */
function lenient(store: DeviceStore): Pick<DeviceStore, 'verify' | 'touch'> {
  return {
    verify: (id) => store.verify(id, secrets.get(id)),
    touch: (id) => store.touch(id),
  };
}
const secrets = new Map<string, string>();

let clock: TestClock;
let store: DeviceStore;
let phone: Phone;
beforeEach(() => {
  clock = useTestClock(Date.UTC(2027, 0, 1, 12));
  store = new DeviceStore();
  phone = pair(store, '5b0c8f1e-2a4d-4c3b-9e7f-1a2b3c4d5e6f');
  secrets.set(phone.id, phone.secret);
});
afterEach(() => clock.restore());

describe('Authenticator', () => {
  it('passes a signed request and records the device as seen', () => {
    const auth = new Authenticator(store);
    clock.advance(5000);
    const result = auth.authenticate(request(phone, { method: 'post', target: '/v1/runs/start?x=1', body: '{"a":1}' }));
    expect(result.ok).toBe(true);
    expect(result.ok && result.device).toMatchObject({ id: phone.id, publicKey: expect.any(String) });
    expect(store.list()[0]!.lastSeen).toBe(clock.now());
  });

  it.each<[string, (p: Phone) => Signed]>([
    ['two spaces after "Bearer"', (p) => ({ authorization: `Bearer  ${p.id}.${p.secret}` })],
    ['a lower-case scheme', (p) => ({ authorization: `bearer ${p.id}.${p.secret}` })],
    ['a trailing space', (p) => ({ authorization: `Bearer ${p.id}.${p.secret} ` })],
    ['a trailing line feed', (p) => ({ authorization: `Bearer ${p.id}.${p.secret}\n` })],
    ['a 15-character secret', (p) => ({ authorization: `Bearer ${p.id}.${'a'.repeat(15)}` })],
    ['a 129-character secret', (p) => ({ authorization: `Bearer ${p.id}.${'a'.repeat(129)}` })],
    ['a secret with a full stop', (p) => ({ authorization: `Bearer ${p.id}.${'a'.repeat(10)}.${'a'.repeat(10)}` })],
    ['no secret', (p) => ({ authorization: `Bearer ${p.id}` })],
    ['a 15-character nonce', () => ({ nonce: 'n'.repeat(15) })],
    ['a 65-character nonce', () => ({ nonce: 'n'.repeat(65) })],
    ['a timestamp with a sign', () => ({ timestamp: `+${now()}` })],
    ['a timestamp with a decimal point', () => ({ timestamp: `${now()}.0` })],
    ['a signature over another target', () => ({ signedTarget: '/v1/status?x=1' })],
    ['a signature by another key', () => ({ signWith: newKey().key })],
  ])('refuses %s', (_label, make) => {
    // the lenient store takes any secret, so only the refused detail can fail the request
    const auth = new Authenticator(lenient(store));
    expect(auth.authenticate(request(phone, make(phone))).ok).toBe(false);
  });

  it('accepts the edges of every length', () => {
    const auth = new Authenticator(lenient(store));
    const ok = (o: Signed) => auth.authenticate(request(phone, o)).ok;
    expect(ok({ authorization: `Bearer ${phone.id}.${'a'.repeat(16)}` })).toBe(true);
    expect(ok({ authorization: `Bearer ${phone.id}.${'a'.repeat(128)}` })).toBe(true);
    expect(ok({ nonce: 'n'.repeat(16) })).toBe(true);
    expect(ok({ nonce: 'm'.repeat(64) })).toBe(true);
  });

  it('takes timestamps of 10 to 16 digits only', () => {
    // a clock early in 1970 makes nine digits a time within the skew
    clock.set(123_456_789);
    const auth = new Authenticator(store);
    const ok = (timestamp: string) => auth.authenticate(request(phone, { timestamp })).ok;
    expect(ok('123456789')).toBe(false);
    expect(ok('0123456789')).toBe(true);
    expect(ok('0000000123456789')).toBe(true);
    expect(ok('00000000123456789')).toBe(false);
  });

  it('refuses a device id with a full stop, even one that is stored', () => {
    const dotted = pair(store, 'phone.one');
    expect(new Authenticator(store).authenticate(request(dotted)).ok).toBe(false);
  });

  it('finds the headers in any case and takes the first of a repeated header', () => {
    const auth = new Authenticator(store);
    const base = request(phone);
    const mixed: RequestHeaders = {
      AUTHORIZATION: base.headers.authorization,
      'X-Velix-Timestamp': base.headers['x-velix-timestamp'],
      'x-VELIX-nonce': [base.headers['x-velix-nonce'] as string, 'another-nonce-0000'],
      'X-Velix-Signature': [base.headers['x-velix-signature'] as string],
    };
    expect(auth.authenticate({ ...base, headers: mixed }).ok).toBe(true);
    expect(headerValue({ 'x-a': ['one', 'two'], 'X-A': 'other' }, 'X-A')).toBe('one');
    expect(headerValue({ 'X-A': 'other' }, 'x-a')).toBe('other');
    expect(headerValue({}, 'x-a')).toBe('');
    expect(headerValue({ 'x-a': [] }, 'x-a')).toBe('');
  });

  it.each([
    [-60_000, true],
    [60_000, true],
    [-60_001, false],
    [60_001, false],
  ])('a timestamp %i ms from the clock passes: %s', (offset, passes) => {
    const auth = new Authenticator(store);
    expect(auth.authenticate(request(phone, { timestamp: String(now() + offset) })).ok).toBe(passes);
  });

  it('refuses a replay, even of an identical request, while the nonce is remembered', () => {
    const auth = new Authenticator(store);
    const first = request(phone);
    expect(auth.authenticate(first).ok).toBe(true);
    expect(auth.authenticate(first).ok).toBe(false);
    expect(auth.authenticate(request(phone, { nonce: first.headers['x-velix-nonce'] as string })).ok).toBe(false);
  });

  it('leaves the nonce of a badly signed request usable', () => {
    const auth = new Authenticator(store);
    const nonce = freshNonce();
    expect(auth.authenticate(request(phone, { nonce, signWith: newKey().key })).ok).toBe(false);
    expect(auth.authenticate(request(phone, { nonce })).ok).toBe(true);
  });

  it('keeps nonces apart per device', () => {
    const other = pair(store, '9c1d7e2f-3b4a-4d5c-8e6f-7a8b9c0d1e2f');
    const auth = new Authenticator(store);
    const nonce = freshNonce();
    expect(auth.authenticate(request(phone, { nonce })).ok).toBe(true);
    expect(auth.authenticate(request(other, { nonce })).ok).toBe(true);
  });

  it('refuses a revoked device and a wrong secret', () => {
    const auth = new Authenticator(store);
    expect(auth.authenticate(request(phone, { authorization: `Bearer ${phone.id}.${'x'.repeat(43)}` })).ok).toBe(false);
    store.revoke(phone.id);
    expect(auth.authenticate(request(phone)).ok).toBe(false);
  });

  it('spends one salted hash on an unknown id, as on a known one with a wrong secret', () => {
    const auth = new Authenticator(store);
    const digests = (authorization: string) => {
      const signed = request(phone, { authorization });
      const createHash = vi.mocked(crypto.createHash);
      createHash.mockClear();
      expect(auth.authenticate(signed).ok).toBe(false);
      return createHash.mock.calls.length;
    };
    const unknown = digests(`Bearer 0f0f0f0f-0000-4000-8000-000000000000.${'x'.repeat(43)}`);
    const wrongSecret = digests(`Bearer ${phone.id}.${'x'.repeat(43)}`);
    expect(unknown).toBe(1);
    expect(wrongSecret).toBe(unknown);
  });
});

describe('NonceCache', () => {
  it('remembers a nonce for its retention, then lets it go', () => {
    const nonces = new NonceCache(now, 1000);
    expect(nonces.use('d', 'n')).toBe(true);
    expect(nonces.use('d', 'n')).toBe(false);
    expect(nonces.use('e', 'n')).toBe(true);
    clock.advance(1000);
    expect(nonces.use('d', 'n')).toBe(false);
    clock.advance(1);
    expect(nonces.use('d', 'n')).toBe(true);
  });

  it('sweeps spent entries once it holds more than 10,000', () => {
    const nonces = new NonceCache(now, 1000);
    for (let i = 0; i <= 10_000; i++) nonces.use('d', `n${i}`);
    clock.advance(1001);
    nonces.use('d', 'late');
    expect(nonces.size).toBe(1);
  });

  it('sweeps past a nonce used again after its retention', () => {
    const nonces = new NonceCache(now, 1000);
    nonces.use('d', 'again');
    for (let i = 0; i <= 10_000; i++) nonces.use('d', `n${i}`);
    clock.advance(1001);
    expect(nonces.use('d', 'again')).toBe(true);
    clock.advance(1);
    nonces.use('d', 'late');
    expect(nonces.size).toBe(2);
    expect(nonces.use('d', 'again')).toBe(false);
  });
});

describe('RateLimiter', () => {
  it('blocks on the tenth failure for 60 s, counting down in whole seconds', () => {
    const limiter = new RateLimiter(now);
    for (let i = 0; i < 9; i++) limiter.fail('10.0.0.1');
    expect(limiter.blockedFor('10.0.0.1')).toBe(0);
    limiter.fail('10.0.0.1');
    expect(limiter.blockedFor('10.0.0.1')).toBe(60);
    expect(limiter.blockedFor('10.0.0.2')).toBe(0);
    clock.advance(59_800);
    expect(limiter.blockedFor('10.0.0.1')).toBe(1);
    clock.advance(200);
    expect(limiter.blockedFor('10.0.0.1')).toBe(0);
  });

  it('starts a new window after a pause of more than the window', () => {
    const limiter = new RateLimiter(now);
    for (let i = 0; i < 9; i++) limiter.fail('a');
    clock.advance(60_001);
    limiter.fail('a');
    expect(limiter.blockedFor('a')).toBe(0);
    // that one failure is all that counts now: eight more stay below the limit, the ninth blocks
    for (let i = 0; i < 8; i++) limiter.fail('a');
    expect(limiter.blockedFor('a')).toBe(0);
    limiter.fail('a');
    expect(limiter.blockedFor('a')).toBe(60);
  });

  it('forgets an address on success and honours its options', () => {
    const limiter = new RateLimiter(now, { max: 2, windowMs: 1000, blockMs: 5000 });
    limiter.fail('a');
    limiter.success('a');
    limiter.fail('a');
    expect(limiter.blockedFor('a')).toBe(0);
    limiter.fail('a');
    expect(limiter.blockedFor('a')).toBe(5);
    // a failure counted in a new window during the block does not lift it
    clock.advance(1001);
    limiter.fail('a');
    expect(limiter.blockedFor('a')).toBe(4);
  });

  it('keeps a running block when it sweeps beyond 5,000 addresses', () => {
    const limiter = new RateLimiter(now, { blockMs: 120_000 });
    for (let i = 0; i < 10; i++) limiter.fail('blocked');
    for (let i = 0; i < 5001; i++) limiter.fail(`x${i}`);
    clock.advance(60_001);
    limiter.fail('trigger');
    expect(limiter.blockedFor('blocked')).toBe(60);
  });

  it('shares one block across an IPv6 /64, not across IPv4 neighbours', () => {
    const limiter = new RateLimiter(now);
    for (let i = 1; i <= 10; i++) limiter.fail(limiterKey(normIp(`2001:db8:1:2::${i.toString(16)}`)));
    expect(limiter.blockedFor(limiterKey('2001:db8:1:2:ffff:eeee:dddd:cccc'))).toBe(60);
    expect(limiter.blockedFor(limiterKey('2001:db8:1:3::1'))).toBe(0);
    for (let i = 1; i <= 10; i++) limiter.fail(limiterKey(normIp(`::ffff:192.0.2.${i}`)));
    expect(limiter.blockedFor(limiterKey('192.0.2.11'))).toBe(0);
  });
});

describe('client addresses', () => {
  it.each([
    ['::ffff:192.168.1.9', '192.168.1.9'],
    ['::FFFF:10.0.0.1', '10.0.0.1'],
    ['2001:db8::1', '2001:db8::1'],
    [undefined, 'unknown'],
    [null, 'unknown'],
    ['', 'unknown'],
  ])('normIp(%s) is %s', (input, expected) => {
    expect(normIp(input)).toBe(expected);
  });

  it.each([
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['192.168.1.9', '192.168.1.9'],
    ['unknown', 'unknown'],
    ['not an address', 'not an address'],
  ])('limiterKey(%s) is %s', (input, expected) => {
    expect(limiterKey(input)).toBe(expected);
  });
});

/*
 * Checks the protocol helpers against two independent implementations, so that an error in the
 * TypeScript cannot confirm itself. Python's hashlib supplies the expected digests, signed strings
 * and pairing codes, and openssl supplies keys and a signature. Both programs run as child
 * processes and must be installed. The python oracle runs while its suite is being collected,
 * before any test starts, whereas the openssl files are made in `beforeAll` and removed with their
 * directory. The remaining tests cover token lengths, text comparison and the channel lists.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/userdata.js';
import {
  canonicalPair,
  canonicalRequest,
  isRemoteChannelAllowed,
  pairCode,
  parsePublicKey,
  randomB64Url,
  REMOTE_CHANNEL_ALLOWLIST,
  REMOTE_CHANNEL_DENYLIST,
  safeEqual,
  sha256Hex,
  verifySignature,
} from './protocol.js';

const ZERO_ID = '00000000-0000-0000-0000-000000000000';

/**
 * Returns standard output as raw bytes, which the DER output needs. Error output is discarded, and
 * a non-zero exit throws, failing the calling test or hook.
 */
const openssl = (...args: string[]): Buffer => execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'ignore'] });

/** Runs a python3 program and parses the JSON it prints. */
function python<T>(program: string): T {
  // The program travels as one argument without a shell, so its quotes and line breaks need no
  // escaping.
  return JSON.parse(execFileSync('python3', ['-c', program], { encoding: 'utf8' })) as T;
}

describe('canonical strings and the pairing code, against python hashlib', () => {
  const oracle = python<{
    codes: string[];
    emptyDigest: string;
    braceDigest: string;
    getRequest: string;
    postRequest: string;
    pair: string;
    lowToken: string;
    lowCode: string;
  }>(String.raw`
import hashlib, json
def code(t, d, k):
    h = hashlib.sha256("\n".join(["VELIX-CODE-1", t, d, k]).encode()).digest()
    return "%06d" % (int.from_bytes(h[:4], "big") % 1000000)
def req(m, target, ts, nonce, dev, body):
    return "\n".join(["VELIX-REQ-1", m.upper(), target, ts, nonce, dev, hashlib.sha256(body).hexdigest()])
low = next(("t%d" % i) for i in range(100000) if int(code("t%d" % i, "dev", "KEY")) < 100000)
print(json.dumps({
  "codes": [code("abc", "${ZERO_ID}", "KEY"), code("tok20", "${ZERO_ID}", "KEY")],
  "emptyDigest": hashlib.sha256(b"").hexdigest(),
  "braceDigest": hashlib.sha256(b"{}").hexdigest(),
  "getRequest": req("get", "/v1/status?x=1", "1767225600000", "n0nce-n0nce-n0nce", "dev-1", b""),
  "postRequest": req("POST", "/v1/runs/start", "1767225600000", "n0nce-n0nce-n0nce", "dev-1", "{\"objective\":\"caf\u00e9\"}".encode()),
  "pair": "\n".join(["VELIX-PAIR-1", "tok", "dev-1", "KEY+/="]),
  "lowToken": low,
  "lowCode": code(low, "dev", "KEY"),
}))
`);

  it('derives the six-digit codes python derives, keeping leading zeros', () => {
    // Literal codes hold both implementations to fixed values. For tok20 the number is 80454,
    // which must be padded to 080454.
    expect(pairCode('abc', ZERO_ID, 'KEY')).toBe('890620');
    expect(pairCode('tok20', ZERO_ID, 'KEY')).toBe('080454');
    expect(oracle.codes).toEqual(['890620', '080454']);
    const low = pairCode(oracle.lowToken, 'dev', 'KEY');
    expect(low).toBe(oracle.lowCode);
    expect(low).toMatch(/^0\d{5}$/);
  });

  it('hashes bodies as python does, text and bytes alike', () => {
    // Empty text and an empty byte array must hash alike, because a request without a body still
    // signs a body digest.
    expect(sha256Hex('')).toBe(oracle.emptyDigest);
    expect(sha256Hex(new Uint8Array())).toBe(oracle.emptyDigest);
    expect(sha256Hex('{}')).toBe(oracle.braceDigest);
    expect(sha256Hex(Buffer.from('{}'))).toBe(oracle.braceDigest);
  });

  it('builds the request and pairing strings byte for byte', () => {
    // The lower-case method must come out in upper case, as python's `m.upper()` gives it; the
    // other fields are used as they stand.
    const get = canonicalRequest('get', '/v1/status?x=1', '1767225600000', 'n0nce-n0nce-n0nce', 'dev-1', '');
    expect(Buffer.from(get)).toEqual(Buffer.from(oracle.getRequest));
    expect(get.endsWith(`\n${oracle.emptyDigest}`)).toBe(true);
    // Neither a carriage return anywhere nor a line break at the end may appear, as one extra byte
    // would invalidate a signature made over the string.
    expect(get).not.toMatch(/\r|\n$/);
    // The é takes two bytes in UTF-8, so this body shows that text and its encoded bytes give the
    // same digest.
    const body = '{"objective":"café"}';
    expect(canonicalRequest('POST', '/v1/runs/start', '1767225600000', 'n0nce-n0nce-n0nce', 'dev-1', body)).toBe(oracle.postRequest);
    expect(canonicalRequest('POST', '/v1/runs/start', '1767225600000', 'n0nce-n0nce-n0nce', 'dev-1', Buffer.from(body))).toBe(oracle.postRequest);
    expect(canonicalPair('tok', 'dev-1', 'KEY+/=')).toBe(oracle.pair);
  });
});

describe('public keys and signatures', () => {
  let dir: ReturnType<typeof tempDir>;
  let p256: string;
  let signedByOpenssl: string;
  // The body is left out, so the string ends with the digest of empty text.
  const message = canonicalRequest('GET', '/v1/status', '1767225600000', 'abcdefghijklmnop', 'dev-1');

  // With `-pubout` and DER output, openssl writes the public half as SPKI, the form
  // `parsePublicKey` reads once it is base64.
  const spkiB64 = (pemFile: string) =>
    openssl('pkey', '-in', pemFile, '-pubout', '-outform', 'DER').toString('base64');

  beforeAll(() => {
    dir = tempDir('velix-protocol-');
    const key = join(dir.dir, 'p256.pem');
    openssl('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', key);
    p256 = spkiB64(key);
    // The file holds exactly the message, without a final line break, so openssl signs the same
    // bytes that `verifySignature` checks.
    writeFileSync(join(dir.dir, 'msg'), message);
    openssl('dgst', '-sha256', '-sign', key, '-out', join(dir.dir, 'sig'), join(dir.dir, 'msg'));
    signedByOpenssl = readFileSync(join(dir.dir, 'sig')).toString('base64url');
  });
  afterAll(() => dir.cleanup());

  it('accepts a P-256 key in its usual 124 characters and verifies an openssl signature', () => {
    // The SPKI form of an uncompressed P-256 key has 91 bytes, which base64 turns into 31 groups
    // of four, or 124 characters.
    expect(p256).toHaveLength(124);
    expect(parsePublicKey(p256)?.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    expect(verifySignature(p256, message, signedByOpenssl)).toBe(true);
    // padded base64url is the same signature
    expect(verifySignature(p256, message, readFileSync(join(dir.dir, 'sig')).toString('base64').replace(/\+/g, '-').replace(/\//g, '_'))).toBe(true);
  });

  it('refuses other key types, curves and lengths', () => {
    const rsa = join(dir.dir, 'rsa.pem');
    openssl('genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', rsa);
    const p384 = join(dir.dir, 'p384.pem');
    openssl('ecparam', '-name', 'secp384r1', '-genkey', '-noout', '-out', p384);
    const rsaB64 = spkiB64(rsa);
    // This keeps the RSA case meaningful: the key must fit the 400-character limit so that the key
    // type, not the length, causes the refusal.
    expect(rsaB64.length).toBeLessThanOrEqual(400);
    expect(parsePublicKey(rsaB64)).toBeNull();
    expect(parsePublicKey(spkiB64(p384))).toBeNull();
    // The two lengths sit just outside the accepted range of 80 to 400: 79 characters, and 124 +
    // 277 = 401.
    expect(parsePublicKey(p256.slice(0, 79))).toBeNull();
    expect(parsePublicKey(p256 + 'A'.repeat(277))).toBeNull();
  });

  it('gives false, never an error, for every wrong signature or key', () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const raw = sign('sha256', Buffer.from(message), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url');
    const ownDer = sign('sha256', Buffer.from(message), { key: privateKey, dsaEncoding: 'der' }).toString('base64url');
    // Keys and signatures are typed `unknown` so that values other than text can be passed. The 93
    // bytes of 7 encode to 124 characters, the length of a real key, so they pass the length check
    // and fail only in parsing. The signature of 201 characters is one over its limit.
    const cases: Array<[string, unknown, string, unknown]> = [
      ['a signature by another key', p256, message, ownDer],
      ['raw r‖s of the right message', p256, message, raw],
      ['201 characters', p256, message, signedByOpenssl.padEnd(201, 'A')],
      ['an empty signature', p256, message, ''],
      ['a signature that is not text', p256, message, 42],
      ['junk characters', p256, message, '!!!*** not base64 ***!!!'],
      ['another message', p256, `${message} `, signedByOpenssl],
      ['a 79-character key', p256.slice(0, 79), message, signedByOpenssl],
      ['a key that is not text', null, message, signedByOpenssl],
      ['a key of junk', 'x'.repeat(124), message, signedByOpenssl],
      ['a key of valid base64 but no SPKI', Buffer.alloc(93, 7).toString('base64'), message, signedByOpenssl],
    ];
    for (const [label, key, msg, sig] of cases) {
      expect(() => verifySignature(key, msg, sig), label).not.toThrow();
      expect(verifySignature(key, msg, sig), label).toBe(false);
    }
    // Eighty A's are long enough to be tried and decode to 60 zero bytes, so null there comes from
    // the caught parsing error; 401 characters are refused before decoding.
    for (const junk of [undefined, null, 12, {}, [], '', 'A'.repeat(80), 'A'.repeat(401)]) {
      expect(parsePublicKey(junk)).toBeNull();
    }
  });
});

describe('helpers', () => {
  it('makes base64url tokens of the stated lengths', () => {
    // Each character carries six bits, so 32 bytes need 256 / 6 rounded up, which is 43; 16 bytes
    // need 22 and 8 bytes need 11.
    expect([randomB64Url().length, randomB64Url(16).length, randomB64Url(8).length]).toEqual([43, 22, 11]);
    expect(randomB64Url()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(randomB64Url()).not.toBe(randomB64Url());
  });

  it('compares texts of any length', () => {
    expect(safeEqual('token', 'token')).toBe(true);
    // `timingSafeEqual` throws on inputs of unequal length. Comparing digests, which are 32 bytes
    // each, lets this case return false instead.
    expect(safeEqual('token', 'token2')).toBe(false);
    expect(safeEqual('', '')).toBe(true);
    expect(safeEqual('a'.repeat(1000), 'a'.repeat(999) + 'b')).toBe(false);
  });

  it('lets a phone call only allow-listed channels that are not denied', () => {
    // The fixed sizes make any addition to or removal from either list fail here until the number
    // is changed on purpose.
    expect(REMOTE_CHANNEL_ALLOWLIST.size).toBe(23);
    expect(REMOTE_CHANNEL_DENYLIST.size).toBe(18);
    expect([...REMOTE_CHANNEL_ALLOWLIST].filter((c) => REMOTE_CHANNEL_DENYLIST.has(c))).toEqual([]);
    for (const c of REMOTE_CHANNEL_ALLOWLIST) expect(isRemoteChannelAllowed(c)).toBe(true);
    // `settings:get` and the empty name are on neither list, so being absent from the allow-list
    // is enough for a refusal.
    for (const c of ['settings:update', 'settings:get', 'terminal:run', 'remote:confirmPair', '']) {
      expect(isRemoteChannelAllowed(c), c).toBe(false);
    }
  });
});

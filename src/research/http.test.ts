/*
 * Runs `researchFetch` against two local HTTP sites and judges it both by what it returns and by
 * what the sites logged. `site` takes the first request, and `other` stands for a second origin
 * because its port differs. Both start once and are shared; the tests set the routes they need,
 * and after each one the logs and the test resolver are cleared, so that counts and empty-log
 * checks see only that test's requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { CancelledError } from '../core/errors.js';
import { startFakeSite, type FakeSite } from '../../test/support/fake-search/site.js';
import { BlockedAddressError, setTestResolver } from './addresses.js';
import { HttpTimeoutError, bodyText, researchFetch } from './http.js';

let site: FakeSite;
let other: FakeSite;
/**
 * Puts a fake site's port behind a host name; the test has to map that name with `setTestResolver`
 * before fetching.
 */
const on = (s: FakeSite, host: string, path: string) => `http://${host}:${s.port}${path}`;

beforeAll(async () => {
  [site, other] = await Promise.all([startFakeSite(), startFakeSite()]);
});
afterAll(async () => {
  await Promise.all([site.close(), other.close()]);
});
afterEach(() => {
  setTestResolver(null);
  site.requests.length = 0;
  other.requests.length = 0;
});

describe('researchFetch limits', () => {
  it('ends at its time-out, and at once with CancelledError when the caller aborts', async () => {
    // The answer takes 5 seconds, far longer than the 150 ms time-out and the 100 ms abort below,
    // so neither request can end by being answered.
    site.route('GET', '/slow', { delayMs: 5_000, body: 'late' });
    const started = Date.now();
    await expect(researchFetch(`${site.url}/slow`, { timeoutMs: 150 })).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(Date.now() - started).toBeLessThan(2_000);

    const ac = new AbortController();
    setTimeout(() => ac.abort(), 100);
    // Here the time-out is far off, so only the abort can end the request. `researchFetch` looks
    // at the caller's signal before its own time-out flag.
    await expect(researchFetch(`${site.url}/slow`, { timeoutMs: 10_000, signal: ac.signal })).rejects.toBeInstanceOf(CancelledError);
  });

  it('covers the body with the time-out, not only the headers', async () => {
    // The headers and a first piece come at once, the end never.
    site.route('GET', '/endless', { hold: true, body: 'first piece' });
    // By now the request has its headers and `readBody` is waiting for another chunk, so the
    // rejection shows that the same deadline still governs the reading.
    await expect(researchFetch(`${site.url}/endless`, { timeoutMs: 150 })).rejects.toThrow(/timed out/);
  });

  it('keeps at most maxBytes of the body and says it was cut', async () => {
    site.route('GET', '/big', { body: Buffer.alloc(300_000, 0x61) });
    const res = await researchFetch(`${site.url}/big`, { timeoutMs: 5_000, maxBytes: 100_000 });
    expect(res.body.length).toBe(100_000);
    expect(res.truncated).toBe(true);
    // A body exactly as long as the cap counts as whole: `readBody` cuts only when a chunk is
    // larger than the room left, not when it fills it.
    const whole = await researchFetch(`${site.url}/big`, { timeoutMs: 5_000, maxBytes: 300_000 });
    expect(whole.truncated).toBe(false);
  });
});

describe('researchFetch redirects', () => {
  it('follows hops by hand: 303 turns a POST into a GET, 307 keeps it, the final address is reported', async () => {
    site.route('POST', '/form', { status: 303, headers: { Location: '/done' } });
    site.route('GET', '/done', { body: 'done' });
    site.route('POST', '/keep', { status: 307, headers: { Location: '/echo' } });
    site.route('POST', '/echo', (req) => ({ body: `echo ${req.body}` }));
    const a = await researchFetch(`${site.url}/form`, { method: 'POST', body: 'q=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, timeoutMs: 5_000 });
    expect([a.status, bodyText(a), a.url]).toEqual([200, 'done', `${site.url}/done`]);
    // The 303 hop must lose the body as well as the method; the site's log shows what really
    // arrived.
    expect(site.hits('/done')[0]!.body).toBe('');
    const b = await researchFetch(`${site.url}/keep`, { method: 'POST', body: 'q=2', timeoutMs: 5_000 });
    expect(bodyText(b)).toBe('echo q=2');
  });

  it('drops credentials on a hop to another origin and keeps the user agent', async () => {
    setTestResolver({ 'other.test': '127.0.0.1' });
    site.route('GET', '/away', { status: 302, headers: { Location: on(other, 'other.test', '/landing') } });
    other.route('GET', '/landing', { body: 'landed' });
    await researchFetch(`${site.url}/away`, { headers: { Authorization: 'Bearer secret-token-123', 'X-Subscription-Token': 'k', 'User-Agent': 'UA/1' }, timeoutMs: 5_000 });
    const landed = other.hits('/landing')[0]!;
    expect(landed.headers.authorization).toBeUndefined();
    // This header goes because it is not on the short list allowed across origins, not because it
    // is recognised as a credential. A new credential header is therefore dropped without being
    // named anywhere.
    expect(landed.headers['x-subscription-token']).toBeUndefined();
    expect(landed.headers['user-agent']).toBe('UA/1');
  });

  it('stops after five hops, and with maxRedirects 0 returns the redirect itself', async () => {
    for (let i = 0; i < 7; i++) site.route('GET', `/hop${i}`, { status: 302, headers: { Location: `/hop${i + 1}` } });
    await expect(researchFetch(`${site.url}/hop0`, { timeoutMs: 5_000 })).rejects.toThrow(/Too many redirects/);
    // The first request plus five followed hops makes six: /hop0 to /hop5 are asked for, and the
    // redirect from /hop5 raises the error before /hop6 is requested.
    expect(site.requests.length).toBe(6);
    // With 0 the redirect branch is skipped altogether, so the 302 is returned as an ordinary
    // answer instead of counting as too many.
    const res = await researchFetch(`${site.url}/hop0`, { timeoutMs: 5_000, maxRedirects: 0, headersOnly: true });
    expect([res.status, res.headers.location]).toEqual([302, '/hop1']);
  });

  it('refuses a non-http hop', async () => {
    // An absolute Location keeps its own scheme when resolved against the current address, and the
    // scheme is tested at the start of the next hop, before any look-up.
    site.route('GET', '/file', { status: 302, headers: { Location: 'file:///etc/passwd' } });
    await expect(researchFetch(`${site.url}/file`, { timeoutMs: 5_000 })).rejects.toThrow('Only http(s) URLs are fetched');
  });
});

describe('researchFetch address check', () => {
  it.each(['http://127.0.0.1:PORT/x', 'http://localhost:PORT/x', 'http://[::1]:PORT/x', 'http://10.0.0.5:PORT/x', 'http://172.20.1.1:PORT/x', 'http://2130706433:PORT/x'])(
    'refuses %s before any request',
    async (written) => {
      // The route exists so that a loopback address slipping through would get an answer and leave
      // a log entry, instead of failing for some other reason.
      site.route('GET', '/x', { body: 'reached' });
      await expect(researchFetch(written.replace('PORT', String(site.port)), { timeoutMs: 2_000, checkAddress: true })).rejects.toBeInstanceOf(BlockedAddressError);
      expect(site.requests).toEqual([]);
    },
  );

  it('reaches a test host name through the address it was resolved to (no second look-up)', async () => {
    // "site.test" exists only in the test resolver, so the connection can only use the checked address.
    setTestResolver({ 'site.test': '127.0.0.1' });
    site.route('GET', '/page', { body: 'page' });
    const res = await researchFetch(on(site, 'site.test', '/page'), { timeoutMs: 5_000, checkAddress: true });
    expect(bodyText(res)).toBe('page');
    // Only the look-up is pinned to the checked address; the request still names the original
    // host, which servers use to choose a site.
    expect(site.hits('/page')[0]!.headers.host).toBe(`site.test:${site.port}`);
  });

  it('hands the connection every checked address, so an unreachable first one is not the end', async () => {
    // Nothing listens on 127.0.0.2 at this port; the second address answers.
    setTestResolver({ 'dual.test': ['127.0.0.2', '127.0.0.1'] });
    site.route('GET', '/dual', { body: 'second' });
    // If the pinned look-up gave only its first address, this would end as "Could not reach"
    // instead of returning a body.
    const res = await researchFetch(on(site, 'dual.test', '/dual'), { timeoutMs: 5_000, checkAddress: true });
    expect(bodyText(res)).toBe('second');
  });

  it('checks every redirect hop, also from a trusted service, and never reaches the refused one', async () => {
    setTestResolver({ 'site.test': '127.0.0.1' });
    site.route('GET', '/to-local', { status: 302, headers: { Location: `http://127.0.0.1:${other.port}/secret` } });
    other.route('GET', '/secret', { body: 'secret' });
    await expect(researchFetch(on(site, 'site.test', '/to-local'), { timeoutMs: 5_000, checkAddress: true })).rejects.toBeInstanceOf(BlockedAddressError);
    // Without `checkAddress` the first origin is exempt, but the exemption covers scheme, host and
    // port together. The redirect goes to another port, so it is checked and refused like any
    // other local address.
    await expect(researchFetch(`${site.url}/to-local`, { timeoutMs: 5_000 })).rejects.toBeInstanceOf(BlockedAddressError);
    expect(other.requests).toEqual([]);
  });

  it('reports a failed connection by host only', async () => {
    // Starting a site and closing it again yields a port on which nothing should be listening, so
    // the connection fails quickly.
    const closed = await startFakeSite();
    const port = closed.port;
    await closed.close();
    await expect(researchFetch(`http://127.0.0.1:${port}/x?key=abc`, { timeoutMs: 2_000 })).rejects.toThrow(`Could not reach 127.0.0.1:${port}`);
  });
});

describe('researchFetch content encodings', () => {
  const page = '<html><body>' + 'Decoded page text. '.repeat(200) + '</body></html>';

  // "deflate" appears twice because servers send it both with and without the zlib wrapper. In
  // "gzip, br" the names stand in the order applied, so brotli is the outer layer and has to come
  // off first.
  it.each([
    ['gzip', gzipSync(page)],
    ['x-gzip', gzipSync(page)],
    ['deflate', deflateSync(page)],
    ['deflate', deflateRawSync(page)],
    ['br', brotliCompressSync(page)],
    ['gzip, br', brotliCompressSync(gzipSync(page))],
    ['identity', Buffer.from(page)],
  ])('decodes %s', async (encoding, body) => {
    site.route('GET', '/z', { headers: { 'Content-Encoding': encoding }, body });
    const res = await researchFetch(`${site.url}/z`, { timeoutMs: 2_000 });
    expect(bodyText(res)).toBe(page);
    expect(res.truncated).toBe(false);
  });

  it('caps the decoded size, so a small bomb stays small', async () => {
    const bomb = gzipSync(Buffer.alloc(50 * 1024 * 1024, 'a'));
    expect(bomb.length).toBeLessThan(100_000);
    site.route('GET', '/bomb', { headers: { 'Content-Encoding': 'gzip' }, body: bomb });
    // A cap on received bytes alone would not limit what they expand to. The same `maxBytes` is
    // handed to the decoder, which has to stop at 65,536 of the 52,428,800 decoded bytes and
    // report the cut.
    const res = await researchFetch(`${site.url}/bomb`, { timeoutMs: 5_000, maxBytes: 64 * 1024 });
    expect(res.body.length).toBe(64 * 1024);
    expect(res.truncated).toBe(true);
  });

  it('keeps what a compressed body cut at the cap decodes to', async () => {
    site.route('GET', '/cut', { headers: { 'Content-Encoding': 'gzip' }, body: gzipSync(randomText(200_000)) });
    const res = await researchFetch(`${site.url}/cut`, { timeoutMs: 2_000, maxBytes: 50_000 });
    expect(res.truncated).toBe(true);
    // How much a cut gzip stream yields depends on where the cut falls, so only a non-empty result
    // is required, not an exact length.
    expect(res.body.length).toBeGreaterThan(0);
  });

  // The first two rows fail on the encoding's name, the last two on bytes that do not match a
  // supported one. All four messages must reach the caller unchanged, not reworded as a connection
  // failure.
  it.each([
    ['compress', Buffer.from(page), 'Unsupported content encoding compress'],
    ['zstd', Buffer.from(page), 'Unsupported content encoding zstd'],
    ['gzip', Buffer.from('not gzip at all'), 'The gzip body could not be decoded'],
    ['br', Buffer.from('not brotli'), 'The br body could not be decoded'],
  ])('refuses %s it cannot read: %s', async (encoding, body, message) => {
    site.route('GET', '/bad', { headers: { 'Content-Encoding': encoding }, body });
    await expect(researchFetch(`${site.url}/bad`, { timeoutMs: 2_000 })).rejects.toThrow(message);
  });
});

/**
 * Starts from a fixed value, so every run compresses the same text. Codes run from 33 to 122, all
 * one byte in UTF-8, so `n` characters are also `n` bytes.
 */
function randomText(n: number): string {
  let out = '';
  let x = 12345;
  for (let i = 0; i < n; i++) {
    // The mask clears the sign bit; a negative `x` would give a negative remainder and a code
    // below 33.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out += String.fromCharCode(33 + (x % 90));
  }
  return out;
}

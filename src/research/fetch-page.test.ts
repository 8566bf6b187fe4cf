/*
 * These tests run fetchPage over real HTTP against two fake sites on this machine. A test resolver
 * maps made-up host names to the loopback address, so pages can be served locally while literal
 * private addresses must still be refused. Each test registers its routes, fetches, and then
 * checks the returned page or error and, where it matters, which requests the sites recorded.
 * Research state and the resolver are set up before each test, and the resolver and request
 * records are cleared afterwards, so no test sees another's traffic.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CancelledError } from '../core/errors.js';
import { startFakeSite, type FakeSite } from '../../test/support/fake-search/site.js';
import { setTestResolver } from './addresses.js';
import { fetchPage, RobotsBlockedError, type FetchOptions } from './fetch-page.js';
import { HttpTimeoutError } from './http.js';
import { resetResearchState } from './services.js';

const UA = 'VELIX-Research/1.0 (+desktop; respectful bot)';
/**
 * The high rate keeps politeness waits short; the spacing test at the end lowers it.
 */
const OPTIONS: FetchOptions = { userAgent: UA, respectRobots: true, rps: 50 };
/**
 * The sentence repeated 20 times gives 460 characters, above the 200 that extractMain needs before
 * it keeps headings as "## " lines.
 */
const ARTICLE = `<html><head><title>Fixture page</title><meta name="description" content="About the fixture"></head>
<body><nav>Menu</nav><article><h1>Heading</h1><p>${'Readable article text. '.repeat(20)}</p></article></body></html>`;

let site: FakeSite;
/**
 * A second server on its own port, standing for a local service that a redirect must not reach.
 */
let local: FakeSite;
/**
 * The default site is looked up at each call, so the function can be defined before beforeAll has
 * started the servers. The port selects the server; the host name is for the resolver.
 */
const on = (host: string, path: string, s = site) => `http://${host}:${s.port}${path}`;

beforeAll(async () => {
  [site, local] = await Promise.all([startFakeSite(), startFakeSite()]);
});
afterAll(async () => {
  await Promise.all([site.close(), local.close()]);
});
beforeEach(() => {
  resetResearchState();
  // Both names lead to the same address, so one server can play two hosts and its record covers
  // both.
  setTestResolver({ 'site.test': '127.0.0.1', 'other.test': '127.0.0.1' });
});
afterEach(() => {
  setTestResolver(null);
  // Emptied in place, so the site keeps using the same array; the checks for no requests at all
  // depend on starting from an empty record.
  site.requests.length = 0;
  local.requests.length = 0;
});

describe('fetchPage', () => {
  it('follows a redirect and keeps the final address, with the title, text, description and status', async () => {
    // The redirect goes to another host name on the same port, so the final address differs in
    // both host and path.
    site.route('GET', '/old', { status: 301, headers: { Location: on('other.test', '/new') } });
    site.route('GET', '/new', { body: ARTICLE });
    const page = await fetchPage(on('site.test', '/old'), OPTIONS);
    expect(page).toMatchObject({ url: on('other.test', '/new'), title: 'Fixture page', description: 'About the fixture', status: 200 });
    expect(page.text).toContain('## Heading');
    expect(page.text).not.toContain('Menu');
    const get = site.hits('/new')[0]!;
    expect(get.headers['user-agent']).toBe(UA);
    expect(get.headers.accept).toBe('text/html,application/xhtml+xml,text/plain;q=0.8');
  });

  it.each(['172.20.1.1', '10.0.0.5', 'localhost', '[::1]', '127.0.0.1', '192.168.1.10', '169.254.169.254'])(
    'refuses %s with nothing sent, robots.txt included',
    async (host) => {
      await expect(fetchPage(`http://${host}:${site.port}/x`, OPTIONS)).rejects.toThrow('Private network addresses are not fetched by research');
      expect(site.requests).toEqual([]);
    },
  );

  it('refuses a test name that redirects to 127.0.0.1, and the server there receives no request', async () => {
    local.route('GET', '/admin', { body: 'local service' });
    // The first address is a permitted test name, so the refusal has to come from checking the
    // redirect's target, not just the address passed in.
    site.route('GET', '/bounce', { status: 302, headers: { Location: `http://127.0.0.1:${local.port}/admin` } });
    await expect(fetchPage(on('site.test', '/bounce'), OPTIONS)).rejects.toThrow('Private network addresses are not fetched by research');
    expect(local.requests).toEqual([]);
  });

  // toThrow with a string accepts any message containing it. The image row shows that parameters
  // after the semicolon are left out of the reported type.
  it.each([
    { name: 'a PDF answer', reply: { body: '%PDF-1.4', headers: { 'Content-Type': 'application/pdf' } }, error: 'Unsupported content type application/pdf' },
    { name: 'an image with parameters', reply: { body: 'x', headers: { 'Content-Type': 'image/png; q=1' } }, error: 'Unsupported content type image/png' },
    { name: '403', reply: { status: 403, body: 'no' }, error: 'Access restricted (403); not bypassing' },
    { name: '401', reply: { status: 401, body: 'no' }, error: 'Access restricted (401); not bypassing' },
    { name: '404', reply: { status: 404, body: 'gone' }, error: 'HTTP 404' },
    { name: '500', reply: { status: 500, body: 'oops' }, error: 'HTTP 500' },
  ])('refuses $name', async ({ reply, error }) => {
    site.route('GET', '/r', reply);
    await expect(fetchPage(on('site.test', '/r'), OPTIONS)).rejects.toThrow(error);
  });

  it('refuses schemes other than http(s) and addresses that do not parse', async () => {
    // The first three parse but have another scheme, the last does not parse at all; both kinds
    // must give the same message.
    for (const address of ['ftp://site.test/file', 'file:///etc/passwd', 'javascript:alert(1)', 'not an address']) {
      await expect(fetchPage(address, OPTIONS)).rejects.toThrow('Only http(s) URLs are fetched');
    }
  });

  it('throws RobotsBlockedError for a page robots.txt closes and never requests it; honours robots only when asked', async () => {
    site.route('GET', '/robots.txt', { body: 'User-agent: *\nDisallow: /private/', headers: { 'Content-Type': 'text/plain' } });
    site.route('GET', '/private/page', { body: ARTICLE });
    const address = on('site.test', '/private/page');
    // Catching the rejection as a value lets the class and the fields be checked on one error. Had
    // the fetch succeeded, err would be a page and the class check would fail.
    const err = await fetchPage(address, OPTIONS).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RobotsBlockedError);
    expect(err).toMatchObject({ name: 'RobotsBlockedError', message: `robots.txt disallows ${address}` });
    expect(site.hits('/private/page')).toEqual([]);
    // The same address succeeds with robots turned off, which shows that the rule, and not the
    // route, caused the refusal.
    await expect(fetchPage(address, { ...OPTIONS, respectRobots: false })).resolves.toMatchObject({ title: 'Fixture page' });
  });

  it('yields the text of about the first 1.5 MB of a 3 MB page', async () => {
    // A large script (removed by extraction) fills most of the first 1.5 MB; one marker falls before the cap, one after.
    const filler = `<script>${'x'.repeat(1_400_000)}</script>`;
    // 39 characters repeated 20 times give 780, enough block text to avoid the whole-text
    // fallback, and they begin just after the 1.4 million characters of script.
    const early = `<p>${'Early marker paragraph before the cap. '.repeat(20)}</p>`;
    // Script and the 200,000 characters of "y" put this marker past 1.6 million. The "y" run is in
    // a div, which gives no block line, so without a download cap the marker would be well within
    // the 40,000 characters of page text.
    const late = `<p>Late marker paragraph after the cap.</p>${'<p>padding</p>'.repeat(100_000)}`;
    const html = `<html><body><article>${filler}${early}<div>${'y'.repeat(200_000)}</div>${late}</article></body></html>`;
    // Confirms that the page is really larger than the cap, so the test keeps its meaning if the
    // pieces are changed.
    expect(html.length).toBeGreaterThan(3_000_000);
    site.route('GET', '/big', { body: html });
    const page = await fetchPage(on('site.test', '/big'), OPTIONS);
    expect(page.text).toContain('Early marker paragraph');
    expect(page.text).not.toContain('Late marker');
  });

  it('reads plain text as it is, titled by the host name', async () => {
    // The 50,000 letters push the text past the page limit, and the tags show that plain text also
    // loses tag-shaped pieces while its line breaks stay.
    site.route('GET', '/notes.txt', { body: `Plain notes\n<b>kept as text</b>\n${'z'.repeat(50_000)}`, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
    const page = await fetchPage(on('site.test', '/notes.txt'), OPTIONS);
    expect(page).toMatchObject({ title: 'site.test', description: '', status: 200 });
    expect(page.text.startsWith('Plain notes\nkept as text\nzzz')).toBe(true);
    expect(page.text.length).toBe(40_000);
  });

  describe('page charsets', () => {
    // The same sentence in each encoding, as the bytes a site in that language sends.
    const SENTENCES = {
      shiftJis: { text: '日本語の記事です。', hex: '93fa967b8cea82cc8b4c8e9682c582b78142' },
      gbk: { text: '中文文章内容。', hex: 'd6d0cec4cec4d5c2c4dac8dda1a3' },
      cyrillic: { text: 'Привет, мир.', hex: 'cff0e8e2e5f22c20ece8f02e' },
    };
    // Built from buffers because the markup is ASCII while the sentence must go out as raw bytes;
    // a string body would be encoded anew. The appended 20 is a space in hex. Thirty repeats of
    // the shortest sentence with its space give 240 characters, above the 200-character minimum
    // for block text.
    const page = (head: string, hex: string) =>
      Buffer.concat([
        Buffer.from(`<html><head>${head}<title>T</title></head><body><article><h1>Heading</h1><p>`),
        ...Array.from({ length: 30 }, () => Buffer.from(`${hex}20`, 'hex')),
        Buffer.from('</p></article></body></html>'),
      ]);

    // The last row makes the two sources disagree: the header must win over the meta element. Its
    // charset is in quotes, which must be accepted too.
    it.each([
      { name: 'Shift_JIS named by Content-Type', head: '', type: 'text/html; charset=Shift_JIS', sentence: SENTENCES.shiftJis },
      { name: 'GBK named by <meta charset>', head: '<meta charset="gbk">', type: 'text/html', sentence: SENTENCES.gbk },
      { name: 'windows-1251 named by http-equiv', head: '<meta http-equiv="Content-Type" content="text/html; charset=windows-1251">', type: 'text/html', sentence: SENTENCES.cyrillic },
      { name: 'Content-Type over a wrong <meta charset>', head: '<meta charset="utf-8">', type: 'text/html; charset="windows-1251"', sentence: SENTENCES.cyrillic },
    ])('decodes $name', async ({ head, type, sentence }) => {
      site.route('GET', '/enc', { body: page(head, sentence.hex), headers: { 'Content-Type': type } });
      const fetched = await fetchPage(on('site.test', '/enc'), OPTIONS);
      expect(fetched.text).toContain(sentence.text);
      // U+FFFD is what a decoder puts in place of bytes it cannot read, so its absence shows that
      // no part was decoded with the wrong charset.
      expect(fetched.text).not.toContain('\uFFFD');
    });

    it('reads plain text in its Content-Type charset, and UTF-8 with no charset or an unknown one', async () => {
      site.route('GET', '/sjis.txt', { body: Buffer.from(SENTENCES.shiftJis.hex, 'hex'), headers: { 'Content-Type': 'text/plain; charset=shift_jis' } });
      expect((await fetchPage(on('site.test', '/sjis.txt'), OPTIONS)).text).toBe(SENTENCES.shiftJis.text);
      // A missing charset and an unknown name must both end in UTF-8; an unknown one must not make
      // the fetch fail.
      for (const type of ['text/plain', 'text/plain; charset=no-such-thing']) {
        site.route('GET', '/utf8.txt', { body: 'Grüße, 世界', headers: { 'Content-Type': type } });
        expect((await fetchPage(on('site.test', '/utf8.txt'), OPTIONS)).text).toBe('Grüße, 世界');
      }
    });
  });

  it('ends at its time-out over the whole download, and with CancelledError on the signal', async () => {
    site.route('GET', '/endless', { hold: true, body: '<html><body><p>first piece' });
    // The reply has already begun when the 200 ms run out, so the limit has to cover the body and
    // not just the wait for headers.
    await expect(fetchPage(on('site.test', '/endless'), { ...OPTIONS, timeoutMs: 200 })).rejects.toBeInstanceOf(HttpTimeoutError);
    const ac = new AbortController();
    // The abort comes while the reply is still open; the error must be the cancellation and not a
    // time-out.
    setTimeout(() => ac.abort(), 100);
    await expect(fetchPage(on('site.test', '/endless'), { ...OPTIONS, signal: ac.signal })).rejects.toBeInstanceOf(CancelledError);
  });

  it('spaces requests to one host by the politeness rate', async () => {
    site.route('GET', '/p', { body: ARTICLE });
    const started = Date.now();
    await Promise.all([1, 2, 3].map(() => fetchPage(on('site.test', '/p'), { ...OPTIONS, rps: 10 })));
    // At 10 requests a second, starts are 100 ms apart, and three requests have two gaps, so about
    // 200 ms. The bound of 190 leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(site.hits('/p')).toHaveLength(3);
  });
});

/*
 * Exercises robots.txt handling from plain text up to real HTTP. The first blocks feed strings to
 * the parser, the pattern matcher and the rule choice, and need no set-up. The last block runs two
 * local servers under test host names and goes through the whole look-up, which keeps one verdict
 * per origin. The servers stay up for that block, so the origin is the same from test to test, and
 * the verdicts, clock and resolver have to be put back after each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestClock } from '../../test/support/clock.js';
import { startFakeSite, type FakeSite } from '../../test/support/fake-search/site.js';
import { CancelledError } from '../core/errors.js';
import { setTestResolver } from './addresses.js';
import { agentToken, isAllowed, parseRobots, patternToRegex, ROBOTS_CACHE_ORIGINS, robotsAllows } from './robots.js';
import { resetResearchState } from './services.js';

/**
 * Only the part before the first slash counts when groups are matched, so the token is
 * "velix-research".
 */
const UA = 'VELIX-Research/1.0 (+desktop; respectful bot)';

describe('parseRobots', () => {
  it('groups consecutive user-agent lines, drops comments, empty disallows and rules before any group', () => {
    // The orphan rule comes before any group and is dropped. Crawl-delay and Sitemap add no rule
    // but still end a run of user-agent lines, which is why "late" opens its own group instead of
    // joining "*".
    const text = [
      'Disallow: /orphan',
      '# a comment',
      'User-agent: GoodBot  # trailing comment',
      'user-agent: OtherBot',
      'Disallow: /a',
      'Disallow:',
      'Crawl-delay: 5',
      'User-agent: *',
      'Sitemap: https://example.org/sitemap.xml',
      'User-agent: late',
      'Allow: /b',
      'no colon here',
    ].join('\r\n');
    expect(parseRobots(text)).toEqual([
      { agents: ['goodbot', 'otherbot'], rules: [{ allow: false, pattern: '/a' }] },
      { agents: ['*'], rules: [] },
      { agents: ['late'], rules: [{ allow: true, pattern: '/b' }] },
    ]);
  });
});

describe('patternToRegex', () => {
  // Two rows guard against overlapping segments. "/a*ab$" needs at least 4 characters, so "/ab"
  // fails on length alone. In "/abcbc" the middle "bc" ends at position 4, and the final "bc"
  // starts at 6 - 2 = 4, so it just fits. A "$" that is not last is an ordinary character, and the
  // empty segment between two stars is skipped.
  it.each([
    ['/private', '/private/x', true],
    ['/private', '/pri', false],
    ['/*.php$', '/a/b.php', true],
    ['/*.php$', '/a/b.php?x=1', false],
    ['/*.php', '/a/b.php?x=1', true],
    ['/a*b*c$', '/a-b-c', true],
    ['/a*b*c$', '/a-c-b', false],
    ['/a*bc*bc$', '/abcbc', true],
    ['/a*ab$', '/ab', false],
    ['/fish.', '/fishX', false],
    ['/fish.', '/fish.html', true],
    ['/(x)[y]', '/(x)[y]/z', true],
    ['/a$b', '/a$b', true],
    ['/a$b', '/a', false],
    ['/exact$', '/exact', true],
    ['/exact$', '/exact/', false],
    ['*', '/anything', true],
    ['/**x', '/yyx', true],
  ])('%s against %s: %s', (pattern, path, expected) => {
    expect(patternToRegex(pattern).test(path)).toBe(expected);
  });
});

describe('isAllowed', () => {
  const groups = (text: string) => parseRobots(text);
  // Rules are tried longest first, so "/docs/public/" (13 characters) is tried before "/docs/"
  // (6), and Allow goes first at equal length whatever the file order. A group names us when its
  // agent contains our token or our token contains it, so both "velix" and "velix-research-bot"
  // match "velix-research". Escapes are normalised on both sides: "/%7Euser/" becomes "/~user/",
  // while "%2f" only becomes "%2F" and never equals a slash.
  it.each([
    ['a longer Allow inside a disallowed folder', 'User-agent: *\nDisallow: /docs/\nAllow: /docs/public/', [['/docs/public/a', true], ['/docs/secret', false], ['/other', true]]],
    ['Allow and Disallow of equal length, Disallow first', 'User-agent: *\nDisallow: /page\nAllow: /page', [['/page', true]]],
    ['Allow and Disallow of equal length, Allow first', 'User-agent: *\nAllow: /page\nDisallow: /page', [['/page', true]]],
    ['"/*.php$" with and without a query', 'User-agent: *\nDisallow: /*.php$', [['/index.php', false], ['/index.php?a=1', true], ['/index.html', true]]],
    ['an empty Disallow allows everything', 'User-agent: *\nDisallow:', [['/', true], ['/x', true]]],
    ['a named group wins over a stricter "*"', 'User-agent: *\nDisallow: /\n\nUser-agent: velix\nDisallow: /private', [['/public', true], ['/private/x', false]]],
    ['a group whose name contains the token', 'User-agent: velix-research-bot\nDisallow: /x\nUser-agent: *\nDisallow: /', [['/y', true], ['/x', false]]],
    ['"." and "(" are literal', 'User-agent: *\nDisallow: /a.c\nDisallow: /(x', [['/abc', true], ['/a.c', false], ['/(x)', false], ['/x', true]]],
    ['an empty user-agent line governs nobody', 'User-agent:\nDisallow: /\n\nUser-agent: *\nDisallow: /private', [['/public', true], ['/private', false]]],
    ['an empty user-agent line does not lend its rules to the group before', 'User-agent: *\nDisallow: /private\n\nUser-agent:\nDisallow: /', [['/public', true]]],
    ['no group for us and no "*"', 'User-agent: otherbot\nDisallow: /', [['/x', true]]],
    ['a byte-order mark before the first line', '\uFEFFUser-agent: *\nDisallow: /', [['/x', false]]],
    ['lines ended by a lone CR', 'User-agent: *\rDisallow: /private\rAllow: /private/open', [['/private/x', false], ['/private/open', true], ['/x', true]]],
    ['two groups naming us, merged', 'User-agent: velix\nDisallow: /a\n\nUser-agent: *\nDisallow: /\n\nUser-agent: VELIX\nDisallow: /b', [['/a', false], ['/b', false], ['/c', true]]],
    ['two "*" groups, merged', 'User-agent: *\nDisallow: /a\n\nUser-agent: other\nDisallow: /\n\nUser-agent: *\nDisallow: /b', [['/a', false], ['/b', false], ['/c', true]]],
    ['an escaped unreserved character in a rule', 'User-agent: *\nDisallow: /%7Euser/', [['/~user/x', false], ['/%7euser/x', false], ['/user', true]]],
    ['an escaped unreserved character in the path', 'User-agent: *\nDisallow: /~joe/a', [['/%7Ejoe/a', false], ['/%7ejoe/b', true]]],
    ['reserved escapes stay escaped, in either letter case', 'User-agent: *\nDisallow: /a%2fb', [['/a%2Fb', false], ['/a/b', true]]],
  ] as [string, string, [string, boolean][]][])('%s', (_name, text, cases) => {
    // Parsed once per row, so the later paths of a row also go through the merged group and
    // compiled rules kept for this array.
    const g = groups(text);
    // The path is compared along with the verdict so that a failure shows which path went wrong.
    for (const [path, expected] of cases) expect([path, isAllowed(g, UA, path)]).toEqual([path, expected]);
  });

  it('takes the product word of the user agent as its token', () => {
    expect(agentToken(UA)).toBe('velix-research');
    expect(agentToken('Bot 2.0')).toBe('bot');
    // an empty token matches no named group
    expect(isAllowed(parseRobots('User-agent: velix\nDisallow: /\nUser-agent: *\nAllow: /'), '/x', '/p')).toBe(true);
  });
});

describe('robotsAllows', () => {
  let site: FakeSite;
  let other: FakeSite;
  let clock: ReturnType<typeof useTestClock>;
  const address = (path: string) => `http://site.test:${site.port}${path}`;

  beforeAll(async () => {
    [site, other] = await Promise.all([startFakeSite(), startFakeSite()]);
  });
  afterAll(async () => {
    await Promise.all([site.close(), other.close()]);
  });
  beforeEach(() => {
    clock = useTestClock();
    setTestResolver({ 'site.test': '127.0.0.1', 'other.test': '127.0.0.1' });
  });
  afterEach(() => {
    clock.restore();
    setTestResolver(null);
    // The origin does not change between tests, so a verdict left behind would answer the next
    // test without a fetch.
    resetResearchState();
    site.requests.length = 0;
    other.requests.length = 0;
    vi.useRealTimers();
  });

  it('fetches /robots.txt once per origin with our user agent and judges paths with their query', async () => {
    site.route('GET', '/robots.txt', { body: 'User-agent: *\nDisallow: /*.php$\nDisallow: /private' });
    expect(await robotsAllows(address('/index.php'), UA)).toBe(false);
    // The query is part of the matched text, so this address no longer ends in ".php" and the
    // anchored rule misses it.
    expect(await robotsAllows(address('/index.php?page=2'), UA)).toBe(true);
    expect(await robotsAllows(address('/private/x'), UA)).toBe(false);
    expect(await robotsAllows(address('/public'), UA)).toBe(true);
    // One entry proves two things: the four questions shared a single fetch, and it carried our
    // user agent.
    expect(site.hits('/robots.txt').map((r) => r.headers['user-agent'])).toEqual([UA]);
  });

  // The 404 and 500 replies carry a body that would refuse everything, so "allowed" shows that a
  // body is parsed only for a 2xx status.
  it.each([
    ['404', { status: 404, body: 'User-agent: *\nDisallow: /' }, true],
    ['500', { status: 500, body: 'User-agent: *\nDisallow: /' }, true],
    ['401', { status: 401 }, false],
    ['403', { status: 403 }, false],
  ])('a robots.txt answering %s: allowed %s', async (_name, reply, expected) => {
    site.route('GET', '/robots.txt', reply);
    expect(await robotsAllows(address('/any'), UA)).toBe(expected);
  });

  it('allows when the server stays silent for 6 seconds', async () => {
    // Only the timeout functions are faked, because the request itself still travels over a real
    // socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    site.route('GET', '/robots.txt', { silent: true });
    const verdict = robotsAllows(address('/any'), UA);
    // Waits until the request has reached the server. With fake timers on, each check also moves
    // the fake clock by the interval, so 5 ms keeps that drift small against the 100 ms left
    // before the 6 second limit.
    await vi.waitFor(() => expect(site.hits('/robots.txt').length).toBe(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(5_900);
    let settled = false;
    void verdict.then(() => (settled = true));
    // Gives the callback above a turn to run, so that an early verdict would be noticed.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await verdict).toBe(true);
  });

  it('keeps a 403 for 6 hours and fetches again after', async () => {
    site.route('GET', '/robots.txt', { status: 403 });
    expect(await robotsAllows(address('/a'), UA)).toBe(false);
    clock.advance(6 * 60 * 60 * 1000 - 1);
    // The reply changes while the cached verdict has 1 ms to live, so the refusal that follows can
    // only come from the cache.
    site.route('GET', '/robots.txt', { body: '' });
    expect(await robotsAllows(address('/b'), UA)).toBe(false);
    expect(site.hits('/robots.txt').length).toBe(1);
    // Brings the age to 6 hours and 1 ms, just past the lifetime. The empty file then gives no
    // groups, which allows everything.
    clock.advance(2);
    expect(await robotsAllows(address('/b'), UA)).toBe(true);
    expect(site.hits('/robots.txt').length).toBe(2);
  });

  it('keeps verdicts for a bounded number of origins, forgetting the least recently asked', async () => {
    site.route('GET', '/robots.txt', { body: 'User-agent: *\nDisallow: /x' });
    expect(await robotsAllows(address('/x'), UA)).toBe(false);
    // Loopback addresses are refused before any request, and that verdict (allow) is kept like any other.
    for (let i = 0; i < ROBOTS_CACHE_ORIGINS - 1; i++) await robotsAllows(`http://127.0.${i >> 8}.${i & 255}:9/`, UA);
    expect(await robotsAllows(address('/x'), UA)).toBe(false);
    expect(site.hits('/robots.txt')).toHaveLength(1);
    // Another range makes every origin new. The look-up just before made the site the most
    // recently used entry, so it takes a full cache of newcomers to push it out and cause the
    // second fetch.
    for (let i = 0; i < ROBOTS_CACHE_ORIGINS; i++) await robotsAllows(`http://127.1.${i >> 8}.${i & 255}:9/`, UA);
    expect(await robotsAllows(address('/x'), UA)).toBe(false);
    expect(site.hits('/robots.txt')).toHaveLength(2);
  });

  it('follows a redirect to another site but never reaches a robots.txt redirected to 127.0.0.1', async () => {
    site.route('GET', '/robots.txt', { status: 301, headers: { Location: `http://other.test:${other.port}/real-robots.txt` } });
    other.route('GET', '/real-robots.txt', { body: 'User-agent: *\nDisallow: /' });
    expect(await robotsAllows(address('/x'), UA)).toBe(false);

    // The verdict from the first redirect is stored under the site's origin and would answer the
    // next question without a request.
    resetResearchState();
    other.requests.length = 0;
    site.route('GET', '/robots.txt', { status: 302, headers: { Location: `http://127.0.0.1:${other.port}/real-robots.txt` } });
    // A refused redirect counts like an unreachable file and allows. Had the target been read, its
    // rules would have refused the path.
    expect(await robotsAllows(address('/x'), UA)).toBe(true);
    expect(other.requests).toEqual([]);
  });

  it('never fetches a robots.txt of a local address', async () => {
    site.route('GET', '/robots.txt', { body: 'User-agent: *\nDisallow: /' });
    expect(await robotsAllows(`${site.url}/x`, UA)).toBe(true);
    expect(site.requests).toEqual([]);
  });

  it('reads at most 512 KiB of the file', async () => {
    // Each line is 1,003 bytes, so 600 of them come to 601,800, past the limit of 524,288. The cut
    // falls inside the comments: the early rule is kept and the late one is never seen.
    const filler = `# ${'x'.repeat(1000)}\n`.repeat(600);
    site.route('GET', '/robots.txt', { body: `User-agent: *\nDisallow: /early\n${filler}Disallow: /late\n` });
    expect(await robotsAllows(address('/early'), UA)).toBe(false);
    expect(await robotsAllows(address('/late'), UA)).toBe(true);
  });

  it('fails with CancelledError on an abort and caches nothing for it', async () => {
    site.route('GET', '/robots.txt', { delayMs: 2_000, body: 'User-agent: *\nDisallow: /' });
    const ac = new AbortController();
    // Fires on real timers, well before the reply that is held back for 2 seconds.
    setTimeout(() => ac.abort(), 50);
    await expect(robotsAllows(address('/x'), UA, ac.signal)).rejects.toBeInstanceOf(CancelledError);
    site.route('GET', '/robots.txt', { body: 'User-agent: *\nDisallow: /' });
    // An "allow" stored for the aborted look-up would make this true; the refusal shows that the
    // file was fetched again.
    expect(await robotsAllows(address('/x'), UA)).toBe(false);
  });
});

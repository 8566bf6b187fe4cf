/*
 * Pins how a failed response's status, body and headers become an error kind, a fixed message and
 * a retry wait. bodyRetryMs is checked on its own first, because classifyHttp falls back to it
 * when Retry-After gives no usable wait. The classifyHttp tables then pair statuses with bodies to
 * fix the order of its checks, followed by cases on waits and very long bodies. That group runs on
 * a test clock, since a Retry-After date only becomes a wait relative to now().
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { useTestClock } from '../../test/support/clock.js';
import { bodyRetryMs, classifyHttp } from './classify.js';

describe('bodyRetryMs', () => {
  // Bodies are written in lower case because bodyRetryMs expects its caller to have lowered them.
  // Amounts are summed before rounding up: 1h 2m 3s is 3_600_000 + 120_000 + 3_000, 20.5 ms
  // becomes 21, and 0.0004s is 0.4 ms and becomes 1.
  it.each([
    ['please try again in 1m30s.', 90_000],
    ['"retrydelay": "13s"', 13_000],
    ['retrydelay:13s', 13_000],
    ['retry after 2 minutes', 120_000],
    ['retry in 1.5s', 1_500],
    ['try again in 250ms', 250],
    ['try again in 0.0004s', 1],
    ['try again in 1h 2m 3s', 3_723_000],
    ['rate limited. try again in 20.5 ms please', 21],
  ])('%s -> %i ms', (body, ms) => {
    expect(bodyRetryMs(body)).toBe(ms);
  });

  // Each row fails at a different point: no digits after the lead-in, a total of zero, an amount
  // without a lead-in, or no text at all. Zero counts as no wait here, unlike a Retry-After header
  // of 0.
  it.each([
    ['try again later'],
    ['try again in 0s'],
    ['wait 30s'],
    ['retry in a few days'],
    [''],
  ])('%s gives nothing', (body) => {
    expect(bodyRetryMs(body)).toBeUndefined();
  });

  it('reads the first lead-in that is followed by an amount', () => {
    expect(bodyRetryMs('try again in a moment; retry after 7s')).toBe(7_000);
  });
});

describe('classifyHttp', () => {
  const clock = useTestClock(Date.UTC(2027, 0, 1, 12, 0, 0));
  // Puts the clock back to noon after each test, because the date rows below depend on it:
  // 12:00:30 must be exactly 30_000 ms ahead.
  afterEach(() => clock.set(Date.UTC(2027, 0, 1, 12, 0, 0)));
  afterAll(() => clock.restore());

  // Many rows are near misses. "limit: 05" is not a zero limit because a digit follows the 0,
  // "RPDS" fails the word boundary, and a line break between the words defeats the same-line
  // rules. Others fix precedence: 401 wins over context wording, context wording wins over 500,
  // and quota wording counts only for 429.
  it.each([
    // status, body, kind, message
    [429, 'Slow down', 'rate_limit', 'Rate limited (429): Upstream response withheld'],
    [429, 'You exceeded your current quota, please check your plan', 'quota', 'Quota unavailable (429): Upstream response withheld'],
    [429, 'Quota exceeded for metric generate_content_free_tier_requests, limit: 0, model gemini', 'quota', 'Quota unavailable (429): Upstream response withheld'],
    [429, 'limit: 0', 'quota', 'Quota unavailable (429): Upstream response withheld'],
    [429, 'Rate limit reached: limit: 05 per minute', 'rate_limit', 'Rate limited (429): Upstream response withheld'],
    [429, 'Rate limit reached for model on tokens per day (TPD)', 'quota', 'Quota unavailable (429): Upstream response withheld'],
    [429, 'free-tier request limit reached', 'quota', 'Quota unavailable (429): Upstream response withheld'],
    [429, 'free\ntier limit', 'rate_limit', 'Rate limited (429): Upstream response withheld'],
    [429, 'free tier reached\nlimit 5', 'rate_limit', 'Rate limited (429): Upstream response withheld'],
    [429, 'Quota for this model was exceeded on the free plan', 'quota', 'Quota unavailable (429): Upstream response withheld'],
    [429, 'quota for this model\nwas exceeded on the free plan', 'rate_limit', 'Rate limited (429): Upstream response withheld'],
    [429, 'the free plan exceeded its quota', 'rate_limit', 'Rate limited (429): Upstream response withheld'],
    [429, 'Not enough credits', 'quota', 'Quota unavailable (429): Upstream response withheld'],
    [429, 'RPDS are fine', 'rate_limit', 'Rate limited (429): Upstream response withheld'],
    [503, 'You exceeded your current quota', 'server', 'Provider error (503): Upstream response withheld'],
    [401, 'the context length is too long', 'auth', 'Authentication failed (401): Upstream response withheld'],
    [403, '', 'auth', 'Authentication failed (403): Upstream response withheld'],
    [400, '{"error":{"status":"INVALID_ARGUMENT","reason":"API_KEY_INVALID"}}', 'auth', 'Authentication failed (400): Upstream response withheld'],
    [402, 'pay up', 'quota', 'Payment required (402): Upstream response withheld'],
    [404, 'This model does not support chat', 'not_found', 'Model or endpoint not found (404): Upstream response withheld'],
    [413, 'too big', 'context', 'Context overflow (413): Upstream response withheld'],
    [500, 'This exceeds the maximum context of the model', 'context', 'Context overflow (500): Upstream response withheld'],
    [400, 'Please reduce the length of the messages', 'context', 'Context overflow (400): Upstream response withheld'],
    [502, 'bad gateway', 'server', 'Provider error (502): Upstream response withheld'],
    [400, 'response_format is not supported by this model', 'unsupported', 'Unsupported request (400): Upstream response withheld'],
    [400, '', 'bad_request', 'Request rejected (400): Upstream response withheld'],
    [422, 'nope', 'bad_request', 'Request rejected (422): Upstream response withheld'],
  ])('%i %j -> %s', (status, body, kind, message) => {
    const err = classifyHttp(status, body);
    // The message is compared in full, so any body text leaking into it would fail the row.
    expect(err).toMatchObject({ name: 'ProviderError', kind, message, status });
  });

  // The header wins over the body when it is usable, and 0 is usable because ?? replaces only null
  // and undefined. A past date, "soon" and -5 are dropped, so the body is tried next and then the
  // 60_000 default.
  it.each([
    // headers, body, expected retryAfterMs
    [{ 'Retry-After': '0' }, '', 0],
    [{ 'retry-after': '7' }, 'try again in 1m', 7_000],
    [{ 'Retry-After': '1.5' }, '', 1_500],
    [{ 'Retry-After': 'Fri, 01 Jan 2027 12:00:30 GMT' }, '', 30_000],
    [{ 'Retry-After': 'Fri, 01 Jan 2027 11:59:00 GMT' }, 'try again in 4s', 4_000],
    [{ 'Retry-After': 'soon' }, 'retry in 9s', 9_000],
    [{ 'Retry-After': '-5' }, '', 60_000],
    [{ 'Retry-After': '' }, '', 60_000],
    [{}, '', 60_000],
  ])('rate limit with %j and body %j waits %i ms', (headers, body, wait) => {
    const err = classifyHttp(429, body, new Headers(headers));
    expect(err.kind).toBe('rate_limit');
    expect(err.retryAfterMs).toBe(wait);
  });

  it('reads a long one-line body of repeated words without quadratic work', () => {
    // A backtracking pattern needs minutes for this body; the test runner's bound catches that.
    expect(classifyHttp(429, 'quota free '.repeat(200_000)).kind).toBe('rate_limit');
    // Here "free tier" matches at once and "limit" is searched for just once after it, so two
    // million characters stay linear.
    expect(classifyHttp(429, 'free tier '.repeat(200_000)).kind).toBe('rate_limit');
  });

  it('reads Retry-After from a plain header record as well', () => {
    // A plain object has no get method, so this takes the branch that compares lower-cased key
    // names.
    expect(classifyHttp(429, '', { 'Retry-After': '3' }).retryAfterMs).toBe(3_000);
  });

  // The 60_000 default belongs to rate limits alone; an exhausted quota without a stated wait
  // leaves the field undefined.
  it('gives a quota failure the wait only when one was named', () => {
    expect(classifyHttp(429, 'daily limit reached').retryAfterMs).toBeUndefined();
    expect(classifyHttp(429, 'Daily limit reached, retry in 10s').retryAfterMs).toBe(10_000);
  });

  it('carries no retry time for failures other than 429', () => {
    expect(classifyHttp(503, 'try again in 5s', { 'Retry-After': '5' }).retryAfterMs).toBeUndefined();
  });
});

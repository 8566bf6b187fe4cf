// Failed responses reach callers as fixed messages through both request paths; the body never leaks.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider, type HttpReply } from '../../test/support/fake-provider/index.js';
import { ProviderError } from './errors.js';
import { fetchJson } from './fetch-json.js';
import { openAIChat } from './openai-chat.js';
import type { ChatRequest } from './types.js';

/**
 * Planted in the reply bodies below, so finding it in an error or a log line proves that provider
 * text got through.
 */
const MARKER = 'MARKER-b7e1d90c';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());

/**
 * Nobody aborts this signal and the limits are 10 s, so the HTTP status and body, not a time-out,
 * should decide each outcome.
 */
const chatRequest = (): ChatRequest => ({
  messages: [{ role: 'user', content: 'hi' }],
  maxTokens: 16,
  temperature: 0,
  signal: new AbortController().signal,
  stream: true,
  firstTokenTimeoutMs: 10_000,
  totalTimeoutMs: 10_000,
});

/**
 * Gives both request paths one shape, so a single table can run through each of them. A caller
 * sets up the fake's reply first and then sends the request.
 */
type Caller = (reply: HttpReply) => Promise<unknown>;
const viaFetchJson: Caller = (reply) => {
  fake.route('GET', '/case/models', reply);
  return fetchJson(`${fake.url}/case/models`, { headers: { Authorization: 'Bearer sk-test-key-123456' } });
};
const viaChat: Caller = (reply) => {
  fake.script(reply);
  return openAIChat(`${fake.url}/case/chat/completions`, { Authorization: 'Bearer sk-test-key-123456' }, 'm', chatRequest(), 'failures');
};

/**
 * Only the fields named in the third column are compared. The rows also fix which sign wins: quota
 * wording turns a 429 into "quota" but leaves a 503 as "server", while context wording turns a 500
 * into "context". Waits end up in milliseconds: "1m30s" is 90 s, so 90_000, and a 429 that names
 * no wait gets 60_000.
 */
const CASES: [string, HttpReply, Partial<ProviderError>][] = [
  ['429 without quota wording', { status: 429, body: `slow down ${MARKER}` }, { kind: 'rate_limit', message: 'Rate limited (429): Upstream response withheld', retryAfterMs: 60_000 }],
  ['429 with Retry-After', { status: 429, headers: { 'Retry-After': '12' }, body: MARKER }, { kind: 'rate_limit', retryAfterMs: 12_000 }],
  ['429 with Retry-After 0', { status: 429, headers: { 'Retry-After': '0' }, body: MARKER }, { kind: 'rate_limit', retryAfterMs: 0 }],
  ['429 with a wait in the body', { status: 429, json: { error: { message: `${MARKER} try again in 1m30s` } } }, { kind: 'rate_limit', retryAfterMs: 90_000 }],
  ['429 with quota wording', { status: 429, json: { error: { message: `${MARKER} You exceeded your current quota` } } }, { kind: 'quota', message: 'Quota unavailable (429): Upstream response withheld' }],
  ['429 with quota wording and Retry-After', { status: 429, headers: { 'Retry-After': '45' }, body: `${MARKER} insufficient_quota` }, { kind: 'quota', message: 'Quota unavailable (429): Upstream response withheld', retryAfterMs: 45_000 }],
  ['429 with quota wording and retryDelay', { status: 429, json: { error: { details: [{ retryDelay: '13s' }], message: `Quota exceeded ${MARKER}` } } }, { kind: 'quota', retryAfterMs: 13_000 }],
  ['401', { status: 401, body: `invalid token ${MARKER}` }, { kind: 'auth', message: 'Authentication failed (401): Upstream response withheld', status: 401 }],
  ['403', { status: 403, body: MARKER }, { kind: 'auth', message: 'Authentication failed (403): Upstream response withheld', status: 403 }],
  ['400 naming an invalid key', { status: 400, json: { error: { message: `API key not valid. ${MARKER}`, status: 'INVALID_ARGUMENT' } } }, { kind: 'auth', message: 'Authentication failed (400): Upstream response withheld', status: 400 }],
  ['503 with quota wording', { status: 503, body: `${MARKER} quota exceeded` }, { kind: 'server', message: 'Provider error (503): Upstream response withheld', status: 503 }],
  ['402', { status: 402, body: MARKER }, { kind: 'quota', message: 'Payment required (402): Upstream response withheld', status: 402 }],
  ['404', { status: 404, body: MARKER }, { kind: 'not_found', message: 'Model or endpoint not found (404): Upstream response withheld' }],
  ['413', { status: 413, body: MARKER }, { kind: 'context', message: 'Context overflow (413): Upstream response withheld' }],
  ['500 with context wording', { status: 500, body: `prompt is too long ${MARKER}` }, { kind: 'context', message: 'Context overflow (500): Upstream response withheld' }],
  ['500', { status: 500, body: MARKER }, { kind: 'server', message: 'Provider error (500): Upstream response withheld' }],
  ['bare 400', { status: 400, body: MARKER }, { kind: 'bad_request', message: 'Request rejected (400): Upstream response withheld', status: 400 }],
  ['400 unsupported', { status: 400, body: `model does not support images ${MARKER}` }, { kind: 'unsupported', message: 'Unsupported request (400): Upstream response withheld' }],
];

// Crosses the two callers with the whole table, so a failed response must be typed the same way
// whichever path met it.
describe.each([
  ['fetchJson', viaFetchJson],
  ['openAIChat', viaChat],
])('%s classifies failed responses', (_name, call) => {
  it.each(CASES)('%s', async (_case, reply, expected) => {
    const logged: unknown[] = [];
    // Console output is captured before the call starts, because a body written to a log would be
    // a leak just like one in the message.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(...args)),
    );
    try {
      // A call that unexpectedly succeeds yields null, which the instance check below then
      // rejects.
      const err = await call(reply).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(ProviderError);
      expect(err).toMatchObject(expected);
      const e = err as ProviderError;
      // Covers the rows that state no message of their own.
      expect(e.message).toMatch(/Upstream response withheld$/);
      // An error's `message` and `stack` are not enumerable, so JSON.stringify would drop them;
      // they are listed by hand. The spread adds the error's enumerable fields, such as kind and
      // status.
      const everything = JSON.stringify({ message: e.message, cause: String(e.cause ?? ''), stack: e.stack, own: { ...e }, logged });
      expect(everything).not.toContain(MARKER);
      // Searches for the start of the key only, so a shortened copy of it is caught too.
      expect(everything).not.toContain('sk-test-key');
    } finally {
      // Runs after a failed assertion as well; otherwise the console would stay silent for the
      // following tests.
      for (const s of spies) s.mockRestore();
    }
  });
});

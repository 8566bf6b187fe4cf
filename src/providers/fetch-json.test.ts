/*
 * Drives fetchJson against a fake provider on a local port, so requests, replies and aborts pass
 * through the real fetch. One server lives for the whole file and each test registers its own
 * route on it. `failure` turns an expected rejection into a value to match. Tests that abort or
 * move time first use `until` to see that the request has arrived.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../test/support/fake-provider/index.js';
import type { ProviderError } from './errors.js';
import { fetchJson } from './fetch-json.js';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());
// Restores the timers even when a test fails midway, so a faked setTimeout cannot stall the next
// one.
afterEach(() => vi.useRealTimers());

/**
 * Both handlers go to one `then`: the "expected a failure" error is thrown past the second handler
 * and so cannot pass for a provider error.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as ProviderError,
  );

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 100_000 && !cond(); i++) await new Promise<void>((r) => setImmediate(r));
}

describe('fetchJson', () => {
  it('sends the method, headers and body and returns the parsed answer', async () => {
    fake.route('POST', '/echo', (req) => ({ json: { got: req.json, auth: req.headers.authorization } }));
    const reply = await fetchJson(`${fake.url}/echo`, { method: 'POST', headers: { Authorization: 'Bearer abc', 'Content-Type': 'application/json' }, body: '{"a":1}' });
    expect(reply).toEqual({ got: { a: 1 }, auth: 'Bearer abc' });
  });

  it('fails with "invalid" on a body that is not JSON', async () => {
    fake.route('GET', '/html', { body: '<html>hello</html>' });
    expect(await failure(fetchJson(`${fake.url}/html`))).toMatchObject({ kind: 'invalid', message: 'Invalid JSON from provider' });
  });

  it('times out naming the host and port', async () => {
    // setImmediate stays real, because `until` needs it to let network I/O proceed while the
    // time-out stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.route('GET', '/slow', { json: {}, delayMs: 3_600_000 });
    const seen = fake.requests.length;
    const p = failure(fetchJson(`${fake.url}/slow`, { timeoutMs: 2_500 }));
    await until(() => fake.requests.length > seen);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(await p).toMatchObject({ kind: 'timeout', message: `Request timed out: 127.0.0.1:${fake.port}` });
  });

  it('reports the caller cancelling as cancelled', async () => {
    fake.route('GET', '/hang', { json: {}, delayMs: 3_600_000 });
    const ac = new AbortController();
    const seen = fake.requests.length;
    const p = failure(fetchJson(`${fake.url}/hang`, { signal: ac.signal }));
    await until(() => fake.requests.length > seen);
    ac.abort();
    expect(await p).toMatchObject({ kind: 'cancelled', message: 'Cancelled' });
  });

  it('reports a refused connection as a network failure without the cause', async () => {
    const gone = await startFakeProvider();
    // A server that was just closed leaves an address where nothing listens, which gives a refused
    // connection.
    await gone.close();
    const err = await failure(fetchJson(`${gone.url}/models`));
    expect(err).toMatchObject({ kind: 'network', message: 'Connection to provider failed' });
    expect(err.cause).toBeUndefined();
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../test/support/fake-provider/index.js';
import { linkedController } from './controller.js';
import type { ProviderError } from './errors.js';
import { fetchJson } from './fetch-json.js';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());
afterEach(() => vi.useRealTimers());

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
    await gone.close();
    const err = await failure(fetchJson(`${gone.url}/models`));
    expect(err).toMatchObject({ kind: 'network', message: 'Connection to provider failed' });
    expect(err.cause).toBeUndefined();
  });
});

describe('linkedController', () => {
  it('fires on the time-out and says so', () => {
    vi.useFakeTimers();
    const link = linkedController(undefined, 1_000);
    vi.advanceTimersByTime(999);
    expect(link.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(link.signal.aborted).toBe(true);
    expect(link.timedOut).toBe(true);
    link.dispose();
  });

  it('fires with the parent, not as a time-out', () => {
    vi.useFakeTimers();
    const parent = new AbortController();
    const link = linkedController(parent.signal, 1_000);
    parent.abort();
    expect(link.signal.aborted).toBe(true);
    expect(link.timedOut).toBe(false);
    link.dispose();
    const already = linkedController(parent.signal, 1_000);
    expect(already.signal.aborted).toBe(true);
    already.dispose();
  });

  it('re-arms from now with the new length', () => {
    vi.useFakeTimers();
    const link = linkedController(undefined, 1_000);
    vi.advanceTimersByTime(900);
    link.resetTimer(1_000);
    vi.advanceTimersByTime(900);
    expect(link.signal.aborted).toBe(false);
    link.resetTimer(50);
    vi.advanceTimersByTime(50);
    expect(link.timedOut).toBe(true);
    link.dispose();
  });

  it('still times out after the caller cleared a handle it was given and re-armed with the same length', async () => {
    // Real timers: a cleared Node timer cannot be revived, which fake timers do not imitate.
    const link = linkedController(undefined, 1);
    clearTimeout(link.resetTimer(1));
    link.resetTimer(1);
    await new Promise((resolve) => link.signal.addEventListener('abort', resolve, { once: true }));
    expect(link.timedOut).toBe(true);
    link.dispose();
  });

  it.each([Number.POSITIVE_INFINITY, 3_000_000_000])('holds a time-out of %s ms instead of firing at once', (ms) => {
    vi.useFakeTimers();
    const link = linkedController(undefined, ms);
    link.resetTimer(ms);
    vi.advanceTimersByTime(60_000);
    expect(link.signal.aborted).toBe(false);
    link.dispose();
  });

  it('leaves no timer or listener behind once disposed', () => {
    vi.useFakeTimers();
    const parent = new AbortController();
    const add = vi.spyOn(parent.signal, 'addEventListener');
    const remove = vi.spyOn(parent.signal, 'removeEventListener');
    const link = linkedController(parent.signal, 1_000);
    link.resetTimer(5_000);
    link.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(remove).toHaveBeenCalledWith('abort', add.mock.calls[0][1]);
    link.resetTimer(10);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(link.signal.aborted).toBe(false);
  });
});

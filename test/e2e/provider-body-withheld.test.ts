// A provider's response body and the key sent to it never reach anything the application keeps or shows:
// messages, errors, events (live, pushed and stored), database rows, window pushes or the console.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attach, bus, flush, off, on, type BusEvent } from '../../src/core/bus.js';
import { db } from '../../src/core/db.js';
import { groq } from '../../src/providers/adapters.js';
import { HUGGINGFACE_SITE_SETTING, testConnection } from '../../src/providers/connection-test.js';
import { fetchJson } from '../../src/providers/fetch-json.js';
import { discoverProvider } from '../../src/router/discovery.js';
import { NoModelError } from '../../src/router/errors.js';
import { providerConfig, stopRegistry } from '../../src/router/registry.js';
import { complete } from '../../src/router/router.js';
import { flushUsage } from '../../src/router/usage.js';
import type { FakeProvider } from '../support/fake-provider/index.js';
import { fakeGroqAndMistral, routerEnv, type RouterEnv } from '../support/router-env.js';

const MARKER = 'MARKER-5f0c2a71e9';
const GROQ_KEY = 'gsk_withheld_test_key_000111';
const MISTRAL_KEY = 'mistral-withheld-key-000222';

let env: RouterEnv;
let live: BusEvent[];
let pushed: unknown[];
let logged: unknown[];
const listen = (e: BusEvent) => live.push(e);

const fakes = fakeGroqAndMistral();

beforeEach(async () => {
  fakes.groq.serveModels('/openai/v1/models', [
    { id: 'llama-3.1-8b-instant', context_window: 131072 },
    { id: 'qwen3-32b', context_window: 131072 },
  ]);
  fakes.mistral.serveModels('/v1/models', [{ id: 'mistral-small-latest', max_context_length: 32000 }]);
  env = routerEnv({
    keys: { groq: GROQ_KEY, mistral: MISTRAL_KEY },
    settings: {
      ...fakes.baseUrls({ [HUGGINGFACE_SITE_SETTING]: `${fakes.groq.url}/hf` }),
      notifications: { desktop: false, onFallback: true },
    },
  });
  live = [];
  pushed = [];
  logged = [];
  on('event', listen);
  bus.debug = true; // store and push debug events too, so nothing escapes the check
  attach(
    (batch) => pushed.push(batch),
    (channel, payload) => pushed.push([channel, payload]),
  );
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
  await discoverProvider('groq');
  await discoverProvider('mistral');
});

afterEach(async () => {
  vi.restoreAllMocks();
  off('event', listen);
  bus.debug = false;
  attach(null, null);
  await env.cleanup();
});

/** Everything kept or shown: every table of the database, live events, window pushes and console output. */
function everythingKept(): string {
  flush();
  flushUsage();
  stopRegistry();
  const tables = db()
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  const rows: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    rows[name] = (db().prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]).map((r) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Buffer.isBuffer(v) ? v.toString('latin1') : v])),
    );
  }
  return JSON.stringify({ rows, live, pushed, logged });
}

describe('a provider body with a marker in it', () => {
  it('reaches no message, event, row, push or log line through discovery, routing, streaming and the key test', async () => {
    const seen: string[] = [];
    const body = `{"error":{"message":"${MARKER} try again in 1s","code":"${MARKER}"}}`;

    // a failed listing
    fakes.groq.route('GET', '/openai/v1/models', { status: 503, body });
    expect(await discoverProvider('groq')).toBe(0);
    fakes.groq.serveModels('/openai/v1/models', [
      { id: 'llama-3.1-8b-instant', context_window: 131072 },
      { id: 'qwen3-32b', context_window: 131072 },
    ]);

    // model calls failing in every way a body can carry text: statuses, an error chunk, a body that is no JSON
    fakes.groq.script(
      { status: 500, body },
      { status: 500, body },
      { pieces: ['a', 'b'], errorChunk: { code: MARKER, message: MARKER, after: 1 } },
      { pieces: ['a'], errorChunk: { code: 500, message: MARKER } },
    );
    fakes.groq.onChat(() => ({ status: 200, body: `<html>${MARKER}</html>` }));
    fakes.mistral.onChat(() => ({ status: 429, body: `${MARKER} exceeded your current quota` }));
    const err = await complete({
      route: { purpose: 'code' },
      messages: [{ role: 'user', content: 'Write a function.' }],
      signal: new AbortController().signal,
      scope: { projectId: 'pr_1', runId: 'run_1', agent: 'coder' },
    }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(NoModelError);
    seen.push((err as Error).message, String((err as Error).stack), String((err as Error).cause ?? ''));

    // JSON requests and the key test
    fakes.groq.route('GET', '/openai/v1/key-check', { status: 401, body });
    const jsonErr: Error = await fetchJson(`${fakes.groq.url}/openai/v1/key-check`, { headers: { Authorization: `Bearer ${GROQ_KEY}` } }).then(
      () => new Error('expected a failure'),
      (e: unknown) => e as Error,
    );
    expect(jsonErr).toMatchObject({ name: 'ProviderError', kind: 'auth' });
    seen.push(jsonErr.message, String(jsonErr.stack), String(jsonErr.cause ?? ''));
    fakes.groq.onChat(() => ({ status: 400, body: `${body} ${GROQ_KEY}` }));
    const tested = await testConnection(groq, providerConfig('groq'), new AbortController().signal);
    expect(tested.status).toBe('no_models');
    seen.push(JSON.stringify(tested));

    const kept = everythingKept() + JSON.stringify(seen);
    // the check sees real traffic: failure events, usage rows and the fallback notice are all there
    expect(kept).toContain('MODEL_ERROR');
    expect(kept).toContain('Upstream response withheld');
    expect(kept).toContain('Model fallback');
    expect(kept).not.toContain(MARKER);
    // the keys were sent on every request (a set, so no requests at all fails too), yet are written nowhere in the clear
    const sentAuth = (fake: FakeProvider) => new Set(fake.chatRequests().map((r) => r.headers.authorization));
    expect(sentAuth(fakes.groq)).toEqual(new Set([`Bearer ${GROQ_KEY}`]));
    expect(sentAuth(fakes.mistral)).toEqual(new Set([`Bearer ${MISTRAL_KEY}`]));
    expect(kept).not.toContain(GROQ_KEY);
    expect(kept).not.toContain(MISTRAL_KEY);
  });
});

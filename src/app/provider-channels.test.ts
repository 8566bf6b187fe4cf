/*
 * Calls the provider channels by name through `callHandler` and checks the replies together with
 * what is left in the secrets store, the settings, the key-value rows and the pushes to a
 * recording window. The channels are registered and the fake provider started once for all tests,
 * while user data, clock, window and shell doubles are new for each one. Held candidates, the time
 * limit and the cipher live in module state, so `afterEach` has to put them back. The test clock
 * moves the age of a held result, but the waits and the connection-test limit run in real time,
 * which is why some tests sleep.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordingWindow, type RecordingWindow } from '../../test/support/bus.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { startFakeProvider, type FakeProvider, type RecordedRequest } from '../../test/support/fake-provider/index.js';
import { resetServices } from '../../test/support/services.js';
import { installShellDoubles, type ShellDoubles } from '../../test/support/shell/doubles.js';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { bus, type BusEvent } from '../core/bus.js';
import { db } from '../core/db.js';
import { disabledEnvProviders, getStoredSecret, setSecretCipher } from '../core/secrets.js';
import { getSettings, updateSettings } from '../core/settings.js';
import { UNAVAILABLE_CIPHER } from '../platform/secure-storage.js';
import type { ProviderCardInfo, ProviderTestReply, SearchKeyInfo } from '../shared/app-data.js';
import type { ProviderInfo } from '../shared/models.js';
import { callHandler, registerIpc, resetIpc } from './ipc/index.js';
import { ENTER_KEY, INVALID_KEY, NO_KEY_PAGE, resetProviderChannels, setProviderTestLimit, TEST_RUNNING, UNSUPPORTED_PROVIDER } from './provider-channels.js';

/**
 * Deleted before each test, since a key found here would count as the effective key and turn a
 * "not connected" card into a configured one.
 */
const ENV_NAMES = ['GROQ_API_KEY', 'MISTRAL_API_KEY', 'TAVILY_API_KEY', 'BRAVE_API_KEY', 'BRAVE_SEARCH_API_KEY'];
const GOOD = 'gsk_goodkey0000000000000001';
const OTHER = 'gsk_otherkey000000000000002';
/**
 * The one key the fake answers with 401. The body repeats the key, so a reply that passed the
 * provider's text on unsanitised would show it.
 */
const REJECTED = 'gsk_rejected00000000000003';

let userData: TempUserData;
let fake: FakeProvider;
let clock: TestClock;
let window: RecordingWindow;
let events: BusEvent[];
let listening: { dispose(): void };
let doubles: ShellDoubles;
let doublesDir: { dir: string; cleanup: () => void };
let savedEnv: Record<string, string | undefined>;
/** While set, the groq model list waits for it. */
let hold: Promise<void> | null = null;

/**
 * A request without the header gives an empty text, which is not `REJECTED` and so gets the model
 * list.
 */
const bearerOf = (req: RecordedRequest) => (req.headers.authorization ?? '').replace(/^Bearer /, '');
const MODELS = { object: 'list', data: [{ id: 'llama-3.1-8b-instant' }] };

beforeAll(async () => {
  resetIpc();
  registerIpc(() => null);
  fake = await startFakeProvider();
  for (const provider of ['groq', 'mistral']) {
    // `hold` is read as each request arrives, so a test can set it long after the route was added.
    // A request already waiting keeps the promise it met: setting `hold` to null frees later
    // requests only.
    fake.route('GET', `/${provider}/models`, async (req) => {
      if (provider === 'groq' && hold) await hold;
      return bearerOf(req) === REJECTED ? { status: 401, body: `invalid key ${REJECTED}` } : { json: MODELS };
    });
  }
});
afterAll(async () => {
  resetIpc();
  await fake.close();
});
beforeEach(() => {
  // Absent variables are recorded as undefined, so that the clean-up can tell "was not set" from
  // "was empty".
  savedEnv = Object.fromEntries(ENV_NAMES.map((n) => [n, process.env[n]]));
  for (const n of ENV_NAMES) delete process.env[n];
  userData = freshUserData('velix-providers-');
  clock = useTestClock();
  // Sends both providers' requests to the local fake; the other catalog providers keep their own
  // addresses, so the tests make calls for these two only.
  updateSettings({ providers: { baseUrls: { groq: `${fake.url}/groq`, mistral: `${fake.url}/mistral` } } });
  window = recordingWindow(bus);
  events = [];
  listening = bus.on('event', (e) => events.push(e));
  doublesDir = tempDir('velix-doubles-');
  doubles = installShellDoubles(doublesDir.dir);
  hold = null;
});
// The module's own state goes back first: without it a short limit, an unavailable cipher or a
// held candidate would carry over into the next test.
afterEach(async () => {
  hold = null;
  setProviderTestLimit(null);
  setSecretCipher(null);
  resetProviderChannels();
  listening.dispose();
  window.detach();
  doubles.restore();
  clock.restore();
  await resetServices(userData.database);
  userData.cleanup();
  doublesDir.cleanup();
  for (const [n, v] of Object.entries(savedEnv)) {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
    // that was absent is deleted instead.
    if (v === undefined) delete process.env[n];
    else process.env[n] = v;
  }
});

const call = <T = unknown>(channel: string, ...args: unknown[]) => callHandler(channel, ...args) as Promise<T>;
/**
 * Gives the error's message, or "resolved" when the call succeeds, so an unexpected success fails
 * the comparison instead of passing unseen.
 */
const failure = (channel: string, ...args: unknown[]) => callHandler(channel, ...args).then(() => 'resolved', (e: Error) => e.message);
const card = async (id: string) => (await call<ProviderCardInfo[]>('providers:catalog')).find((c) => c.id === id)!;
/**
 * Counts over the fake's whole request log, shared by the tests of this file, so compare it with
 * an earlier count, not with a fixed number.
 */
const modelListCalls = (provider: string) => fake.requests.filter((r) => r.path === `/${provider}/models`).length;
const modelsPushes = () => window.on('models:changed').length;

describe('keys', () => {
  // The lengths sit just outside the limits of 8 and 4,096. The number has eight digits, yet it
  // gets the other message because the type is checked before the length.
  it.each([
    ['7 characters', 'gsk_123', INVALID_KEY],
    ['a blank inside', 'gsk_1234 5678', INVALID_KEY],
    ['a control character', 'gsk_1234\u00075678', INVALID_KEY],
    ['4,097 characters', 'k'.repeat(4097), INVALID_KEY],
    ['a number', 12345678, ENTER_KEY],
  ])('"providers:setKey" refuses %s and stores nothing', async (_, key, message) => {
    expect(await failure('providers:setKey', 'groq', key)).toBe(message);
    expect(getStoredSecret('groq')).toBeNull();
  });

  it('stores the trimmed key, refuses an unknown provider, and fails whole when encryption is unavailable', async () => {
    expect(await failure('providers:setKey', 'openai', GOOD)).toBe(UNSUPPORTED_PROVIDER);
    // "constructor" is a name that plain objects inherit, so a catalog lookup that did not stop at
    // own entries would accept it.
    expect(await failure('providers:test', 'constructor')).toBe(UNSUPPORTED_PROVIDER);
    const stored = await call<ProviderCardInfo>('providers:setKey', 'groq', `  ${GOOD}  `);
    expect(getStoredSecret('groq')).toBe(GOOD);
    // Saving alone proves nothing about the key: without a held test result the card is configured
    // but still "Needs configuration".
    expect(stored).toMatchObject({ id: 'groq', configured: true, hint: '••••0001', keySource: 'settings', status: 'needs_configuration', label: 'Needs configuration', lastTest: null });
    setSecretCipher(UNAVAILABLE_CIPHER);
    expect(await failure('providers:setKey', 'mistral', OTHER)).toBe('Secure credential storage is unavailable. No credential was saved.');
    // The cipher is put back before the read, so the null below cannot be blamed on the
    // unavailable one.
    setSecretCipher(null);
    expect(getStoredSecret('mistral')).toBeNull();
  });

  it('lists the cards in the fixed order, whatever the catalog\'s own order', async () => {
    const cards = await call<ProviderCardInfo[]>('providers:catalog');
    expect(cards.map((c) => c.id)).toEqual(['groq', 'google', 'openrouter', 'mistral', 'nvidia', 'huggingface']);
    expect(cards.every((c) => c.status === 'not_connected' && c.label === 'Not connected' && c.models === 0)).toBe(true);
  });

  it('removeKey with the variable set shows "Not connected"; setKey null lets the variable count again', async () => {
    process.env.GROQ_API_KEY = 'gsk_fromenvironment0000004';
    expect(await card('groq')).toMatchObject({ configured: true, keySource: 'env', hint: '••••0004' });
    await call('providers:setKey', 'groq', GOOD);
    // After the stored key is deleted the variable would take over as the effective key, so
    // `removeProviderKey` adds the provider to the disabled list. The card then has no key at all.
    expect(await call('providers:removeKey', 'groq')).toMatchObject({ configured: false, status: 'not_connected', label: 'Not connected', hint: null });
    expect(disabledEnvProviders()).toEqual(['groq']);
    expect(await card('groq')).toMatchObject({ configured: false });
    expect(await call('providers:setKey', 'groq', null)).toMatchObject({ configured: true, keySource: 'env' });
    expect(disabledEnvProviders()).toEqual([]);
  });

  it('keeps the two search keys without a card: stored trimmed, deleted by an empty text, then the environment\'s hint', async () => {
    expect(await call('providers:setKey', 'tavily', '  tvly-abcdefgh  ')).toEqual({ hint: '••••efgh' });
    expect(getStoredSecret('tavily')).toBe('tvly-abcdefgh');
    // Set while a stored key exists: the stored one wins, and the variable shows only after the
    // deletion below.
    process.env.TAVILY_API_KEY = 'tvly-fromenv-wxyz';
    expect(await call<SearchKeyInfo[]>('providers:searchKeys')).toEqual([
      { id: 'brave', hint: null, source: null },
      { id: 'tavily', hint: '••••efgh', source: 'settings' },
    ]);
    expect(await call('providers:setKey', 'tavily', '')).toEqual({ hint: '••••wxyz' });
    expect(getStoredSecret('tavily')).toBeNull();
    expect((await call<SearchKeyInfo[]>('providers:searchKeys'))[1]).toEqual({ id: 'tavily', hint: '••••wxyz', source: 'env' });
  });

  it.each([['a b'], ['short'], ['key\u0007withbell']])('refuses the search key %j as a provider key is refused, keeping the stored one', async (bad) => {
    await call('providers:setKey', 'brave', 'BSAkeep12345');
    expect(await failure('providers:setKey', 'brave', bad)).toBe(INVALID_KEY);
    expect(getStoredSecret('brave')).toBe('BSAkeep12345');
    // Blanks alone trim to an empty text, which means delete; the check for unfit characters is
    // not reached.
    await call('providers:setKey', 'brave', '   ');
    expect(getStoredSecret('brave')).toBeNull();
  });

  it('opens the key page in the system browser, switches a provider off keeping the others\' entries', async () => {
    await call('providers:openKeyPage', 'groq');
    expect(doubles.log()).toEqual([{ kind: 'open', url: 'https://console.groq.com/keys' }]);
    // "brave" has a search key but no catalog entry, so it is refused as a provider before a key
    // page is looked up.
    expect(await failure('providers:openKeyPage', 'brave')).toBe(UNSUPPORTED_PROVIDER);
    // Gives mistral an entry first, so that the write for groq has something it could wrongly
    // replace.
    updateSettings({ providers: { enabled: { mistral: false } } });
    const providers = await call<ProviderInfo[]>('providers:configure', 'groq', { enabled: false });
    expect(getSettings().providers.enabled).toMatchObject({ groq: false, mistral: false });
    expect(providers.find((p) => p.id === 'groq')!.enabled).toBe(false);
    // A value that is not a boolean is ignored without an error, so the `false` stored before
    // stays.
    await call('providers:configure', 'groq', { enabled: 'yes' });
    expect(getSettings().providers.enabled.groq).toBe(false);
    expect(NO_KEY_PAGE).toBe('No key page for this provider.');
  });
});

describe('"providers:test"', () => {
  it('a pasted key tested and saved within 10 minutes shows its status at once; saved after 10, "Needs configuration"', async () => {
    const tested = await call<ProviderTestReply>('providers:test', 'groq', GOOD);
    // Nothing is stored yet, so the result is held as a candidate's: the reply says connected
    // while the card inside it does not.
    expect(tested).toMatchObject({ status: 'connected', label: 'Connected', provider: { status: 'not_connected' } });
    const chatsAfterTest = fake.chatRequests().length;
    clock.advance(9 * 60_000);
    expect(await call('providers:setKey', 'groq', GOOD)).toMatchObject({ status: 'connected', label: 'Connected', lastTest: { status: 'connected' } });
    // The save takes over the held result and does not test again, so no further chat request
    // reaches the fake.
    expect(fake.chatRequests().length).toBe(chatsAfterTest);

    await call('providers:test', 'mistral', OTHER);
    // One millisecond past the limit: 600,001 is not below 600,000, so the held result is dropped.
    clock.advance(10 * 60_000 + 1);
    expect(await call('providers:setKey', 'mistral', OTHER)).toMatchObject({ status: 'needs_configuration', label: 'Needs configuration', lastTest: null });
  });

  it('a candidate other than the effective key changes neither the card nor starts a discovery', async () => {
    await call('providers:setKey', 'groq', GOOD);
    await call('providers:test', 'groq');
    expect(await card('groq')).toMatchObject({ status: 'connected' });
    // Saving and the successful test each start a discovery in the background. The wait lets those
    // listings arrive before the baseline is taken.
    await new Promise((done) => setTimeout(done, 100));
    const lists = modelListCalls('groq');
    const reply = await call<ProviderTestReply>('providers:test', 'groq', REJECTED);
    expect(reply).toMatchObject({ status: 'auth_failed', provider: { status: 'connected', lastTest: { status: 'connected' } } });
    expect(reply.message).not.toContain(REJECTED);
    await new Promise((done) => setTimeout(done, 100));
    // the one listing was the test's own
    expect(modelListCalls('groq')).toBe(lists + 1);
  });

  it('refuses a second test of one provider while the first runs, runs another\'s, and reads "checking" meanwhile', async () => {
    await call('providers:setKey', 'groq', GOOD);
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before it is used. From here a groq
    // listing waits until it is called.
    hold = new Promise((done) => (release = done));
    const first = call<ProviderTestReply>('providers:test', 'groq');
    await new Promise((done) => setTimeout(done, 50));
    // Being under test outranks both the key state and the kept result when the card's status is
    // chosen.
    expect(await card('groq')).toMatchObject({ status: 'checking', label: 'Checking connection' });
    expect(await failure('providers:test', 'groq')).toBe(TEST_RUNNING);
    expect(await call('providers:test', 'mistral', OTHER)).toMatchObject({ status: 'connected' });
    release();
    expect(await first).toMatchObject({ status: 'connected', provider: { status: 'connected' } });
    // two around each test (the registry may add its own after a discovery)
    expect(modelsPushes()).toBeGreaterThanOrEqual(4);
  });

  it('a held test ends "Cancelled" after the limit, changing nothing, with both pushes sent', async () => {
    await call('providers:setKey', 'groq', GOOD);
    await call('providers:test', 'groq');
    const kept = db().kvGet('providerTest:groq');
    // Never settles, so only the time limit can end the tests below; the abort wins the race
    // against the listing.
    hold = new Promise(() => undefined);
    setProviderTestLimit(200);
    // the registry's own push after the first test's discovery has gone out
    await new Promise((done) => setTimeout(done, 400));
    const pushes = modelsPushes();
    expect(await failure('providers:test', 'groq')).toBe('Cancelled');
    expect(await failure('providers:test', 'groq', OTHER)).toBe('Cancelled');
    // Two tests that time out, each with one push at its start and one in its `finally`, make
    // four.
    expect(modelsPushes() - pushes).toBe(4);
    expect(db().kvGet('providerTest:groq')).toBe(kept);
    expect(await card('groq')).toMatchObject({ status: 'connected' });
    // Saving a key starts a discovery, whose listing would otherwise wait on the promise that
    // never settles.
    hold = null;
    // the candidate's result was not held: saving it needs a test again
    expect(await call('providers:setKey', 'groq', OTHER)).toMatchObject({ status: 'needs_configuration' });
  });

  it('empties the held candidates when an insertion takes them past 50, the newest with them', async () => {
    const key = (i: number) => `gsk_candidate${String(i).padStart(12, '0')}`;
    // No key is stored yet, so each result is held as a candidate. Fifty do not pass the limit,
    // because only a size above 50 clears the map.
    for (let i = 1; i <= 50; i++) await call('providers:test', 'groq', key(i));
    // Saving uses up the held result and removes it from the map, which is what leaves room for
    // one more.
    expect(await call('providers:setKey', 'groq', key(50))).toMatchObject({ status: 'connected' });
    // 49 held; the 51st makes 50, still held; the 52nd makes 51 and empties them all, itself included
    await call('providers:test', 'groq', key(51));
    await call('providers:test', 'groq', key(52));
    expect(await call('providers:setKey', 'groq', key(52))).toMatchObject({ status: 'needs_configuration' });
    expect(await call('providers:setKey', 'groq', key(51))).toMatchObject({ status: 'needs_configuration' });
  });

  it('never lets a pasted key reach the database file, its WAL, an event or a push in clear', async () => {
    const marker = 'pastedkeymarker';
    const pasted = `gsk_${marker}0000000005`;
    await call('providers:test', 'groq', pasted);
    await call('providers:setKey', 'groq', pasted);
    await call('providers:test', 'groq');
    // The same text is also left as a mistral candidate that is never saved, which covers the path
    // where only a digest should be remembered.
    await call('providers:test', 'mistral', pasted);
    await call('providers:removeKey', 'groq');
    bus.flush();
    // Gives background discovery and delayed pushes time to finish; the second flush then brings
    // out what they queued.
    await new Promise((done) => setTimeout(done, 400));
    bus.flush();
    // Moves what it can from the WAL into the main file without waiting for other connections.
    // Frames may stay behind, so the loop reads every file whose name starts with the database's.
    db().prepare('PRAGMA wal_checkpoint(PASSIVE)').run();
    for (const name of readdirSync(userData.dir).filter((f) => f.startsWith('velix.db'))) {
      expect(readFileSync(join(userData.dir, name)).includes(Buffer.from(marker)), name).toBe(false);
    }
    expect(JSON.stringify(events)).not.toContain(marker);
    expect(JSON.stringify(window.pushes)).not.toContain(marker);
    // Without a single push the check above would pass while proving nothing.
    expect(window.pushes.length).toBeGreaterThan(0);
  });
});

/*
 * Runs the account connection against a fake service and a real loopback callback server, from the
 * opened page to sign-out. One service instance serves all tests, while each test first makes its
 * own environment in `a`, which the clean-up afterwards relies on. A sign-in returns while it
 * still waits for the browser; the test then lets the fake browser follow the opened address, or
 * fetches the redirect and sends the callback itself. Outcomes are read from the status, the
 * database and the requests the service recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { db } from '../core/db.js';
import { getStoredSecret, setSecretCipher } from '../core/secrets.js';
import { UNAVAILABLE_CIPHER } from '../platform/secure-storage.js';
import { setOpenerBackend } from '../platform/opener.js';
import { listModels } from '../router/registry.js';
import { usable } from '../router/health.js';
import { startFakeAccount, type FakeAccount } from '../../test/support/fake-account/index.js';
import { accountEnv, connectDirect, putChat, turn, type AccountEnv } from '../../test/support/fake-account/env.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { FIXED_ORIGIN, setPackaged } from './origin.js';
import { connect, signInAccount, signOutAccount } from './sign-in.js';
import { accountStatus, TOKEN_ID } from './status.js';

let svc: FakeAccount;
let a: AccountEnv;
let clock: TestClock;

beforeAll(async () => {
  svc = await startFakeAccount();
});
afterAll(async () => {
  await svc.close();
});
// The service outlives each test, so its request log and records are emptied here; assertions such
// as the first sync call or zero exchanges count from this point.
beforeEach(() => {
  svc.requests.length = 0;
  svc.records.clear();
  clock = useTestClock(Date.UTC(2027, 2, 1));
});
// Some tests replace the cipher, the packaged flag or the timers. Resetting them here, rather than
// at the end of a test, also covers a test that fails halfway.
afterEach(async () => {
  await a.cleanup();
  clock.restore();
  setSecretCipher(null);
  setPackaged(null);
  vi.useRealTimers();
});

const sha256b64url = (text: string) => createHash('sha256').update(text).digest('base64url');

/** Reads every file of the database (WAL included) for the given text. */
function inDatabaseFiles(dir: string, text: string): boolean {
  // Moves what it can from the write-ahead log into the main file without waiting for other
  // connections; the name prefix below also matches the log itself, so text left there is still
  // found.
  db().prepare('PRAGMA wal_checkpoint(PASSIVE)').run();
  return readdirSync(dir)
    .filter((f) => f.startsWith('velix.db'))
    .some((f) => readFileSync(join(dir, f)).includes(Buffer.from(text)));
}

describe('browser sign-in', () => {
  it('connects end to end: connect page, code exchange with the verifier, encrypted token, first sync, managed models', async () => {
    a = accountEnv(svc);
    // The chats exist before the sign-in so that the first sync has local changes to send.
    putChat('chat_a', 'First', [turn('hello'), turn('hi there')]);
    putChat('chat_b', 'Second', [turn('build me a todo app')]);

    const started = await signInAccount();
    expect(started.connecting).toBe(true);
    // The success page is sent after connect has finished its sync and discovery, so once it is
    // here the assertions below need no further waiting.
    const page = await a.browser.page();

    const opened = new URL(a.browser.opened[0]!);
    expect(`${opened.origin}${opened.pathname}`).toBe(`${svc.url}/desktop/connect`);
    expect(opened.searchParams.get('callback')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const state = opened.searchParams.get('state')!;
    const challenge = opened.searchParams.get('challenge')!;
    // 32 random bytes are 256 bits, which at 6 bits a character make 43 base64url characters
    // without padding.
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The page address carried just the challenge; the verifier first leaves the app in this
    // exchange, which has no authorization header because there is no token yet.
    const exchange = svc.calls('desktop-token')[0]!;
    expect(exchange.headers.authorization).toBeUndefined();
    expect(sha256b64url(exchange.json.verifier)).toBe(challenge);

    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.body).toContain('<title>VELIX connected</title>');
    expect(page.body).toContain('Your desktop is connected.');
    expect(page.body).toContain('Return to VELIX. Your chats and preferences are syncing.');

    const token = getStoredSecret(TOKEN_ID)!;
    expect(svc.accepts(token)).toBe(true);
    expect(inDatabaseFiles(a.env.userData.dir, token)).toBe(false);
    expect(JSON.stringify(a.window.pushes)).not.toContain(token);

    const status = accountStatus();
    expect(status).toMatchObject({ connected: true, connecting: false, error: null, origin: svc.url });
    expect(status.account?.id).toBe('acct_1');
    expect(db().kvGet('account.boundOwner')).toBe('acct_1');

    const changes = svc.calls('sync')[0]!.json.changes as Array<{ kind: string; id: string; base: unknown }>;
    const deviceId = db().kvGet('account.deviceId');
    expect(deviceId).toMatch(/^[0-9a-f]{24}$/);
    // Sorted on both sides, as the order in which changes are sent is not part of the check.
    expect(changes.map((c) => `${c.kind}:${c.id}`).sort()).toEqual(
      ['chat:chat_a', 'chat:chat_b', 'document:preferences', `document:desktop-${deviceId}`].sort(),
    );
    // Nothing was synced before, so no change has an earlier version to name as its base.
    expect(changes.every((c) => c.base === null)).toBe(true);

    // The managed model is listed because connect runs discovery after the sync, with the token
    // already stored.
    const managed = listModels().find((m) => m.id === 'managed::velix-auto');
    expect(managed && usable(managed)).toBe(true);
    expect(a.window.on('account:changed').length).toBeGreaterThan(0);
  });

  describe('the callback', () => {
    // Builds a callback with the right state but a code the service did not issue; `over` replaces
    // parameters, and null removes one.
    const callbackOf = (opened: string, over: Record<string, string | null> = {}) => {
      const u = new URL(opened);
      const back = new URL(u.searchParams.get('callback')!);
      back.searchParams.set('state', u.searchParams.get('state')!);
      back.searchParams.set('code', 'code-from-elsewhere');
      for (const [k, v] of Object.entries(over)) {
        if (v === null) back.searchParams.delete(k);
        else back.searchParams.set(k, v);
      }
      return back;
    };
    const call = async (url: URL | string, init?: RequestInit) => {
      const r = await fetch(url, init);
      return { status: r.status, body: await r.text(), cache: r.headers.get('cache-control'), referrer: r.headers.get('referrer-policy') };
    };
    // Every refused callback gets this same answer, so the reply does not reveal which check
    // failed.
    const refused = { status: 400, body: 'Invalid connection callback.', cache: 'no-store', referrer: 'no-referrer' };

    it('refuses a wrong state, a wrong path or method, or no code, and still takes the right callback once', async () => {
      a = accountEnv(svc, { follow: false });
      await signInAccount();
      const opened = a.browser.opened[0]!;
      const wrongPath = callbackOf(opened);
      wrongPath.pathname = '/other';
      // Each row spoils one thing and leaves the rest right. A refusal neither marks the callback
      // as accepted nor closes the server, which is why the real redirect still works afterwards.
      for (const [url, init] of [
        [callbackOf(opened, { state: 'x'.repeat(43) }), undefined],
        [callbackOf(opened, { state: null }), undefined],
        [callbackOf(opened, { code: null }), undefined],
        [wrongPath, undefined],
        [callbackOf(opened), { method: 'POST' }],
      ] as const) {
        expect(await call(url, init)).toEqual(refused);
      }
      // the service's real redirect, as the browser would follow it
      const page = await call((await fetch(opened, { redirect: 'manual' })).headers.get('location')!);
      expect(page.status).toBe(200);
      expect(accountStatus().connected).toBe(true);
      // one shot: the server is gone, or refuses
      const again = await call(callbackOf(opened)).catch(() => refused);
      expect(again).toEqual(refused);
    });

    it('refuses a second callback that arrives while the first is being connected', async () => {
      a = accountEnv(svc, { follow: false });
      // The slow reply holds the first callback inside its exchange for 200 ms. The accepted mark
      // is set before that wait, so the second callback, sent after about 50 ms, is refused while
      // the server is still listening.
      svc.fail('desktop-token', { status: 200, json: { token: svc.issueToken(), account: svc.account }, delayMs: 200 });
      await signInAccount();
      const location = (await fetch(a.browser.opened[0]!, { redirect: 'manual' })).headers.get('location')!;
      const first = call(location);
      await new Promise((r) => setTimeout(r, 50));
      expect(await call(location)).toEqual(refused);
      expect((await first).status).toBe(200);
    });

    it('refuses the right callback once 300 seconds have passed', async () => {
      a = accountEnv(svc, { follow: false });
      await signInAccount();
      const location = (await fetch(a.browser.opened[0]!, { redirect: 'manual' })).headers.get('location')!;
      // Moves the app's clock but not the real time-out, so the server still answers and the age
      // check itself must refuse. At exactly 300,000 ms the window is over, because the age has to
      // be below it.
      clock.advance(300_000);
      expect(await call(location)).toEqual(refused);
      // The refusal comes before the exchange, so the code was not sent to the service.
      expect(svc.calls('desktop-token')).toHaveLength(0);
    });

    it('answers a failed exchange with the fixed page and keeps the reason in the status', async () => {
      a = accountEnv(svc, { follow: false });
      await signInAccount();
      const location = new URL((await fetch(a.browser.opened[0]!, { redirect: 'manual' })).headers.get('location')!);
      // The state stays right, so the callback passes the local checks and it is the service that
      // turns the code down.
      location.searchParams.set('code', 'forged-code');
      const page = await call(location);
      expect(page).toMatchObject({ status: 400, body: 'Could not connect. Return to VELIX to retry.' });
      expect(accountStatus()).toMatchObject({ connected: false, connecting: false, error: 'The sign-in code is not valid.' });
      expect(getStoredSecret(TOKEN_ID)).toBeNull();
    });
  });

  it('times out after 300 seconds without a callback', async () => {
    a = accountEnv(svc, { follow: false });
    // Faked before the sign-in, which creates its time-out through setTimeout. The other timer
    // functions stay real, so the server can still start listening.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const started = await signInAccount();
    expect(started.connecting).toBe(true);
    // One millisecond short of the window the sign-in still waits; the next one ends it.
    vi.advanceTimersByTime(299_999);
    expect(accountStatus().connecting).toBe(true);
    vi.advanceTimersByTime(1);
    expect(accountStatus()).toMatchObject({ connecting: false, connected: false, error: 'Sign-in timed out. Please try again.' });
    vi.useRealTimers();
    // The time-out closed the server, so the connection itself fails instead of getting a refusal
    // page.
    await expect(fetch(new URL(a.browser.opened[0]!).searchParams.get('callback')!)).rejects.toThrow();
  });

  it('gives the opener failure back and leaves no sign-in running', async () => {
    a = accountEnv(svc);
    // The opener runs after the callback server is listening, so a failure has to close that
    // server and clear the connecting flag before the error goes on to the caller.
    setOpenerBackend({ open: async () => Promise.reject(new Error('The browser could not be opened: xdg-open is not installed.')) });
    await expect(signInAccount()).rejects.toThrow('The browser could not be opened: xdg-open is not installed.');
    expect(accountStatus().connecting).toBe(false);
    // and a new attempt is not refused as already running
    setOpenerBackend(a.browser.backend);
    await expect(signInAccount()).resolves.toMatchObject({ connecting: true });
  });

  it('refuses a second sign-in while one waits for its callback', async () => {
    a = accountEnv(svc, { follow: false });
    await signInAccount();
    await expect(signInAccount()).rejects.toThrow('An account connection is already in progress.');
  });

  describe('with a token already stored', () => {
    it('only syncs when the service still accepts it', async () => {
      a = accountEnv(svc, { follow: false });
      await connectDirect(svc);
      // Connecting already synced once, so the count is taken here and the sign-in must add
      // exactly one.
      const syncs = svc.calls('sync').length;
      const status = await signInAccount();
      expect(status.connected).toBe(true);
      expect(a.browser.opened).toEqual([]);
      expect(svc.calls('sync').length).toBe(syncs + 1);
    });

    it('asks for a sign-out when the service refuses it, keeping the token', async () => {
      a = accountEnv(svc, { follow: false });
      await connectDirect(svc);
      // The stored session is tested with a plain profile request. Its 401 ends the sign-in with
      // an error but deletes nothing, so the token remains for the sign-out to revoke.
      svc.fail('profile', { status: 401, json: { error: 'revoked' } });
      await expect(signInAccount()).rejects.toThrow('Sign out before reconnecting.');
      expect(a.browser.opened).toEqual([]);
      expect(getStoredSecret(TOKEN_ID)).not.toBeNull();
    });
  });

  describe('connect', () => {
    it('refuses without credential encryption and stores nothing', async () => {
      a = accountEnv(svc);
      // Encryption is checked first in connect, ahead of the binding and the profile, so a refusal
      // leaves neither behind.
      setSecretCipher(UNAVAILABLE_CIPHER);
      await expect(connectDirect(svc)).rejects.toThrow('Windows credential encryption is unavailable.');
      expect(db().kvGet('account.boundOwner')).toBeNull();
      expect(db().kvGet('account.profile')).toBeNull();
      expect(svc.calls('sync')).toHaveLength(0);
    });

    it('refuses an account other than the one the workspace is bound to', async () => {
      a = accountEnv(svc);
      // A binding to another owner is written by hand; connect compares it with the account id
      // before it stores the token.
      db().kvSet('account.boundOwner', 'acct_someone_else');
      await expect(connectDirect(svc)).rejects.toThrow(
        'This workspace belongs to another account. Use a separate workspace to switch accounts.',
      );
      expect(getStoredSecret(TOKEN_ID)).toBeNull();
    });

    it('refuses an answer without a token or account id', async () => {
      a = accountEnv(svc);
      await expect(connect('', svc.account as never)).rejects.toThrow('Account service did not send a device token and account.');
      await expect(connect('vxd_1234567890', { name: 'no id' } as never)).rejects.toThrow(
        'Account service did not send a device token and account.',
      );
    });
  });

  it('signs out: revokes the session by its digest, deletes the token, keeps the binding and local chats', async () => {
    a = accountEnv(svc);
    putChat('chat_keep', 'Keep me', [turn('hello')]);
    await connectDirect(svc);
    // Read before the sign-out deletes it; the digest and the acceptance check below both need it.
    const token = getStoredSecret(TOKEN_ID)!;
    const status = await signOutAccount();
    expect(svc.calls('revoke')[0]!.json).toEqual({ id: createHash('sha256').update(token).digest('hex') });
    expect(svc.accepts(token)).toBe(false);
    expect(getStoredSecret(TOKEN_ID)).toBeNull();
    expect(status).toMatchObject({ connected: false, account: null, error: null });
    // The profile is kept as the JSON text 'null', unlike a key that was not written, which reads
    // as null.
    expect(db().kvGet('account.profile')).toBe('null');
    // The binding outlasts the session, so a later connect with a different account is still
    // refused.
    expect(db().kvGet('account.boundOwner')).toBe('acct_1');
    expect(db().get('conversations', 'chat_keep')).not.toBeNull();
  });

  it('signs out even when the service cannot be reached to revoke', async () => {
    a = accountEnv(svc);
    await connectDirect(svc);
    // A failed revoke is logged and passed over; the local token is deleted all the same. The spy
    // keeps the expected message out of the test output.
    svc.fail('revoke', { status: 503 });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(signOutAccount()).resolves.toMatchObject({ connected: false });
    expect(errors.mock.calls[0]?.[0]).toBe('Could not revoke session server-side (server may be unavailable):');
    errors.mockRestore();
  });

  it('in a packaged build uses the fixed origin whatever address or variable is given', async () => {
    a = accountEnv(svc, { follow: false });
    setPackaged(true);
    // The address is passed in to show that it is ignored: the packaged check comes before it.
    // With following off, the fixed origin is opened on paper but not contacted.
    await signInAccount(svc.url);
    expect(new URL(a.browser.opened[0]!).origin).toBe(FIXED_ORIGIN);
    expect(accountStatus().origin).toBe(FIXED_ORIGIN);
  });
});

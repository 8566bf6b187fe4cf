/*
 * Runs the account client against one fake service shared by the whole file. Before each test the
 * request log is emptied, a new environment is made and the account is connected, so the requests
 * start with a stored token. A test then usually scripts an answer with svc.fail, makes the
 * request, and checks the error text and, where it matters, the stored token and the connection
 * status.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStoredSecret } from '../core/secrets.js';
import { CancelledError } from '../core/errors.js';
import { startFakeAccount, type FakeAccount } from '../../test/support/fake-account/index.js';
import { accountEnv, connectDirect, type AccountEnv } from '../../test/support/fake-account/env.js';
import { managedRequest, request } from './client.js';
import { accountStatus, TOKEN_ID } from './status.js';

let svc: FakeAccount;
let a: AccountEnv;

beforeAll(async () => {
  svc = await startFakeAccount();
});
afterAll(async () => {
  await svc.close();
});
beforeEach(async () => {
  svc.requests.length = 0;
  a = accountEnv(svc);
  await connectDirect(svc);
});
afterEach(() => a.cleanup());

describe('account requests', () => {
  it('send the bearer token and JSON, and read the answer', async () => {
    await expect(request('profile')).resolves.toMatchObject({ id: 'acct_1' });
    const last = svc.calls('profile').at(-1)!;
    expect(last.method).toBe('GET');
    expect(last.headers.authorization).toBe(`Bearer ${getStoredSecret(TOKEN_ID)}`);
    // A body makes the request a POST with a JSON content type; the call without one above went
    // out as a GET.
    await request('revoke', { id: 'nothing' });
    expect(svc.calls('revoke').at(-1)).toMatchObject({ method: 'POST', json: { id: 'nothing' } });
    expect(svc.calls('revoke').at(-1)!.headers['content-type']).toBe('application/json');
  });

  // The order of checks in accountErrorText decides the text: 403 ignores the body, an error
  // string comes before the code, and an empty answer falls back to the status number. The 302
  // never gets that far, as callService throws on it.
  it.each([
    [403, {}, 'This device cannot sync this account.'],
    [500, { error: 'Database offline' }, 'Database offline'],
    [500, { code: 'configuration' }, 'VELIX backend is not properly configured. Contact your administrator.'],
    [502, null, 'Account service could not complete the request (502).'],
    [302, null, 'Account service answered with a redirect, which is refused.'],
  ])('turn a %s answer into its text', async (status, json, text) => {
    svc.fail('profile', { status, json, headers: status === 302 ? { Location: 'https://elsewhere.test/' } : {} });
    await expect(request('profile')).rejects.toThrow(text);
    // Only a 401 ends the connection, so these failures must leave it standing.
    expect(accountStatus().connected).toBe(true);
  });

  it('mask a credential the service quotes in its error', async () => {
    // The mask keeps the last four characters, here 6789, and the words around the key survive.
    const leaked = 'sk-or-v1-0123456789abcdef0123456789';
    svc.fail('sync', { status: 400, json: { error: `Key ${leaked} was refused` } });
    const err = await request('sync', { changes: [] }).catch((e: Error) => e);
    expect((err as Error).message).not.toContain(leaked);
    expect((err as Error).message).toContain('Key ••••6789 was refused');
  });

  it('end the connection on a 401 to a request that carried the token', async () => {
    // The 401 text is chosen before the body is read, so "gone" is not shown.
    svc.fail('profile', { status: 401, json: { error: 'gone' } });
    await expect(request('profile')).rejects.toThrow('Your account session expired. Sign in again.');
    expect(getStoredSecret(TOKEN_ID)).toBeNull();
    expect(accountStatus().connected).toBe(false);
    expect(a.window.on('account:changed').at(-1)).toMatchObject({ connected: false });
  });

  it('say so when the service cannot be reached', async () => {
    vi.stubEnv('VELIX_ACCOUNT_URL', 'http://127.0.0.1:1');
    await expect(request('profile')).rejects.toThrow('Account service could not be reached.');
  });
});

describe('managed requests', () => {
  // Managed errors depend on the status alone, so "internal detail" never reaches the user.
  it.each([
    [429, 'VELIX AI is over capacity right now. Try again in a few minutes.'],
    [403, 'VELIX AI refused this request for your account.'],
    [409, 'This request is already running or has expired. Refresh before retrying.'],
    [500, 'VELIX AI is temporarily unavailable. No provider API-key setup is required.'],
  ])('turn a %s answer into its text', async (status, text) => {
    svc.fail('managed/complete', { status, json: { error: 'internal detail' } });
    await expect(managedRequest('managed/complete', {})).rejects.toThrow(text);
  });

  it('end the connection on a 401', async () => {
    svc.fail('models', { status: 401 });
    await expect(managedRequest('models')).rejects.toThrow('Your VELIX session expired. Sign in again.');
    expect(getStoredSecret(TOKEN_ID)).toBeNull();
    // The token is gone by now, so this call is refused before anything is sent.
    await expect(managedRequest('models')).rejects.toThrow('Sign in to VELIX to continue.');
  });

  it('stop with CancelledError when the caller aborts', async () => {
    // The answer is held for 2 s and the abort comes after 30 ms, so the request is still pending.
    // callService checks the caller's signal before reporting a timeout or network failure, which
    // would surface as the unavailable text instead.
    svc.fail('managed/complete', { status: 200, json: {}, delayMs: 2000 });
    const ac = new AbortController();
    const pending = managedRequest('managed/complete', {}, ac.signal);
    setTimeout(() => ac.abort(), 30);
    await expect(pending).rejects.toBeInstanceOf(CancelledError);
  });
});

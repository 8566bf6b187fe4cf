/*
 * Exercises account start-up against a fake service: the development bootstrap with its clean-up,
 * and the timed sync. One service lasts for the whole suite, while its request log and the account
 * environment are renewed before each test. The bootstrap helper writes into the current
 * environment's directory, so it depends on that setup having run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { db } from '../core/db.js';
import { getStoredSecret } from '../core/secrets.js';
import { startFakeAccount, type FakeAccount } from '../../test/support/fake-account/index.js';
import { accountEnv, connectDirect, type AccountEnv } from '../../test/support/fake-account/env.js';
import { setPackaged } from './origin.js';
import { startAccountSync, stopAccountSync } from './startup.js';
import { accountStatus, TOKEN_ID } from './status.js';

let svc: FakeAccount;
let a: AccountEnv;

beforeAll(async () => {
  svc = await startFakeAccount();
});
afterAll(async () => {
  await svc.close();
});
beforeEach(() => {
  svc.requests.length = 0;
  a = accountEnv(svc);
  vi.stubEnv('VELIX_ACCOUNT_URL', '');
});
afterEach(async () => {
  vi.useRealTimers();
  setPackaged(null);
  await a.cleanup();
});

function bootstrapFile(content: string): string {
  const file = join(a.env.userData.dir, 'bootstrap.json');
  writeFileSync(file, content);
  vi.stubEnv('VELIX_ACCOUNT_BOOTSTRAP', file);
  return file;
}

describe('starting the account', () => {
  it('connects through a bootstrap file, then deletes the file and its variable', async () => {
    const token = svc.issueToken();
    // The origin is given with a trailing slash, while the status and the stored row must show it
    // without one.
    const file = bootstrapFile(JSON.stringify({ origin: `${svc.url}/`, token, account: svc.account }));
    await startAccountSync();
    expect(accountStatus()).toMatchObject({ connected: true, origin: svc.url });
    expect(db().kvGet('account.origin')).toBe(svc.url);
    expect(getStoredSecret(TOKEN_ID)).toBe(token);
    expect(existsSync(file)).toBe(false);
    expect(process.env.VELIX_ACCOUNT_BOOTSTRAP).toBeUndefined();
    expect(JSON.stringify(a.window.pushes)).not.toContain(token);
  });

  it('fails on an unreadable bootstrap without quoting it, and still deletes it', async () => {
    const token = 'vxd_secret_token_never_shown_0001';
    // The JSON breaks off at `oops`, so parsing throws and the `finally` in `bootstrap` still
    // deletes the file.
    const file = bootstrapFile(`{"origin": "${svc.url}", "token": "${token}", oops`);
    const err = await startAccountSync().catch((e: Error) => e);
    expect((err as Error).message).toBe('The account bootstrap file could not be read.');
    expect(existsSync(file)).toBe(false);
    expect(accountStatus().connected).toBe(false);
  });

  it('ignores the bootstrap in a packaged build', async () => {
    // `bootstrap` returns before its `try` here, so the clean-up is skipped too and the file
    // stays.
    setPackaged(true);
    const file = bootstrapFile(JSON.stringify({ origin: svc.url, token: svc.issueToken(), account: svc.account }));
    await startAccountSync();
    expect(accountStatus().connected).toBe(false);
    expect(existsSync(file)).toBe(true);
  });

  it('syncs every 30 seconds until stopped', async () => {
    vi.stubEnv('VELIX_ACCOUNT_URL', svc.url);
    await connectDirect(svc);
    // Only the interval is faked, and before the start arms it; requests and the 50 ms wait below
    // need real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await startAccountSync();
    const syncs = () => svc.calls('sync').length;
    // Counted after the immediate sync, so only timed ones add to it.
    const first = syncs();
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(syncs()).toBe(first + 1));
    stopAccountSync();
    // Three intervals' worth: a timer left armed would add three syncs.
    await vi.advanceTimersByTimeAsync(90_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(syncs()).toBe(first + 1);
  });
});

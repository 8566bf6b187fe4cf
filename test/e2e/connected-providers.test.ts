// The home screen's "connected" count over the provider list the main process sends: the managed
// account's provider counts only while an account is signed in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectDirect, accountEnv, type AccountEnv } from '../support/fake-account/env.js';
import { startFakeAccount, type FakeAccount } from '../support/fake-account/index.js';
import { signOutAccount } from '../../src/account/sign-in.js';
import { listProviders } from '../../src/router/registry.js';
import type { ProviderInfo } from '../../src/shared/models.js';
import { homeCounts } from '../../src/renderer/views/home/home-summary.js';

let svc: FakeAccount;
let a: AccountEnv;

beforeAll(async () => {
  svc = await startFakeAccount();
});
afterAll(async () => {
  await svc.close();
});
afterEach(async () => {
  await a.cleanup();
});

const connected = (providers: ProviderInfo[]) => homeCounts([], providers).connected;
const managed = (providers: ProviderInfo[]) => providers.find((p) => p.id === 'managed');

/**
 * The connected count of the newest "models:changed" push, once a push has come after `before` and
 * shows `count`: a push the sign-in's own sync sends late may still arrive after the sign-out's.
 */
async function pushedCount(before: number, count: number): Promise<number> {
  const end = Date.now() + 5_000;
  for (;;) {
    const pushes = a.window.on('models:changed') as Array<{ providers: ProviderInfo[] }>;
    const newest = pushes.length > before ? connected(pushes.at(-1)!.providers) : null;
    if (newest === count || (newest !== null && Date.now() > end)) return newest;
    if (Date.now() > end) throw new Error('no models:changed push');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the count of connected providers', () => {
  it('is 0 on a fresh start without keys, 1 once the account is signed in, and 0 again after signing out', async () => {
    a = accountEnv(svc);
    expect(managed(listProviders())).toMatchObject({ configured: false });
    expect(connected(listProviders())).toBe(0);

    const pushed = a.window.on('models:changed').length;
    await connectDirect(svc);
    expect(managed(listProviders())).toMatchObject({ configured: true });
    expect(connected(listProviders())).toBe(1);
    expect(await pushedCount(pushed, 1)).toBe(1);

    const afterSignIn = a.window.on('models:changed').length;
    await signOutAccount();
    expect(connected(listProviders())).toBe(0);
    // The window is told, not left showing the signed-in count.
    expect(await pushedCount(afterSignIn, 0)).toBe(0);
  });

  it('counts a key-based provider beside the account, and leaves a signed-out account out', async () => {
    a = accountEnv(svc, { router: { keys: { groq: 'gsk_count_test_0001' } } });
    expect(connected(listProviders())).toBe(1);
    await connectDirect(svc);
    expect(connected(listProviders())).toBe(2);
  });
});

// Account channels: the managed account's status, sign-in, sign-out and sync.
import { accountStatus, signInAccount, signOutAccount, syncAccount } from '../../account/index.js';
import { openExternal } from '../../platform/opener.js';
import { handle } from './registry.js';

/**
 * The handlers read the account afresh on each call, so a changed origin applies to the next
 * opening of the website.
 */
export function registerAccount(): void {
  handle('account:status', () => accountStatus());
  handle('account:openWebsite', async () => {
    // The leading slash makes the path replace any path the origin carries.
    await openExternal(new URL('/app/settings', accountStatus().origin).href);
  });
  // A null address becomes undefined, as if omitted.
  handle('account:signIn', (address) => signInAccount(address ?? undefined));
  handle('account:signOut', () => signOutAccount());
  handle('account:sync', () => syncAccount());
}

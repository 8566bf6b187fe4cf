/**
 * The account and sync panel: whether this installation is connected to the managed account, when
 * it last synced, and sign-in, sync now, sign-out and the account's website. The main process does
 * the work; the panel starts it and shows the status it reports, fresh each time it is shown.
 */
import { useEffect, useRef, useState } from 'react';
import type { AccountStatus } from '../../../shared/account.js';
import { isAllowedImageAddress } from '../../../shared/image-hosts.js';
import { api, bridge } from '../../api.js';
import { Button } from '../../kit/index.js';
import { errorText } from '../../lib/errors.js';

export const STATUS_UNAVAILABLE = 'Account status is unavailable.';
const NOTE =
  'When signed in, account chats and supported preferences sync every 30 seconds. Your provider keys are never synced: they stay encrypted on this PC. Signing out keeps your local projects, chats and keys.';

type Profile = AccountStatus['account'];

const firstLetter = (text: string | undefined) => (text && text.trim() ? Array.from(text.trim())[0]!.toUpperCase() : null);

/** The avatar's letter: the first of the name, else of the e-mail address, else "V", upper-cased. */
export function avatarLetter(profile: Profile | null | undefined): string {
  return firstLetter(profile?.name) ?? firstLetter(profile?.email) ?? 'V';
}

/** "Account connected · Last synced …", with "Syncing…" or "No completed sync yet" in place of the time. */
export function accountStatusLine(status: AccountStatus | null): string {
  const state = status?.connected ? 'Account connected' : 'Not connected';
  const sync = status?.syncing ? 'Syncing…' : status?.lastSync ? `Last synced ${new Date(status.lastSync).toLocaleString()}` : 'No completed sync yet';
  return `${state} · ${sync}`;
}

function Avatar({ profile }: { profile: Profile | null | undefined }) {
  const picture = profile?.avatar && isAllowedImageAddress(profile.avatar) ? profile.avatar : null;
  const [broken, setBroken] = useState<string | null>(null);
  return (
    <span className="account-avatar" aria-hidden="true">
      {picture && broken !== picture ? <img src={picture} alt="" referrerPolicy="no-referrer" onError={() => setBroken(picture)} /> : avatarLetter(profile)}
    </span>
  );
}

/** Asks for the status when shown and follows "account:changed" until hidden. */
function useAccountStatus(onUnavailable: () => void): [AccountStatus | null, (s: AccountStatus) => void] {
  const [status, setStatus] = useState<AccountStatus | null>(null);
  const unavailable = useRef(onUnavailable);
  unavailable.current = onUnavailable;
  useEffect(() => {
    let live = true;
    let pushed = false;
    const off = bridge().on('account:changed', (next) => {
      pushed = true;
      if (live) setStatus(next);
    });
    api.account.status().then(
      // a push that came first is the newer state
      (first) => live && !pushed && setStatus(first),
      () => live && unavailable.current(),
    );
    return () => {
      live = false;
      off();
    };
  }, []);
  return [status, setStatus];
}

export function AccountPanel() {
  const [localError, setLocalError] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useAccountStatus(() => setLocalError(STATUS_UNAVAILABLE));
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const run = async (operation: () => Promise<AccountStatus>) => {
    setBusy(true);
    setLocalError('');
    try {
      const next = await operation();
      if (live.current) setStatus(next);
    } catch (err) {
      if (live.current) setLocalError(errorText(err));
    } finally {
      if (live.current) setBusy(false);
    }
  };
  // the status's own origin, never an address from the page; without a status the main process uses its own
  const signIn = () => run(() => api.account.signIn(status?.origin ?? null));
  const website = () => void api.account.openWebsite().catch((err: unknown) => live.current && setLocalError(errorText(err)));

  const connected = status?.connected === true;
  const profile = status?.account;
  const alert = localError || status?.error || '';
  return (
    <div className="account-panel">
      <div className="account-head">
        <Avatar profile={profile} />
        <div className="account-texts">
          <div className="account-title">{connected ? profile?.name || 'Your VELIX account' : 'VELIX account (optional)'}</div>
          <div className="account-sub">
            {connected ? (profile?.email ?? '') : 'VELIX works without an account using your own provider keys. Sign in to sync chats and add VELIX-managed models.'}
          </div>
          <div className="account-status">{accountStatusLine(status)}</div>
        </div>
      </div>
      <div className="account-actions">
        {connected ? (
          <>
            <Button size="sm" variant="primary" disabled={busy || status?.syncing} onClick={() => void run(api.account.sync)}>
              Sync now
            </Button>
            <Button size="sm" disabled={busy || status?.syncing} onClick={() => void run(api.account.signOut)}>
              Sign out
            </Button>
          </>
        ) : (
          <Button size="sm" variant="primary" disabled={busy || status?.connecting} onClick={() => void signIn()}>
            Sign in to VELIX
          </Button>
        )}
        <Button size="sm" variant="ghost" onClick={website}>
          Website account
        </Button>
      </div>
      <p className="account-note">{NOTE}</p>
      <div className="account-alert" role="alert">
        {alert}
      </div>
    </div>
  );
}

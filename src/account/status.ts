// The account's connection state: what is stored (device token, profile, rows under "account."), what
// lives only in memory since start, and the status the window is shown on "account:changed".
import { send } from '../core/bus.js';
import { db, type Database } from '../core/db.js';
import { getStoredSecret, registerSecret, secretsRevision, setSecret } from '../core/secrets.js';
import { scheduleBroadcast } from '../router/registry.js';
import { accountOrigin } from './origin.js';

export const TOKEN_ID = 'account.device';
export const KV = {
  boundOwner: 'account.boundOwner',
  profile: 'account.profile',
  deviceId: 'account.deviceId',
  lastSync: 'account.lastSync',
  baseline: (accountId: string) => `account.baseline.${accountId}`,
  chat: (chatId: string) => `account.chat.${chatId}`,
  document: (docId: string) => `account.document.${docId}`,
} as const;

export type { AccountProfile, AccountStatus } from '../shared/account.js';
import type { AccountProfile, AccountStatus } from '../shared/account.js';

/** Since start: whether the service accepted the token, and what runs. */
export const state = {
  validated: false,
  busy: false,
  connecting: false,
  error: null as string | null,
};

/** Forgets what this process learned (tests start each case from a fresh process's state). */
export function resetAccountState(): void {
  state.validated = false;
  state.busy = false;
  state.connecting = false;
  state.error = null;
  tokenCache = null;
  lastConnected = false;
}

export function kvJson<T>(key: string): T | null {
  const text = db().kvGet(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function setKvJson(key: string, value: unknown): void {
  db().kvSet(key, JSON.stringify(value ?? null));
}

// The managed-availability check runs inside every ranking; decrypting the token each time would cost
// more than the ranking. The answer is kept until a secret is written or the database changes.
let tokenCache: { database: Database; revision: number; token: string | null } | null = null;

/** The stored device token, or null. */
export function storedToken(): string | null {
  const database = db();
  const revision = secretsRevision();
  if (tokenCache && tokenCache.database === database && tokenCache.revision === revision) return tokenCache.token;
  const token = getStoredSecret(TOKEN_ID);
  // masked wherever it might surface, from the first read after a start
  registerSecret(token);
  tokenCache = { database, revision: secretsRevision(), token };
  return token;
}

export function storeToken(token: string): void {
  setSecret(TOKEN_ID, token);
}

export function deleteToken(): void {
  setSecret(TOKEN_ID, null);
}

export function boundOwner(): string | null {
  return db().kvGet(KV.boundOwner);
}

/** `connected` of the status, without reading the rest: the service accepted a token that is still stored. */
export function isConnected(): boolean {
  return state.validated && storedToken() !== null;
}

/** The state of the connection now. */
export function accountStatus(): AccountStatus {
  const last = Number(db().kvGet(KV.lastSync));
  const connected = isConnected();
  return {
    account: state.validated ? kvJson<AccountProfile>(KV.profile) : null,
    connected,
    origin: accountOrigin(),
    syncing: state.busy,
    connecting: state.connecting,
    lastSync: Number.isFinite(last) && last > 0 ? last : null,
    error: state.error,
  };
}

// Whether the last pushed status was connected: the managed provider counts as connected only then.
let lastConnected = false;

/** Pushes the current status on "account:changed"; a sign-in or sign-out also re-sends the provider list. */
export function notify(): void {
  const status = accountStatus();
  send('account:changed', status);
  if (status.connected === lastConnected) return;
  lastConnected = status.connected;
  scheduleBroadcast();
}

/** The service refused the token: back to disconnected at once. */
export function endConnection(): void {
  state.validated = false;
  try {
    deleteToken();
  } catch (err) {
    console.error('[account] could not delete the refused device token:', err);
  }
  notify();
}

// Browser sign-in: the service's connect page is opened with a one-shot loopback callback, the code it
// sends back is exchanged for a device token, and the token is kept as an encrypted secret.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { now } from '../core/clock.js';
import { db } from '../core/db.js';
import { canStoreSecrets, redact } from '../core/secrets.js';
import { errMsg } from '../core/text.js';
import { openExternal } from '../platform/opener.js';
import { discoverAll } from '../router/discovery.js';
import { callService, request } from './client.js';
import { isRecord } from './records.js';
import { FIXED_ORIGIN, ORIGIN_KEY, accountOrigin, isPackaged, validateOrigin } from './origin.js';
import {
  KV,
  accountStatus,
  boundOwner,
  deleteToken,
  notify,
  setKvJson,
  state,
  storeToken,
  storedToken,
  type AccountProfile,
  type AccountStatus,
} from './status.js';
import { syncAccount } from './sync.js';

export const CALLBACK_WINDOW_MS = 300_000;
const PROBE_TIMEOUT_MS = 10_000;
export const INVALID_CALLBACK = 'Invalid connection callback.';
export const SIGN_IN_TIMED_OUT = 'Sign-in timed out. Please try again.';
const IN_PROGRESS = 'An account connection is already in progress.';
const CONNECTED_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>VELIX connected</title></head>' +
  '<body><h1>Your desktop is connected.</h1><p>Return to VELIX. Your chats and preferences are syncing.</p></body></html>';
const FAILED_PAGE = 'Could not connect. Return to VELIX to retry.';
const PAGE_HEADERS = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };

const base64url = (bytes: Buffer): string => bytes.toString('base64url');

/** The callback server of the sign-in under way, if any. */
let callback: { server: Server; timer: ReturnType<typeof setTimeout> } | null = null;

/** Closes the sign-in callback server, if one listens; its time-out goes with it. */
export function closeCallbackServer(): void {
  if (!callback) return;
  const { server, timer } = callback;
  callback = null;
  clearTimeout(timer);
  server.close();
  server.closeIdleConnections();
}


/**
 * Binds this database to the account, stores profile and token (encrypted), then syncs and
 * discovers every provider, which brings in the managed models. Throws before storing anything when
 * credentials cannot be encrypted or the database belongs to another account.
 */
export async function connect(token: string, account: AccountProfile): Promise<void> {
  if (!canStoreSecrets()) throw new Error('Windows credential encryption is unavailable.');
  if (typeof token !== 'string' || !token || !isRecord(account) || typeof account.id !== 'string' || !account.id) {
    throw new Error('Account service did not send a device token and account.');
  }
  const owner = boundOwner();
  if (owner !== null && owner !== account.id) {
    throw new Error('This workspace belongs to another account. Use a separate workspace to switch accounts.');
  }
  storeToken(token);
  if (owner === null) db().kvSet(KV.boundOwner, account.id);
  setKvJson(KV.profile, account);
  state.validated = true;
  state.connecting = false;
  state.error = null;
  notify();
  await syncAccount();
  await discoverAll();
}

function equalInConstantTime(given: string, expected: string): boolean {
  // Digests of both make the lengths equal, so the comparison tells nothing about the expected value.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function answer(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { ...PAGE_HEADERS, 'Content-Type': type, Connection: 'close' });
  res.end(body);
}

interface Pending {
  state: string;
  verifier: string;
  origin: string;
  startedAt: number;
  accepted: boolean;
}

/** The one callback the service sends the browser back to; everything else is refused. */
async function onCallback(pending: Pending, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    url = new URL('http://127.0.0.1/');
  }
  const code = url.searchParams.get('code');
  const valid =
    !pending.accepted &&
    now() - pending.startedAt < CALLBACK_WINDOW_MS &&
    req.method === 'GET' &&
    url.pathname === '/callback' &&
    equalInConstantTime(url.searchParams.get('state') ?? '', pending.state) &&
    !!code;
  if (!valid) {
    answer(res, 400, 'text/plain; charset=utf-8', INVALID_CALLBACK);
    return;
  }
  pending.accepted = true;
  try {
    const reply = await request('desktop-token', { code, verifier: pending.verifier }, null, { origin: pending.origin });
    const body = isRecord(reply) ? reply : {};
    await connect(body.token as string, body.account as AccountProfile);
    answer(res, 200, 'text/html; charset=utf-8', CONNECTED_PAGE);
  } catch (err) {
    state.error = redact(errMsg(err)) || 'Sign-in failed.';
    answer(res, 400, 'text/plain; charset=utf-8', FAILED_PAGE);
  } finally {
    state.connecting = false;
    closeCallbackServer();
    notify();
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** With a token already stored: a live session only syncs; a refused or unreachable one asks for a sign-out. */
async function reuseSession(origin: string, token: string): Promise<AccountStatus> {
  // A plain probe: a refusal by this address must not delete the token the stored origin accepted.
  const probe = await callService(`${origin}/api/account/profile`, { token, timeoutMs: PROBE_TIMEOUT_MS }).catch(() => null);
  if (!probe || probe.status < 200 || probe.status > 299) throw new Error('Sign out before reconnecting.');
  return syncAccount();
}

function endSignIn(error: string | null): void {
  closeCallbackServer();
  state.connecting = false;
  if (error !== null) state.error = error;
  notify();
}

/**
 * Starts a browser sign-in and returns the status at once; the connection completes when the
 * service sends the browser back to the loopback callback. `address` counts only in development
 * builds. Throws when a sync or sign-in runs, a session is stored, or the browser cannot be opened.
 */
export async function signInAccount(address?: string): Promise<AccountStatus> {
  if (state.busy || state.connecting) throw new Error(IN_PROGRESS);
  const origin = isPackaged() ? FIXED_ORIGIN : address ? validateOrigin(address) : accountOrigin();
  const token = storedToken();
  if (token) return reuseSession(origin, token);

  db().kvSet(ORIGIN_KEY, origin);
  state.connecting = true;
  state.error = null;
  notify();

  const verifier = base64url(randomBytes(32));
  const pending: Pending = {
    state: base64url(randomBytes(32)),
    verifier,
    origin,
    startedAt: now(),
    accepted: false,
  };
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  closeCallbackServer();
  const server = createServer((req, res) => {
    onCallback(pending, req, res).catch((err) => console.error('[account] sign-in callback failed:', errMsg(err)));
  });
  let port: number;
  try {
    port = await listen(server);
  } catch (err) {
    endSignIn(null);
    throw err;
  }
  const timer = setTimeout(() => {
    if (callback?.server !== server || pending.accepted) return;
    endSignIn(SIGN_IN_TIMED_OUT);
  }, CALLBACK_WINDOW_MS);
  timer.unref();
  callback = { server, timer };

  const page = new URL('/desktop/connect', origin);
  page.searchParams.set('callback', `http://127.0.0.1:${port}/callback`);
  page.searchParams.set('state', pending.state);
  page.searchParams.set('challenge', challenge);
  try {
    await openExternal(page.href);
  } catch (err) {
    endSignIn(null);
    throw err;
  }
  return accountStatus();
}

/**
 * Revokes and deletes the device token and forgets the session. The bound owner, the baseline, the
 * stored service forms and the device id stay, as do local projects, chats and keys.
 */
export async function signOutAccount(): Promise<AccountStatus> {
  if (state.busy) throw new Error('Wait for sync to finish before signing out.');
  const token = storedToken();
  if (token) {
    try {
      await request('revoke', { id: createHash('sha256').update(token).digest('hex') }, token);
    } catch (err) {
      console.error('Could not revoke session server-side (server may be unavailable):', errMsg(err));
    }
    deleteToken();
  }
  closeCallbackServer();
  state.validated = false;
  db().kvSet(KV.profile, 'null');
  state.connecting = false;
  state.error = null;
  notify();
  return accountStatus();
}

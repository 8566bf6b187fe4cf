// The managed service's client: account requests under "/api/account/" and model requests under
// "/api/", both JSON, bearer-authenticated, time-limited and never following a redirect. A 401 to a
// request that carried the device token ends the connection on the spot.
import { CancelledError } from '../core/errors.js';
import { redact } from '../core/secrets.js';
import { deadline } from '../core/concurrency.js';
import { accountOrigin } from './origin.js';
import { isRecord } from './records.js';
import { endConnection, state, storedToken } from './status.js';

export const ACCOUNT_TIMEOUT_MS = 45_000;
export const MANAGED_TIMEOUT_MS = 240_000;
const SERVICE_ERROR_CAP = 300;

export const SESSION_EXPIRED = 'Your account session expired. Sign in again.';
export const MANAGED_UNAVAILABLE = 'VELIX AI is temporarily unavailable. No provider API-key setup is required.';
export const MANAGED_SIGN_IN = 'Sign in to VELIX to continue.';

export interface ServiceAnswer {
  status: number;
  /** The parsed body; null when it was empty or not JSON. */
  json: unknown;
}

type Failure = 'network' | 'timeout' | 'redirect';

/** A request that got no usable HTTP answer; the callers turn it into their own texts. */
class NoAnswer extends Error {
  constructor(readonly failure: Failure) {
    super(failure);
  }
}

export interface CallOptions {
  body?: unknown;
  token?: string | null;
  timeoutMs: number;
  signal?: AbortSignal;
}

/** One exchange with the service at `url`; throws `NoAnswer` or `CancelledError`, never for a status. */
export async function callService(url: string, options: CallOptions): Promise<ServiceAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const link = deadline(options.signal, options.timeoutMs);
  try {
    const res = await fetch(url, {
      method: options.body === undefined ? 'GET' : 'POST',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      redirect: 'manual',
      signal: link.signal,
    });
    const text = await res.text();
    if (res.status >= 300 && res.status < 400) throw new NoAnswer('redirect');
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    return { status: res.status, json };
  } catch (err) {
    if (err instanceof NoAnswer) throw err;
    if (options.signal?.aborted) throw new CancelledError();
    throw new NoAnswer(link.timedOut ? 'timeout' : 'network');
  } finally {
    link.dispose();
  }
}


function accountFailureText(failure: Failure): string {
  if (failure === 'redirect') return 'Account service answered with a redirect, which is refused.';
  if (failure === 'timeout') return 'Account service did not answer in time.';
  return 'Account service could not be reached.';
}

/** The text of a refused account request; what the service wrote passes the redactor first. */
function accountErrorText(answer: ServiceAnswer): string {
  if (answer.status === 401) return SESSION_EXPIRED;
  if (answer.status === 403) return 'This device cannot sync this account.';
  const body = isRecord(answer.json) ? answer.json : {};
  if (typeof body.error === 'string' && body.error.trim()) return redact(body.error.trim()).slice(0, SERVICE_ERROR_CAP);
  if (body.code === 'configuration') return 'VELIX backend is not properly configured. Contact your administrator.';
  return `Account service could not complete the request (${answer.status}).`;
}

/**
 * An account request: GET without a body, else POST of the body as JSON, to "/api/account/" + path of
 * the current origin (or `origin`), with the device token unless `token` is null. Resolves with the
 * parsed answer of a 2xx status and throws the user's text otherwise.
 */
export async function request(
  path: string,
  body?: unknown,
  token: string | null = storedToken(),
  opts: { origin?: string; timeoutMs?: number } = {},
): Promise<unknown> {
  const url = `${opts.origin ?? accountOrigin()}/api/account/${path}`;
  let answer: ServiceAnswer;
  try {
    answer = await callService(url, { body, token, timeoutMs: opts.timeoutMs ?? ACCOUNT_TIMEOUT_MS });
  } catch (err) {
    if (err instanceof NoAnswer) throw new Error(accountFailureText(err.failure));
    throw err;
  }
  if (answer.status === 401 && token) endConnection();
  if (answer.status < 200 || answer.status > 299) throw new Error(accountErrorText(answer));
  return answer.json;
}

function managedErrorText(status: number): string {
  if (status === 401) return 'Your VELIX session expired. Sign in again.';
  if (status === 429) return 'VELIX AI is over capacity right now. Try again in a few minutes.';
  if (status === 403) return 'VELIX AI refused this request for your account.';
  if (status === 409) return 'This request is already running or has expired. Refresh before retrying.';
  return MANAGED_UNAVAILABLE;
}

/**
 * A request for the managed models and operations ("/api/" + path), only while the service has
 * accepted a stored token. Limited to 240 s with the caller's signal, 45 s without one; an abort of
 * the signal throws `CancelledError`.
 */
export async function managedRequest(path: string, body?: unknown, signal?: AbortSignal): Promise<unknown> {
  const token = storedToken();
  if (!state.validated || !token) throw new Error(MANAGED_SIGN_IN);
  const url = `${accountOrigin()}/api/${path}`;
  let answer: ServiceAnswer;
  try {
    answer = await callService(url, { body, token, signal, timeoutMs: signal ? MANAGED_TIMEOUT_MS : ACCOUNT_TIMEOUT_MS });
  } catch (err) {
    if (err instanceof NoAnswer) throw new Error(MANAGED_UNAVAILABLE);
    throw err;
  }
  if (answer.status === 401) endConnection();
  if (answer.status < 200 || answer.status > 299) throw new Error(managedErrorText(answer.status));
  return answer.json;
}

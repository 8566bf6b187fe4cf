/** One HTTP request whose answer is JSON, for model lists and key checks. */
import { classifyHttp } from './classify.js';
import { deadline } from '../core/concurrency.js';
import { ProviderError } from './errors.js';

export interface FetchJsonInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Whole-request limit; 20 s when not given. */
  timeoutMs?: number;
}

export const FETCH_JSON_TIMEOUT_MS = 20_000;

/** Host and port as written in the address, for messages. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'provider';
  }
}

export async function fetchJson<T = unknown>(url: string, init: FetchJsonInit = {}): Promise<T> {
  const { signal, timeoutMs = FETCH_JSON_TIMEOUT_MS, ...request } = init;
  const link = deadline(signal, timeoutMs);
  try {
    const res = await fetch(url, { ...request, signal: link.signal });
    const body = await res.text();
    if (!res.ok) throw classifyHttp(res.status, body, res.headers);
    try {
      return JSON.parse(body) as T;
    } catch {
      throw new ProviderError('invalid', 'Invalid JSON from provider');
    }
  } catch (err) {
    if (err instanceof ProviderError) throw err;
    // The original failure is not attached: it may quote what the server sent.
    if (link.timedOut) throw new ProviderError('timeout', `Request timed out: ${hostOf(url)}`);
    if (signal?.aborted) throw new ProviderError('cancelled', 'Cancelled');
    throw new ProviderError('network', 'Connection to provider failed');
  } finally {
    link.dispose();
  }
}

/** Keeps provider keys off the wire in the clear: https:, or http: only to this machine. */
import { ProviderError } from './errors.js';

function isLoopback(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  // Names under .localhost are left out: the system resolver may hand them to a DNS server that answers with any host.
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Whether a key may be sent to this address. */
export function keySafeUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || (u.protocol === 'http:' && isLoopback(u.hostname));
  } catch {
    return false;
  }
}

/** A refusal to send a key in the clear; its message names the provider and the address. */
export class InsecureTransportError extends ProviderError {
  constructor(message: string) {
    super('bad_request', message);
  }
}

/** Throws unless a key (when there is one) may travel to this address. */
export function assertKeyTransport(providerName: string, url: string, key: string | null | undefined): void {
  if (!key || keySafeUrl(url)) return;
  let where = 'this address';
  try {
    where = new URL(url).host || where;
  } catch {
    /* an unparsable address is refused below all the same */
  }
  throw new InsecureTransportError(
    `${providerName}: the API key is sent only over https: (or plain http: to this computer); refused to send it to ${where}. Check the provider's address in Settings › Providers.`,
  );
}

/** The Authorization header for a key, after checking the address; empty without a key. */
export function bearer(providerName: string, url: string, key: string | null | undefined): Record<string, string> {
  assertKeyTransport(providerName, url, key);
  return key ? { Authorization: `Bearer ${key}` } : {};
}

// Sorting addresses into the classes the bridge routes by: the address a phone came in from, and the
// addresses offered to phones. Pure functions of the text.
import { isIPv4, isIPv6 } from 'node:net';

export type RemoteAddressClass = 'local' | 'lan' | 'ipv6' | 'public';

const OCTET_RE = /^\d{1,3}$/;

/** The four numbers of a dotted IPv4 text, or null unless it has exactly four parts of 0 to 255. */
function octets(address: string): [number, number, number, number] | null {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => OCTET_RE.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number) as [number, number, number, number];
}

/** True for IPv4 in 10/8, 172.16/12, 192.168/16, 169.254/16 or 100.64/10 (loopback is not private). */
export function isPrivateV4(address: string): boolean {
  const o = octets(address);
  if (!o) return false;
  const [a, b] = o;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127);
}

/** True for an IPv6 literal whose first group is four hex digits starting with 2 or 3 (global unicast). */
export function isGlobalV6(address: string): boolean {
  return isIPv6(address) && /^[23][0-9a-f]{3}:/i.test(address);
}

/** "local" (loopback), "lan" (private, unique-local, link-local), "ipv6" (global IPv6) or "public". */
export function classifyRemoteAddress(address: string): RemoteAddressClass {
  const a = address.replace(/^::ffff:/i, '');
  if (a === '::1' || a.startsWith('127.')) return 'local';
  if (isIPv4(a)) return isPrivateV4(a) ? 'lan' : 'public';
  if (isIPv6(a)) {
    if (/^f[cde]/i.test(a)) return 'lan';
    return isGlobalV6(a) ? 'ipv6' : 'lan';
  }
  return 'public';
}

// Which hosts research may connect to. Pages, robots.txt files and links come from the web, so a link
// to this computer or the local network must never be followed: the literal host, every address its
// name resolves to and every redirect hop are checked, and the connection goes to the checked address.
import { lookup } from 'node:dns/promises';
import { isIP, isIPv4, isIPv6 } from 'node:net';

export const PRIVATE_ADDRESS_MESSAGE = 'Private network addresses are not fetched by research';

/** A refusal to connect to a local or private address. */
export class BlockedAddressError extends Error {
  constructor() {
    super(PRIVATE_ADDRESS_MESSAGE);
    this.name = 'BlockedAddressError';
  }
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

function ipv4Bytes(ip: string): number[] {
  return ip.split('.').map(Number);
}

/** [first byte, prefix length] of the IPv4 ranges never reached. */
const PRIVATE_V4: readonly [number[], number][] = [
  [[0, 0, 0, 0], 8],
  [[10, 0, 0, 0], 8],
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16],
  [[172, 16, 0, 0], 12],
  [[192, 168, 0, 0], 16],
];

function inV4Range(bytes: number[], [base, prefix]: [number[], number]): boolean {
  let bits = prefix;
  for (let i = 0; i < 4 && bits > 0; i++, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if ((bytes[i]! & mask) !== (base[i]! & mask)) return false;
  }
  return true;
}

/** The eight 16-bit groups of an IPv6 address (with an optional dotted IPv4 tail), or null. */
export function ipv6Groups(ip: string): number[] | null {
  if (!isIPv6(ip)) return null;
  let text = ip.split('%')[0]!;
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  if (isIPv4(tail)) {
    const [a, b, c, d] = ipv4Bytes(tail) as [number, number, number, number];
    text = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.includes('::') ? text.split('::') : [text, null];
  const left = head ? head.split(':') : [];
  const right = rest ? rest.split(':') : [];
  const fill = rest === null ? 0 : 8 - left.length - right.length;
  const groups = [...left, ...Array<string>(fill).fill('0'), ...right].map((g) => parseInt(g, 16));
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : null;
}

function isPrivateV6(groups: number[]): boolean {
  const [g0, , , , , g5] = groups as [number, number, number, number, number, number];
  const zeroUpTo = (n: number) => groups.slice(0, n).every((g) => g === 0);
  if (zeroUpTo(7) && (groups[7] === 0 || groups[7] === 1)) return true; // :: and ::1
  if (zeroUpTo(5) && g5 === 0xffff) return true; // IPv4-mapped
  if ((g0 & 0xfe00) === 0xfc00) return true; // fc00::/7 unique local
  return (g0 & 0xffc0) === 0xfe80; // fe80::/10 link-local
}

/** Whether a literal IP address (IPv4 or IPv6, without brackets) lies in a loopback, private or local range. */
export function isPrivateAddress(ip: string): boolean {
  if (isIPv4(ip)) {
    const bytes = ipv4Bytes(ip);
    return PRIVATE_V4.some((range) => inV4Range(bytes, range));
  }
  const groups = ipv6Groups(ip);
  return groups === null ? false : isPrivateV6(groups);
}

/** A URL's host name as the resolver takes it: lower case, IPv6 brackets removed. */
export function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/** Whether a host as written in an address is refused before any look-up (local names, private literals). */
export function isBlockedHost(hostname: string): boolean {
  const host = bareHost(hostname).replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  return isIP(host) !== 0 && isPrivateAddress(host);
}

// Test host names and the address each stands for; only these names skip the range check, because
// the fixture sites they name live on this computer. Literal addresses are never looked up here.
let testHosts: ReadonlyMap<string, readonly string[]> | null = null;

/** Test-only: resolves these names to the given addresses (fixture sites); `null` goes back to DNS. */
export function setTestResolver(hosts: Record<string, string | readonly string[]> | null): void {
  testHosts = hosts ? new Map(Object.entries(hosts).map(([name, ips]) => [name.toLowerCase(), typeof ips === 'string' ? [ips] : ips])) : null;
}

function familyOf(ip: string): 4 | 6 {
  return isIPv6(ip) ? 6 : 4;
}

/** The system resolver's answer for a name: every address, in its order. */
export type SystemLookup = (host: string) => Promise<ResolvedAddress[]>;

async function systemLookup(host: string): Promise<ResolvedAddress[]> {
  const found = await lookup(host, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
}

/**
 * The addresses a host stands for: a literal address itself, a test name its fixture address, any
 * other name every address the system resolver gives. With `check`, refuses (`BlockedAddressError`)
 * when the host or any of its addresses is local or private.
 */
export async function resolveHost(hostname: string, check: boolean, system: SystemLookup = systemLookup): Promise<ResolvedAddress[]> {
  const host = bareHost(hostname);
  if (check && isBlockedHost(host)) throw new BlockedAddressError();
  if (isIP(host)) return [{ address: host, family: familyOf(host) }];
  const fixture = testHosts?.get(host.replace(/\.$/, ''));
  if (fixture) return fixture.map((address) => ({ address, family: familyOf(address) }));
  const found = await system(host);
  if (found.length === 0) throw new Error(`No address found for ${host}`);
  if (check && found.some((a) => isPrivateAddress(a.address))) throw new BlockedAddressError();
  return found;
}

// Which hosts research may connect to. Pages, robots.txt files and links come from the web, so a link
// to this computer or the local network must never be followed: the literal host, every address its
// name resolves to and every redirect hop are checked, and the connection goes to the checked address.
import { lookup } from 'node:dns/promises';
import { isIP, isIPv6 } from 'node:net';
import ipaddr from 'ipaddr.js';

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

/**
 * The IPv4 address an IPv6 address stands for, when it only carries one: NAT64 (64:ff9b::/96), 6to4
 * (2002::/16) and the IPv4-compatible form (::a.b.c.d); otherwise the address itself.
 */
function carriedAddress(addr: ipaddr.IPv4 | ipaddr.IPv6): ipaddr.IPv4 | ipaddr.IPv6 {
  if (addr.kind() === 'ipv4') return addr;
  const v6 = addr as ipaddr.IPv6;
  const p = v6.parts;
  const v4 = (hi: number, lo: number) => new ipaddr.IPv4([hi >> 8, hi & 0xff, lo >> 8, lo & 0xff]);
  if (p[0] === 0x64 && p[1] === 0xff9b && p.slice(2, 6).every((g) => g === 0)) return v4(p[6]!, p[7]!);
  if (p[0] === 0x2002) return v4(p[1]!, p[2]!);
  // "::" and "::1" are themselves, not 0.0.0.0 and 0.0.0.1
  if (p.slice(0, 6).every((g) => g === 0) && (p[6] !== 0 || p[7]! > 1)) return v4(p[6]!, p[7]!);
  return v6;
}

/**
 * Whether a literal IP address (IPv4 or IPv6, without brackets) must not be reached: anything but a
 * plain public (unicast) address, judged by the IPv4 address an IPv6 form carries. IPv4-mapped
 * addresses are refused whatever they map to.
 */
export function isPrivateAddress(ip: string): boolean {
  const text = ip.split('%')[0]!;
  if (!ipaddr.isValid(text)) return false;
  const addr = ipaddr.parse(text);
  if (addr.kind() === 'ipv6' && (addr as ipaddr.IPv6).isIPv4MappedAddress()) return true;
  return carriedAddress(addr).range() !== 'unicast';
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

// The PC's global IPv6 addresses (with Windows' temporary and deprecated flags) and the Windows inbound
// firewall rule that lets phones reach the bridge port at them, changed through netsh with elevation.
import { networkInterfaces } from 'node:os';
import { errMsg } from '../../core/text.js';
import { defaultRunner, type CommandRunner } from './runner.js';

export interface GlobalIpv6Address {
  address: string;
  interface: string;
  temporary: boolean;
  deprecated: boolean;
}

export interface FirewallChange {
  ok: boolean;
  already?: boolean;
  denied?: boolean;
  error?: string;
}

export const NET_IP_COMMAND =
  'Get-NetIPAddress -AddressFamily IPv6 | Select-Object IPAddress,InterfaceAlias,PrefixOrigin,SuffixOrigin,AddressState | ConvertTo-Json -Compress';
export const FIREWALL_RULE_NAME = 'VELIX Bridge';

const NET_IP_TIMEOUT_MS = 10_000;
const ELEVATION_TIMEOUT_MS = 120_000;

const stripZone = (address: string) => address.replace(/%.*$/, '').toLowerCase();

/** Global unicast: 2000::/3 without 6to4 (2002::/16) and Teredo (2001:0::/32). */
export function isGlobalUnicastV6(address: string): boolean {
  const a = stripZone(address);
  let first: number;
  if (a.startsWith('::')) first = 0;
  else {
    const m = /^([0-9a-f]{1,4}):/.exec(a);
    if (!m) return false;
    first = parseInt(m[1]!, 16);
  }
  if (first < 0x2000 || first > 0x3fff || first === 0x2002) return false;
  return !/^2001:0{0,4}:/.test(a);
}

type Interfaces = ReturnType<typeof networkInterfaces>;

/** Every global IPv6 address of the interfaces (read now by default), lower case, both flags false. */
export function fromOsInterfaces(interfaces: Interfaces = networkInterfaces()): GlobalIpv6Address[] {
  const out: GlobalIpv6Address[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const info of addresses ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const v6 = info.family === 'IPv6' || (info.family as unknown) === 6;
      if (!v6 || info.internal || !isGlobalUnicastV6(info.address)) continue;
      out.push({ address: stripZone(info.address), interface: name, temporary: false, deprecated: false });
    }
  }
  return out;
}

interface NetIpRow {
  IPAddress?: unknown;
  InterfaceAlias?: unknown;
  SuffixOrigin?: unknown;
  AddressState?: unknown;
}

/** The global addresses of the PowerShell query's JSON (one object or a list); throws when it is not JSON. */
export function parseNetIpAddressJson(text: string): GlobalIpv6Address[] {
  if (!text.trim()) return [];
  const parsed = JSON.parse(text) as NetIpRow | NetIpRow[] | null;
  const rows = Array.isArray(parsed) ? parsed : parsed ? [parsed] : [];
  const out: GlobalIpv6Address[] = [];
  for (const row of rows) {
    if (!row || typeof row.IPAddress !== 'string' || !isGlobalUnicastV6(row.IPAddress)) continue;
    const suffix = String(row.SuffixOrigin ?? '').toLowerCase();
    const state = String(row.AddressState ?? '').toLowerCase();
    out.push({
      address: stripZone(row.IPAddress),
      interface: typeof row.InterfaceAlias === 'string' ? row.InterfaceAlias : '',
      temporary: suffix === 'random' || suffix === '5' || suffix === 'temporary',
      deprecated: state === 'deprecated' || state === '3',
    });
  }
  return out;
}

export interface ListIpv6Options {
  interfaces?: Interfaces;
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
}

/** The PC's global IPv6 addresses; on Windows with the flags PowerShell reports. Never fails. */
export async function listGlobalIPv6(options: ListIpv6Options = {}): Promise<GlobalIpv6Address[]> {
  const base = fromOsInterfaces(options.interfaces);
  if ((options.platform ?? process.platform) !== 'win32' || base.length === 0) return base;
  try {
    const output = await (options.runner ?? defaultRunner)('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', NET_IP_COMMAND], NET_IP_TIMEOUT_MS);
    const rows = new Map(parseNetIpAddressJson(output).map((r) => [r.address, r]));
    return base.map((entry) => {
      const row = rows.get(entry.address);
      return row ? { ...entry, temporary: row.temporary, deprecated: row.deprecated } : entry;
    });
  } catch {
    return base;
  }
}

/** The addresses worth advertising: not deprecated, stable ones before temporary ones, without repeats. */
export function preferredIPv6(list: readonly GlobalIpv6Address[]): string[] {
  const live = list.filter((a) => !a.deprecated);
  const stable = live.filter((a) => !a.temporary);
  return [...new Set((stable.length > 0 ? stable : live).map((a) => a.address))];
}

/** netsh arguments that show the rule of that name. */
export function buildShowRuleArgs(name = FIREWALL_RULE_NAME): string[] {
  return ['advfirewall', 'firewall', 'show', 'rule', `name=${name}`];
}

export interface FirewallOptions {
  runner?: CommandRunner;
  name?: string;
}

/** Whether the rule exists (for `port`: whether its output names that port); any failure means no rule. */
export async function firewallRuleExists(port?: number, options: FirewallOptions = {}): Promise<boolean> {
  let output: string;
  try {
    output = await (options.runner ?? defaultRunner)('netsh', buildShowRuleArgs(options.name));
  } catch {
    return false;
  }
  if (port === undefined) return true;
  return new RegExp(`(?<!\\d)${port}(?!\\d)`).test(output);
}

/** netsh arguments that add the inbound TCP rule for the port. */
export function elevatedAddRuleArgs(port: number, name = FIREWALL_RULE_NAME): string[] {
  return ['advfirewall', 'firewall', 'add', 'rule', `name="${name}"`, 'dir=in', 'action=allow', 'protocol=TCP', `localport=${port}`, 'profile=private,public', 'remoteip=any'];
}

/** netsh arguments that delete the rule for the port. */
export function elevatedDeleteRuleArgs(port: number, name = FIREWALL_RULE_NAME): string[] {
  return ['advfirewall', 'firewall', 'delete', 'rule', `name="${name}"`, 'protocol=TCP', `localport=${port}`];
}

/** The PowerShell script that runs netsh elevated with these arguments and exits 3 when that fails. */
export function buildElevationScript(args: readonly string[]): string {
  const list = args.map((a) => `'${a.replace(/'/g, "''")}'`).join(',');
  return `try { Start-Process -FilePath netsh -Verb RunAs -Wait -WindowStyle Hidden -ErrorAction Stop -ArgumentList @(${list}) } catch { [Console]::Error.WriteLine($_.Exception.Message); exit 3 }`;
}

/** Whether a failure message says the user refused the elevation prompt. */
export function isElevationDenied(message: string): boolean {
  return /1223|operation was canceled|cancel+ed by the user/i.test(message);
}

export interface ElevatedOptions extends FirewallOptions {
  platform?: NodeJS.Platform;
  exists?: (port: number) => Promise<boolean>;
}

async function elevatedChange(port: number, adding: boolean, options: ElevatedOptions): Promise<FirewallChange> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { ok: false, error: `invalid port ${port}` };
  if ((options.platform ?? process.platform) !== 'win32') return { ok: false, error: 'Only available on Windows.' };
  const runner = options.runner ?? defaultRunner;
  const name = options.name ?? FIREWALL_RULE_NAME;
  const exists = options.exists ?? ((p: number) => firewallRuleExists(p, { runner, name }));
  try {
    if ((await exists(port)) === adding) return { ok: true, already: true };
    const args = adding ? elevatedAddRuleArgs(port, name) : elevatedDeleteRuleArgs(port, name);
    const script = buildElevationScript(args);
    try {
      await runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script], ELEVATION_TIMEOUT_MS);
    } catch (err) {
      const message = errMsg(err);
      if (isElevationDenied(message)) return { ok: false, denied: true, error: 'Permission to allow connections from other networks was not granted.' };
      return { ok: false, error: `Could not change the firewall setting: ${message.split('\n')[0]}` };
    }
    // netsh's own exit code does not come back through Start-Process, so look again.
    if ((await exists(port)) === adding) return { ok: true };
    return { ok: false, error: 'The firewall setting could not be confirmed after the change (administrator rights may be required).' };
  } catch (err) {
    return { ok: false, error: errMsg(err) };
  }
}

/** Adds the inbound rule for the port through an elevation prompt unless it exists; never fails. */
export function ensureFirewallRuleElevated(port: number, options: ElevatedOptions = {}): Promise<FirewallChange> {
  return elevatedChange(port, true, options);
}

/** Removes the inbound rule for the port through an elevation prompt if it exists; never fails. */
export function removeFirewallRuleElevated(port: number, options: ElevatedOptions = {}): Promise<FirewallChange> {
  return elevatedChange(port, false, options);
}

export interface PlainFirewallOptions extends FirewallOptions {
  dryRun?: boolean;
}

export interface PlainFirewallChange {
  ok: boolean;
  command: string;
  dryRun?: boolean;
  error?: string;
}

async function plainChange(args: string[], options: PlainFirewallOptions): Promise<PlainFirewallChange> {
  const command = ['netsh', ...args].join(' ');
  if (options.dryRun) return { ok: true, command, dryRun: true };
  try {
    await (options.runner ?? defaultRunner)('netsh', args);
    return { ok: true, command };
  } catch (err) {
    return { ok: false, command, error: errMsg(err) };
  }
}

/** netsh arguments that add the inbound TCP rule for the port on every profile (for an elevated process). */
export function buildAddRuleArgs(port: number, name = FIREWALL_RULE_NAME): string[] {
  return ['advfirewall', 'firewall', 'add', 'rule', `name=${name}`, 'dir=in', 'action=allow', 'protocol=TCP', `localport=${port}`, 'profile=private,public,domain'];
}

/** netsh arguments that delete every rule of that name. */
export function buildDeleteRuleArgs(name = FIREWALL_RULE_NAME): string[] {
  return ['advfirewall', 'firewall', 'delete', 'rule', `name=${name}`];
}

/** Adds the rule with netsh directly (needs an elevated process already); can report the command only. */
export function ensureFirewallRule(port: number, options: PlainFirewallOptions = {}): Promise<PlainFirewallChange> {
  const name = options.name ?? FIREWALL_RULE_NAME;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return Promise.resolve({ ok: false, command: '', error: `invalid port ${port}` });
  return plainChange(buildAddRuleArgs(port, name), options);
}

/** Removes every rule of that name with netsh directly; can report the command only. */
export function removeFirewallRule(options: PlainFirewallOptions = {}): Promise<PlainFirewallChange> {
  return plainChange(buildDeleteRuleArgs(options.name), options);
}

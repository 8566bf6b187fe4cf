import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  buildElevationScript,
  buildShowRuleArgs,
  ensureFirewallRule,
  ensureFirewallRuleElevated,
  firewallRuleExists,
  fromOsInterfaces,
  isElevationDenied,
  isGlobalUnicastV6,
  listGlobalIPv6,
  NET_IP_COMMAND,
  parseNetIpAddressJson,
  preferredIPv6,
  removeFirewallRule,
  removeFirewallRuleElevated,
  type GlobalIpv6Address,
} from './ipv6.js';
import type { CommandRunner } from './runner.js';

const v6 = (address: string, internal = false): NetworkInterfaceInfo => ({ address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '00:00:00:00:00:00', internal, cidr: null, scopeid: 0 });
const v4 = (address: string): NetworkInterfaceInfo => ({ address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: null });
const entry = (address: string, temporary = false, deprecated = false): GlobalIpv6Address => ({ address, interface: 'eth0', temporary, deprecated });

/** A runner that records every call and answers from a script. */
function recording(answer: (program: string, args: readonly string[]) => string | Error) {
  const calls: Array<{ program: string; args: string[]; timeoutMs?: number }> = [];
  const runner: CommandRunner = async (program, args, timeoutMs) => {
    calls.push({ program, args: [...args], timeoutMs });
    const out = answer(program, args);
    if (out instanceof Error) throw out;
    return out;
  };
  return { calls, runner };
}

describe('global IPv6 addresses', () => {
  it.each([
    ['FE80::1%12', false],
    ['2001:DB8::5%3', true],
    ['2002::1', false],
    ['2001:0:abcd::1', false],
    ['2001:0000:abcd::1', false],
    ['2001:1::1', true],
    ['fd00::1', false],
    ['::1', false],
    ['::', false],
    ['4000::1', false],
    ['3fff::1', true],
    ['1fff::1', false],
    ['12345::1', false],
    ['not an address', false],
  ])('isGlobalUnicastV6(%s) is %s', (address, expected) => {
    expect(isGlobalUnicastV6(address)).toBe(expected);
  });

  it('lists only external global IPv6 addresses, lower case without zone, repeats kept', () => {
    const list = fromOsInterfaces({
      lo: [v6('::1', true), v4('127.0.0.1')],
      eth0: [v4('192.168.1.5'), v6('FE80::1%2'), v6('2001:DB8::5%3')],
      wlan0: [v6('2001:db8::5'), v6('fd00::9'), v6('2a01:db8::77')],
    });
    expect(list).toEqual([
      { address: '2001:db8::5', interface: 'eth0', temporary: false, deprecated: false },
      { address: '2001:db8::5', interface: 'wlan0', temporary: false, deprecated: false },
      { address: '2a01:db8::77', interface: 'wlan0', temporary: false, deprecated: false },
    ]);
    expect(preferredIPv6(list)).toEqual(['2001:db8::5', '2a01:db8::77']);
  });

  it('reads the PowerShell rows, one object like a list of one', () => {
    const one = JSON.stringify({ IPAddress: '2001:DB8::7%4', InterfaceAlias: 'Wi-Fi', PrefixOrigin: 3, SuffixOrigin: 5, AddressState: 4 });
    expect(parseNetIpAddressJson(one)).toEqual([{ address: '2001:db8::7', interface: 'Wi-Fi', temporary: true, deprecated: false }]);
    const rows = JSON.stringify([
      { IPAddress: 'fe80::1', InterfaceAlias: 'Wi-Fi', SuffixOrigin: 4, AddressState: 4 },
      { IPAddress: '2001:db8::8', SuffixOrigin: 'Random', AddressState: 'Deprecated' },
      { IPAddress: '2001:db8::9', InterfaceAlias: 'Ethernet', SuffixOrigin: 'Temporary', AddressState: 3 },
      { IPAddress: '2001:db8::a', InterfaceAlias: 'Ethernet', SuffixOrigin: 'Link', AddressState: 'Preferred' },
    ]);
    expect(parseNetIpAddressJson(rows)).toEqual([
      { address: '2001:db8::8', interface: '', temporary: true, deprecated: true },
      { address: '2001:db8::9', interface: 'Ethernet', temporary: true, deprecated: true },
      { address: '2001:db8::a', interface: 'Ethernet', temporary: false, deprecated: false },
    ]);
    expect(parseNetIpAddressJson('  \r\n')).toEqual([]);
    expect(() => parseNetIpAddressJson('Get-NetIPAddress : not recognized')).toThrow();
  });

  it.each([
    ['stable deprecated and temporary give the temporary', [entry('2001:db8::1', false, true), entry('2001:db8::2', true)], ['2001:db8::2']],
    ['stable and temporary give the stable', [entry('2001:db8::2', true), entry('2001:db8::1')], ['2001:db8::1']],
    ['deprecated only give nothing', [entry('2001:db8::1', false, true), entry('2001:db8::2', true, true)], []],
    ['temporary only, repeats dropped', [entry('2001:db8::2', true), entry('2001:db8::2', true), entry('2001:db8::3', true)], ['2001:db8::2', '2001:db8::3']],
  ])('preferredIPv6: %s', (_name, list, wanted) => {
    expect(preferredIPv6(list)).toEqual(wanted);
  });

  it('on Windows takes the flags from the query and falls back to plain entries when it fails', async () => {
    const interfaces = { Ethernet: [v6('2001:db8::1'), v6('2001:db8::2')] };
    const rows = JSON.stringify([
      { IPAddress: '2001:db8::2', InterfaceAlias: 'Ethernet', SuffixOrigin: 5, AddressState: 4 },
      { IPAddress: '2001:db8::99', InterfaceAlias: 'Other', SuffixOrigin: 5, AddressState: 3 },
    ]);
    const ok = recording(() => rows);
    expect(await listGlobalIPv6({ interfaces, platform: 'win32', runner: ok.runner })).toEqual([
      { address: '2001:db8::1', interface: 'Ethernet', temporary: false, deprecated: false },
      { address: '2001:db8::2', interface: 'Ethernet', temporary: true, deprecated: false },
    ]);
    expect(ok.calls).toEqual([{ program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', NET_IP_COMMAND], timeoutMs: 10000 }]);
    for (const answer of [new Error('powershell.exe timed out'), 'not json']) {
      const failing = recording(() => answer);
      expect(await listGlobalIPv6({ interfaces, platform: 'win32', runner: failing.runner })).toEqual(fromOsInterfaces(interfaces));
    }
    const linux = recording(() => rows);
    expect(await listGlobalIPv6({ interfaces, platform: 'linux', runner: linux.runner })).toHaveLength(2);
    const empty = recording(() => rows);
    expect(await listGlobalIPv6({ interfaces: {}, platform: 'win32', runner: empty.runner })).toEqual([]);
    expect([...linux.calls, ...empty.calls]).toEqual([]);
  });
});

describe('firewall rule', () => {
  it('asks netsh for the rule by name and matches the port as a whole number', async () => {
    expect(buildShowRuleArgs()).toEqual(['advfirewall', 'firewall', 'show', 'rule', 'name=VELIX Bridge']);
    const shows = recording(() => 'Rule Name: VELIX Bridge\r\nLocalPort: 47821\r\n');
    expect(await firewallRuleExists(47821, { runner: shows.runner })).toBe(true);
    expect(await firewallRuleExists(821, { runner: shows.runner })).toBe(false);
    expect(await firewallRuleExists(4782, { runner: shows.runner })).toBe(false);
    expect(await firewallRuleExists(undefined, { runner: shows.runner })).toBe(true);
    expect(shows.calls[0]).toEqual({ program: 'netsh', args: buildShowRuleArgs(), timeoutMs: undefined });
    const none = recording(() => new Error('netsh advfirewall firewall show rule name=VELIX Bridge\nNo rules match the specified criteria.'));
    expect(await firewallRuleExists(47821, { runner: none.runner })).toBe(false);
  });

  it('writes every argument single-quoted with inner quotes doubled', () => {
    expect(buildElevationScript(['advfirewall', "name=\"Bob's rule\""])).toBe(
      "try { Start-Process -FilePath netsh -Verb RunAs -Wait -WindowStyle Hidden -ErrorAction Stop -ArgumentList @('advfirewall','name=\"Bob''s rule\"') } catch { [Console]::Error.WriteLine($_.Exception.Message); exit 3 }",
    );
  });

  it.each([
    ['error 1223', 'powershell.exe -Command ...\nThis command cannot be run due to the error: 1223.', true],
    ['operation was canceled', 'The operation was canceled by the user.', true],
    ['cancelled by the user', 'CANCELLED BY THE USER', true],
    ['access denied', 'Access is denied.', false],
  ])('isElevationDenied: %s', (_name, message, denied) => {
    expect(isElevationDenied(message)).toBe(denied);
  });

  /** netsh and PowerShell on a Windows host whose rule list the elevated script changes. */
  function windows(options: { has: boolean; prompt: 'accept' | 'deny' | 'fail'; netshWorks?: boolean }) {
    let has = options.has;
    return recording((program, args) => {
      if (program === 'netsh') return has ? 'Rule Name: VELIX Bridge\nLocalPort: 47821\n' : new Error('netsh ...\nNo rules match the specified criteria.');
      if (options.prompt === 'deny') return new Error('powershell.exe -NoProfile ...\nThis command cannot be run due to the error: The operation was canceled by the user.');
      if (options.prompt === 'fail') return new Error('powershell.exe -NoProfile ...\nsomething else');
      if (options.netshWorks !== false) has = args.at(-1)!.includes("'add'");
      return '';
    });
  }

  it('adds the rule through an elevated netsh and confirms it', async () => {
    const host = windows({ has: false, prompt: 'accept' });
    expect(await ensureFirewallRuleElevated(47821, { runner: host.runner, platform: 'win32', name: "Bob's Bridge" })).toEqual({ ok: true });
    const elevated = host.calls[1]!;
    expect(elevated.program).toBe('powershell.exe');
    expect(elevated.timeoutMs).toBe(120000);
    expect(elevated.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    expect(elevated.args[5]).toBe(
      buildElevationScript(['advfirewall', 'firewall', 'add', 'rule', `name="Bob's Bridge"`, 'dir=in', 'action=allow', 'protocol=TCP', 'localport=47821', 'profile=private,public', 'remoteip=any']),
    );
    expect(elevated.args[5]).toContain("'name=\"Bob''s Bridge\"'");
    expect(host.calls.map((c) => c.program)).toEqual(['netsh', 'powershell.exe', 'netsh']);
  });

  it('removes the rule with the delete arguments', async () => {
    const host = windows({ has: true, prompt: 'accept' });
    expect(await removeFirewallRuleElevated(47821, { runner: host.runner, platform: 'win32' })).toEqual({ ok: true });
    expect(host.calls[1]!.args[5]).toBe(buildElevationScript(['advfirewall', 'firewall', 'delete', 'rule', 'name="VELIX Bridge"', 'protocol=TCP', 'localport=47821']));
  });

  it.each([
    ['an existing rule asks nothing', { has: true, prompt: 'accept' as const }, { ok: true, already: true }, 1],
    ['a refused prompt', { has: false, prompt: 'deny' as const }, { ok: false, denied: true, error: 'Permission to allow connections from other networks was not granted.' }, 2],
    ['a failed start', { has: false, prompt: 'fail' as const }, { ok: false, error: 'Could not change the firewall setting: powershell.exe -NoProfile ...' }, 2],
    [
      'an accepted prompt whose netsh failed',
      { has: false, prompt: 'accept' as const, netshWorks: false },
      { ok: false, error: 'The firewall setting could not be confirmed after the change (administrator rights may be required).' },
      3,
    ],
  ])('add: %s', async (_name, state, answer, calls) => {
    const host = windows(state);
    expect(await ensureFirewallRuleElevated(47821, { runner: host.runner, platform: 'win32' })).toEqual(answer);
    expect(host.calls).toHaveLength(calls);
  });

  it.each([
    [0, 'win32', 'invalid port 0'],
    [65536, 'win32', 'invalid port 65536'],
    [1.5, 'win32', 'invalid port 1.5'],
    [47821, 'linux', 'Only available on Windows.'],
    [47821, 'darwin', 'Only available on Windows.'],
  ] as const)('port %s on %s answers "%s" and runs nothing', async (port, platform, error) => {
    const host = windows({ has: false, prompt: 'accept' });
    expect(await ensureFirewallRuleElevated(port, { runner: host.runner, platform })).toEqual({ ok: false, error });
    expect(await removeFirewallRuleElevated(port, { runner: host.runner, platform })).toEqual({ ok: false, error });
    expect(host.calls).toEqual([]);
  });

  it('a failing existence check answers its message', async () => {
    const exists = async () => Promise.reject(new Error('check broke'));
    expect(await ensureFirewallRuleElevated(47821, { platform: 'win32', exists })).toEqual({ ok: false, error: 'check broke' });
  });

  it('the plain add and remove run netsh directly or only report the command', async () => {
    expect(await ensureFirewallRule(47821, { dryRun: true })).toEqual({
      ok: true,
      dryRun: true,
      command: 'netsh advfirewall firewall add rule name=VELIX Bridge dir=in action=allow protocol=TCP localport=47821 profile=private,public,domain',
    });
    const host = recording(() => new Error('netsh ...\nThe requested operation requires elevation.'));
    expect(await removeFirewallRule({ runner: host.runner })).toEqual({
      ok: false,
      command: 'netsh advfirewall firewall delete rule name=VELIX Bridge',
      error: 'netsh ...\nThe requested operation requires elevation.',
    });
    expect(host.calls[0]!.args).toEqual(['advfirewall', 'firewall', 'delete', 'rule', 'name=VELIX Bridge']);
    expect((await ensureFirewallRule(0, { runner: host.runner })).error).toBe('invalid port 0');
    expect(host.calls).toHaveLength(1);
  });
});

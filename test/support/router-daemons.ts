// Real Debian daemons inside a topology of netns.ts: coturn answering STUN on the stand-in internet,
// miniupnpd as the home router's UPnP IGD and NAT-PMP service, and the test IGD in its place.
import type { ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Namespace, Topology } from './netns.js';
import type { IgdConfig, IgdLogEntry } from './fake-igd.js';

/** Resolves once `pattern` shows in the child's output; rejects when it exits first or after `ms`. */
export function waitForOutput(child: ChildProcess, pattern: RegExp, ms = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (pattern.test(seen)) done(null);
    };
    const onExit = () => done(new Error(`exited before ${pattern}:\n${seen.slice(-2000)}`));
    const timer = setTimeout(() => done(new Error(`no ${pattern} within ${ms} ms:\n${seen.slice(-2000)}`)), ms);
    const done = (err: Error | null) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (err) reject(err);
      else resolve(seen);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** coturn in STUN-only mode on the stand-in internet's addresses (both servers unless given), port 3478. */
export async function startCoturn(topo: Topology, addresses: readonly string[] = topo.wanAddr.servers): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-turn-'));
  const child = topo.wan.start('turnserver', [
    '-n',
    '--stun-only',
    ...addresses.map((a) => `--listening-ip=${a}`),
    '--listening-port=3478',
    '--no-tls',
    '--no-dtls',
    '--no-tcp',
    '--no-cli',
    '--relay-threads=1',
    '--log-file=stdout',
    '--simple-log',
    `--pidfile=${join(dir, 'turn.pid')}`,
  ]);
  child.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  await waitForOutput(child, /turn server id=\d+ created/);
}

/** Where the PC's hosts file puts the STUN client's default servers: coturn on the stand-in internet. */
export const DEFAULT_STUN_HOSTS: ReadonlyArray<readonly [string, string, number]> = [
  ['stun.l.google.com', '203.0.113.2', 19302],
  ['stun1.l.google.com', '203.0.113.3', 19302],
  ['stun.cloudflare.com', '203.0.113.4', 3478],
];

/**
 * The STUN client's real default servers inside the topology: pc's hosts file maps their names to
 * three coturn addresses in wan (a third address added there), and wan forwards their ports to 3478.
 * So the default dependencies run unchanged and no lookup or datagram leaves the namespaces.
 */
export async function startDefaultStun(topo: Topology): Promise<void> {
  await topo.wan.exec('ip', ['addr', 'add', '203.0.113.4/24', 'dev', topo.ifaces.wan]);
  const forwards = DEFAULT_STUN_HOSTS.filter(([, , port]) => port !== 3478).map(([, ip, port]) => `  ip daddr ${ip} udp dport ${port} dnat to ${ip}:3478`);
  await topo.wan.exec('nft', ['-f', '-'], ['table ip vxstun {', ' chain prerouting {', '  type nat hook prerouting priority -100; policy accept;', ...forwards, ' }', '}', ''].join('\n'));
  appendFileSync(join('/etc/netns', topo.pc.name, 'hosts'), DEFAULT_STUN_HOSTS.map(([name, ip]) => `${ip} ${name}\n`).join(''));
  await startCoturn(topo, [...new Set(DEFAULT_STUN_HOSTS.map(([, ip]) => ip))]);
}

/** miniupnpd on gw, with the nftables chains it writes into made here (Debian's helper script wants iptables). */
export async function startMiniupnpd(topo: Topology): Promise<void> {
  await topo.gw.exec(
    'nft',
    ['-f', '-'],
    [
      'table inet vxupnp {',
      ' chain forward { type filter hook forward priority 0; policy accept; jump miniupnpd; }',
      ' chain miniupnpd { }',
      ' chain prerouting { type nat hook prerouting priority -100; policy accept; jump prerouting_miniupnpd; }',
      ' chain postrouting { type nat hook postrouting priority 100; policy accept; jump postrouting_miniupnpd; }',
      ' chain prerouting_miniupnpd { }',
      ' chain postrouting_miniupnpd { }',
      '}',
      '',
    ].join('\n'),
  );
  const dir = mkdtempSync(join(tmpdir(), 'velix-upnpd-'));
  const lanNet = topo.lan.gw.replace(/\.\d+$/, '.0');
  writeFileSync(
    join(dir, 'miniupnpd.conf'),
    [
      `ext_ifname=${topo.ifaces.gwWan}`,
      `listening_ip=${topo.ifaces.gwLan}`,
      'http_port=5000',
      'enable_natpmp=yes',
      'enable_upnp=yes',
      'secure_mode=yes',
      'system_uptime=yes',
      'uuid=3f1a5b1c-1111-4222-8333-123456789abc',
      'upnp_table_name=vxupnp',
      'upnp_nat_table_name=vxupnp',
      `lease_file=${join(dir, 'leases')}`,
      `allow 1024-65535 ${lanNet}/24 1024-65535`,
      'deny 0-65535 0.0.0.0/0 0-65535',
      '',
    ].join('\n'),
  );
  const child = topo.gw.start('miniupnpd', ['-d', '-f', join(dir, 'miniupnpd.conf'), '-P', join(dir, 'miniupnpd.pid')]);
  child.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  await waitForOutput(child, /Listening for NAT-PMP/);
}

export interface IgdControl {
  location: string;
  set(config: IgdConfig): Promise<void>;
  addMapping(key: string, mapping: { client: string; internalPort: number; description: string; lease: number; enabled: string }): Promise<void>;
  /** The requests so far, then forgets them. */
  takeLog(): Promise<IgdLogEntry[]>;
}

/** The test IGD (fake-igd.ts) as a program in `ns`, on its address port 5000, driven over its stdin. */
export async function startTestIgd(ns: Namespace, host: string): Promise<IgdControl> {
  const child = ns.start(process.execPath, ['--import', 'tsx', 'test/support/fake-igd.ts', host, '5000']);
  const ready = await waitForOutput(child, /"ready":"[^"]+"/);
  const location = /"ready":"([^"]+)"/.exec(ready)![1]!;
  let nextId = 0;
  let buffered = '';
  const waiting = new Map<number, (reply: { log?: IgdLogEntry[] }) => void>();
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      const reply = JSON.parse(line) as { id?: number; log?: IgdLogEntry[] };
      if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
    }
  });
  const send = (cmd: object) =>
    new Promise<{ log?: IgdLogEntry[] }>((resolve) => {
      const id = ++nextId;
      waiting.set(id, resolve);
      child.stdin!.write(`${JSON.stringify({ id, ...cmd })}\n`);
    });
  return {
    location,
    set: async (config) => void (await send({ set: config })),
    addMapping: async (key, mapping) => void (await send({ map: [key, mapping] })),
    takeLog: async () => (await send({ log: true, clear: true })).log ?? [],
  };
}

// Network namespaces of the tests' own: a home network (pc <-> gw) behind a NAT router (gw) whose WAN
// side meets a stand-in internet (wan), or a bare home link (pc <-> phone). Names are unique per run;
// every namespace gets its own hosts and resolv.conf, so no name lookup and no multicast leaves them.
// Needs root and iproute2.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Whether namespaces can be made here (root with the ip tool). */
export function canMakeNamespaces(): boolean {
  return process.platform === 'linux' && process.getuid?.() === 0;
}

export interface Namespace {
  name: string;
  /** Runs a program inside the namespace and resolves with its standard output. */
  exec(program: string, args: string[], input?: string): Promise<string>;
  /** Starts a long-lived program inside the namespace; it is killed when the topology is torn down. */
  start(program: string, args: string[]): ChildProcess;
}

export interface Topology {
  pc: Namespace;
  gw: Namespace;
  wan: Namespace;
  /** Interface names: pc's LAN side, gw's LAN side, gw's WAN side, wan's side. */
  ifaces: { pc: string; gwLan: string; gwWan: string; wan: string };
  /** 10.{subnet}.0.x on the home network. */
  lan: { pc: string; gw: string };
  /** gw's WAN address, and the two addresses of the stand-in internet. */
  wanAddr: { gw: string; servers: [string, string] };
  dispose(): Promise<void>;
}

export interface TopologyOptions {
  /** The second byte of the home network, 10.{subnet}.0.0/24 (default 81). */
  subnet?: number;
  /** Source NAT on gw's WAN side: "masquerade" (ports kept where free), "random" (a new port per flow) or none. */
  nat?: 'masquerade' | 'random' | 'none';
}

async function ip(args: string[]): Promise<void> {
  await run('ip', args);
}

function namespace(name: string, children: Set<ChildProcess>): Namespace {
  return {
    name,
    async exec(program, args, input) {
      return new Promise((resolveOut, reject) => {
        const child = execFile('ip', ['netns', 'exec', name, program, ...args], { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
          if (err) reject(new Error(`${program} ${args.join(' ')} in ${name}: ${err.message}\n${stderr}`));
          else resolveOut(stdout);
        });
        if (input !== undefined) child.stdin!.end(input);
      });
    },
    start(program, args) {
      const child = spawn('ip', ['netns', 'exec', name, program, ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
      children.add(child);
      child.once('exit', () => children.delete(child));
      return child;
    },
  };
}

/** Makes an empty namespace with loopback up and its own hosts and resolv.conf; notes it in `made` first. */
async function addNamespace(name: string, made: string[]): Promise<void> {
  const dir = join('/etc/netns', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'hosts'), '127.0.0.1 localhost\n::1 localhost ip6-localhost\n');
  // Lookups go to loopback inside the namespace, where nothing answers.
  writeFileSync(join(dir, 'resolv.conf'), 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n');
  made.push(name);
  await ip(['netns', 'add', name]);
  await ip(['-n', name, 'link', 'set', 'lo', 'up']);
}

/** Kills the children, then removes the namespaces and their /etc/netns folders. */
async function teardown(children: Set<ChildProcess>, made: string[]): Promise<void> {
  for (const child of children) child.kill('SIGKILL');
  await Promise.all([...children].map((c) => new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : c.once('exit', r)))));
  for (const name of made) {
    await ip(['netns', 'del', name]).catch(() => undefined);
    rmSync(join('/etc/netns', name), { recursive: true, force: true });
  }
}

/** Makes pc, gw and wan with their links, addresses, routes and the NAT; tear down with `dispose` in a finally. */
export async function makeTopology(options: TopologyOptions = {}): Promise<Topology> {
  const id = randomBytes(3).toString('hex');
  const names = { pc: `vx${id}pc`, gw: `vx${id}gw`, wan: `vx${id}wan` };
  const ifaces = { pc: `vx${id}a`, gwLan: `vx${id}b`, gwWan: `vx${id}c`, wan: `vx${id}d` };
  const subnet = options.subnet ?? 81;
  const lan = { pc: `10.${subnet}.0.2`, gw: `10.${subnet}.0.1` };
  const wanAddr = { gw: '203.0.113.1', servers: ['203.0.113.2', '203.0.113.3'] as [string, string] };
  const children = new Set<ChildProcess>();
  const made: string[] = [];

  const dispose = () => teardown(children, made);

  try {
    for (const name of Object.values(names)) await addNamespace(name, made);
    await ip(['link', 'add', ifaces.pc, 'netns', names.pc, 'type', 'veth', 'peer', 'name', ifaces.gwLan, 'netns', names.gw]);
    await ip(['link', 'add', ifaces.gwWan, 'netns', names.gw, 'type', 'veth', 'peer', 'name', ifaces.wan, 'netns', names.wan]);
    await ip(['-n', names.pc, 'addr', 'add', `${lan.pc}/24`, 'dev', ifaces.pc]);
    await ip(['-n', names.gw, 'addr', 'add', `${lan.gw}/24`, 'dev', ifaces.gwLan]);
    await ip(['-n', names.gw, 'addr', 'add', `${wanAddr.gw}/24`, 'dev', ifaces.gwWan]);
    for (const addr of wanAddr.servers) await ip(['-n', names.wan, 'addr', 'add', `${addr}/24`, 'dev', ifaces.wan]);
    for (const [ns, dev] of [
      [names.pc, ifaces.pc],
      [names.gw, ifaces.gwLan],
      [names.gw, ifaces.gwWan],
      [names.wan, ifaces.wan],
    ] as const) {
      await ip(['-n', ns, 'link', 'set', dev, 'up']);
    }
    await ip(['-n', names.pc, 'route', 'add', 'default', 'via', lan.gw]);
    const topo: Topology = {
      pc: namespace(names.pc, children),
      gw: namespace(names.gw, children),
      wan: namespace(names.wan, children),
      ifaces,
      lan,
      wanAddr,
      dispose,
    };
    await topo.gw.exec('sysctl', ['-qw', 'net.ipv4.ip_forward=1']);
    const nat = options.nat ?? 'masquerade';
    if (nat !== 'none') {
      const how = nat === 'random' ? 'masquerade random' : 'masquerade';
      await topo.gw.exec('nft', ['-f', '-'], `table ip vxnat {\n chain postrouting {\n  type nat hook postrouting priority 100; policy accept;\n  oifname "${ifaces.gwWan}" ${how}\n }\n}\n`);
    }
    return topo;
  } catch (err) {
    await dispose();
    throw err;
  }
}

export interface HomeLink {
  /** Holds `addr.pc` (the PC's side). */
  pc: Namespace;
  /** Holds `addr.phone` (a phone on the same network). */
  phone: Namespace;
  /** 10.{subnet}.0.1 and 10.{subnet}.0.2. */
  addr: { pc: string; phone: string };
  ifaces: { pc: string; phone: string };
  dispose(): Promise<void>;
}

/**
 * Two namespaces joined by one veth pair, pc at 10.{subnet}.0.1/24 and phone at 10.{subnet}.0.2/24
 * (subnet 80 unless given), nothing else in either; tear down with `dispose` in a finally.
 */
export async function makeHomeLink(options: { subnet?: number } = {}): Promise<HomeLink> {
  const id = randomBytes(3).toString('hex');
  const names = { pc: `vx${id}pc`, phone: `vx${id}ph` };
  const ifaces = { pc: `vx${id}a`, phone: `vx${id}p` };
  const subnet = options.subnet ?? 80;
  const addr = { pc: `10.${subnet}.0.1`, phone: `10.${subnet}.0.2` };
  const children = new Set<ChildProcess>();
  const made: string[] = [];
  const dispose = () => teardown(children, made);
  try {
    for (const name of Object.values(names)) await addNamespace(name, made);
    await ip(['link', 'add', ifaces.pc, 'netns', names.pc, 'type', 'veth', 'peer', 'name', ifaces.phone, 'netns', names.phone]);
    await ip(['-n', names.pc, 'addr', 'add', `${addr.pc}/24`, 'dev', ifaces.pc]);
    await ip(['-n', names.phone, 'addr', 'add', `${addr.phone}/24`, 'dev', ifaces.phone]);
    await ip(['-n', names.pc, 'link', 'set', ifaces.pc, 'up']);
    await ip(['-n', names.phone, 'link', 'set', ifaces.phone, 'up']);
    return { pc: namespace(names.pc, children), phone: namespace(names.phone, children), addr, ifaces, dispose };
  } catch (err) {
    await dispose();
    throw err;
  }
}

export interface CallOutcome<T> {
  ok: boolean;
  value?: T;
  error?: { name: string; message: string; kind?: string; code?: number; resultCode?: number };
}

/**
 * Calls an exported function of one of our modules inside a namespace (a child process there) with
 * JSON arguments, and answers its JSON result or its error's name, message, kind and codes.
 */
export async function callIn<T = unknown>(ns: Namespace, modulePath: string, fn: string, args: unknown[] = []): Promise<CallOutcome<T>> {
  const out = await ns.exec(process.execPath, ['--import', 'tsx', join(ROOT, 'test/support/netns-call.ts'), join(ROOT, modulePath), fn, JSON.stringify(args)]);
  const line = out.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as CallOutcome<T>;
}

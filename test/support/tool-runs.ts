// The bridge tools as `node dist/tools/…` runs them, inside network namespaces of the tests' own:
// a namespace with loopback alone, and a run helper that gives back the exit code and both streams.
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { makeTopology, type Topology } from './netns.js';
import { startDefaultStun, startTestIgd, type IgdControl } from './router-daemons.js';
import { ensureBuilt } from './ui/app.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const SMOKE_TOOL = join(ROOT, 'dist/tools/remote-smoke.js');
export const PROBE_TOOL = join(ROOT, 'dist/tools/remote-ingress-probe.js');
const run = promisify(execFile);
// By its path: a run may be given a PATH without it.
const IP = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'].find((p) => existsSync(p)) ?? 'ip';

/** Builds the application (the tools come with its main half) when it is older than its sources. */
export async function ensureToolsBuilt(): Promise<void> {
  await ensureBuilt();
  if (existsSync(SMOKE_TOOL) && existsSync(PROBE_TOOL)) return;
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), 'main'], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`build failed: ${built.stdout}${built.stderr}`);
}

export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd?: string;
  /** the whole environment of the tool (PATH included) */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Runs a program in the namespace `ns` to its end; never rejects on a failing status. */
export function runInNamespace(ns: string, program: string, args: string[], options: RunOptions = {}): Promise<ToolRun> {
  return new Promise((resolveRun) => {
    execFile(
      IP,
      ['netns', 'exec', ns, program, ...args],
      { cwd: options.cwd ?? ROOT, env: options.env ?? process.env, timeout: options.timeoutMs ?? 120_000, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null) : 0;
        resolveRun({ code, stdout, stderr });
      },
    );
  });
}

export interface LoopbackNamespace {
  name: string;
  /** Runs a command in the namespace and resolves with its standard output (rejects on failure). */
  exec(program: string, args: string[]): Promise<string>;
  dispose(): Promise<void>;
}

/** A namespace whose only interface is loopback (up), with its own hosts and resolv.conf. */
export async function makeLoopbackNamespace(): Promise<LoopbackNamespace> {
  const name = `vx${randomBytes(3).toString('hex')}lo`;
  const dir = join('/etc/netns', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'hosts'), '127.0.0.1 localhost\n::1 localhost ip6-localhost\n');
  writeFileSync(join(dir, 'resolv.conf'), 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n');
  const dispose = async () => {
    await run('ip', ['netns', 'del', name]).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await run('ip', ['netns', 'add', name]);
    await run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
  } catch (err) {
    await dispose();
    throw err;
  }
  return {
    name,
    exec: async (program, args) => (await run('ip', ['netns', 'exec', name, program, ...args], { cwd: ROOT })).stdout,
    dispose,
  };
}

export interface ToolHome {
  topo: Topology;
  igd: IgdControl;
  dispose(): Promise<void>;
}

/**
 * The home network of netns.ts for the tools: the test IGD on the router, and coturn on the stand-in
 * internet answering as the STUN client's default servers, so the tools run with their own defaults.
 */
export async function makeToolHome(subnet = 81): Promise<ToolHome> {
  const topo = await makeTopology({ subnet, nat: 'masquerade' });
  try {
    const igd = await startTestIgd(topo.gw, topo.lan.gw);
    await startDefaultStun(topo);
    return { topo, igd, dispose: () => topo.dispose() };
  } catch (err) {
    await topo.dispose();
    throw err;
  }
}

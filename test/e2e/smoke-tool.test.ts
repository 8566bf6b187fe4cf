// The smoke tool as `node dist/tools/remote-smoke.js` runs it, only inside namespaces of the test's
// own (it takes port 47821 and probes the network for real): with loopback alone, and on a home
// network behind the test IGD with coturn on the stand-in internet.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMakeNamespaces } from '../support/netns.js';
import { waitForOutput } from '../support/router-daemons.js';
import { ensureToolsBuilt, makeLoopbackNamespace, makeToolHome, runInNamespace, SMOKE_TOOL, type LoopbackNamespace, type ToolHome, type ToolRun } from '../support/tool-runs.js';
import { fingerprintOf } from '../../src/remote/tls-identity.js';

// A device secret: 43 base64url characters standing alone (the 64-digit fingerprint does not count).
const SECRET_RE = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/;

function smokeIn(ns: string, env: NodeJS.ProcessEnv = {}): Promise<ToolRun> {
  return runInNamespace(ns, process.execPath, [SMOKE_TOOL], { env: { PATH: process.env.PATH, ...env } });
}

const lines = (run: ToolRun) => run.stdout.replace(/\n$/, '').split('\n');

describe.skipIf(!canMakeNamespaces())('the smoke tool with loopback alone', { timeout: 120_000 }, () => {
  let ns: LoopbackNamespace;
  let temp: string;
  const startedBefore = Date.now();
  let first: ToolRun;

  beforeAll(async () => {
    await ensureToolsBuilt();
    ns = await makeLoopbackNamespace();
    temp = mkdtempSync(join(tmpdir(), 'velix-smoke-test-'));
    mkdirSync(join(temp, 'home'));
    first = await smokeIn(ns.name, { TMPDIR: temp, HOME: join(temp, 'home'), VELIX_USER_DATA: join(temp, 'user-data') });
  }, 300_000);
  afterAll(async () => {
    await ns?.dispose();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('walks the main road in thirteen lines and exits 0', () => {
    expect(first.stderr).toBe('');
    expect(first.code).toBe(0);
    const out = lines(first);
    expect(out).toHaveLength(13);
    expect(out[0]).toMatch(/^listening on 47821; fp=[0-9a-f]{64}; LAN=; IPv6=-$/);
    expect(out[1]).toBe('connectivity module present: true | providers: lan,ipv6,upnp,manual,connectivity');
    expect(out[2]).toMatch(/^module candidates {8}-> \[.*\]$/);
    expect(out[3]).toMatch(/^QR hosts {16}-> \[.*\] \| all module candidates in hosts: true$/);
    expect(out[4]).toMatch(/^route statuses {10}-> \[.*\] \| firewall: unknown \| status\? true$/);
    expect(out[4]).toContain('["lan","unavailable","No network address found"]');
    expect(out[4]).toContain('["ipv6","unavailable","Not available"]');
    expect(out[4]).toContain('["manual","off","Not configured"]');
    expect(out[5]).toBe('curl -k GET /v1/ping           -> HTTP/1.1 200 OK | {"ok":true,"v":1}');
    expect(out[6]).toBe('curl -k GET /v1/agents (no auth) -> HTTP/1.1 401 Unauthorized | {"error":"unauthorized"}');
    expect(out[7]).toBe('curl -k GET /v1/agents (bad auth)-> HTTP/1.1 401 Unauthorized | {"error":"unauthorized"}');
    expect(out[8]).toMatch(/^PC would ask: Pair "Smoke Phone"\? code \d{6}$/);
    expect(out[9]).toMatch(/^pair \(pinned fp\) {15}-> 200 \{"deviceId":"[0-9a-f-]{36}","secretLen":43\}$/);
    const signed = /^signed GET \/v1\/agents {10}-> 200 (.*)$/.exec(out[10]!);
    const agents = JSON.parse(signed![1]!) as { agents: Array<Record<string, unknown>> };
    expect(agents.agents).toHaveLength(1);
    expect(agents.agents[0]).toMatchObject({ id: 'proj_demo', name: 'Delhi Sneaker Store', status: 'idle', task: null });
    const updatedAt = Date.parse(agents.agents[0]!.updatedAt as string);
    expect(updatedAt).toBeGreaterThanOrEqual(startedBefore);
    expect(updatedAt).toBeLessThanOrEqual(Date.now());
    expect(out[11]).toBe('signed again (fresh nonce)     -> 200');
    expect(out[12]).toBe('stopped');
    expect(first.stdout).not.toMatch(SECRET_RE);
    // no database, settings or device file of the application was opened or made
    expect(existsSync(join(temp, 'user-data'))).toBe(false);
    expect(readdirSync(join(temp, 'home'))).toEqual([]);
  });

  it('a second run makes a folder and a certificate of its own, private to the user', async () => {
    const second = await smokeIn(ns.name, { TMPDIR: temp });
    expect(second.code).toBe(0);
    const folders = readdirSync(temp).filter((n) => n.startsWith('velix-smoke-'));
    expect(folders).toHaveLength(2);
    const prints = folders.map((f) => {
      expect(statSync(join(temp, f)).mode & 0o777).toBe(0o700);
      expect(readdirSync(join(temp, f)).sort()).toEqual(['d.json', 'tls.json']);
      return fingerprintOf((JSON.parse(readFileSync(join(temp, f, 'tls.json'), 'utf8')) as { cert: string }).cert);
    });
    expect(new Set(prints).size).toBe(2);
    const shown = [first, second].map((r) => /fp=([0-9a-f]{64})/.exec(r.stdout)![1]);
    expect(shown.sort()).toEqual(prints.sort());
  });

  it('without curl the three checks show the start failure and the run still ends "stopped"', async () => {
    const run = await smokeIn(ns.name, { PATH: '/nonexistent-velix-bin', TMPDIR: temp });
    expect(run.code).toBe(0);
    const out = lines(run);
    expect(out).toHaveLength(13);
    for (const line of out.slice(5, 8)) expect(line).toMatch(/-> curl could not be started: spawn curl ENOENT$/);
    expect(out[9]).toContain('"secretLen":43');
    expect(out[12]).toBe('stopped');
  });

  it('port 47821 held: nothing on standard output and a failing status', async () => {
    const holder = (await import('node:child_process')).spawn('ip', ['netns', 'exec', ns.name, process.execPath, '-e', "require('net').createServer().listen(47821, '::', () => console.log('ready'))"], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      await waitForOutput(holder, /ready/);
      const run = await smokeIn(ns.name, { TMPDIR: temp });
      expect(run.stdout).toBe('');
      expect(run.code).not.toBe(0);
      expect(run.stderr).toContain('EADDRINUSE');
    } finally {
      holder.kill('SIGKILL');
    }
  });
});

describe.skipIf(!canMakeNamespaces())('the smoke tool behind a home router with the test IGD', { timeout: 120_000 }, () => {
  let home: ToolHome;

  beforeAll(async () => {
    await ensureToolsBuilt();
    home = await makeToolHome(81);
  }, 300_000);
  afterAll(async () => {
    await home?.dispose();
  });

  it('maps the bridge port, offers it, and releases the mapping before it exits', async () => {
    await home.igd.takeLog();
    const run = await smokeIn(home.topo.pc.name);
    expect(run.code).toBe(0);
    const out = lines(run);
    expect(out).toHaveLength(13);
    expect(out[0]).toMatch(/^listening on 47821; fp=[0-9a-f]{64}; LAN=10\.81\.0\.2; IPv6=-$/);
    const candidates = JSON.parse(/-> (\[.*\])$/.exec(out[2]!)![1]!) as string[];
    expect(candidates).toEqual(expect.arrayContaining(['10.81.0.2:47821', '203.0.113.1:47821']));
    expect(out[3]).toMatch(/\| all module candidates in hosts: true$/);
    expect(out[4]).toContain('["upnp","ready","Mapped 203.0.113.1:47821"]');
    expect(out[12]).toBe('stopped');
    const actions = (await home.igd.takeLog()).map((e) => e.action).filter((a) => a === 'AddPortMapping' || a === 'DeletePortMapping');
    expect(actions[0]).toBe('AddPortMapping');
    expect(actions.at(-1)).toBe('DeletePortMapping');
  });

  it('with VELIX_NO_PORT_MAPPING=1 the router is asked but nothing is mapped', async () => {
    await home.igd.takeLog();
    const run = await smokeIn(home.topo.pc.name, { VELIX_NO_PORT_MAPPING: '1' });
    expect(run.code).toBe(0);
    const out = lines(run);
    expect(out[2]).not.toContain('203.0.113.1');
    const log = await home.igd.takeLog();
    expect(log.map((e) => e.action)).toContain('GetExternalIPAddress');
    expect(log.map((e) => e.action)).not.toContain('AddPortMapping');
  });
});

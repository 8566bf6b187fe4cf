// The ingress probe as `node dist/tools/remote-ingress-probe.js` runs it, only inside namespaces of
// the test's own: on a home network with a global IPv6 address (and the tests' outside-check service
// beside it), with loopback alone, and with IPv6 switched off.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMakeNamespaces } from '../support/netns.js';
import { waitForOutput } from '../support/router-daemons.js';
import { makeServiceCert, type CheckRequest, type CheckScript } from '../support/tcp-check-service.js';
import { ensureToolsBuilt, makeLoopbackNamespace, makeToolHome, PROBE_TOOL, runInNamespace, type LoopbackNamespace, type ToolHome, type ToolRun } from '../support/tool-runs.js';
import { CHECK_NODES, CONCLUSION_INCONCLUSIVE, CONCLUSION_VALID, IPV4_CONTROL, IPV6_CONTROL } from '../../src/diagnostics/ingress-external.js';
import { fingerprintOf } from '../../src/remote/tls-identity.js';

/**
 * Relative to the working directory of a run. Each run gets a fresh one, so a report that is read
 * back cannot be left over from another run.
 */
const REPORT = '_perf/workspace-ingress-report.json';
/**
 * The keys the tests expect at the head of each report they list in full. They are compared as
 * ordered arrays, so the order counts, and what follows them shows how far the probe came: a run
 * that fails on a held port has `error` right after these, while a run that finishes ends with
 * `localStackVerified`.
 */
const START_KEYS = ['at', 'port', 'origin', 'cellularVerified', 'externalRequested'];

interface ProbeRun extends ToolRun {
  cwd: string;
  /**
   * Null when the file is absent or does not parse; tests that expect a report use `run.report!`.
   */
  report: Record<string, unknown> | null;
}

/** A working directory with `_perf/` (unless told otherwise) and the probe run in it. */
async function probeIn(ns: string, args: string[], options: { perf?: boolean; env?: NodeJS.ProcessEnv; tmp?: string } = {}): Promise<ProbeRun> {
  // The folder outlives this call, because tests build the expected `output` path from `cwd`. The
  // caller has to put `run.cwd` on its clean-up list.
  const cwd = mkdtempSync(join(tmpdir(), 'velix-probe-cwd-'));
  if (options.perf !== false) mkdirSync(join(cwd, '_perf'));
  // `options.env` is spread last, so a caller's value wins over PATH and TMPDIR. `options.tmp`
  // reaches only the probe; the working directory above is still made in the test's own temp
  // folder.
  const run = await runInNamespace(ns, process.execPath, [PROBE_TOOL, ...args], { cwd, env: { PATH: process.env.PATH, TMPDIR: options.tmp ?? tmpdir(), ...options.env } });
  let report: Record<string, unknown> | null = null;
  try {
    report = JSON.parse(readFileSync(join(cwd, REPORT), 'utf8')) as Record<string, unknown>;
  } catch {
    // A failed read is a valid outcome here: the case without `_perf/` expects null, and throwing
    // would hide the exit code and the printed output from the test.
    report = null;
  }
  return { ...run, cwd, report };
}

/**
 * A null report or one without `routes` gives an empty list, so a failed run shows up as a plain
 * difference in hosts and not as a TypeError.
 */
const routeHosts = (report: Record<string, unknown> | null) => ((report?.routes ?? []) as Array<{ host: string }>).map((r) => r.host);

describe.skipIf(!canMakeNamespaces())('the ingress probe on a home network with a global IPv6 address', { timeout: 150_000 }, () => {
  let home: ToolHome;
  let certs: { key: string; cert: string };
  let certDir: string;
  const cwds: string[] = [];

  beforeAll(async () => {
    await ensureToolsBuilt();
    home = await makeToolHome(81);
    // `nodad` skips duplicate address detection. Without it the address stays tentative for a
    // moment after being added, and a probe that binds or connects to it could fail.
    await home.topo.pc.exec('ip', ['addr', 'add', '2001:db8::2/64', 'dev', home.topo.ifaces.pc, 'nodad']);
    certDir = mkdtempSync(join(tmpdir(), 'velix-check-cert-'));
    certs = makeServiceCert(certDir);
  }, 300_000);
  afterAll(async () => {
    await home?.dispose();
    // `certDir` is still undefined when the setup failed before making it, hence the check;
    // `home?.` covers the same case.
    for (const dir of [certDir, ...cwds]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The outside-check service inside pc, the probe run against it with "--external", and what the service saw. */
  async function withService(script: CheckScript): Promise<{ run: ProbeRun; requests: CheckRequest[] }> {
    // The service runs in the PC's own namespace, where the probe can reach it. The script path is
    // relative, so the tests have to be started from the repository root. The script travels as
    // one JSON argument, so it can hold only plain data.
    const child = spawn('ip', ['netns', 'exec', home.topo.pc.name, process.execPath, '--import', 'tsx', 'test/support/tcp-check-service.ts', certs.key, certs.cert, JSON.stringify(script)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // The URL is known only once the service has printed it, so the probe cannot be started
      // before this line arrives.
      const ready = await waitForOutput(child, /"ready":"[^"]+"/);
      const url = /"ready":"([^"]+)"/.exec(ready)![1]!;
      // Output after the ready line is gathered here and joined to the earlier text below, so a
      // request line is found whichever part it came in.
      let seen = '';
      child.stdout!.on('data', (c: Buffer) => (seen += c.toString('utf8')));
      // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so it must be in the probe's
      // environment from the outset. It lets the probe accept the certificate made for this test.
      const run = await probeIn(home.topo.pc.name, ['--external'], { env: { VELIX_INGRESS_CHECK_URL: url, NODE_EXTRA_CA_CERTS: certs.cert } });
      cwds.push(run.cwd);
      const requests = (ready + seen)
        .split('\n')
        .filter((l) => l.startsWith('{"request"'))
        .map((l) => (JSON.parse(l) as { request: CheckRequest }).request);
      return { run, requests };
    } finally {
      // In `finally`, so the service also ends when the probe run throws or the ready line never
      // comes.
      child.kill('SIGKILL');
    }
  }

  it('verifies the local stack on loopback, the LAN address and the global address, from the PC', async () => {
    const run = await probeIn(home.topo.pc.name, []);
    cwds.push(run.cwd);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const output = join(run.cwd, REPORT);
    // Compared as text, not as parsed JSON: exactly one line, with `output` first and a newline at
    // the end.
    expect(run.stdout).toBe(`${JSON.stringify({ output, localStackVerified: true })}\n`);
    const report = run.report!;
    expect(Object.keys(report)).toEqual([...START_KEYS, 'connectivity', 'hosts', 'routes', 'localStackVerified']);
    expect(report).toMatchObject({ port: 47821, origin: 'PC', cellularVerified: false, externalRequested: false, localStackVerified: true });
    // The two checks complement each other. The pattern alone would accept a month of 13, which
    // parses to NaN; the parse alone would accept other date formats.
    expect(Date.parse(report.at as string)).not.toBeNaN();
    expect(report.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(report.connectivity).toMatchObject({
      running: true,
      mapPorts: false,
      lan: ['10.81.0.2'],
      ipv6: { addresses: ['2001:db8::2'] },
      // the router's UPnP and the stand-in STUN servers were asked, and nothing was mapped
      upnp: { attempted: true, ok: true, mapped: false, externalIp: '203.0.113.1' },
      stun: { publicIp: '203.0.113.1' },
      publicAddress: 'yes',
    });
    // `hosts` holds the addresses with their port, IPv6 in brackets, and leaves loopback out.
    // `routes` holds bare addresses and starts with `::1`.
    expect(report.hosts).toEqual(['10.81.0.2:47821', '[2001:db8::2]:47821']);
    expect(routeHosts(report)).toEqual(['::1', '10.81.0.2', '2001:db8::2']);
    for (const route of report.routes as Array<Record<string, unknown>>) {
      expect(Object.keys(route)).toEqual(['host', 'tcpTlsAndAuthentication', 'websocket', 'listener', 'origin']);
      expect(route).toMatchObject({
        tcpTlsAndAuthentication: true,
        websocket: { hello: true, authenticated: true, certificatePinned: true },
        listener: { address: '::', family: 'IPv6', port: 47821 },
        origin: 'same PC',
      });
    }
    expect(report).not.toHaveProperty('external');
    // nothing was mapped at the router
    expect((await home.igd.takeLog()).map((e) => e.action)).not.toContain('AddPortMapping');
  });

  it('asks the outside service about the PC and both controls, and trusts only IPv6-positive nodes', async () => {
    // The names follow the order of CHECK_NODES. The expected list of capable nodes further down
    // is `[c, b]`, so it cannot pass by merely copying that order.
    const [a, b, c] = CHECK_NODES;
    // In the IPv6 control, c and b report a time and a reports an error, so only c and b count as
    // capable; b's empty `error` does not disqualify it. Node a does reach the IPv4 control, which
    // shows that IPv4 success alone is not enough.
    const { run, requests } = await withService({
      starts: {
        '2001-db8--2.sslip.io:47821': { body: { ok: 1, request_id: 'r-pc', permanent_link: 'https://check.example/r-pc' } },
        [IPV6_CONTROL]: { body: { ok: 1, request_id: 'r-v6' } },
        [IPV4_CONTROL]: { body: { ok: 1, request_id: 'r-v4' } },
      },
      results: {
        'r-pc': { [a!]: [{ error: 'Connection timed out' }], [b!]: null, [c!]: [{ error: 'Connection timed out' }] },
        'r-v6': { [c!]: [{ time: 0.02, address: '2001:db8::99' }], [a!]: [{ error: 'Network is unreachable' }], [b!]: [{ time: 0.05, error: '' }] },
        'r-v4': { [a!]: [{ time: 0.01 }] },
      },
    });
    expect(run.code).toBe(0);
    const starts = requests.filter((r) => r.path === '/check-tcp');
    // sslip.io resolves names that carry an address, with dashes in place of colons: 2001:db8::2
    // becomes `2001-db8--2`. Both sides are sorted because the order in which the starts arrive
    // does not matter here.
    expect(starts.map((r) => r.host).sort()).toEqual(['2001-db8--2.sslip.io:47821', IPV4_CONTROL, IPV6_CONTROL].sort());
    for (const start of starts) {
      expect(start.nodes).toEqual(CHECK_NODES);
      expect(start.accept).toBe('application/json');
    }
    // Exactly one result request per start, although node b is still null in the answer for the
    // PC.
    expect(requests.filter((r) => r.path.startsWith('/check-result/')).map((r) => r.path).sort()).toEqual(['/check-result/r-pc', '/check-result/r-v4', '/check-result/r-v6']);
    const report = run.report!;
    expect(Object.keys(report)).toEqual([...START_KEYS, 'connectivity', 'hosts', 'routes', 'external', 'externalIpv6CapableNodes', 'externalConclusion', 'localStackVerified']);
    const external = report.external as Array<Record<string, unknown>>;
    expect(external.map((e) => e.kind)).toEqual(['pc', 'ipv6Control', 'ipv4Control']);
    // An entry is `kind` and `target`, then the fields of the start answer as received, then
    // `result`.
    expect(Object.keys(external[0]!)).toEqual(['kind', 'target', 'ok', 'request_id', 'permanent_link', 'result']);
    expect(external[0]).toMatchObject({ target: '2001-db8--2.sslip.io:47821', result: { [b!]: null } });
    // Node c comes first, as in the control's answer. With at least one capable node that failed
    // to reach the PC, the verdict is the valid one.
    expect(report.externalIpv6CapableNodes).toEqual([c, b]);
    expect(report.externalConclusion).toBe(CONCLUSION_VALID);
    expect(JSON.parse(run.stdout)).toEqual({ output: join(run.cwd, REPORT), localStackVerified: true, externalConclusion: CONCLUSION_VALID });
  });

  it('a control start without request_id leaves that entry without a result and the verdict inconclusive', async () => {
    // Only the IPv6 control is refused here; the starts for the PC and the IPv4 control still lead
    // to a result each.
    const { run } = await withService({
      starts: { [IPV6_CONTROL]: { body: { ok: 0, error: 'limit reached' } } },
      results: { req1: {}, req2: {} },
    });
    expect(run.code).toBe(0);
    const external = run.report!.external as Array<Record<string, unknown>>;
    const control = external.find((e) => e.kind === 'ipv6Control')!;
    // `toEqual` on the whole entry also proves that no `result` key with a value was added, and
    // that the service's own error text is kept.
    expect(control).toEqual({ kind: 'ipv6Control', target: IPV6_CONTROL, ok: 0, error: 'limit reached' });
    expect(external.filter((e) => 'result' in e)).toHaveLength(2);
    // Without a control result no node is known to have IPv6, so nothing can be concluded about
    // the PC. The exit code stays 0 all the same.
    expect(run.report!.externalIpv6CapableNodes).toEqual([]);
    expect(run.report!.externalConclusion).toBe(CONCLUSION_INCONCLUSIVE);
  });

  it('a start answered 500 fails the probe with the routes kept and no outside fields', async () => {
    const { run } = await withService({ starts: { '2001-db8--2.sslip.io:47821': { status: 500, body: { error: 'internal' } } } });
    expect(run.code).toBe(1);
    // Unlike the `ok: 0` answer above, an HTTP error ends the run: `error` takes the place of the
    // outside fields and of `localStackVerified`, while the routes already checked remain.
    expect(Object.keys(run.report!)).toEqual([...START_KEYS, 'connectivity', 'hosts', 'routes', 'error']);
    expect(run.report!.error).toBe('External probe returned HTTP 500');
    expect(routeHosts(run.report)).toEqual(['::1', '10.81.0.2', '2001:db8::2']);
    expect(JSON.parse(run.stdout)).toEqual({ output: join(run.cwd, REPORT), error: 'External probe returned HTTP 500' });
  });
});

describe.skipIf(!canMakeNamespaces())('the ingress probe with loopback alone', { timeout: 120_000 }, () => {
  let ns: LoopbackNamespace;
  let noV6: LoopbackNamespace;
  const dirs: string[] = [];

  beforeAll(async () => {
    await ensureToolsBuilt();
    ns = await makeLoopbackNamespace();
    noV6 = await makeLoopbackNamespace();
    // These settings belong to the network namespace, so `ns` keeps its IPv6. Here `::1` is gone
    // too, which the last failure case depends on.
    await noV6.exec('sysctl', ['-qw', 'net.ipv6.conf.all.disable_ipv6=1']);
    await noV6.exec('sysctl', ['-qw', 'net.ipv6.conf.lo.disable_ipv6=1']);
  }, 300_000);
  afterAll(async () => {
    await ns?.dispose();
    await noV6?.dispose();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Wraps `probeIn` to note each working directory for removal. The namespace comes through a
  // function, so it is read at the time of the call, after the setup has assigned it.
  const probe = async (which: () => LoopbackNamespace, args: string[], options: { perf?: boolean; tmp?: string } = {}) => {
    const run = await probeIn(which().name, args, options);
    dirs.push(run.cwd);
    return run;
  };

  it('without a global IPv6 address the outside checks are skipped without a word', async () => {
    const run = await probe(() => ns, ['--external']);
    expect(run.code).toBe(0);
    // `externalRequested` records the flag as given, not whether any check took place; the missing
    // keys below are the only trace of the skipping.
    expect(run.report).toMatchObject({ externalRequested: true, localStackVerified: true });
    expect(routeHosts(run.report)).toEqual(['::1']);
    expect(Object.keys(run.report!)).not.toContain('external');
    expect(Object.keys(run.report!)).not.toContain('externalConclusion');
  });

  it('failures: what the report holds, what is printed, and the exit code', async () => {
    // Takes the probe's default port on `::` and prints only from the listen callback, so the port
    // is surely held once `ready` appears.
    const holder = spawn('ip', ['netns', 'exec', ns.name, process.execPath, '-e', "require('net').createServer().listen(47821, '::', () => console.log('ready'))"], { stdio: ['ignore', 'pipe', 'pipe'] });
    let held: ProbeRun;
    try {
      await waitForOutput(holder, /ready/);
      // Run ahead of the table, because the holder must live during this run and be gone for the
      // next ones in the same namespace. The first case merely hands back this finished run.
      held = await probe(() => ns, []);
    } finally {
      holder.kill('SIGKILL');
    }
    const cases: Array<[string, () => Promise<ProbeRun>, (run: ProbeRun) => void]> = [
      [
        'the port held',
        async () => held,
        (run) => {
          // No `connectivity` or `hosts`: the run stopped before either was known.
          expect(Object.keys(run.report!)).toEqual([...START_KEYS, 'error']);
          expect(run.report!.error).toMatch(/EADDRINUSE/);
        },
      ],
      [
        'no _perf folder',
        () => probe(() => ns, [], { perf: false }),
        (run) => {
          // With nowhere to write the report, the error goes to stderr and stdout stays empty.
          expect(run.stdout).toBe('');
          expect(run.stderr).toMatch(/^Error: ENOENT/);
          expect(run.report).toBeNull();
        },
      ],
      [
        'an empty --port=',
        () => probe(() => ns, ['--port=', '--port=9']),
        (run) => {
          // The first `--port` wins over the later 9, and its empty value is read as 0, not as the
          // default. The run gets as far as `hosts` and has no `routes`.
          expect(run.report).toMatchObject({ port: 0 });
          expect(Object.keys(run.report!)).toEqual([...START_KEYS, 'connectivity', 'hosts', 'error']);
        },
      ],
      [
        'IPv6 switched off',
        () => probe(() => noV6, []),
        (run) => {
          // `routes` is present but empty, since the failure came at loopback, the first route.
          expect(run.report!.routes).toEqual([]);
          expect(run.report!.error).toMatch(/::1/);
        },
      ],
    ];
    // One after the other, since runs in one namespace would compete for the same port.
    for (const [what, make, check] of cases) {
      const run = await make();
      expect(run.code, what).toBe(1);
      // Whenever a report was written, stdout repeats its error word for word; the case without
      // `_perf/` has none and is skipped.
      if (run.report) expect(JSON.parse(run.stdout), what).toEqual({ output: join(run.cwd, REPORT), error: run.report.error });
      check(run);
    }
  });

  it('a second run makes a folder and an identity of its own and replaces the report', async () => {
    // Serves as the probe's TMPDIR, so the folders found in it come from these two runs alone.
    const tmp = mkdtempSync(join(tmpdir(), 'velix-probe-tmp-'));
    dirs.push(tmp);
    const first = await probe(() => ns, [], { tmp });
    const second = await probe(() => ns, [], { tmp });
    expect([first.code, second.code]).toEqual([0, 0]);
    const folders = readdirSync(tmp).filter((n) => n.startsWith('velix-ingress-'));
    expect(folders).toHaveLength(2);
    const prints = folders.map((f) => {
      // The probe leaves its folder behind, with exactly these two files in it.
      expect(readdirSync(join(tmp, f)).sort()).toEqual(['devices.json', 'tls.json']);
      const devices = JSON.parse(readFileSync(join(tmp, f, 'devices.json'), 'utf8')) as Array<{ name: string }>;
      expect(devices.map((d) => d.name)).toEqual(['Test Phone']);
      return fingerprintOf((JSON.parse(readFileSync(join(tmp, f, 'tls.json'), 'utf8')) as { cert: string }).cert);
    });
    // A set drops equal fingerprints: an identity shared by both runs would give 1.
    expect(new Set(prints).size).toBe(2);
  });
});

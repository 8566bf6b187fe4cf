// The remote service in this process over real TLS on 127.0.0.1, with test phones, its channels
// called through their declared argument checks.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { fakeConnectivityHook, fakeConnectivityModule, fakeRouter, gate, type FakeRouter } from '../../test/support/fake-router.js';
import { canMakeNamespaces } from '../../test/support/netns.js';
import { openInbox, type PhoneInbox } from '../../test/support/phone-inbox.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { emit, send } from '../core/bus.js';
import { registerSecret } from '../core/secrets.js';
import { getSettings, updateSettings } from '../core/settings.js';
import { FakePhone } from './fake-phone.js';
import { checkArgs, type RequestChannel } from '../shared/ipc.js';
import type { RemoteState } from '../shared/remote.js';
import { pairCode } from '../remote/protocol.js';
import type { ConnectivityHook } from '../remote/connectivity-hook.js';
import type { PortMappingClient, RouteProvider } from '../remote/routes.js';
import { UpnpRoute } from '../remote/routes.js';
import { getRemoteState, registerRemoteIpc, resetRemoteForTests, startRemote, stopRemote, type RegisterChannel, type RemoteServices } from '../remote/service.js';

const run = promisify(execFile);
type Handler = (...args: unknown[]) => unknown;
const table = new Map<string, Handler>();
registerRemoteIpc(((channel: string, handler: Handler) => void table.set(channel, handler)) as RegisterChannel);

/** A channel as the window reaches it: the declared argument check, then the handler. */
async function call<T = RemoteState>(channel: RequestChannel, ...args: unknown[]): Promise<T> {
  checkArgs(channel, args);
  return (await table.get(channel)!(...args)) as T;
}

let home: TempUserData;
let pushes: Array<{ channel: string; payload: unknown }>;
let clock: TestClock | null = null;
const sockets: PhoneInbox[] = [];
let router: FakeRouter;
let module: ReturnType<typeof fakeConnectivityModule>;
/** The mappings the fallback route's client made, by public port. */
let fallbackMapped: Set<number>;

/** A fallback route whose client maps at once and reports a public address. */
function fallbackRoute(): RouteProvider {
  const client: PortMappingClient = {
    externalIp: async () => '198.51.100.9',
    map: async (m) => void fallbackMapped.add(m.publicPort),
    unmap: async (port) => void fallbackMapped.delete(port),
    close: () => undefined,
  };
  return new UpnpRoute(async () => client);
}

/** Starts the service as start-up does, reaching connectivity through `connectivity`. */
async function startService(connectivity: ConnectivityHook, extra: Partial<RemoteServices> = {}): Promise<void> {
  await startRemote({ invoke: async () => [], send: (channel, payload) => void pushes.push({ channel, payload }), appVersion: '9.9.9', connectivity, fallbackRoute, ...extra });
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

beforeEach(async () => {
  home = freshUserData('velix-remote-');
  process.env.VELIX_USER_DATA = home.dir;
  pushes = [];
  updateSettings({ remote: { port: await freePort() } });
  router = fakeRouter();
  module = fakeConnectivityModule(router);
  fallbackMapped = new Set();
  await startService(fakeConnectivityHook(module));
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.ws.terminate();
  clock?.restore();
  clock = null;
  await stopRemote();
  resetRemoteForTests();
  delete process.env.VELIX_USER_DATA;
  home.cleanup();
});

async function enabled(): Promise<RemoteState> {
  const state = await call('remote:enable', true);
  expect(state).toMatchObject({ enabled: true, running: true, error: null });
  return state;
}

const phoneFor = (state: RemoteState) => new FakePhone(state.port, state.fingerprint!);

async function pairedPhone(state: RemoteState): Promise<FakePhone> {
  const { payload } = await call<{ payload: string }>('remote:generatePairing');
  const phone = phoneFor(state);
  const reply = phone.request('POST', '/v1/pair', { body: phone.pairBody(JSON.parse(payload).tok) });
  const pending = await waitForPending();
  await call('remote:confirmPair', pending.id, true);
  const answer = await reply;
  expect(answer.status).toBe(200);
  phone.secret = (answer.json as { deviceSecret: string }).deviceSecret;
  return phone;
}

async function waitForPending(other?: string): Promise<NonNullable<RemoteState['pendingPair']>> {
  await expect.poll(() => getRemoteState().pendingPair?.id ?? other, { timeout: 5_000 }).not.toBe(other);
  return getRemoteState().pendingPair!;
}

describe('the channels', () => {
  it('check the port, the manual host, the switch and the QR code while off', async () => {
    await expect(call('remote:setPort', 80)).rejects.toThrow('Port must be 1024-65535');
    await expect(call('remote:setPort', 'abc')).rejects.toThrow('Port must be 1024-65535');
    expect((await call('remote:setPort', 47821.9)).port).toBe(47821);
    expect(getSettings().remote.port).toBe(47821);
    await expect(call('remote:setManualHost', 'a b')).rejects.toThrow('Invalid address');
    expect((await call('remote:setManualHost', '  [2001:db8::1]:443 ')).manualHost).toBe('[2001:db8::1]:443');
    expect((await call('remote:setManualHost', '')).manualHost).toBe('');
    await expect(call('remote:generatePairing')).rejects.toThrow('Phone connection is turned off');
    await expect(call('remote:enable', 'false')).rejects.toThrow(/Invalid argument 1 of remote:enable/);
    expect(getSettings().remote.enabled).toBe(false);
    expect(await call('remote:allowOtherNetworks')).toMatchObject({ ok: false, error: 'Only available on Windows.', state: { enabled: false } });
    // One push per change that went through: the port, two hosts, the firewall ask.
    expect(pushes.filter((p) => p.channel === 'remote:changed')).toHaveLength(4);
  });

  it('leaves the bridge off with the port named when the port is taken', async () => {
    const port = await freePort();
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(port, r));
    try {
      await call('remote:setPort', port);
      const state = await call('remote:enable', true);
      expect(state).toMatchObject({ enabled: false, running: false, error: `Port ${port} is already in use`, routes: [] });
      expect(getSettings().remote.enabled).toBe(false);
    } finally {
      await new Promise((r) => blocker.close(r));
    }
    expect(await call('remote:enable', true)).toMatchObject({ running: true, error: null });
  });

  it('reports the five routes while on and none after, keeping the fingerprint', async () => {
    const state = await enabled();
    expect(Object.keys(state)).toEqual(['enabled', 'running', 'port', 'pcName', 'fingerprint', 'error', 'manualHost', 'routes', 'devices', 'pairing', 'otherNetworks', 'pendingPair']);
    expect(state.routes.map((r) => r.id)).toEqual(['lan', 'ipv6', 'upnp', 'manual', 'connectivity']);
    const mapped = `198.51.100.7:${state.port}`;
    expect(state.routes.find((r) => r.id === 'upnp')).toMatchObject({ state: 'ready', endpoints: [mapped], detail: `Mapped ${mapped}` });
    expect(state.otherNetworks).toEqual({ available: false, firewall: 'unknown' });
    expect(router.calls).toContain(`map ${state.port}->${state.port} VELIX 3600`);
    const { hosts } = await call<{ hosts: string[] }>('remote:generatePairing');
    expect(hosts.indexOf(mapped)).toBeGreaterThan(hosts.indexOf(`192.168.1.20:${state.port}`));
    const off = await call('remote:enable', false);
    expect(off).toMatchObject({ enabled: false, running: false, routes: [], fingerprint: state.fingerprint });
    expect(router.calls.at(-1)).toBe(`unmap ${state.port}`);
    expect(module.getConnectivityStatus()).toBeNull();
  });

  it.each([
    ['a module without getCandidateEndpoints', { start: async () => undefined }],
    ['a module that fails to load', null],
  ])('with %s puts the fallback UPnP route in place of the module\'s two', async (_name, broken) => {
    await stopRemote();
    resetRemoteForTests();
    await startService(fakeConnectivityHook(broken, 'win32'));
    const state = await enabled();
    expect(state.routes.map((r) => r.id)).toEqual(['lan', 'ipv6', 'upnp', 'manual']);
    await expect.poll(() => getRemoteState().routes.find((r) => r.id === 'upnp')?.detail).toBe(`Mapped 198.51.100.9:${state.port}`);
    expect(getRemoteState().otherNetworks).toEqual({ available: false, firewall: 'unknown' });
    expect(await call('remote:allowOtherNetworks')).toMatchObject({ ok: false, error: 'Not available on this system' });
    expect(fallbackMapped).toEqual(new Set([state.port]));
    await call('remote:enable', false);
    expect(fallbackMapped.size).toBe(0);
  });

  it('a QR code asked for while the bridge switches on waits for its routes', async () => {
    await stopRemote();
    resetRemoteForTests();
    const held = gate<void>();
    const slow = { ...module, start: async (context: { port: number }) => (await held.promise, module.start(context)) };
    await startService(fakeConnectivityHook(slow));
    await call('remote:setManualHost', '203.0.113.7:443');
    const on = call('remote:enable', true);
    await expect.poll(() => getRemoteState().running).toBe(true);
    const invite = call<{ hosts: string[] }>('remote:generatePairing');
    held.release();
    const state = await on;
    expect((await invite).hosts).toEqual(expect.arrayContaining([`198.51.100.7:${state.port}`, '203.0.113.7:443']));
  });

  it('offers other networks where the firewall change runs, and shows the rule allowed once it was', async () => {
    await stopRemote();
    resetRemoteForTests();
    module = fakeConnectivityModule(router, { ok: true });
    await startService(fakeConnectivityHook(module, 'win32'));
    expect((await call('remote:state')).otherNetworks).toEqual({ available: true, firewall: 'unknown' });
    const answer = await call<{ ok: boolean; state: RemoteState }>('remote:allowOtherNetworks');
    expect(answer).toMatchObject({ ok: true, state: { otherNetworks: { available: true, firewall: 'allowed' } } });
    expect(module.allowed).toEqual([getSettings().remote.port]);
  });
});

describe('the pairing QR code', () => {
  it('holds exactly the payload, with the served certificate pinned, and a second code kills the first token', async () => {
    await call('remote:setManualHost', '203.0.113.7:443');
    const state = await enabled();
    const first = await call<{ payload: string; dataUrl: string; hosts: string[] }>('remote:generatePairing');
    const parsed = JSON.parse(first.payload) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(['v', 'hosts', 'fp', 'tok', 'name']);
    expect(parsed).toMatchObject({ v: 1, fp: state.fingerprint, name: state.pcName, hosts: first.hosts });
    expect(first.hosts.at(-1)).toBe('203.0.113.7:443');

    const png = join(home.dir, 'qr.png');
    writeFileSync(png, Buffer.from(first.dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
    const identify = await run('python3', ['-c', 'import struct,sys; d=open(sys.argv[1],"rb").read(); print(*struct.unpack(">II", d[16:24]))', png]);
    expect(identify.stdout.trim()).toBe('320 320');
    const { stdout } = await run('zbarimg', ['--quiet', '--raw', '-Sbinary', png]);
    expect(stdout.replace(/\n$/, '')).toBe(first.payload);

    const served = await new Promise<string>((resolve, reject) => {
      const s = connect({ host: '127.0.0.1', port: state.port, rejectUnauthorized: false }, () => {
        resolve(createHash('sha256').update(s.getPeerCertificate().raw).digest('hex'));
        s.destroy();
      });
      s.once('error', reject);
    });
    const pem = JSON.parse(readFileSync(join(home.dir, 'remote', 'tls.json'), 'utf8')).cert as string;
    const certFile = join(home.dir, 'cert.pem');
    writeFileSync(certFile, pem);
    const openssl = await run('openssl', ['x509', '-in', certFile, '-noout', '-fingerprint', '-sha256']);
    expect(openssl.stdout.trim().split('=')[1]!.replaceAll(':', '').toLowerCase()).toBe(state.fingerprint);
    expect(served).toBe(state.fingerprint);

    await call('remote:generatePairing');
    const phone = phoneFor(state);
    const reply = await phone.request('POST', '/v1/pair', { body: phone.pairBody(parsed.tok as string) });
    expect(reply).toMatchObject({ status: 401, json: { error: 'invalid_token' } });
  });
});

describe('pairing with the desktop user', () => {
  it('shows the code, accepts, and answers the older of two waiting phones no', async () => {
    const state = await enabled();
    const { payload } = await call<{ payload: string }>('remote:generatePairing');
    const token = JSON.parse(payload).tok as string;
    const first = phoneFor(state);
    const firstReply = first.request('POST', '/v1/pair', { body: first.pairBody(token, 'First') });
    const pending = await waitForPending();
    expect(pending).toMatchObject({ deviceName: 'First', code: pairCode(token, first.deviceId, first.publicKey) });

    const { payload: again } = await call<{ payload: string }>('remote:generatePairing');
    const second = phoneFor(state);
    const secondReply = second.request('POST', '/v1/pair', { body: second.pairBody(JSON.parse(again).tok, 'Second') });
    expect(await firstReply).toMatchObject({ status: 403, json: { error: 'pairing_declined' } });
    const newer = await waitForPending(pending.id);
    expect(newer.deviceName).toBe('Second');
    // An old id changes nothing and still answers the state.
    expect((await call('remote:confirmPair', pending.id, true)).pendingPair?.id).toBe(newer.id);
    const accepted = await call('remote:confirmPair', newer.id, true);
    expect(accepted.pendingPair).toBeNull();
    expect((await secondReply).status).toBe(200);
    expect((await call<Array<{ name: string }>>('remote:listDevices')).map((d) => d.name)).toEqual(['Second']);
  });

  it('answers no after 60 s on the moved clock, and when the bridge goes off', async () => {
    const state = await enabled();
    clock = useTestClock(Date.now());
    const { payload } = await call<{ payload: string }>('remote:generatePairing');
    const phone = phoneFor(state);
    const reply = phone.request('POST', '/v1/pair', { body: phone.pairBody(JSON.parse(payload).tok) });
    await waitForPending();
    clock.advance(59_000);
    await new Promise((r) => setTimeout(r, 1_200));
    expect(getRemoteState().pendingPair).not.toBeNull();
    clock.advance(1_000);
    expect(await reply).toMatchObject({ status: 403, json: { error: 'pairing_declined' } });
    expect(getRemoteState().pendingPair).toBeNull();
    expect(pushes.at(-1)).toMatchObject({ channel: 'remote:changed', payload: { pendingPair: null } });

    const { payload: again } = await call<{ payload: string }>('remote:generatePairing');
    const late = phoneFor(state);
    const lateReply = late.request('POST', '/v1/pair', { body: late.pairBody(JSON.parse(again).tok) });
    await waitForPending();
    const off = await call('remote:enable', false);
    expect(off.pendingPair).toBeNull();
    expect((await lateReply).status).toBe(403);
  });
});

describe('forwarding to phones', () => {
  it('sends chosen events sanitised and the six pushes as "app"', async () => {
    const state = await enabled();
    const phone = await pairedPhone(state);
    const inbox = await openInbox(phone.ws());
    sockets.push(inbox);
    const secret = 'sk-test-0123456789abcdefXYZ';
    registerSecret(secret);
    emit('COMMAND_OUTPUT', 'output line', {}, 'debug', { commandId: 'cmd_1' });
    emit('AGENT_STREAM', 'chunk', {}, 'info', { taskId: 'tk_1' });
    const task = { id: 'tk_1', title: 'Write', role: 'coder', kind: 'code', status: 'running', startedAt: 1, endedAt: null, filesTouched: ['a.ts'], secretNotes: 'x' };
    emit('TASK_UPDATED', `uses ${secret} ${'y'.repeat(600)}`, { runId: 'run_1' }, 'debug', { task, other: 1 } as never);
    const message = await inbox.next('event');
    const event = message.event as Record<string, unknown>;
    expect(event.type).toBe('TASK_UPDATED');
    expect(event.message as string).not.toContain(secret);
    expect((event.message as string).split('\n')[0]!.length).toBe(500);
    expect(Object.keys(event)).toEqual(['id', 'ts', 'type', 'level', 'projectId', 'runId', 'agent', 'message', 'task']);
    expect(event.task).toEqual({ id: 'tk_1', title: 'Write', role: 'coder', kind: 'code', status: 'running', startedAt: 1, endedAt: null, filesTouched: ['a.ts'] });
    expect(inbox.messages.filter((m) => m.type === 'event')).toHaveLength(1);

    const channels = ['chat:turn', 'run:chat:updated', 'approvals:changed', 'computer:activity', 'workspace:event', 'notification'] as const;
    for (const channel of channels) send(channel, { marker: channel } as never);
    for (const channel of channels) {
      expect(await inbox.next('app', (m) => m.channel === channel)).toMatchObject({ payload: { marker: channel } });
    }
  });

  it('closes a revoked phone with 4401 and refuses its next request', async () => {
    const state = await enabled();
    const phone = await pairedPhone(state);
    const inbox = await openInbox(phone.ws());
    sockets.push(inbox);
    expect((await phone.request('GET', '/v1/status', { signed: true })).status).toBe(200);
    // A contact from the PC itself marks no route.
    expect(getRemoteState().routes.some((r) => r.inUse)).toBe(false);
    const after = await call('remote:revokeDevice', phone.deviceId);
    expect(after.devices).toEqual([]);
    expect((await inbox.closeInfo()).code).toBe(4401);
    expect((await phone.request('GET', '/v1/status', { signed: true })).status).toBe(401);
    expect(readFileSync(join(home.dir, 'remote', 'devices.json'), 'utf8')).not.toContain(phone.deviceId);
    expect((await call('remote:revokeDevice', 'nobody')).devices).toEqual([]);
  });
});

describe('route activity', () => {
  // A phone on a home network of the test's own: a namespace joined to this one by a veth pair.
  it.skipIf(!canMakeNamespaces())('marks "lan" in use for five minutes after a contact from 10.80.0.2', async () => {
    const id = randomBytes(3).toString('hex');
    const ns = `vx${id}ph`;
    const [here, there] = [`vx${id}h`, `vx${id}p`];
    const ip = (...args: string[]) => run('ip', args);
    await ip('netns', 'add', ns);
    try {
      await ip('link', 'add', here, 'type', 'veth', 'peer', 'name', there, 'netns', ns);
      await ip('addr', 'add', '10.80.0.1/24', 'dev', here);
      await ip('link', 'set', here, 'up');
      await ip('-n', ns, 'addr', 'add', '10.80.0.2/24', 'dev', there);
      await ip('-n', ns, 'link', 'set', there, 'up');
      await ip('-n', ns, 'link', 'set', 'lo', 'up');
      const state = await enabled();
      expect(getRemoteState().routes.find((r) => r.id === 'lan')?.endpoints).toContain('10.80.0.1');
      const { payload } = await call<{ payload: string }>('remote:generatePairing');
      const child = run('ip', [
        'netns', 'exec', ns, process.execPath, '--import', 'tsx', 'test/support/netns-call.ts', 'test/support/phone-calls.ts', 'pairOnce',
        JSON.stringify(['10.80.0.1', state.port, state.fingerprint, JSON.parse(payload).tok, 'Home phone']),
      ]);
      const pending = await waitForPending();
      clock = useTestClock(Date.now());
      await call('remote:confirmPair', pending.id, true);
      expect(JSON.parse((await child).stdout.trim().split('\n').pop()!)).toEqual({ ok: true, value: 200 });
      const lan = () => getRemoteState().routes.find((r) => r.id === 'lan')!;
      expect(lan()).toMatchObject({ inUse: true, likely: true });
      expect(getRemoteState().routes.filter((r) => r.inUse).map((r) => r.id)).toEqual(['lan']);
      clock.advance(5 * 60_000);
      expect(lan().inUse).toBe(false);
    } finally {
      await ip('link', 'del', here).catch(() => undefined);
      await ip('netns', 'del', ns).catch(() => undefined);
    }
  });
});

// The bridge's WebSocket side, driven by the test phone and by raw TLS sockets.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startBridge, type TestBridge } from '../../test/support/bridge.js';
import { httpText, rawExchange } from '../../test/support/raw-tls.js';
import { getDesktopCapture } from '../computer/desktop-capture.js';
import type { DesktopCommands, PhoneConnections } from '../remote/connections.js';
import type { FakePhone } from './fake-phone.js';

type Msg = Record<string, unknown>;

/** The messages a socket received, in order, and a way to wait for the next ones. */
class Inbox {
  readonly all: Msg[] = [];
  closed: { code: number; reason: string } | null = null;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data, binary) => this.all.push(binary ? { binary: true } : (JSON.parse(data.toString()) as Msg)));
    ws.on('close', (code, reason) => (this.closed = { code, reason: reason.toString() }));
    ws.on('error', () => undefined);
  }

  async count(n: number): Promise<Msg[]> {
    await expect.poll(() => this.all.length, { timeout: 4_000 }).toBeGreaterThanOrEqual(n);
    return this.all.slice(0, n);
  }

  async closeInfo(): Promise<{ code: number; reason: string }> {
    await expect.poll(() => this.closed, { timeout: 4_000 }).not.toBeNull();
    return this.closed!;
  }

  /** Sends a text and waits for the ack, or the message, it brings. */
  async ask(text: string): Promise<Msg> {
    const before = this.all.length;
    this.ws.send(text);
    await this.count(before + 1);
    return this.all[before]!;
  }

  cmd(ctr: number, id: string, cmd: string, args?: unknown): Promise<Msg> {
    return this.ask(JSON.stringify({ type: 'cmd', id, ctr, cmd, args }));
  }
}

let bridge: TestBridge;
let activity: string[];

async function connect(phone: FakePhone): Promise<Inbox> {
  const inbox = new Inbox(phone.ws());
  await inbox.count(2);
  return inbox;
}

const phonesOf = (b: TestBridge): PhoneConnections => (b.server as unknown as { phones: PhoneConnections }).phones;

beforeEach(async () => {
  activity = [];
  bridge = await startBridge({ onActivity: (ip, via, id) => void activity.push(`${ip} ${via} ${id}`) });
});
afterEach(async () => {
  vi.useRealTimers();
  await bridge.stop();
});

describe('the upgrade', () => {
  const upgrade = (headers: Record<string, string>, target = '/v1/ws', method = 'GET') =>
    rawExchange(
      bridge.port,
      httpText(method, target, { Upgrade: 'websocket', Connection: 'Upgrade', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers }),
    );

  it('refuses with bare status lines: 404, 401, 503, then 429 once the address is blocked', async () => {
    const phone = bridge.phone();
    expect(await upgrade(phone.authHeaders('GET', '/v1/other'), '/v1/other')).toEqual({ text: 'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', closed: true });
    expect((await upgrade(phone.authHeaders('POST', '/v1/ws'), '/v1/ws', 'POST')).text).toMatch(/^HTTP\/1\.1 404 Not Found\r\n/);
    expect(await upgrade({})).toEqual({ text: 'HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\nWWW-Authenticate: Bearer\r\n\r\n', closed: true });
    // The query string is part of what the phone signs.
    expect((await upgrade(phone.authHeaders('GET', '/v1/ws'), '/v1/ws?x=1')).text).toMatch(/^HTTP\/1\.1 401 /);
    phonesOf(bridge).close();
    expect(await upgrade(phone.authHeaders('GET', '/v1/ws'))).toEqual({ text: 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', closed: true });
    for (let i = 0; i < 8; i++) await upgrade({});
    const blocked = await upgrade(phone.authHeaders('GET', '/v1/ws'));
    expect(blocked.text).toMatch(/^HTTP\/1\.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\nRetry-After: (\d+)\r\n\r\n$/);
    const wait = Number(/Retry-After: (\d+)/.exec(blocked.text)![1]);
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
    expect(activity).toEqual([]);
  });

  it('greets with "hello", then a "snapshot" with seq 1, and tells of the activity', async () => {
    const phone = bridge.phone('::1');
    const [hello, snapshot] = await (await connect(phone)).count(2);
    expect(Object.keys(hello!)).toEqual(['v', 'type', 'pcName', 'time', 'hosts']);
    expect(hello).toMatchObject({ v: 1, type: 'hello', pcName: 'Test PC', hosts: ['192.0.2.10:1234'] });
    expect(Object.keys(snapshot!).slice(0, 3)).toEqual(['v', 'seq', 'type']);
    expect(snapshot).toEqual({ v: 1, seq: 1, type: 'snapshot', agents: [expect.objectContaining({ id: 'pr_1' })], approvals: [] });
    expect(activity).toEqual([`::1 local ${phone.deviceId}`]);
    expect(bridge.server.connectionCount).toBe(1);
  });
});

describe('commands', () => {
  it('accepts only rising counters and unused ids', async () => {
    const phone = await connect(bridge.phone());
    expect(await phone.ask('{"type":"ping","t":7}')).toEqual({ v: 1, type: 'pong', t: 7 });
    expect(await phone.cmd(0, 'a', 'agents.list')).toEqual({ v: 1, type: 'ack', id: 'a', ok: false, error: 'replay' });
    for (const [ctr, id] of [
      [1, 'b'],
      [2, 'c'],
      [5, 'd'],
    ] as const) {
      expect(await phone.cmd(ctr, id, 'agents.list')).toMatchObject({ type: 'ack', id, ok: true, data: { agents: [expect.objectContaining({ id: 'pr_1' })] } });
    }
    expect(await phone.cmd(4, 'e', 'agents.list')).toMatchObject({ id: 'e', ok: false, error: 'replay' });
    expect(await phone.cmd(9, 'c', 'agents.list')).toMatchObject({ id: 'c', ok: false, error: 'replay' });
    expect(await phone.cmd(1.5 + 9, 'f', 'agents.list')).toMatchObject({ error: 'replay' });
    expect(await phone.cmd(10, 'f', 'agents.list')).toMatchObject({ ok: true });
  });

  it('forgets the oldest id past 1,024', async () => {
    const phone = await connect(bridge.phone());
    for (let i = 1; i <= 1_025; i++) phone.ws.send(JSON.stringify({ type: 'cmd', id: `id${i}`, ctr: i, cmd: 'nope' }));
    await phone.count(2 + 1_025);
    expect(await phone.cmd(2_000, 'id2', 'nope')).toMatchObject({ id: 'id2', error: 'replay' });
    expect(await phone.cmd(2_001, 'id1', 'nope')).toMatchObject({ id: 'id1', error: 'unknown_command' });
  });

  it.each<[string, string, Msg]>([
    ['"42"', '42', { v: 1, type: 'ack', ok: false, error: 'bad_request' }],
    ['"null"', 'null', { v: 1, type: 'ack', ok: false, error: 'bad_request' }],
    ['text that is no JSON', 'hello?', { v: 1, type: 'ack', ok: false, error: 'bad_request' }],
    ['a JSON list', '[1,2]', { v: 1, type: 'ack', id: null, ok: false, error: 'bad_request' }],
    ['a command without id', '{"type":"cmd","ctr":1,"cmd":"status"}', { v: 1, type: 'ack', id: null, ok: false, error: 'bad_request' }],
    ['an id of 65 characters', `{"type":"cmd","id":"${'i'.repeat(65)}","ctr":1,"cmd":"status"}`, { v: 1, type: 'ack', id: null, ok: false, error: 'bad_request' }],
    ['another type', '{"type":"command","id":"x","ctr":1,"cmd":"status"}', { v: 1, type: 'ack', id: 'x', ok: false, error: 'bad_request' }],
    ['an unknown command', '{"type":"cmd","id":"x","ctr":1,"cmd":"files.delete"}', { v: 1, type: 'ack', id: 'x', ok: false, error: 'unknown_command' }],
    ['desktop input without a stream', '{"type":"cmd","id":"x","ctr":1,"cmd":"desktop.input","args":{"type":"click"}}', { v: 1, type: 'ack', id: 'x', ok: false, error: 'desktop_not_started' }],
  ])('answers %s exactly', async (_what, text, ack) => {
    const phone = await connect(bridge.phone());
    expect(await phone.ask(text)).toEqual(ack);
  });

  it('sends a gateway refusal as its code alone, other failures as their message cut to 300, else "internal"', async () => {
    bridge.app.approvals = [{ id: 'ap_1', ts: 1, runId: null, projectId: 'pr_1', kind: 'install', title: 't', detail: 'd', risk: 'high' }];
    const phone = await connect(bridge.phone());
    expect(await phone.cmd(1, 'a', 'approval.resolve', { approvalId: 'ap_1', approved: true })).toEqual({ v: 1, type: 'ack', id: 'a', ok: false, error: 'confirm_required' });
    expect(await phone.cmd(2, 'b', 'invoke', { channel: 'settings:get' })).toMatchObject({ ok: false, error: 'forbidden_channel' });
    bridge.app.handlers['chat:get'] = () => Promise.reject(new Error(`Conversation not found ${'x'.repeat(400)}`));
    const long = await phone.cmd(3, 'c', 'invoke', { channel: 'chat:get', args: ['c_1'] });
    expect(long.error).toBe(`Conversation not found ${'x'.repeat(400)}`.slice(0, 300));
    bridge.app.handlers['chat:list'] = () => Promise.reject('plain text');
    expect(await phone.cmd(4, 'd', 'invoke', { channel: 'chat:list' })).toMatchObject({ ok: false, error: 'internal' });
    expect(await phone.cmd(5, 'e', 'approval.resolve', { approvalId: 'ap_1', approved: true, confirm: true })).toEqual({ v: 1, type: 'ack', id: 'e', ok: true, data: { ok: true } });
    expect(await phone.cmd(6, 'f', 'desktop.start', {})).toMatchObject({ ok: false, error: 'Desktop streaming is not available on this bridge' });
  });

  it('runs the status, agent and invoke commands through the gateway', async () => {
    const phone = await connect(bridge.phone());
    const status = await phone.cmd(1, 's', 'status');
    expect(status.data).toMatchObject({ v: 1, pcName: 'Test PC', agentCount: 1, hosts: ['192.0.2.10:1234'] });
    expect(await phone.cmd(2, 't', 'agent.task', { agentId: 'pr_1', text: 'add prices' })).toMatchObject({ ok: true, data: { agent: { id: 'pr_1' } } });
    expect(await phone.cmd(3, 'u', 'agent.stop', { agentId: 'pr_1' })).toMatchObject({ ok: false, error: 'invalid_state' });
    expect(await phone.cmd(4, 'v', 'invoke', { channel: 'runs:cancel', args: ['run_1'], extra: 1 })).toMatchObject({ ok: true, data: true });
    expect(await phone.cmd(5, 'w', 'approvals.list')).toMatchObject({ ok: true, data: { approvals: [] } });
    expect(bridge.app.calls.filter((c) => c.channel === 'runs:start' || c.channel === 'runs:cancel')).toEqual([
      { channel: 'runs:start', args: ['pr_1', 'add prices', {}] },
      { channel: 'runs:cancel', args: ['run_1'] },
    ]);
  });
});

describe('broadcasting', () => {
  it('sends every event and coalesces snapshots to one a second, skipping changes of updatedAt alone', async () => {
    const phone = await connect(bridge.phone());
    const before = bridge.app.calls.length;
    for (let i = 0; i < 3; i++) bridge.server.publishEvent({ id: `ev_${i}`, type: 'TASK_STARTED' });
    await phone.count(5);
    expect(phone.all.slice(2).map((m) => [m.seq, m.type, (m.event as Msg).id])).toEqual([
      [2, 'event', 'ev_0'],
      [3, 'event', 'ev_1'],
      [4, 'event', 'ev_2'],
    ]);
    await phone.count(6);
    expect(phone.all[5]).toMatchObject({ seq: 5, type: 'snapshot' });
    // One gateway snapshot read (projects, runs, approvals, then approvals) for the three events.
    expect(bridge.app.calls.length - before).toBe(4);
    bridge.app.projects[0]!.updatedAt = Date.UTC(2027, 5, 1);
    bridge.server.publishEvent({ id: 'ev_3' });
    await new Promise((r) => setTimeout(r, 1_300));
    expect(phone.all.map((m) => m.type)).toEqual(['hello', 'snapshot', 'event', 'event', 'event', 'snapshot', 'event']);
    bridge.app.projects[0]!.name = 'Bakery two';
    bridge.server.publishApp('approvals:changed', { n: 1 });
    bridge.server.publishEvent({ id: 'ev_4' });
    await phone.count(10);
    expect(phone.all.slice(7).map((m) => [m.seq, m.type])).toEqual([
      [7, 'app'],
      [8, 'event'],
      [9, 'snapshot'],
    ]);
    expect(phone.all[7]).toEqual({ v: 1, seq: 7, type: 'app', channel: 'approvals:changed', payload: { n: 1 } });
    expect((phone.all[9]!.agents as Msg[])[0]!.name).toBe('Bakery two');
  });

  it('closes a revoked device with 4401 and leaves the others', async () => {
    const revoked = bridge.phone();
    const kept = bridge.phone('::1');
    const a = await connect(revoked);
    const b = await connect(kept);
    bridge.devices.revoke(revoked.deviceId);
    expect(await a.closeInfo()).toEqual({ code: 4401, reason: 'revoked' });
    expect(bridge.server.connectionCount).toBe(1);
    expect(await b.ask('{"type":"ping","t":1}')).toMatchObject({ type: 'pong' });
  });

  it('closes a message of 65,537 bytes with 1009', async () => {
    const phone = await connect(bridge.phone());
    phone.ws.send('x'.repeat(65_537));
    expect((await phone.closeInfo()).code).toBe(1009);
    await expect.poll(() => bridge.server.connectionCount).toBe(0);
  });

  it('closes every phone with 1001 "bridge stopped" on stop', async () => {
    const a = await connect(bridge.phone());
    const b = await connect(bridge.phone('::1'));
    await bridge.server.stop();
    expect(await a.closeInfo()).toEqual({ code: 1001, reason: 'bridge stopped' });
    expect(await b.closeInfo()).toEqual({ code: 1001, reason: 'bridge stopped' });
  });
});

describe('desktop streams', () => {
  it('hands the desktop commands to the stream, and stops the capture when the last streaming phone goes', async () => {
    await bridge.stop();
    const ended: string[] = [];
    const desktop: DesktopCommands = {
      run: async (conn, cmd, args) => {
        if (cmd === 'desktop.start') {
          conn.streamingDesktop = true;
          conn.unsubscribeDesktop = () => ended.push(conn.device.id);
          return { ok: true, width: 1280, height: 720 };
        }
        return { ok: true, cmd, args };
      },
    };
    bridge = await startBridge({ desktop });
    const first = bridge.phone();
    const second = bridge.phone('::1');
    const [a, b] = [await connect(first), await connect(second)];
    expect(await a.cmd(1, 'i', 'desktop.input', { type: 'click' })).toMatchObject({ error: 'desktop_not_started' });
    expect(await a.cmd(2, 's', 'desktop.start', { maxWidth: 1280 })).toMatchObject({ ok: true, data: { width: 1280 } });
    expect(await a.cmd(3, 'j', 'desktop.input', { type: 'click', x: 1 })).toMatchObject({ ok: true, data: { cmd: 'desktop.input', args: { type: 'click', x: 1 } } });
    await b.cmd(1, 's', 'desktop.start', {});
    const capture = getDesktopCapture();
    a.ws.close();
    await expect.poll(() => ended).toEqual([first.deviceId]);
    expect(getDesktopCapture()).toBe(capture);
    b.ws.terminate();
    await expect.poll(() => ended).toEqual([first.deviceId, second.deviceId]);
    expect(getDesktopCapture()).not.toBe(capture);
  });
});

describe('timers', () => {
  it('drops a phone that ignores pings at the second heartbeat and sends a new hello when the hosts change', async () => {
    await bridge.stop();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let hosts = ['192.0.2.10:1234'];
    bridge = await startBridge({ getHosts: async () => hosts });
    const answering = await connect(bridge.phone());
    const deaf = bridge.phone('::1');
    const silent = new Inbox(
      new WebSocket(`wss://[::1]:${bridge.port}/v1/ws`, { headers: deaf.authHeaders('GET', '/v1/ws'), rejectUnauthorized: false, autoPong: false }),
    );
    await silent.count(2);
    const settle = () => new Promise((r) => setTimeout(r, 300));
    const hellos = () => answering.all.filter((m) => m.type === 'hello');
    vi.advanceTimersByTime(20_000);
    await settle();
    expect(silent.closed).toBeNull();
    // The first host refresh at 30 s sends the list again; later ones only when it changed.
    vi.advanceTimersByTime(10_000);
    await expect.poll(() => hellos().length).toBe(2);
    vi.advanceTimersByTime(10_000);
    expect((await silent.closeInfo()).code).toBe(1006);
    expect(answering.closed).toBeNull();
    expect(bridge.server.connectionCount).toBe(1);
    vi.advanceTimersByTime(20_000);
    await settle();
    expect(hellos()).toHaveLength(2);
    hosts = ['192.0.2.10:1234', '[2001:db8::1]:1234'];
    vi.advanceTimersByTime(30_000);
    await expect.poll(() => hellos().length).toBe(3);
    expect(answering.closed).toBeNull();
    expect(answering.all.at(-1)).toMatchObject({ type: 'hello', hosts });
    expect(answering.all.at(-1)).not.toHaveProperty('seq');
  });
});

// The bridge's HTTPS side against independent clients (openssl, curl, raw TLS sockets) and the test
// phone, on 127.0.0.1 and ::1.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBridge, type TestBridge } from '../../test/support/bridge.js';
import { httpText, rawExchange, statusOf, tlsOpen } from '../../test/support/raw-tls.js';
import { now } from '../core/clock.js';
import { pairCode } from '../remote/protocol.js';
import { RemoteServer } from '../remote/server.js';
import { FakePhone } from './fake-phone.js';

/**
 * Promisified execFile resolves with stdout and stderr, rejects on a non-zero exit with an error
 * that still carries stdout, and exposes the process as `child` on the promise. The openssl steps
 * below need all three.
 */
const run = promisify(execFile);
let bridge: TestBridge;
let activity: Array<[string, string, string]>;

// The callback reads `activity` when it is called, not when it is passed, so resetting the
// variable first gives every test its own empty list.
beforeEach(async () => {
  activity = [];
  bridge = await startBridge({ onActivity: (ip, via, id) => void activity.push([ip, via, id]) });
});
afterEach(async () => {
  await bridge.stop();
});

/** A phone for the bridge that is not paired. */
const stranger = (host = '127.0.0.1'): FakePhone => new FakePhone(bridge.port, bridge.tls.fingerprint, host);

describe('TLS and ping', () => {
  it.each(['127.0.0.1', '::1'])('refuses TLS 1.1 and serves TLS 1.2 with the identity on %s', async (host) => {
    // An IPv6 address contains colons itself, so it needs brackets to keep the port apart:
    // `[::1]:port`.
    const connectTo = host.includes(':') ? `[${host}]:${bridge.port}` : `${host}:${bridge.port}`;
    // The empty stdin makes s_client quit after the handshake instead of waiting for input. The
    // arguments are joined into a shell line, which is why the cipher string brings its own
    // quotes. A refused handshake exits non-zero, so the rejection is turned back into its output.
    const s = (args: string[]) =>
      run('sh', ['-c', `openssl s_client -connect ${connectTo} ${args.join(' ')} </dev/null 2>&1`], { encoding: 'utf8' }).then(
        (r) => r.stdout,
        (e: { stdout: string }) => e.stdout,
      );
    // The client is allowed TLS 1.1 at the lowest security level, so the refusal is the server's.
    const old = await s(['-tls1_1', "-cipher 'DEFAULT:@SECLEVEL=0'"]);
    expect(old).not.toMatch(/BEGIN CERTIFICATE/);
    // The wording of a refusal differs between openssl builds, so any one of the four is enough.
    expect(old).toMatch(/alert protocol version|no protocols available|unsupported protocol|wrong version number/i);
    const ok = await s(['-tls1_2', '-showcerts']);
    expect(ok).toMatch(/Protocol\s*:\s*TLSv1\.2/);
    // The lazy quantifier stops at the first END line, so only the first certificate, the server's
    // own, is hashed even if `-showcerts` prints a chain.
    const pem = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(ok)![0];
    const child = run('openssl', ['x509', '-noout', '-fingerprint', '-sha256'], { encoding: 'utf8' });
    // `end` writes the PEM and closes stdin; without the close, openssl would go on waiting for
    // input.
    child.child.stdin!.end(pem);
    // openssl prints `name=AB:0C:…`. The part after the equals sign loses its colons and is
    // lowercased, so `AB:0C` becomes `ab0c`, the form in which the bridge holds its fingerprint.
    const fp = (await child).stdout.trim().split('=')[1]!.replace(/:/g, '').toLowerCase();
    expect(fp).toBe(bridge.tls.fingerprint);
  });

  it.each(['127.0.0.1', '[::1]'])('answers curl on %s with 200, {"ok":true,"v":1} and the reply headers, no CORS', async (host) => {
    const { stdout } = await run('curl', ['-sk', '-i', `https://${host}:${bridge.port}/v1/ping`], { encoding: 'utf8' });
    const [head, body] = stdout.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(body).toBe('{"ok":true,"v":1}');
    expect(head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    expect(head).toMatch(/\r\ncache-control: no-store\r\n/i);
    // The body is 17 bytes long. The split has removed the blank line, so this header may be the
    // last text in `head`, with no line break after it; hence the `$` alternative.
    expect(head).toMatch(/\r\ncontent-length: 17\r?(\n|$)/i);
    expect(head).not.toMatch(/access-control/i);
  });
});

describe('routing', () => {
  it('authenticates before it looks for a route, ping alone excepted', async () => {
    const phone = bridge.phone();
    // The same unknown path gives 401 unsigned and 404 signed, so a caller who is not
    // authenticated cannot find out which routes exist.
    const unsigned = await phone.request('GET', '/v1/nothing');
    expect([unsigned.status, unsigned.json, unsigned.headers['www-authenticate']]).toEqual([401, { error: 'unauthorized' }, 'Bearer']);
    const signed = await phone.request('GET', '/v1/nothing', { signed: true });
    expect([signed.status, signed.json]).toEqual([404, { error: 'not_found' }]);
    // The exception covers GET alone: a POST to the same path needs a signature and then finds no
    // route. The query string in the last request does not stop ping from matching.
    expect((await phone.request('POST', '/v1/ping')).status).toBe(401);
    expect((await phone.request('POST', '/v1/ping', { signed: true })).status).toBe(404);
    expect((await phone.request('GET', '/v1/ping?x=1')).json).toEqual({ ok: true, v: 1 });
  });

  it('serves the authenticated routes through the gateway', async () => {
    const phone = bridge.phone('::1');
    bridge.app.approvals = [{ id: 'ap_1', ts: 1, runId: null, projectId: 'pr_1', kind: 'command', title: 't', detail: 'd', risk: 'low' }];
    const status = await phone.request('GET', '/v1/status', { signed: true });
    expect(status.json).toMatchObject({ v: 1, pcName: 'Test PC', appVersion: '0.1.0', agentCount: 1, runningCount: 0, hosts: ['192.0.2.10:1234'] });
    // Comparing the key list as an array pins the order of the fields and rules out extra ones,
    // which `toMatchObject` above would let through.
    expect(Object.keys(status.json as object)).toEqual(['v', 'pcName', 'appVersion', 'time', 'agentCount', 'runningCount', 'hosts']);
    expect((await phone.request('GET', '/v1/agents', { signed: true })).json).toEqual({ agents: [expect.objectContaining({ id: 'pr_1', status: 'idle' })] });
    expect((await phone.request('GET', '/v1/approvals', { signed: true })).json).toEqual({ approvals: [expect.objectContaining({ id: 'ap_1' })] });
    const diag = await phone.request('GET', '/v1/diagnostics', { signed: true });
    expect(diag.json).toEqual({ listener: { address: '::', family: 'IPv6', port: bridge.port }, port: bridge.port, connections: 0 });
    // The body of a start is not used: the run recorded below has the project's own objective as
    // its prompt. A task takes its prompt from `text`, trimmed from ' tidy up ' to 'tidy up'.
    const started = await phone.request('POST', '/v1/agents/pr_1/start', { signed: true, body: { ignored: true } });
    expect([started.status, started.json]).toEqual([200, { ok: true, agent: expect.objectContaining({ id: 'pr_1' }) }]);
    const task = await phone.request('POST', '/v1/agents/pr_1/task', { signed: true, body: { text: ' tidy up ' } });
    expect(task.status).toBe(200);
    const resolved = await phone.request('POST', '/v1/approvals/ap_1/resolve', { signed: true, body: { approved: true } });
    expect([resolved.status, resolved.json]).toEqual([200, { ok: true }]);
    const invoked = await phone.request('POST', '/v1/invoke', { signed: true, body: { channel: 'runs:cancel', args: ['run_9'] } });
    expect([invoked.status, invoked.json]).toEqual([200, { data: true }]);
    // JSON has no undefined and would drop the key, so a handler without a result must be answered
    // with an explicit null.
    bridge.app.handlers['chat:stop'] = () => undefined;
    expect((await phone.request('POST', '/v1/invoke', { signed: true, body: { channel: 'chat:stop', args: ['c_1'] } })).json).toEqual({ data: null });
    // The list reads that the routes make along the way are filtered out; what is left must match
    // in order as well as in content.
    const acted = bridge.app.calls.filter((c) => !['projects:list', 'runs:active', 'approvals:list'].includes(c.channel));
    expect(acted).toEqual([
      { channel: 'runs:start', args: ['pr_1', 'Build a bakery site', {}] },
      { channel: 'runs:start', args: ['pr_1', 'tidy up', {}] },
      { channel: 'approvals:resolve', args: ['ap_1', true, false] },
      { channel: 'runs:cancel', args: ['run_9'] },
      { channel: 'chat:stop', args: ['c_1'] },
    ]);
    // `every` also passes on an empty list, so the length check after it is what proves that
    // activity was reported: nine signed requests, nine entries.
    expect(activity.every(([ip, via, id]) => ip === '::1' && via === 'local' && id === phone.deviceId)).toBe(true);
    expect(activity).toHaveLength(9);
  });

  // The first three cells fill the title. A JSON body must be an object, so a list, a number and
  // null are all refused before the route looks at them, while a POST with no body gets as far as
  // the channel check. `a/b` is not taken as an id, so that path matches no route and gets
  // `not_found` rather than `agent_not_found`.
  it.each<[string, string, string, unknown, number, unknown]>([
    ['a list body', 'POST', '/v1/invoke', [1, 2], 400, { error: 'bad_request', message: 'invalid JSON body' }],
    ['a bare value', 'POST', '/v1/agents/pr_1/start', 5, 400, { error: 'bad_request', message: 'invalid JSON body' }],
    ['null', 'POST', '/v1/approvals/ap_1/resolve', null, 400, { error: 'bad_request', message: 'invalid JSON body' }],
    ['an empty invoke', 'POST', '/v1/invoke', undefined, 400, { error: 'bad_request', message: 'channel must be a non-empty string' }],
    ['a forbidden channel', 'POST', '/v1/invoke', { channel: 'settings:get' }, 403, { error: 'forbidden_channel' }],
    ['an unknown agent', 'POST', '/v1/agents/pr_x/stop', {}, 404, { error: 'agent_not_found' }],
    ['a stop without a run', 'POST', '/v1/agents/pr_1/stop', {}, 409, { error: 'invalid_state', message: 'Not running' }],
    ['a bad percent escape', 'POST', '/v1/agents/%E0%A4%A/start', {}, 500, { error: 'internal' }],
    ['a nested id path', 'POST', '/v1/agents/a/b/start', {}, 404, { error: 'not_found' }],
    ['GET on a POST route', 'GET', '/v1/invoke', undefined, 404, { error: 'not_found' }],
  ])('answers %s with %s %s', async (_what, method, target, body, status, json) => {
    const phone = bridge.phone();
    const reply = await phone.request(method, target, { signed: true, body });
    expect([reply.status, reply.json]).toEqual([status, json]);
  });

  it('decodes the id of an id route', async () => {
    bridge.app.projects.push({ id: 'pr 2', name: 'Two', objective: 'x', status: 'idle', archived: false, updatedAt: 1 });
    // `%202` is the escape `%20` followed by the digit 2, so the id must arrive as `pr 2`.
    const reply = await bridge.phone().request('POST', '/v1/agents/pr%202/start', { signed: true });
    expect((reply.json as { agent: { id: string } }).agent.id).toBe('pr 2');
  });

  it('answers a throwing handler with exactly {"error":"internal"}', async () => {
    const phone = bridge.phone();
    // Listing agents calls this handler. Its message holds a file path, which must not reach the
    // phone.
    bridge.app.handlers['runs:active'] = () => {
      throw new Error('SQLITE_CORRUPT at /home/me/velix.db');
    };
    const headers = phone.authHeaders('GET', '/v1/agents');
    // A raw exchange allows the body to be compared as text, so an extra field or a changed layout
    // would show. `Connection: close` makes the server end the connection after its reply.
    const reply = await rawExchange(bridge.port, httpText('GET', '/v1/agents', { ...headers, Connection: 'close' }));
    expect(statusOf(reply)).toBe(500);
    expect(reply.text.split('\r\n\r\n')[1]).toBe('{"error":"internal"}');
  });

  it('serves a body of 65,536 bytes', async () => {
    // With an empty pad the JSON takes 51 bytes, so 65,485 letters fill it up to exactly 65,536,
    // the largest body accepted. The pad is ASCII, one byte per character, and the next line
    // confirms the sum.
    const skeleton = JSON.stringify({ channel: 'runs:cancel', args: ['run_1'], pad: '' });
    const body = { channel: 'runs:cancel', args: ['run_1'], pad: 'x'.repeat(65_536 - skeleton.length) };
    expect(Buffer.byteLength(JSON.stringify(body))).toBe(65_536);
    const reply = await bridge.phone().request('POST', '/v1/invoke', { signed: true, body });
    expect([reply.status, reply.json]).toEqual([200, { data: true }]);
  });

  // The first case is one byte over the limit. The second sends only 1,000 of the bytes it
  // declares, so a server that waited for the rest would not answer; the refusal has to come from
  // Content-Length alone.
  it.each([
    ['a body of 65,537 bytes', 65_537, 'x'.repeat(65_537)],
    ['a declared 10 MB body, before reading it', 10 * 1024 * 1024, 'x'.repeat(1_000)],
  ])('answers %s with 413 and ends the connection', async (_what, declared, sent) => {
    // The request has no signature and still gets 413 rather than 401, so size is judged before
    // authentication.
    const reply = await rawExchange(bridge.port, httpText('POST', '/v1/invoke', { 'Content-Type': 'application/json', 'Content-Length': String(declared) }, sent));
    expect(statusOf(reply)).toBe(413);
    expect(reply.text).toMatch(/\r\nConnection: close\r\n/i);
    expect(reply.text.split('\r\n\r\n')[1]).toBe('{"error":"too_large"}');
    expect(reply.closed).toBe(true);
  });

  it('refuses a declared 10 MB body before a 100-continue', async () => {
    const socket = await tlsOpen(bridge.port);
    // The promise settles only when the server closes the socket, and the text holds everything
    // sent until then. An interim `100 Continue`, which would invite the client to send its body,
    // would therefore show up in it.
    const text = await new Promise<string>((resolve) => {
      let got = '';
      socket.on('data', (c: Buffer) => (got += c.toString('latin1')));
      socket.once('close', () => resolve(got));
      socket.write(httpText('POST', '/v1/invoke', { 'Content-Length': String(10 * 1024 * 1024), Expect: '100-continue' }));
    });
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    expect(text).not.toMatch(/100 Continue/);
  });

  it('destroys a connection that sends a malformed request, without a reply', async () => {
    // Node answers an unparsable request with a 400 of its own unless a server handles the error
    // itself; the empty text shows that this default does not apply here.
    const reply = await rawExchange(bridge.port, 'NOT HTTP AT ALL\r\n\r\n');
    expect(reply).toEqual({ text: '', closed: true });
  });
});

describe('refused authentication', () => {
  it('looks the same whatever failed, and ten failures block the address everywhere but ping', async () => {
    const phone = bridge.phone();
    const other = bridge.phone('::1');
    const revoked = bridge.phone();
    // The revoked phone keeps its key and secret, so its request below is signed correctly and
    // fails only because the device is gone.
    bridge.devices.revoke(revoked.deviceId);
    // Read after the revocation, so that the comparison at the end covers only what the requests
    // in between might have written.
    const file = readFileSync(bridge.devicesFile, 'utf8');
    // These headers are accepted once here, which is what turns their second use in the list into
    // a replay.
    const replayed = phone.authHeaders('GET', '/v1/status');
    expect((await phone.request('GET', '/v1/status', { headers: replayed })).status).toBe(200);
    const forged = { ...phone.authHeaders('GET', '/v1/status'), 'X-Velix-Signature': phone.sign('something else') };
    // The list must hold exactly ten entries: each counts as a failure, an eleventh would get 429
    // instead of 401, and with nine the block tested below would not have begun. The wrong secret
    // has the usual 43 characters, so it fails by value and not by length.
    const attempts: Array<[string, () => Promise<{ status: number; json: unknown; headers: Record<string, unknown> }>]> = [
      ['a bad signature', () => phone.request('GET', '/v1/status', { headers: forged })],
      ['a replay', () => phone.request('GET', '/v1/status', { headers: replayed })],
      ['a 61 s old timestamp', () => phone.request('GET', '/v1/status', { headers: phone.authHeaders('GET', '/v1/status', '', { ts: String(now() - 61_000) }) })],
      ['a revoked device', () => revoked.request('GET', '/v1/status', { signed: true })],
      ['a wrong secret', () => phone.request('GET', '/v1/status', { headers: phone.authHeaders('GET', '/v1/status', '', { secret: 'w'.repeat(43) }) })],
      ['a foreign Host, unsigned', () => phone.request('GET', '/v1/status', { headers: { Host: 'evil.example' } })],
      ['a foreign Origin, unsigned', () => phone.request('GET', '/v1/agents', { headers: { Origin: 'https://evil.example' } })],
      ['a signature for another target', () => phone.request('GET', '/v1/agents', { headers: phone.authHeaders('GET', '/v1/status') })],
      ['no secret', () => phone.request('GET', '/v1/agents', { headers: phone.authHeaders('GET', '/v1/agents', '', { secret: '' }) })],
      ['a body other than the signed one', () => phone.request('POST', '/v1/invoke', { body: { channel: 'runs:active' }, headers: phone.authHeaders('POST', '/v1/invoke', '{}') })],
    ];
    for (const [what, attempt] of attempts) {
      const reply = await attempt();
      // `what` stands on both sides only so that a failing comparison names the attempt.
      expect([what, reply.status, reply.json, reply.headers['www-authenticate']]).toEqual([what, 401, { error: 'unauthorized' }, 'Bearer']);
    }
    // The block comes before everything else: a correctly signed request, an unknown path and a
    // pairing body all get the same 429.
    for (const [method, target, body] of [
      ['GET', '/v1/status', undefined],
      ['GET', '/v1/nothing', undefined],
      ['POST', '/v1/ping', undefined],
      ['POST', '/v1/pair', stranger().pairBody('t')],
    ] as const) {
      const reply = await phone.request(method, target, { signed: true, body });
      expect([target, reply.status, reply.json]).toEqual([target, 429, { error: 'rate_limited' }]);
      // A missing header becomes NaN, which fails both comparisons, so these two lines also prove
      // that the header is there.
      expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(Number(reply.headers['retry-after'])).toBeLessThanOrEqual(60);
    }
    // Node hands an upgrade request to a separate event with a bare socket instead of the normal
    // request handler, so the block has to be shown for that path too.
    const upgrade = await rawExchange(bridge.port, httpText('GET', '/v1/ws', { ...phone.authHeaders('GET', '/v1/ws'), Upgrade: 'websocket', Connection: 'Upgrade' }));
    expect(upgrade.text).toMatch(/^HTTP\/1\.1 429 Too Many Requests\r\n[\s\S]*Retry-After: \d+\r\n/);
    expect((await phone.request('GET', '/v1/ping')).status).toBe(200);
    // The second phone calls from ::1 and is still served, so the block belongs to the address and
    // not to the whole bridge.
    for (let i = 0; i < 3; i++) expect((await other.request('GET', '/v1/status', { signed: true })).status).toBe(200);
    expect(readFileSync(bridge.devicesFile, 'utf8')).toBe(file);
  });
});

describe('pairing', () => {
  const token = (): string => bridge.pairing.generate().token;

  it('pairs an accepted phone: its secret once, the trimmed name and the code shown to the user', async () => {
    const phone = stranger('::1');
    const t = token();
    const reply = await phone.request('POST', '/v1/pair', { body: phone.pairBody(t, '  Pixel 9  ') });
    expect(reply.status).toBe(200);
    const body = reply.json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['deviceId', 'deviceSecret', 'pcName', 'v']);
    expect(body).toMatchObject({ deviceId: phone.deviceId, pcName: 'Test PC', v: 1 });
    // 43 base64url characters are what 32 bytes come to without padding.
    expect(body.deviceSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The code is recomputed from the token, the device id and the public key, so what the user is
    // shown depends on all three. A list of one entry also proves that the user was asked just
    // once.
    expect(bridge.decide.asked).toEqual([{ deviceId: phone.deviceId, deviceName: 'Pixel 9', code: pairCode(t, phone.deviceId, phone.publicKey) }]);
    expect(bridge.devices.list()).toEqual([expect.objectContaining({ id: phone.deviceId, name: 'Pixel 9' })]);
    expect(activity).toEqual([['::1', 'local', phone.deviceId]]);
    // The phone learns its secret only from this reply and must store it before it can sign
    // anything.
    phone.secret = body.deviceSecret as string;
    expect((await phone.request('GET', '/v1/status', { signed: true })).status).toBe(200);
    // The token is used up.
    expect((await stranger().request('POST', '/v1/pair', { body: stranger().pairBody(t) })).json).toEqual({ error: 'invalid_token' });
  });

  it('answers a declined pairing 403 without counting it, and pairs nothing', async () => {
    bridge.decide.answer = false;
    // Eleven rounds are one more than the ten failures that block an address: if a declined
    // pairing counted, the last round would get 429. Each round generates its own token.
    for (let i = 0; i < 11; i++) {
      const phone = stranger();
      const reply = await phone.request('POST', '/v1/pair', { body: phone.pairBody(token()) });
      expect([reply.status, reply.json]).toEqual([403, { error: 'pairing_declined' }]);
    }
    // A prompt that fails is treated as a no, not as a server error.
    bridge.decide.answer = () => Promise.reject(new Error('window closed'));
    const phone = stranger();
    expect((await phone.request('POST', '/v1/pair', { body: phone.pairBody(token()) })).status).toBe(403);
    // Checked before the next line, because `bridge.phone()` adds a paired device to the list.
    expect(bridge.devices.list()).toEqual([]);
    expect((await bridge.phone().request('GET', '/v1/status', { signed: true })).status).toBe(200);
  });

  it('drops the token after five wrong ones: the right one then gets 401', async () => {
    const t = token();
    const phone = stranger();
    // Five failures stay below the ten that block an address, so the 401 for the right token comes
    // from the token being dropped; a blocked address would get 429.
    for (let i = 0; i < 5; i++) {
      expect((await phone.request('POST', '/v1/pair', { body: phone.pairBody(`wrong-${i}`) })).json).toEqual({ error: 'invalid_token' });
    }
    expect(await phone.request('POST', '/v1/pair', { body: phone.pairBody(t) })).toMatchObject({ status: 401, json: { error: 'invalid_token' } });
    expect(bridge.decide.asked).toEqual([]);
  });

  it('refuses a proof by another key with 401 and a stored id with 409', async () => {
    const phone = stranger();
    const impostor = stranger();
    const forged = { ...phone.pairBody(token()), proof: impostor.sign('VELIX-PAIR-1') };
    expect(await phone.request('POST', '/v1/pair', { body: forged })).toMatchObject({ status: 401, json: { error: 'invalid_token' } });
    const paired = bridge.phone();
    const again = new FakePhone(bridge.port, bridge.tls.fingerprint);
    // The id is replaced before `pairBody` builds the body, so a phone with its own key and a
    // valid token asks for an id that is already stored.
    again.deviceId = paired.deviceId;
    expect(await again.request('POST', '/v1/pair', { body: again.pairBody(token()) })).toMatchObject({ status: 409, json: { error: 'device_exists' } });
  });

  const good = (phone: FakePhone): Record<string, unknown> => ({ ...phone.pairBody(token()) });
  // Each row takes a body that would be accepted and spoils one part of it, so the 400 has a
  // single cause; the last row replaces the body altogether. The rows are functions because the
  // table is built before `beforeEach` has started a bridge to take a token from. The 80 letters
  // plus one mark are refused although stripping would leave 80: the length is checked on the name
  // as it arrived.
  it.each<[string, (p: FakePhone) => unknown]>([
    ['a name of 81 characters', (p) => ({ ...good(p), deviceName: 'n'.repeat(81) })],
    ['a name of spaces', (p) => ({ ...good(p), deviceName: '     ' })],
    ['a name of controls and marks only', (p) => ({ ...good(p), deviceName: '\u202e\u0007\u200f ' })],
    ['80 letters with one mark: 81 arrived', (p) => ({ ...good(p), deviceName: `${'n'.repeat(80)}\u202e` })],
    ['a device id that is no UUID', (p) => ({ ...good(p), deviceId: 'phone-1' })],
    ['a public key that is not P-256', (p) => ({ ...good(p), publicKey: 'A'.repeat(120) })],
    ['a missing proof', (p) => ({ ...good(p), proof: undefined })],
    ['a body that is not JSON', () => 'not json'],
  ])('refuses %s with 400', async (_what, body) => {
    const phone = stranger();
    const reply = await phone.request('POST', '/v1/pair', { body: body(phone) });
    expect([reply.status, reply.json]).toEqual([400, { error: 'bad_request' }]);
    expect(bridge.decide.asked).toEqual([]);
  });

  it('strips controls and bidirectional marks from the name before trimming', async () => {
    const phone = stranger();
    // U+202E makes the text after it display backwards, so `enohp` would look like `phone` to the
    // user. Without the null and the three marks, and with the outer spaces trimmed, `Kid’s enohp`
    // is left. The curly apostrophe stays, so other non-ASCII characters are not stripped.
    const reply = await phone.request('POST', '/v1/pair', { body: phone.pairBody(token(), ' \u0000Kid\u2019s \u202eenohp\u202c\u2066 ') });
    expect(reply.status).toBe(200);
    expect(bridge.devices.list()[0]!.name).toBe('Kid’s enohp');
    expect(bridge.decide.asked[0]!.deviceName).toBe('Kid’s enohp');
  });

  it('blocks a burst of 200 attempts after ten, adds nothing, and leaves paired phones alone', async () => {
    const paired = bridge.phone('::1');
    // A live token exists while the guesses come in, but none of them names it.
    token();
    const replies = await Promise.all(
      Array.from({ length: 200 }, () => {
        const phone = stranger();
        return phone.request('POST', '/v1/pair', { body: phone.pairBody('guess') });
      }),
    );
    const statuses = replies.map((r) => r.status);
    // The requests run at the same time, so the replies are counted by status and not by position.
    // Exactly ten 401s means that no failure goes uncounted when many overlap; the other 190 are
    // refused by the block.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(190);
    expect(bridge.devices.list().map((d) => d.id)).toEqual([paired.deviceId]);
    expect((await paired.request('GET', '/v1/agents', { signed: true })).status).toBe(200);
  });

  it('keeps the pairing request open past the 20 s request limit while the user decides', { timeout: 40_000 }, async () => {
    // The answer comes after 21 s, one second past the limit, so the request survives only if that
    // limit is lifted while the user is being asked. The test's own timeout is raised to leave
    // room for the wait.
    bridge.decide.answer = () => new Promise<boolean>((r) => setTimeout(() => r(true), 21_000));
    const phone = stranger();
    const reply = await phone.request('POST', '/v1/pair', { body: phone.pairBody(token()) });
    expect(reply.status).toBe(200);
    expect(bridge.devices.list()).toHaveLength(1);
  });

  it('pairs nothing when the phone has gone before the user accepts', async () => {
    // Assigned inside the promise executor, which runs when the bridge asks the user; the `!`
    // tells the compiler that this happens before `accept` is called.
    let accept!: (v: boolean) => void;
    bridge.decide.answer = () => new Promise<boolean>((r) => (accept = r));
    const phone = stranger();
    const socket = await tlsOpen(bridge.port);
    const body = JSON.stringify(phone.pairBody(token()));
    socket.write(httpText('POST', '/v1/pair', { 'Content-Type': 'application/json', 'Content-Length': String(body.length) }, body));
    // Wait until the question is open. Closing the socket earlier would test an aborted request,
    // and `accept` would not be set yet.
    await expect.poll(() => bridge.decide.asked.length).toBe(1);
    socket.destroy();
    // The first pause lets the server notice the closed socket before the user accepts. The second
    // gives a wrongly stored device time to appear; without it the empty list would prove little.
    await new Promise((r) => setTimeout(r, 100));
    accept(true);
    await new Promise((r) => setTimeout(r, 100));
    expect(bridge.devices.list()).toEqual([]);
  });
});

describe('slow clients', () => {
  it('closes 200 sockets stalled in the handshake and 200 stalled mid-headers within 11 s, serving others meanwhile', { timeout: 30_000 }, async () => {
    // Each socket's time from its own start (connected, or secure) to its close. A loaded machine
    // delays this process's own callbacks; that delay, summed over the wait, is allowed for, nothing more.
    let drift = 0;
    let tick = performance.now();
    const meter = setInterval(() => {
      const t = performance.now();
      // The timer is due every 50 ms and anything beyond that is lateness: a tick after 80 ms adds
      // 30. An early tick adds nothing, so the allowance cannot shrink.
      drift += Math.max(0, t - tick - 50);
      tick = t;
    }, 50);
    const lived: number[] = [];
    const watch = (s: Socket): void => {
      const opened = performance.now();
      // A socket error without a listener would be thrown and end the test run; a reset is as good
      // a close as any here.
      s.on('error', () => undefined);
      s.once('close', () => lived.push(performance.now() - opened));
    };
    const raw = await Promise.all(
      Array.from(
        { length: 200 },
        () =>
          new Promise<Socket>((resolve) => {
            // A plain TCP connection that never sends a TLS hello, so the server is left waiting
            // in the handshake.
            const s = netConnect({ host: '127.0.0.1', port: bridge.port }, () => {
              watch(s);
              resolve(s);
            });
          }),
      ),
    );
    const midHeaders = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const s = await tlsOpen(bridge.port);
        watch(s);
        // The last header line is never finished, so the server keeps waiting for the end of the
        // headers.
        s.write('GET /v1/status HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
        return s;
      }),
    );
    // Sent while the 400 stalled sockets are held, to show that they do not use up the server for
    // a paired phone.
    const phone = bridge.phone();
    expect((await phone.request('GET', '/v1/status', { signed: true })).status).toBe(200);
    await expect.poll(() => lived.length, { timeout: 13_000, interval: 200 }).toBe(400);
    clearInterval(meter);
    // The longest life may exceed 11 s only by the measured lateness. The shortest is checked as
    // well, since a server that dropped every socket at once would pass the upper bound alone.
    expect(Math.max(...lived)).toBeLessThan(11_000 + drift);
    // None is cut before its limit.
    expect(Math.min(...lived)).toBeGreaterThan(9_500);
    expect(midHeaders).toHaveLength(200);
    expect(raw).toHaveLength(200);
  });
});

describe('start and stop', () => {
  it('needs a TLS identity, gives the same port when started twice, and passes an address in use on', async () => {
    // An empty gateway will do, because no request reaches the servers built from these options.
    const options = { port: 0, pcName: 'x', devices: bridge.devices, pairing: bridge.pairing, gateway: {} as never, confirmPair: async () => false };
    await expect(new RemoteServer({ ...options, tls: undefined as never }).start()).rejects.toThrow('TLS identity required');
    expect(await bridge.server.start()).toBe(bridge.port);
    const taken = new RemoteServer({ ...options, tls: bridge.tls, port: bridge.port });
    await expect(taken.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(taken.port).toBe(0);
    await taken.stop();
  });

  it('falls back to 0.0.0.0 when "::" cannot be had for another reason', async () => {
    // A machine without IPv6 is played by failing the first listen on "::" as such a machine does.
    const s = new RemoteServer({ tls: bridge.tls, port: 0, pcName: 'x', devices: bridge.devices, pairing: bridge.pairing, gateway: {} as never, confirmPair: async () => false });
    const realListen = (await import('node:https')).Server.prototype.listen;
    let first = true;
    const spy = function (this: import('node:https').Server, ...args: unknown[]) {
      const opts = args[0] as { host?: string };
      // Only the first listen on "::" fails, so the server's second attempt goes through to the
      // real method.
      if (first && opts?.host === '::') {
        first = false;
        // Emitted on the next tick because a real listen also reports its failure after returning,
        // when the caller has had the chance to attach its handlers.
        process.nextTick(() => this.emit('error', Object.assign(new Error('address family not supported'), { code: 'EAFNOSUPPORT' })));
        return this;
      }
      return (realListen as (...a: unknown[]) => unknown).apply(this, args);
    };
    (await import('node:https')).Server.prototype.listen = spy as never;
    try {
      const port = await s.start();
      const phone = new FakePhone(port, bridge.tls.fingerprint);
      expect((await phone.request('GET', '/v1/ping')).status).toBe(200);
      await expect(new FakePhone(port, bridge.tls.fingerprint, '::1').request('GET', '/v1/ping')).rejects.toThrow();
    } finally {
      // The prototype is shared by every https server in the process, so it has to be restored
      // even when an expectation fails.
      (await import('node:https')).Server.prototype.listen = realListen;
      await s.stop();
    }
  });

  it('closes open connections on stop and resolves promptly', async () => {
    const idle = await tlsOpen(bridge.port);
    // Registered before the stop, so that a close during it is not missed.
    const closed = new Promise((r) => idle.once('close', r));
    const stalled = netConnect({ host: '127.0.0.1', port: bridge.port });
    stalled.on('error', () => undefined);
    await new Promise((r) => stalled.once('connect', r));
    const started = performance.now();
    await bridge.server.stop();
    // One connection is idle after its handshake and the other never began one. Staying under a
    // second shows that stop cuts both instead of waiting for their timeouts of about ten seconds.
    expect(performance.now() - started).toBeLessThan(1_000);
    await closed;
    expect(bridge.server.port).toBe(0);
    // A second stop must resolve too, as `afterEach` stops the bridge once more.
    await bridge.server.stop();
  });
});

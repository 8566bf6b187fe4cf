// The phone bridge in the application as `npm start` runs it, headless, inside a network namespace of
// the test's own whose only link is a veth pair to a phone's namespace (10.80.0.1 <-> 10.80.0.2): its
// channels called through the window's own bridge object, and test phones over real TLS, from the
// phone's side of the link and from the PC itself. The fake model provider, reachable inside at its
// own address, plays each role of a scripted run whose events and pushes a phone watches.
import { execFile, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePhone, pinnedConnect } from '../../src/diagnostics/fake-phone.js';
import { pairCode } from '../../src/remote/protocol.js';
import type { PairingInvite, RemoteState } from '../../src/shared/remote.js';
import { exposeIn, startAppIn, type AppInNamespace, type Passage } from '../support/app-in-netns.js';
import { startFakeProvider, type FakeProvider } from '../support/fake-provider/index.js';
import { canMakeNamespaces, makeHomeLink, type HomeLink } from '../support/netns.js';
import { openInbox, type Msg, type PhoneInbox } from '../support/phone-inbox.js';
import { scriptedModel } from '../support/scripted-model.js';

/**
 * The namespaces, the application and the scripted provider are made once and shared, so a test
 * that switches the bridge on also switches it off, and one that moves the clock or the manual
 * address puts it back. What the user would do goes through `app.invoke`; phones connect through
 * tunnels and are given the certificate fingerprint that the state reports. Order matters: the
 * first test leaves the port at 47821 for the later ones, and the last one stops the application,
 * so nothing that needs it can follow.
 */
const run = promisify(execFile);
let link: HomeLink;
let app: AppInNamespace;
let provider: FakeProvider;
let providerInside: Passage;
const inboxes: PhoneInbox[] = [];
/**
 * Local tunnel ports by origin and bridge port. Entries outlive a switch-off, so a later test's
 * phones reuse a tunnel as long as the bridge's port stays the same.
 */
const tunnels = new Map<string, number>();

beforeAll(async () => {
  // The suite below is skipped under the same condition, so nothing is set up. The teardown then
  // finds these variables undefined, hence its optional calls.
  if (!canMakeNamespaces()) return;
  link = await makeHomeLink();
  provider = await startFakeProvider();
  provider.serveModels('/openai/v1/models', [{ id: 'llama-3.1-8b-instant' }]);
  scriptedModel(provider);
  // Must be open before the application starts: its settings name `provider.url` unchanged, and
  // that address has to answer inside the namespace too.
  providerInside = await exposeIn(link.pc, provider.port);
  // Manual autonomy with an empty auto-approve list makes the run's command wait in
  // `approvals:list`, which the run test relies on. `recordPushes` fills `app.pushes()`, the
  // window's side of that test's comparison. The key given here is the one the test later hides in
  // an objective.
  app = await startAppIn(link.pc, {
    settings: {
      providers: { baseUrls: { groq: `${provider.url}/openai/v1` } },
      behavior: { autonomy: 'manual' },
      execution: { autoApprove: [] },
      notifications: { desktop: false },
    },
    env: { GROQ_API_KEY: 'gsk_test_key_0001' },
    recordPushes: true,
  });
}, 180_000);
afterAll(async () => {
  for (const inbox of inboxes) inbox.ws.terminate();
  // After a full run the last test has already stopped the application, so `stop` has to bear a
  // second call.
  await app?.stop();
  await providerInside?.close();
  await provider?.close();
  await link?.dispose();
});

/**
 * Turns the outcome into text either way: a call that wrongly succeeds gives 'no refusal', which
 * fails the caller's match instead of passing unnoticed.
 */
const refusal = (channel: string, ...args: unknown[]) =>
  app.invoke(channel, ...args).then(
    () => 'no refusal',
    (err: Error) => err.message,
  );
const state = () => app.invoke<RemoteState>('remote:state');
/**
 * Reads the state afresh on each call, because `inUse` changes after the snapshot that
 * `remote:enable` returned. An unknown id gives undefined in spite of the `!`.
 */
const route = async (id: string) => (await state()).routes.find((r) => r.id === id)!;

/** A test phone on the home network (10.80.0.2), or on the PC itself (127.0.0.1 in its namespace). */
async function phone(on: RemoteState, from: 'lan' | 'pc'): Promise<FakePhone> {
  const key = `${from}:${on.port}`;
  if (!tunnels.has(key)) {
    const port = from === 'lan' ? await app.tunnel(on.port, { from: link.phone, host: link.addr.pc }) : await app.tunnel(on.port);
    tunnels.set(key, port);
  }
  return new FakePhone(tunnels.get(key)!, on.fingerprint!);
}

async function switchedOn(): Promise<RemoteState> {
  const on = await app.invoke<RemoteState>('remote:enable', true);
  // A failed switch-on resolves with `enabled: false` and an error text instead of rejecting, so
  // without this check a test would go on against a bridge that is off.
  expect(on).toMatchObject({ enabled: true, running: true, error: null });
  return on;
}

async function invite(): Promise<{ invite: PairingInvite; token: string }> {
  // Needs the bridge on, and makes the token of the invite before it useless, so a phone has to
  // pair with the latest one.
  const made = await app.invoke<PairingInvite>('remote:generatePairing');
  return { invite: made, token: JSON.parse(made.payload).tok as string };
}

/** Waits for a pairing request other than `other` to wait for the user; gives it. */
async function pendingAfter(other?: string): Promise<NonNullable<RemoteState['pendingPair']>> {
  let pending: RemoteState['pendingPair'] = null;
  // `?? other` makes "nothing waiting" look like the old request, so the poll passes over both:
  // with `other` 'a', null and 'a' keep waiting and 'b' ends it. Without `other`, both sides are
  // undefined until a request appears. The assignment inside keeps the request for the return.
  await expect.poll(async () => (pending = (await state()).pendingPair)?.id ?? other, { timeout: 10_000 }).not.toBe(other);
  return pending!;
}

/** A phone paired with the user's yes, its secret kept. */
async function paired(on: RemoteState, from: 'lan' | 'pc', name: string): Promise<FakePhone> {
  const { token } = await invite();
  const device = await phone(on, from);
  // Not awaited yet: the bridge holds this request open until the user answers, so awaiting it
  // before `confirmPair` would only end in a refusal.
  const reply = device.request('POST', '/v1/pair', { body: device.pairBody(token, name) });
  // Called without an id, `pendingAfter` takes whatever request is waiting, so no other pairing
  // may be open at this point.
  await app.invoke('remote:confirmPair', (await pendingAfter()).id, true);
  const answer = await reply;
  expect(answer.status).toBe(200);
  device.secret = (answer.json as { deviceSecret: string }).deviceSecret;
  return device;
}

/** A plain listener inside the application's namespace, until killed. */
async function holdPort(port: number): Promise<ChildProcess> {
  const holder = link.pc.start(process.execPath, ['-e', `require('node:net').createServer().listen(${port}, () => console.log('held'))`]);
  // 'held' is printed from the listen callback, so the port is really taken when this resolves. A
  // child that exits first, for instance because it could not listen, rejects; the exit after the
  // later kill finds the promise settled and changes nothing.
  await new Promise<void>((held, fail) => {
    holder.stdout!.on('data', (b: Buffer) => b.toString().includes('held') && held());
    holder.once('exit', (code) => fail(new Error(`the port holder exited (${code})`)));
  });
  return holder;
}

describe.skipIf(!canMakeNamespaces())('the phone bridge in the application', () => {
  it('refuses bad values with the service words and names a taken port', async () => {
    expect(await refusal('remote:setPort', 80)).toContain('Port must be 1024-65535');
    // The fraction is dropped, not rounded: 47821.9 becomes 47821. This valid port stays set for
    // the taken-port check below and for the tests after it.
    expect((await app.invoke<RemoteState>('remote:setPort', 47821.9)).port).toBe(47821);
    expect(await refusal('remote:setManualHost', 'a b')).toContain('Invalid address');
    expect((await app.invoke<RemoteState>('remote:setManualHost', '')).manualHost).toBe('');
    expect(await refusal('remote:generatePairing')).toContain('Phone connection is turned off');
    // The string 'false' would count as true if it were merely tested for truth. It is refused as
    // an argument, counted from 1, and the state read next shows that the bridge stayed off.
    expect(await refusal('remote:enable', 'false')).toMatch(/Invalid argument 1 of remote:enable/);
    expect((await state()).enabled).toBe(false);

    const holder = await holdPort(47821);
    try {
      expect(await app.invoke<RemoteState>('remote:enable', true)).toMatchObject({ enabled: false, running: false, error: 'Port 47821 is already in use' });
    } finally {
      // the next test switches on at this port: the holder must be gone, not only signalled
      const gone = holder.exitCode === null ? new Promise((resolve) => holder.once('exit', resolve)) : null;
      // The exit listener is attached before the kill so that the exit cannot be missed.
      holder.kill('SIGKILL');
      await gone;
    }
  });

  it('reports the home network address as the "lan" route, and marks it in use after a phone there, never after the PC itself', async () => {
    const on = await switchedOn();
    // The connectivity module adds the mapped-port and extra routes; no router answers on this link.
    expect(on.routes.map((r) => r.id)).toEqual(['lan', 'ipv6', 'upnp', 'manual', 'connectivity']);
    expect(on.routes.find((r) => r.id === 'lan')!.endpoints).toEqual([link.addr.pc]);

    const local = await paired(on, 'pc', 'Desk phone');
    expect((await local.request('GET', '/v1/status', { signed: true })).status).toBe(200);
    // Checked before the home phone connects: once 'lan' is in use, an empty list could no longer
    // show that requests from the PC itself mark nothing.
    expect((await state()).routes.filter((r) => r.inUse)).toEqual([]);

    const home = await paired(on, 'lan', 'Home phone');
    expect(await home.request('GET', '/v1/status', { signed: true })).toMatchObject({ status: 200, json: { pcName: on.pcName } });
    expect(await route('lan')).toMatchObject({ inUse: true, likely: true });
    expect((await state()).routes.filter((r) => r.inUse).map((r) => r.id)).toEqual(['lan']);
    // The mark lapses with time alone: five minutes on, with no further request, 'lan' is no
    // longer in use. The clock goes back in `finally` because the same application serves the
    // later tests.
    await app.advanceClock(5 * 60_000);
    try {
      expect((await route('lan')).inUse).toBe(false);
    } finally {
      await app.advanceClock(-5 * 60_000);
    }
    await app.invoke('remote:enable', false);
  });

  it('shows a QR code holding exactly the payload, pinned to the served certificate, and a second code kills the first token', async () => {
    // Set before the invite is made, since the payload lists the hosts known at that moment. The
    // address comes from a range reserved for documentation.
    await app.invoke('remote:setManualHost', '203.0.113.7:443');
    const on = await switchedOn();
    const { invite: first, token } = await invite();
    const parsed = JSON.parse(first.payload) as Record<string, unknown>;
    // Comparing the key list fixes the order of the fields as well, which the object comparison
    // after it would ignore.
    expect(Object.keys(parsed)).toEqual(['v', 'hosts', 'fp', 'tok', 'name']);
    // The home address gets the bridge's port appended, while the manual one already names port
    // 443 and is passed on as it is.
    expect(parsed).toEqual({ v: 1, hosts: [`${link.addr.pc}:${on.port}`, '203.0.113.7:443'], fp: on.fingerprint, tok: token, name: on.pcName });
    expect(first.hosts).toEqual(parsed.hosts);

    const png = join(app.home.dir, 'qr.png');
    writeFileSync(png, Buffer.from(first.dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 320, height: 320 });
    // An independent decoder reads the picture: `--raw` leaves out the symbol type before the
    // data, and `-Sbinary` asks for the bytes without a text conversion.
    const { stdout } = await run('zbarimg', ['--quiet', '--raw', '-Sbinary', png]);
    // Removes at most one final newline, so any other difference from the payload still fails.
    expect(stdout.replace(/\n$/, '')).toBe(first.payload);

    // What a phone on the home network is served, and what the stored certificate says of itself.
    const served = await new Promise<string>((resolve, reject) => {
      // Both a tunnel that cannot be made and a TLS error reject the outer promise, so neither
      // leaves the test waiting.
      void phone(on, 'lan').then((p) => {
        const s = pinnedConnect('127.0.0.1', p.port, '');
        s.once('secureConnect', () => {
          // Hashes the certificate in its raw DER form, which is also what openssl fingerprints,
          // so the two results and the state's value can be compared as lower-case hex.
          resolve(createHash('sha256').update(s.getPeerCertificate().raw).digest('hex'));
          s.destroy();
        });
        s.once('error', reject);
      }, reject);
    });
    const certFile = join(app.home.dir, 'cert.pem');
    writeFileSync(certFile, JSON.parse(readFileSync(join(app.home.userData, 'remote', 'tls.json'), 'utf8')).cert as string);
    const openssl = await run('openssl', ['x509', '-in', certFile, '-noout', '-fingerprint', '-sha256']);
    // openssl prints a label, '=' and pairs split by colons; AB:0C after the '=' becomes ab0c, the
    // form the state uses.
    expect(openssl.stdout.trim().split('=')[1]!.replaceAll(':', '').toLowerCase()).toBe(on.fingerprint);
    expect(served).toBe(on.fingerprint);

    // The new invite itself goes unused; making it is what ends the first token, and the phone
    // below is turned away with 401 without the user being asked.
    await invite();
    const late = await phone(on, 'lan');
    expect(await late.request('POST', '/v1/pair', { body: late.pairBody(token) })).toMatchObject({ status: 401, json: { error: 'invalid_token' } });
    await app.invoke('remote:setManualHost', '');
    await app.invoke('remote:enable', false);
  });

  it('pairs on the code the phone shows, answers the older of two waiting phones no, and changes nothing for an old id', async () => {
    const on = await switchedOn();
    const { token } = await invite();
    const first = await phone(on, 'lan');
    const firstReply = first.request('POST', '/v1/pair', { body: first.pairBody(token, 'First') });
    const pending = await pendingAfter();
    // The expected code is worked out here from the token and the phone's own id and public key,
    // so a match shows that the window displays the code for this very phone.
    expect(pending).toMatchObject({ deviceName: 'First', code: pairCode(token, first.deviceId, first.publicKey) });

    const { token: again } = await invite();
    const second = await phone(on, 'lan');
    const secondReply = second.request('POST', '/v1/pair', { body: second.pairBody(again, 'Second') });
    // Nobody has answered the first phone: the second request takes the single waiting place, and
    // that alone settles the first with 403.
    expect(await firstReply).toMatchObject({ status: 403, json: { error: 'pairing_declined' } });
    // Given the old id so that the poll cannot return the request just replaced.
    const newer = await pendingAfter(pending.id);
    expect(newer.deviceName).toBe('Second');
    // A yes for an id already settled resolves quietly and leaves the newer request waiting. Were
    // it applied to whichever phone waits, a yes meant for 'First' would let in 'Second'.
    expect((await app.invoke<RemoteState>('remote:confirmPair', pending.id, true)).pendingPair?.id).toBe(newer.id);
    expect((await app.invoke<RemoteState>('remote:confirmPair', newer.id, true)).pendingPair).toBeNull();
    expect((await secondReply).status).toBe(200);
    expect((await app.invoke<Array<{ name: string }>>('remote:listDevices')).map((d) => d.name)).toContain('Second');
    await app.invoke('remote:enable', false);
  });

  it('answers a waiting phone no after 60 s on the moved clock, and when the bridge goes off', async () => {
    const on = await switchedOn();
    const { token } = await invite();
    const waiting = await phone(on, 'lan');
    const reply = waiting.request('POST', '/v1/pair', { body: waiting.pairBody(token) });
    await pendingAfter();
    // The moved clock keeps running: a margin for the real time the steps take.
    try {
      // 55 s moved and 1.2 s really waited make about 56 s, so the request must still be open; the
      // next 5 s bring it past 61 s, beyond the limit of 60.
      await app.advanceClock(55_000);
      await new Promise((r) => setTimeout(r, 1_200));
      expect((await state()).pendingPair).not.toBeNull();
      await app.advanceClock(5_000);
      expect(await reply).toMatchObject({ status: 403, json: { error: 'pairing_declined' } });
      expect((await state()).pendingPair).toBeNull();
    } finally {
      await app.advanceClock(-60_000);
    }

    const { token: again } = await invite();
    const late = await phone(on, 'lan');
    const lateReply = late.request('POST', '/v1/pair', { body: late.pairBody(again) });
    await pendingAfter();
    // The waiting request is already gone from the state that the switch-off returns, and the
    // phone gets its refusal instead of a dropped connection.
    expect((await app.invoke<RemoteState>('remote:enable', false)).pendingPair).toBeNull();
    expect((await lateReply).status).toBe(403);
  });

  it('closes a revoked phone with 4401, refuses its next request and forgets it on disk', async () => {
    const on = await switchedOn();
    const device = await paired(on, 'lan', 'Lost phone');
    const inbox = await openInbox(device.ws());
    inboxes.push(inbox);
    expect((await device.request('GET', '/v1/status', { signed: true })).status).toBe(200);
    const devicesFile = join(app.home.userData, 'remote', 'devices.json');
    // Looked for before the revocation too, otherwise its absence afterwards would prove nothing.
    expect(readFileSync(devicesFile, 'utf8')).toContain(device.deviceId);
    const after = await app.invoke<RemoteState>('remote:revokeDevice', device.deviceId);
    expect(after.devices.map((d) => d.id)).not.toContain(device.deviceId);
    expect((await inbox.closeInfo()).code).toBe(4401);
    // The bridge is still on and the phone signs as before, so the 401 comes from the revocation
    // alone.
    expect((await device.request('GET', '/v1/status', { signed: true })).status).toBe(401);
    expect(readFileSync(devicesFile, 'utf8')).not.toContain(device.deviceId);
    await app.invoke('remote:enable', false);
  });

  it('sends a run\'s chosen events sanitised, never a stream chunk or debug command output, and the window\'s pushes as "app"', async () => {
    const on = await switchedOn();
    const device = await paired(on, 'lan', 'Watching phone');
    const inbox = await openInbox(device.ws());
    inboxes.push(inbox);
    // Holds the very key the application was started with, to be masked, and 600 further
    // characters, to push the message past the limit of 500.
    const objective = `Build a one-page web landing page for a bakery, key gsk_test_key_0001 ${'y'.repeat(600)}`;
    const project = await app.invoke<{ id: string }>('projects:create', { name: 'Bakery', objective });
    await app.invoke('chat:new', { projectId: project.id });
    await app.invoke('runs:start', project.id, objective, null);
    // Its one command waits for the user.
    let waiting: Array<{ id: string }> = [];
    await expect.poll(async () => (waiting = await app.invoke<Array<{ id: string }>>('approvals:list')).length, { timeout: 60_000 }).toBe(1);
    await app.invoke('approvals:resolve', waiting[0]!.id, true);
    const done = (m: Msg) => m.channel === 'notification' && (m.payload as { title?: string }).title === 'Run finished';
    await inbox.next('app', done, 90_000);
    // Lets pushes that follow 'Run finished' arrive on both sides before the two records are
    // compared.
    await new Promise((r) => setTimeout(r, 1_500));

    // One 'events' push to the window carries a list of events, hence the flattening; on the
    // phone's socket each message carries one.
    const windowEvents = app.pushes().filter((p) => p.channel === 'events').flatMap((p) => p.payload as Array<{ type: string; level: string }>);
    const phoneEvents = inbox.messages.filter((m) => m.type === 'event').map((m) => m.event as Record<string, unknown>);
    // The window saw the chunks and the command's output the phone must not see.
    expect(windowEvents.some((e) => e.type === 'AGENT_STREAM')).toBe(true);
    expect(windowEvents.some((e) => e.type === 'COMMAND_OUTPUT' && e.level === 'debug')).toBe(true);
    expect(phoneEvents.filter((e) => e.type === 'AGENT_STREAM' || (e.type === 'COMMAND_OUTPUT' && e.level === 'debug'))).toEqual([]);
    // Debug level alone does not bar an event: agent states and task changes pass at any level,
    // everything else at debug must stay away.
    expect(phoneEvents.filter((e) => e.level === 'debug' && !(e.type === 'AGENT_STATUS' || String(e.type).startsWith('TASK_')))).toEqual([]);
    // No data but an agent's state or a task's chosen fields.
    const base = ['id', 'ts', 'type', 'level', 'projectId', 'runId', 'agent', 'message'];
    // The keys are compared in order: eight base fields, then `agentState` for AGENT_STATUS or
    // `task` for a TASK_ event, and nothing more for other types. A new field on a forwarded event
    // therefore fails here until it is listed.
    for (const e of phoneEvents) {
      const extra = e.type === 'AGENT_STATUS' ? ['agentState'] : String(e.type).startsWith('TASK_') ? ['task'] : [];
      expect(Object.keys(e), String(e.type)).toEqual([...base, ...extra]);
    }
    const taskUpdate = phoneEvents.find((e) => e.type === 'TASK_UPDATED' && e.level === 'debug');
    expect(taskUpdate).toBeDefined();
    expect(Object.keys(taskUpdate!.task as object)).toEqual(['id', 'title', 'role', 'kind', 'status', 'startedAt', 'endedAt', 'filesTouched']);
    // The objective's key and length reach the phone masked and cut.
    expect(phoneEvents.find((e) => e.type === 'RUN_STARTED')?.message).toMatch(/^Run started: Build a one-page web landing page for a bakery, key \S*0001 y+/);
    // The masked key may keep its ending, but the whole key may appear in no event. The objective
    // alone exceeds 600 characters, so a message within 500 has been cut.
    for (const e of phoneEvents) {
      expect(String(e.message)).not.toContain('gsk_test_key_0001');
      expect(String(e.message).length).toBeLessThanOrEqual(500);
    }

    // Every push on a forwarded channel reached the phone as the window saw it, each channel in its
    // order. (Across channels a push sent while another is being handed out may overtake it.)
    const forwarded = ['chat:turn', 'run:chat:updated', 'approvals:changed', 'computer:activity', 'workspace:event', 'notification'];
    // Gives one list of payloads per channel, in the order of `forwarded`. Notification N1, chat
    // turn T1, then notification N2 become [T1], four empty lists and [N1, N2], so only the order
    // within a channel counts.
    const byChannel = (list: Array<{ channel: unknown; payload: unknown }>) => forwarded.map((c) => list.filter((p) => p.channel === c).map((p) => p.payload));
    const shown = app.pushes().filter((p) => forwarded.includes(p.channel));
    const got = inbox.messages.filter((m) => m.type === 'app').map((m) => ({ channel: m.channel, payload: m.payload }));
    // (A run brings four of the six; an agent's own chat and desktop control bring the others.)
    expect(new Set(shown.map((p) => p.channel))).toEqual(new Set(['chat:turn', 'approvals:changed', 'workspace:event', 'notification']));
    // `got` is not filtered by channel, so the length catches a message on a channel outside the
    // list, which the grouping below would silently leave out.
    expect(got).toHaveLength(shown.length);
    expect(byChannel(got)).toEqual(byChannel(shown));
    await app.invoke('remote:enable', false);
  }, 150_000);

  it('stops on SIGTERM with exit code 0', async () => {
    // A null signal with code 0 means the process handled SIGTERM and exited by itself instead of
    // being ended by it.
    expect(await app.stop()).toEqual({ code: 0, signal: null });
  });
});

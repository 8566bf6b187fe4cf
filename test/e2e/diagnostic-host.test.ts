// The diagnostic host as an outside test driver meets it: the built program with
// "--remote-diagnostic-host" on a real X display, a source database of the user's to copy from, the
// pairing file in `_perf/` of its working folder, a test phone over real TLS, and the scripted fake
// provider behind the model check.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initDb } from '../../src/core/db.js';
import { createProject } from '../../src/core/projects/store.js';
import { updateSettings } from '../../src/core/settings.js';
import { FakePhone } from '../../src/diagnostics/fake-phone.js';
import { appHome, buildApp, chromiumUnder, spawnApp, until, type AppHome, type AppProcess } from '../support/app-process.js';
import { startFakeProvider, type FakeProvider } from '../support/fake-provider/index.js';
import { modelRecord } from '../support/model-records.js';
import { startXvfb, type XServer } from '../support/xvfb.js';

/**
 * Two levels up from test/e2e is the root of the project, so the pictures land in its .tmp folder
 * and outlive the homes, which are deleted.
 */
const SHOTS = resolve(import.meta.dirname, '..', '..', '.tmp', 'ui-shots');

/**
 * The JSON that follows the marker on the host's ready line. The tests take paths and port from
 * here instead of working them out.
 */
interface Ready {
  directory: string;
  pairingFile: string;
  hosts: string[];
  port: number;
}

/**
 * What was put into the source database, kept so that the host's copy can be compared with the
 * exact bytes later.
 */
interface Source {
  file: string;
  secrets: Array<{ id: string; value: Buffer }>;
}

/**
 * The X display and the provider are started once and used by every host in the file, so a chat
 * handler set by one test stays in force until another replaces it.
 */
let x: XServer;
let provider: FakeProvider;
const homes: AppHome[] = [];

beforeAll(async () => {
  await buildApp();
  x = await startXvfb({ width: 1280, height: 720 });
  provider = await startFakeProvider();
}, 240_000);

// The question marks matter when beforeAll failed early: a variable may then still be unset, and
// the cleanup must go on to the rest.
afterAll(async () => {
  await provider?.close();
  await x?.stop();
  for (const home of homes) home.cleanup();
});

/** The user's database the host copies from: a theme, the fake provider, two sealed keys, one model and a project. */
function sourceDb(h: AppHome): Source {
  const dir = join(h.dir, 'source');
  const file = join(dir, 'velix.db');
  const database = initDb(file);
  // The workspace root here lies in the source folder; the copy test relies on the host putting
  // its own in its place.
  updateSettings({ appearance: { theme: 'dark' }, workspace: { root: join(dir, 'workspace') }, providers: { baseUrls: { groq: `${provider.url}/openai/v1` } } } as never);
  // Exists only to be absent: the phone's project list must come back empty although the source
  // holds this project.
  createProject({ name: 'Source only' });
  // Random bytes, not real sealed keys: only equality is tested, and a match can then come from
  // nothing but a faithful copy.
  const secrets = [
    { id: 'provider:groq', value: randomBytes(61) },
    { id: 'search:brave', value: randomBytes(40) },
  ];
  for (const s of secrets) database.prepare('INSERT INTO secrets (id, value) VALUES (?, ?)').run(s.id, s.value);
  database.put('models', 'groq::llama-3.1-8b-instant', modelRecord('groq', 'llama-3.1-8b-instant', { health: 'healthy', capabilities: ['chat', 'coding', 'long_context', 'vision'] }), { provider_id: 'groq' });
  // Closed before the host starts, so everything written above is in place for the other process
  // to copy.
  database.close();
  return { file, secrets };
}

interface Host {
  h: AppHome;
  app: AppProcess;
  cwd: string;
  source: Source;
  ready: Ready;
}

/**
 * Brings up a host on a home, a source database and a working folder of its own, and returns once
 * the ready line is out; from then on the pairing file and the port may be used.
 */
async function startHost(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Host> {
  const h = appHome();
  homes.push(h);
  const source = sourceDb(h);
  const cwd = join(h.dir, 'driver');
  // The _perf folder has to be there first, because the host does not make it; a test below shows
  // the start failing without it.
  mkdirSync(join(cwd, '_perf'), { recursive: true });
  // The caller's variables are spread last, so a test can override any of these defaults.
  const app = spawnApp(h, ['--remote-diagnostic-host', ...args], { DISPLAY: x.display, VELIX_DIAGNOSTIC_SOURCE_DB: source.file, GROQ_API_KEY: 'gsk_test_key_0001', ...env }, cwd);
  const line = await until(
    () => {
      // A host that has exited can no longer print its ready line; the error carries its output,
      // which is the only clue to the reason.
      if (app.child.exitCode !== null) throw new Error(`the host exited (${app.child.exitCode}):\n${app.stdout()}${app.stderr()}`);
      return app.stdout().split('\n').find((l) => l.startsWith('V3_DIAGNOSTIC_READY '));
    },
    60_000,
    'the ready line',
  );
  return { h, app, cwd, source, ready: JSON.parse(line.slice('V3_DIAGNOSTIC_READY '.length)) as Ready };
}

/**
 * May be called twice: with an exit code present the signal is skipped and `exited` has already
 * settled. The last test of the first block stops the host and afterAll does so again.
 */
async function stopHost(host: Host): Promise<void> {
  if (host.app.child.exitCode === null) host.app.child.kill('SIGTERM');
  await host.app.exited;
}

/** The SHA-256 fingerprint openssl reads off the certificate the port serves, lower case without colons. */
function servedFingerprint(port: number): string {
  // Empty input ends the session right after the handshake, when the served certificate has
  // already been printed.
  const hello = spawnSync('openssl', ['s_client', '-connect', `127.0.0.1:${port}`], { input: '', encoding: 'utf8', timeout: 10_000 });
  // The lazy match stops at the first END line, so only one certificate block is passed on even if
  // the output holds more.
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(hello.stdout)?.[0] ?? '';
  const out = spawnSync('openssl', ['x509', '-noout', '-fingerprint', '-sha256'], { input: cert, encoding: 'utf8' }).stdout;
  // openssl prints the value after an equals sign in the form AB:CD:...; the result is abcd...,
  // the form the pairing file uses for `fp`.
  return (/=([0-9A-F:]+)/.exec(out)?.[1] ?? '').replace(/:/g, '').toLowerCase();
}

/**
 * Reads the file on each call, since the host keeps rewriting it with new tokens; a kept result
 * soon goes stale.
 */
const readPairing = (host: Host) => JSON.parse(readFileSync(host.ready.pairingFile, 'utf8')) as { v: number; hosts: string[]; fp: string; tok: string; name: string };

/**
 * Opened read-only beside the running host, and fileMustExist turns a wrong path into an error
 * instead of a new empty database.
 */
function readCopy<T>(host: Host, read: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(join(host.ready.directory, 'velix.db'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

describe('the diagnostic host without the model check', () => {
  // One host for the whole block, so the order of the tests counts: the last one stops it.
  let host: Host;

  beforeAll(async () => {
    // The short refresh of 2.5 seconds lets the token test see two replacements in a few seconds;
    // it also means that a token read here must be used promptly.
    host = await startHost(['--no-model-check'], { VELIX_DIAGNOSTIC_REFRESH_MS: '2500' });
  }, 120_000);

  afterAll(async () => {
    if (host) await stopHost(host);
  });

  it('says it is ready and keeps a private, compact pairing file that a phone pairs with at once', async () => {
    const { ready } = host;
    expect(Object.keys(ready)).toEqual(['directory', 'pairingFile', 'hosts', 'port']);
    expect(ready.directory.startsWith(join(host.h.dir, 'velix-v3-diagnostic-'))).toBe(true);
    // The mask drops the file type bits and leaves the permissions: 0o40700 becomes 0o700, open to
    // the owner alone.
    expect(statSync(ready.directory).mode & 0o777).toBe(0o700);
    expect(ready.pairingFile).toBe(join(host.cwd, '_perf', 'v3-diagnostic-pairing.json'));
    // File, pairing and phone come before the slower checks, because the token is replaced within
    // seconds; openssl in between could use up its lifetime.
    const text = readFileSync(ready.pairingFile, 'utf8');
    const pairing = readPairing(host);
    const phone = new FakePhone(ready.port, pairing.fp);
    const paired = await phone.request('POST', '/v1/pair', { body: phone.pairBody(pairing.tok) });
    expect(paired.status).toBe(200);
    // Serialising the parsed value again gives the same text only if the file has no extra spaces
    // or line breaks.
    expect(text).toBe(JSON.stringify(pairing));
    expect(statSync(ready.pairingFile).mode & 0o777).toBe(0o600);
    expect(pairing).toMatchObject({ v: 1, name: 'VELIX V3 diagnostic' });
    expect(pairing.hosts[0]).toBe(`localhost:${ready.port}`);
    // The pairing file lists localhost with the port first and then the same hosts, in the same
    // order, as the ready line.
    expect(pairing.hosts.slice(1)).toEqual(ready.hosts);
    expect(pairing.fp).toBe(servedFingerprint(ready.port));
    // The signed requests below need this secret, so it has to be set before them.
    phone.secret = (paired.json as { deviceSecret: string }).deviceSecret;

    // The real handlers answer, over the isolated database: the source's project is not there.
    const listed = await phone.request('POST', '/v1/invoke', { body: { channel: 'projects:list', args: [] }, signed: true });
    expect(listed.status).toBe(200);
    expect((listed.json as { data: unknown[] }).data).toEqual([]);
    const diagnostics = await phone.request('GET', '/v1/diagnostics', { signed: true });
    expect(diagnostics.json).toMatchObject({ isolated: true, routes: expect.any(Array) });
  });

  it('works on a copy: the sealed keys byte for byte, the settings with its own workspace, the bridge off, native input on', () => {
    const { secrets, settings, chats } = readCopy(host, (db) => ({
      secrets: db.prepare('SELECT id, value FROM secrets ORDER BY id').all() as Array<{ id: string; value: Buffer }>,
      settings: JSON.parse((db.prepare("SELECT value FROM kv WHERE key = 'settings'").get() as { value: string }).value),
      chats: (db.prepare('SELECT COUNT(*) AS n FROM conversations').get() as { n: number }).n,
    }));
    // Sorted by id like the SQL query, so that index i means the same key on both sides:
    // provider:groq first, then search:brave.
    const sorted = [...host.source.secrets].sort((a, b) => a.id.localeCompare(b.id));
    // The ids are compared first, which also settles the count; the byte comparison by index below
    // depends on that.
    expect(secrets.map((s) => s.id)).toEqual(sorted.map((s) => s.id));
    secrets.forEach((s, i) => expect(Buffer.compare(s.value, sorted[i]!.value)).toBe(0));
    expect(settings.workspace.root).toBe(join(host.ready.directory, 'workspace'));
    expect(settings.remote.enabled).toBe(false);
    expect(settings.computer.native).toBe(true);
    expect(settings.appearance.theme).toBe('dark');
    // Without the model check nobody has chatted, so the copy holds no conversation and, as
    // checked next, no report was written.
    expect(chats).toBe(0);
    expect(existsSync(join(host.cwd, '_perf', 'v3-real-model-report.json'))).toBe(false);
  });

  it('refreshes the token: the one it replaced is refused', async () => {
    const first = readPairing(host).tok;
    // The && makes the condition return the new token itself, so until() hands back the value it
    // waited for.
    const replaced = await until(() => readPairing(host).tok !== first && readPairing(host).tok, 15_000, 'a refresh');
    // After one refresh `replaced` is still the current token; only a second one retires it.
    // `first` would prove less, as an earlier test may have paired with it and used it up.
    await until(() => readPairing(host).tok !== replaced, 15_000, 'a second refresh');
    const phone = new FakePhone(host.ready.port, readPairing(host).fp);
    const refused = await phone.request('POST', '/v1/pair', { body: phone.pairBody(replaced) });
    expect(refused.status).toBe(401);
    expect(refused.json).toEqual({ error: 'invalid_token' });
  });

  it('forwards every event to phones, debug ones included, in the reduced form', async () => {
    const pairing = readPairing(host);
    const phone = new FakePhone(host.ready.port, pairing.fp);
    const paired = await phone.request('POST', '/v1/pair', { body: phone.pairBody(pairing.tok) });
    expect(paired.status).toBe(200);
    phone.secret = (paired.json as { deviceSecret: string }).deviceSecret;
    const ws = phone.ws();
    const messages: Array<Record<string, any>> = [];
    ws.on('message', (data: Buffer, binary: boolean) => {
      // Text frames are JSON messages; binary frames are left out, since parsing them would throw.
      if (!binary) messages.push(JSON.parse(data.toString()));
    });
    try {
      // The socket must be up before the project and the run are made, or their first events could
      // pass before anyone listens.
      await until(() => messages.some((m) => m.type === 'hello'), 10_000, 'hello');
      const made = await phone.request('POST', '/v1/invoke', { body: { channel: 'projects:create', args: [{ objective: 'Build a small Web page that says hello' }] }, signed: true });
      const project = (made.json as { data: { id: string } }).data;
      const started = await phone.request('POST', '/v1/invoke', { body: { channel: 'runs:start', args: [project.id, 'Build a small Web page that says hello', {}] }, signed: true });
      expect(started.status).toBe(200);
      // Returns the first debug event whose type passes the test, or undefined, so it can serve
      // directly as a condition for until().
      const debug = (test: (type: string) => boolean) => messages.find((m) => m.type === 'event' && m.event.level === 'debug' && test(m.event.type));
      const task = await until(() => debug((type) => type.startsWith('TASK_')), 30_000, 'a debug task event');
      expect(task.event.task).toMatchObject({ id: expect.any(String), title: expect.any(String), status: expect.any(String) });
      // also the debug events a normal bridge keeps from phones (checkpoints, agent starts)
      const other = await until(() => debug((type) => type !== 'AGENT_STATUS' && !type.startsWith('TASK_')), 30_000, 'another debug event');
      // The sorted key list is compared whole, so one field too many in the reduced form fails
      // just as a missing one does.
      expect(Object.keys(other.event).sort()).toEqual(['agent', 'id', 'level', 'message', 'projectId', 'runId', 'ts', 'type']);
      // Streamed output is the exception to the forwarding: none of it may have reached the phone
      // by this point.
      expect(messages.some((m) => m.type === 'event' && m.event.type === 'AGENT_STREAM')).toBe(false);
    } finally {
      // Cuts the connection at once without the closing handshake, so the test does not depend on
      // the host answering it.
      ws.terminate();
    }
  });

  it('shows the window with the code and the text area', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const shot = join(SHOTS, 'diagnostic-host-window.png');
    // Photographs the whole display, not one window; the status check shows only that a picture
    // was taken, so the window is looked up by its title next.
    expect(spawnSync('import', ['-display', x.display, '-window', 'root', shot]).status).toBe(0);
    const names = spawnSync('xdotool', ['search', '--name', '^VELIX V3 diagnostic window$'], { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
    expect(names.stdout.trim()).not.toBe('');
  });

  it('deletes the pairing file and leaves no browser when it is stopped', async () => {
    await stopHost(host);
    expect(existsSync(host.ready.pairingFile)).toBe(false);
    // The path is the beginning of a folder name, not a folder, so the search covers a window
    // profile whatever its ending.
    expect(chromiumUnder(join(host.h.dir, 'velix-diagnostic-window-'))).toEqual([]);
    // the isolated folder stays
    expect(existsSync(join(host.ready.directory, 'velix.db'))).toBe(true);
  });
});

describe('the diagnostic host', () => {
  it('ends with the write error and exit 1 when its working folder has no _perf', async () => {
    const h = appHome();
    homes.push(h);
    const cwd = join(h.dir, 'bare');
    mkdirSync(cwd);
    const app = spawnApp(h, ['--remote-diagnostic-host', '--no-model-check'], { DISPLAY: x.display }, cwd);
    expect(await app.exited).toBe(1);
    expect(app.stderr()).toContain('ENOENT');
    expect(app.stdout()).not.toContain('V3_DIAGNOSTIC_READY');
    // The host must fail rather than create the folder, so a start from the wrong place leaves
    // nothing behind there.
    expect(existsSync(join(cwd, '_perf'))).toBe(false);
    expect(chromiumUnder(join(h.dir, 'velix-diagnostic-window-'))).toEqual([]);
  }, 60_000);

  it('asks the real chat model its two questions and reports the answers', async () => {
    // Set before the host starts, because the check begins without being asked. The reply depends
    // on the conversation sent: only once it contains "verification code" does the provider name
    // the code, so the two questions get different answers.
    provider.onChat((req) => {
      const asked = JSON.stringify(req.json?.messages ?? []);
      return { text: asked.includes('verification code') ? 'The window shows the code KESTREL 4729.' : 'Watching your diagnostic window.' };
    });
    const host = await startHost([]);
    try {
      const line = await until(() => host.app.stdout().split('\n').find((l) => l.startsWith('V3_REAL_MODEL_CHECK ')), 60_000, 'the model check');
      const report = JSON.parse(readFileSync(join(host.cwd, '_perf', 'v3-real-model-report.json'), 'utf8'));
      // The printed line and the file must carry the same report, so a driver may read either.
      expect(JSON.parse(line.slice('V3_REAL_MODEL_CHECK '.length))).toEqual(report);
      expect(report).toMatchObject({ directory: host.ready.directory, started: expect.any(Number) });
      expect(report).not.toHaveProperty('error');
      expect(report.greeting).toMatchObject({ status: 'complete', text: 'Watching your diagnostic window.' });
      expect(report.greeting.model).toContain('llama-3.1-8b-instant');
      expect(report.inspection).toMatchObject({ status: 'complete', text: expect.stringContaining('KESTREL 4729') });
      // the chat looked at the real desktop; the activity's picture stays out of the report
      expect(report.inspection.activities).toContainEqual(expect.objectContaining({ tool: 'computer.screenshot', status: 'complete' }));
      // Checked for each activity, not just the screenshot, as a picture would swell a report that
      // is also printed on one line.
      for (const activity of report.inspection.activities) expect(activity).not.toHaveProperty('preview');
      // The provider records its other requests too, such as model listings; only chat calls carry
      // the questions looked for here.
      const asked = provider.requests.filter((r) => r.path.endsWith('/chat/completions')).map((r) => JSON.stringify(r.json.messages));
      expect(asked.some((m) => m.includes('Hey, what are you doing?'))).toBe(true);
      expect(asked.some((m) => m.includes('Please check the visible VELIX V3 diagnostic window on my PC.'))).toBe(true);
    } finally {
      await stopHost(host);
    }
  }, 120_000);

  it('gives up on a model that never finishes, on the limit', async () => {
    // The model sends one piece and then stalls, so the answer has begun but cannot complete; only
    // the limit of 3 seconds ends the check.
    provider.onChat(() => ({ pieces: ['Looking'], stallAfter: 1 }));
    const host = await startHost([], { VELIX_MODEL_CHECK_LIMIT_MS: '3000' });
    try {
      // The line is printed after a failed check as well, so it means that the check is over, not
      // that it went well.
      await until(() => host.app.stdout().includes('V3_REAL_MODEL_CHECK '), 60_000, 'the model check');
      const report = JSON.parse(readFileSync(join(host.cwd, '_perf', 'v3-real-model-report.json'), 'utf8'));
      expect(report.error).toBe('Real model check timed out');
      // The first question was not finished, so the report has an error in place of a greeting,
      // not a half answer.
      expect(report).not.toHaveProperty('greeting');
      // the host itself goes on serving
      expect(host.app.child.exitCode).toBeNull();
    } finally {
      await stopHost(host);
    }
  }, 120_000);
});

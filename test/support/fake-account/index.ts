/**
 * The managed service on 127.0.0.1 as the desktop sees it: the connect page, the account endpoints
 * (desktop-token, profile, sync, revoke), the model list and the managed operations.
 *
 *   const svc = await startFakeAccount();           // { url, requests, ... }
 *   setOpenerBackend(browser(svc).backend);         // a stand-in browser that follows the connect page
 *   svc.putRemote('chat', 'chat_1', form);          // an edit made on another device
 *   svc.fail('sync', { status: 500 });              // the next sync answers 500
 *   svc.onComplete((body) => ({ text: 'hi' }));     // managed completions
 *
 * Sync keeps one version counter; a change whose `base` is not the record's current version is a
 * conflict (the service's record is sent back and the key listed); every other change is taken with a
 * new version. An answer carries the records taken, the conflicting ones, and every record changed
 * since the device's last sync, oldest first.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { now } from '../../../src/core/clock.js';
import type { OpenerBackend } from '../../../src/platform/opener.js';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  json: any;
  at: number;
}

export interface ServiceRecord {
  kind: string;
  id: string;
  version: number;
  value: unknown;
}

export interface Reply {
  status?: number;
  json?: unknown;
  headers?: Record<string, string>;
  /** Wait before answering. */
  delayMs?: number;
}

export interface CompleteReply extends Reply {
  text?: string;
  model?: { id: string; displayName?: string; capabilities?: string[]; contextLength?: number };
  recovered?: boolean;
}

export interface FakeAccount {
  url: string;
  requests: RecordedRequest[];
  /** The account every token belongs to; change it to act as another account. */
  account: { id: string; name?: string; email?: string; [k: string]: unknown };
  /** Service-side records by "kind:id". */
  records: Map<string, ServiceRecord>;
  /** Chat ids the next sync answers as busy. */
  busy: string[];
  /** Web pages of the service by path ("/app"): HTML text, or a handler that answers itself. */
  pages: Map<string, string | ((req: IncomingMessage, res: ServerResponse) => void)>;
  /** Runs after a sync request arrived and before it is answered (a local edit "during" the sync). */
  duringSync: (() => void | Promise<void>) | null;
  models: Array<{ id: string; displayName?: string; capabilities?: string[]; contextLength?: number }>;
  /** A valid device token for the current account, without the browser flow. */
  issueToken(): string;
  /** Whether the token is still accepted. */
  accepts(token: string): boolean;
  /** An edit on the service's side: a new version of the record (null value deletes). */
  putRemote(kind: string, id: string, value: unknown): ServiceRecord;
  /** Answers the next `times` requests of `path` (after "/api/" or "/api/account/") with `reply`. */
  fail(path: string, reply: Reply, times?: number): void;
  onComplete(handler: (body: any) => CompleteReply | Promise<CompleteReply>): void;
  /** Requests to one path (after "/api/account/" or "/api/"). */
  calls(path: string): RecordedRequest[];
  /** The most managed completions seen in flight at once, per operation id. */
  maxInFlight: Map<string, number>;
  close(): Promise<void>;
}

const base64url = (b: Buffer) => b.toString('base64url');
const sha256 = (text: string) => createHash('sha256').update(text);

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

export async function startFakeAccount(): Promise<FakeAccount> {
  const requests: RecordedRequest[] = [];
  const tokens = new Set<string>();
  const codes = new Map<string, string>();
  const records = new Map<string, ServiceRecord>();
  const seen = new Map<string, number>();
  const failures = new Map<string, Array<Reply>>();
  const inFlight = new Map<string, number>();
  const maxInFlight = new Map<string, number>();
  let version = 0;
  let complete: (body: any) => CompleteReply | Promise<CompleteReply> = () => ({ text: 'managed says hi' });

  const newToken = () => {
    const t = `vxd_${randomBytes(24).toString('hex')}`;
    tokens.add(t);
    return t;
  };

  const put = (kind: string, id: string, value: unknown): ServiceRecord => {
    const rec = { kind, id, version: ++version, value };
    records.set(`${kind}:${id}`, rec);
    return rec;
  };

  function sync(token: string, body: any): unknown {
    const since = seen.get(token) ?? 0;
    const out = new Map<string, ServiceRecord>();
    const conflicts: string[] = [];
    for (const change of Array.isArray(body?.changes) ? body.changes : []) {
      const key = `${change.kind}:${change.id}`;
      const current = records.get(key);
      if ((current?.version ?? null) !== (change.base ?? null)) {
        conflicts.push(key);
        if (current) out.set(key, current);
        continue;
      }
      out.set(key, put(change.kind, change.id, change.value ?? null));
    }
    for (const [key, rec] of records) if (rec.version > since && !out.has(key)) out.set(key, rec);
    seen.set(token, version);
    const list = [...out.values()].sort((a, b) => a.version - b.version);
    return { account: svc.account, records: list, conflicts, busy: svc.busy };
  }

  async function managed(path: string, body: any, res: ServerResponse): Promise<void> {
    if (path === 'models') return json(res, 200, { models: svc.models });
    if (path === 'managed/operation' || path === 'managed/finish') return json(res, 200, { ok: true });
    if (path !== 'managed/complete') return json(res, 404, { error: 'Not found' });
    const op = String(body?.operationId);
    const n = (inFlight.get(op) ?? 0) + 1;
    inFlight.set(op, n);
    maxInFlight.set(op, Math.max(maxInFlight.get(op) ?? 0, n));
    try {
      const reply = await complete(body);
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if (reply.status && reply.status !== 200) return json(res, reply.status, reply.json ?? { error: 'failed' });
      const model = reply.model ?? { id: String(body?.pinned || 'velix-auto'), displayName: 'VELIX Auto', capabilities: ['chat', 'coding'] };
      const text = reply.text ?? 'managed says hi';
      json(res, 200, {
        model,
        result: { text, promptTokens: 11, completionTokens: 3, finishReason: 'stop', latencyMs: 5, ttftMs: null },
        ...(reply.recovered !== undefined ? { recovered: reply.recovered } : {}),
      });
    } finally {
      inFlight.set(op, (inFlight.get(op) ?? 1) - 1);
    }
  }

  async function account(path: string, token: string | null, body: any, res: ServerResponse): Promise<void> {
    if (path === 'desktop-token') {
      const challenge = codes.get(String(body?.code));
      codes.delete(String(body?.code));
      if (!challenge || base64url(sha256(String(body?.verifier)).digest()) !== challenge) {
        return json(res, 400, { error: 'The sign-in code is not valid.' });
      }
      return json(res, 200, { token: newToken(), account: svc.account });
    }
    if (!token || !tokens.has(token)) return json(res, 401, { error: 'Unauthorized' });
    if (path === 'profile') return json(res, 200, svc.account);
    if (path === 'sync') {
      await svc.duringSync?.();
      return json(res, 200, sync(token, body));
    }
    if (path === 'revoke') {
      for (const t of tokens) if (sha256(t).digest('hex') === body?.id) tokens.delete(t);
      return json(res, 200, { ok: true });
    }
    json(res, 404, { error: 'Not found' });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const text = await readBody(req);
    let body: any = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]));
    requests.push({ method: req.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), headers, json: body, at: now() });

    const page = svc.pages.get(url.pathname);
    if (page !== undefined) {
      if (typeof page === 'function') return page(req, res);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return void res.end(page);
    }
    if (url.pathname === '/desktop/connect') {
      const code = base64url(randomBytes(16));
      codes.set(code, url.searchParams.get('challenge') ?? '');
      const back = new URL(url.searchParams.get('callback') ?? 'http://127.0.0.1:1/callback');
      back.searchParams.set('code', code);
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      res.writeHead(302, { Location: back.href });
      return void res.end();
    }
    const path = url.pathname.startsWith('/api/account/')
      ? url.pathname.slice('/api/account/'.length)
      : url.pathname.replace(/^\/api\//, '');
    const scripted = failures.get(path)?.shift();
    if (scripted) {
      if (scripted.delayMs) await new Promise((r) => setTimeout(r, scripted.delayMs));
      return json(res, scripted.status ?? 500, scripted.json, scripted.headers);
    }
    const auth = headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : null;
    if (url.pathname.startsWith('/api/account/')) return account(path, token, body, res);
    if (!token || !tokens.has(token)) return json(res, 401, { error: 'Unauthorized' });
    return managed(path, body, res);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      if (!res.headersSent) json(res, 500, { error: String(err) });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const svc: FakeAccount = {
    url: `http://127.0.0.1:${port}`,
    requests,
    account: { id: 'acct_1', name: 'Ada Lovelace', email: 'ada@example.test' },
    records,
    busy: [],
    pages: new Map(),
    duringSync: null,
    models: [{ id: 'velix-auto', displayName: 'VELIX Auto', capabilities: ['chat', 'coding'], contextLength: 65536 }],
    issueToken: newToken,
    accepts: (t) => tokens.has(t),
    putRemote: put,
    fail(path, reply, times = 1) {
      const list = failures.get(path) ?? [];
      for (let i = 0; i < times; i++) list.push(reply);
      failures.set(path, list);
    },
    onComplete(handler) {
      complete = handler;
    },
    calls: (path) =>
      requests.filter((r) => r.path === `/api/account/${path}` || r.path === `/api/${path}`),
    maxInFlight,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return svc;
}

export interface StandInBrowser {
  backend: OpenerBackend;
  /** Every address the application asked to open. */
  opened: string[];
  /** The last page the browser ended on, once it did. */
  page(): Promise<{ status: number; body: string; headers: Headers }>;
}

/**
 * A browser stand-in for the opener: it records each address and, when `follow` is on, loads it the
 * way a browser would, following the service's redirect to the loopback callback.
 */
export function browser(follow = true): StandInBrowser {
  const opened: string[] = [];
  let last: Promise<{ status: number; body: string; headers: Headers }> | null = null;
  return {
    opened,
    backend: {
      async open(url) {
        opened.push(url);
        if (!follow) return;
        last = fetch(url, { redirect: 'follow' }).then(async (r) => ({ status: r.status, body: await r.text(), headers: r.headers }));
        last.catch(() => undefined);
      },
    },
    page: () => {
      if (!last) throw new Error('the browser opened nothing');
      return last;
    },
  };
}

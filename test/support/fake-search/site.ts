/**
 * A small web site on 127.0.0.1 whose routes a test sets: fixture pages, robots.txt files, redirects,
 * engine answers. Every request is recorded; a route may answer late, never, or with a body of any size.
 *
 *   const site = await startFakeSite();
 *   site.route('GET', '/robots.txt', { body: 'User-agent: *\nDisallow: /' });
 *   site.route('GET', '/r/1', { status: 302, headers: { Location: 'https://example.org/' } });
 *   site.route('POST', '/html/', (req) => ({ body: page(req.form.q) }));
 *   site.hits('/robots.txt').length;
 *   await site.close();
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SiteRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: Record<string, string>;
  /** Lower-cased header names. */
  headers: Record<string, string>;
  body: string;
  /** The body read as a form (empty unless it is one). */
  form: Record<string, string>;
  /** The body parsed as JSON, when it is JSON. */
  json: any;
  /** The whole request line's target, query included. */
  target: string;
}

export interface SiteReply {
  status?: number;
  headers?: Record<string, string>;
  /** Raw body; a JSON body is sent for `json`. */
  body?: string | Buffer;
  json?: unknown;
  /** Wait before answering. */
  delayMs?: number;
  /** Never answer (the connection stays open until the client or the site closes it). */
  silent?: boolean;
  /** Send the headers and the body but never end the answer. */
  hold?: boolean;
}

export type SiteHandler = SiteReply | ((req: SiteRequest) => SiteReply | Promise<SiteReply>);

export interface FakeSite {
  /** "http://127.0.0.1:PORT". */
  url: string;
  port: number;
  requests: SiteRequest[];
  route(method: string, path: string, handler: SiteHandler): void;
  /** Requests to one path (any method). */
  hits(path: string): SiteRequest[];
  close(): Promise<void>;
}

function parse(req: IncomingMessage, body: string): SiteRequest {
  const u = new URL(req.url ?? '/', 'http://127.0.0.1');
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
  let json: unknown;
  try {
    json = body ? JSON.parse(body) : undefined;
  } catch {
    json = undefined;
  }
  const isForm = (headers['content-type'] ?? '').includes('application/x-www-form-urlencoded');
  return {
    method: req.method ?? 'GET',
    path: u.pathname,
    query: Object.fromEntries(u.searchParams),
    headers,
    body,
    form: isForm ? Object.fromEntries(new URLSearchParams(body)) : {},
    json,
    target: req.url ?? '/',
  };
}

export async function startFakeSite(): Promise<FakeSite> {
  const requests: SiteRequest[] = [];
  const routes = new Map<string, SiteHandler>();
  const open = new Set<ServerResponse>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    open.add(res);
    res.on('close', () => open.delete(res));
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const rec = parse(req, Buffer.concat(chunks).toString('utf8'));
    requests.push(rec);
    const handler = routes.get(`${rec.method} ${rec.path}`);
    const reply: SiteReply = handler === undefined ? { status: 404, body: 'not found' } : typeof handler === 'function' ? await handler(rec) : handler;
    if (reply.silent) return;
    if (reply.delayMs) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          timers.delete(t);
          resolve();
        }, reply.delayMs);
        timers.add(t);
      });
    }
    if (res.destroyed) return;
    const headers = { ...(reply.headers ?? {}) };
    const body = reply.body ?? (reply.json !== undefined ? JSON.stringify(reply.json) : '');
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = reply.json !== undefined ? 'application/json' : 'text/html; charset=utf-8';
    }
    res.writeHead(reply.status ?? 200, headers);
    if (reply.hold) res.write(body);
    else res.end(body);
  }

  const server = createServer((req, res) => {
    answer(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    route: (method, path, handler) => void routes.set(`${method.toUpperCase()} ${path}`, handler),
    hits: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Serves one folder over HTTP on the loopback address for previews and browser checks, with a
// single-page fallback and no caching; at most one server per owner key.
import { closeSync, createReadStream, realpathSync, statSync } from 'node:fs';
import { createServer as createHttpServer, get as httpGet, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { extname, join, relative, resolve } from 'node:path';
import { pipeline } from 'node:stream';
import { now } from '../core/clock.js';
import { sleep } from '../core/concurrency.js';
import { CancelledError } from '../core/errors.js';
import { lazyRequire } from '../core/lazy.js';
import type { Disposable } from '../core/lifecycle.js';
import { openChecked } from './checked-handle.js';
import { isInside, ScopeError } from './fs-paths.js';
import { isSensitiveName } from './sensitive.js';

export interface StaticServerHandle {
  url: string;
  port: number;
  stop: () => Promise<void>;
}

// Loaded with the first file served.
const mime = lazyRequire<typeof import('mrmime')>('mrmime');
const rangeParser = lazyRequire<typeof import('range-parser')>('range-parser');

// Types not in mrmime's table; the rest follow the common registry (wasm, media, fonts, models...).
const EXTRA_TYPES: Readonly<Record<string, string>> = { ico: 'image/x-icon' };
const TEXTUAL = /^(?:text\/|application\/(?:json|manifest\+json|xml)$)/;

/** The Content-Type a file is served with, by its name's extension; octet-stream when none is known. */
export function contentTypeOf(name: string): string {
  const ext = extname(name).slice(1).toLowerCase();
  const type = EXTRA_TYPES[ext] ?? mime().lookup(ext);
  if (!type) return 'application/octet-stream';
  return TEXTUAL.test(type) ? `${type}; charset=utf-8` : type;
}

const LOOPBACK = '127.0.0.1';
const PROBE_LIMIT_MS = 3000;
const POLL_MS = 500;
const servers = new Map<string, Server>();

/** A free TCP port on the loopback address; a taken preferred port yields another one. */
export function freePort(preferred = 0): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createNetServer();
    probe.unref();
    probe.once('error', () => {
      probe.close();
      if (preferred !== 0) freePort(0).then(resolvePort, reject);
      else reject(new Error('No free port'));
    });
    probe.listen({ port: preferred, host: LOOPBACK, exclusive: true }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? resolvePort(port) : reject(new Error('No free port'))));
    });
  });
}

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
  res.end(body);
}

const isFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};
const isDir = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** Segments a browser may ask for: no hidden names (but ".well-known") and no secret-looking ones. */
function allowedSegments(path: string): boolean {
  for (const segment of path.split(/[\\/]+/)) {
    if (segment === '') continue;
    if (segment.startsWith('.') && segment !== '.well-known') return false;
    if (isSensitiveName(segment)) return false;
  }
  return true;
}

/** The file to send for one URL path (by its path, not yet opened), 'forbidden', or null when there is nothing to serve. */
function pick(root: string, urlPath: string): string | 'forbidden' | null {
  const target = resolve(root, '.' + urlPath);
  if (!isInside(root, target)) return 'forbidden';
  if (!allowedSegments(relative(root, target))) return 'forbidden';
  let file = isDir(target) ? join(target, 'index.html') : target;
  if (!isFile(file)) {
    const bare = extname(urlPath) === '';
    if (bare && isFile(target + '.html')) file = target + '.html';
    else if (bare && isFile(join(root, 'index.html'))) file = join(root, 'index.html');
    else return null;
  }
  return file;
}

/** The opened file, checked where its handle really is; 'forbidden' or null (gone) otherwise. */
function openServed(file: string, realRoot: string): { fd: number; real: string; size: number } | 'forbidden' | null {
  let opened;
  try {
    opened = openChecked(file, realRoot, file);
  } catch (err) {
    // A link inside the folder that leads out of it, now or since it was picked.
    if (err instanceof ScopeError) return 'forbidden';
    return null;
  }
  // Nor may a link lead to a hidden or secret file, and what is served is a plain file.
  if (!allowedSegments(relative(realRoot, opened.real)) || !opened.stats.isFile()) {
    closeSync(opened.fd);
    return opened.stats.isFile() ? 'forbidden' : null;
  }
  return { fd: opened.fd, real: opened.real, size: opened.stats.size };
}

const ownHost = (host: string, port: number): boolean => host === `${LOOPBACK}:${port}` || host === `localhost:${port}`;

function hostAllowed(req: IncomingMessage, port: number): boolean {
  return ownHost((req.headers.host ?? '').toLowerCase(), port);
}

/**
 * The encoded path of a request target: origin-form as it is; absolute-form only when it names this
 * server (its own host and port), else null.
 */
function targetPath(target: string, port: number): string | null {
  if (target.startsWith('/')) return target.split('?')[0]!.split('#')[0]!;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !ownHost(url.host.toLowerCase(), port)) return null;
  return url.pathname;
}

/** The decoded path, or null for malformed percent-encoding (a lone "%", "%ZZ", an overlong form). */
function decodePath(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/**
 * One byte range the request asks for, 'unsatisfiable', or null to send the whole file: no Range, a
 * malformed one, several ranges (served whole rather than as a multipart body), or an If-Range, which
 * this server gives no validator to match.
 */
function wantedRange(req: IncomingMessage, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const header = req.headers.range;
  if (!header || req.headers['if-range'] !== undefined) return null;
  const ranges = rangeParser()(size, header, { combine: true });
  if (ranges === -1) return 'unsatisfiable';
  if (ranges === -2 || ranges.type !== 'bytes' || ranges.length !== 1) return null;
  return ranges[0]!;
}

/** Sends the opened file, or the one range asked for (206) so media can seek; the handle is closed either way. */
function sendFile(req: IncomingMessage, res: ServerResponse, opened: { fd: number; size: number }, type: string): void {
  const range = wantedRange(req, opened.size);
  const headers = { 'Content-Type': type, 'Cache-Control': 'no-store', 'Accept-Ranges': 'bytes' };
  if (range === 'unsatisfiable') {
    closeSync(opened.fd);
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${opened.size}` });
    res.end();
    return;
  }
  const stream = createReadStream('', range ? { fd: opened.fd, start: range.start, end: range.end } : { fd: opened.fd });
  if (range) {
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${opened.size}`, 'Content-Length': range.end - range.start + 1 });
  } else {
    // No length for the whole file: a build may rewrite it while it is sent.
    res.writeHead(200, headers);
  }
  // pipeline closes the file when the client goes away mid-body; pipe() would keep it open
  pipeline(stream, res, () => undefined);
}

function handler(root: string, port: number) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    try {
      const target = req.url ?? '/';
      const absolute = !target.startsWith('/');
      // A foreign Host means a page elsewhere reached us through a rebound name; an absolute-form
      // target names its host itself, and only this server's own is served.
      if (!absolute && !hostAllowed(req, port)) return plain(res, 403, 'Forbidden');
      const rawPath = targetPath(target, port);
      if (rawPath === null) return plain(res, 403, 'Forbidden');
      const urlPath = decodePath(rawPath);
      if (urlPath === null) return plain(res, 400, 'Bad request');
      if (urlPath.includes('\0')) return plain(res, 403, 'Forbidden');
      const realRoot = realpathSync(root);
      const file = pick(root, urlPath);
      if (file === 'forbidden') return plain(res, 403, 'Forbidden');
      if (file === null) return plain(res, 404, 'Not found');
      // What is sent is what was opened, and the opened handle is what is checked.
      const opened = openServed(file, realRoot);
      if (opened === 'forbidden') return plain(res, 403, 'Forbidden');
      if (opened === null) return plain(res, 404, 'Not found');
      sendFile(req, res, opened, contentTypeOf(opened.real));
    } catch {
      if (!res.headersSent) plain(res, 500, 'Server error');
      else res.destroy();
    }
  };
}

/** Serves `folder` on the loopback address under `key`, replacing that key's earlier server. */
export async function serveStatic(key: string, folder: string, port?: number): Promise<StaticServerHandle> {
  await stopStatic(key);
  const chosen = port ?? (await freePort());
  const root = resolve(folder);
  const server = createHttpServer(handler(root, chosen));
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(chosen, LOOPBACK, () => {
      server.off('error', fail);
      ok();
    });
  });
  // Another start under this key may have finished while this one was listening.
  const earlier = servers.get(key);
  servers.set(key, server);
  if (earlier) await closeServer(earlier);
  return { url: `http://${LOOPBACK}:${chosen}/`, port: chosen, stop: () => stopServer(key, server) };
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

async function stopServer(key: string, server: Server): Promise<void> {
  if (servers.get(key) === server) servers.delete(key);
  await closeServer(server);
}

/** Stops the server under `key`, if any. */
export async function stopStatic(key: string): Promise<void> {
  const server = servers.get(key);
  if (!server) return;
  servers.delete(key);
  await closeServer(server);
}

/** Stops every server (shutdown). */
export async function stopAllStatic(): Promise<void> {
  const all = [...servers.entries()];
  servers.clear();
  await Promise.all(all.map(([, server]) => closeServer(server)));
}

/** Every static server of the process, as shutdown lets go of them. */
export const staticServers: Disposable = { dispose: stopAllStatic };

/** The status of one GET answer, or null when none came within the limit. */
function probe(url: string, signal?: AbortSignal): Promise<number | null> {
  return new Promise((done) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (status: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(status);
    };
    let req: ReturnType<typeof httpGet>;
    try {
      req = httpGet(url, { signal, agent: false }, (res) => {
        // The body is dropped unread: a streaming answer would otherwise keep the wait open.
        res.on('error', () => undefined);
        finish(res.statusCode ?? 0);
        res.destroy();
      });
    } catch {
      finish(null);
      return;
    }
    req.once('error', () => finish(null));
    req.once('close', () => finish(null));
    // A whole limit, not an idle one: a server that trickles bytes must not stretch it.
    timer = setTimeout(() => req.destroy(), PROBE_LIMIT_MS);
  });
}


/** Polls `url` until any HTTP answer comes back and returns its status. */
export async function waitForHttp(
  url: string,
  timeoutMs: number,
  signal?: AbortSignal,
  isAlive?: () => boolean | Promise<boolean>,
): Promise<number> {
  const deadline = now() + timeoutMs;
  while (now() < deadline) {
    if (signal?.aborted) throw new CancelledError();
    if (isAlive && !(await isAlive())) throw new Error('Server process exited before becoming ready');
    const status = await probe(url, signal);
    if (signal?.aborted) throw new CancelledError();
    if (status !== null) return status;
    await sleep(POLL_MS, signal);
  }
  throw new Error(`Server did not respond at ${url} within ${Math.round(timeoutMs / 1000)}s`);
}

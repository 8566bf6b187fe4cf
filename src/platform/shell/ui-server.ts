// The HTTP server of the user interface: 127.0.0.1 only, the built UI folder and nothing else. Its
// origin is the application's origin; the window's channel socket is upgraded on the same port.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, relative, resolve, sep } from 'node:path';
import { choosePort, type PortOptions } from './port-store.js';

export const LOOPBACK = '127.0.0.1';

/** Content types of what a built user interface holds; anything else goes as octet-stream. */
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

export interface UiServerOptions extends PortOptions {
  /** The built user interface folder. */
  root: string;
  /** The content security policy sent with every response. */
  csp: string;
  /** The entry page, relative to the root. Default "index.html". */
  entry?: string;
  /** Gets every WebSocket upgrade on "/ipc" that passed the Host check. */
  onIpcUpgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export interface UiServer {
  /** `APP_ORIGIN`: "http://127.0.0.1:" and the port. */
  origin: string;
  port: number;
  /** The entry page's address. */
  entryUrl: string;
  /** "127.0.0.1:" and the port: the only Host this server answers. */
  host: string;
  close(): Promise<void>;
}

function plain(res: ServerResponse, status: number, body: string, csp: string): void {
  res.writeHead(status, { ...securityHeaders(csp), 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}

const securityHeaders = (csp: string) => ({
  'Content-Security-Policy': csp,
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
});

const inside = (base: string, target: string): boolean => target === base || target.startsWith(base.endsWith(sep) ? base : base + sep);

/** The real file for a request path inside `realRoot`, 'forbidden' when it leads out, or null. */
export function resolveServed(realRoot: string, rawPath: string, entry: string): string | 'forbidden' | null {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return 'forbidden';
  }
  if (path.includes('\0') || path.includes('\\')) return 'forbidden';
  const target = resolve(realRoot, '.' + (path === '/' ? '/' + entry : path));
  if (!inside(realRoot, target)) return 'forbidden';
  let real: string;
  try {
    real = realpathSync(target);
  } catch {
    return null;
  }
  // A link in the folder is served only when it stays in the folder.
  if (!inside(realRoot, real)) return 'forbidden';
  if (relative(realRoot, real).split(sep).some((s) => s.startsWith('.'))) return 'forbidden';
  try {
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Serves `root` on 127.0.0.1 at the kept port; resolves once it listens. */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const entry = options.entry ?? 'index.html';
  const realRoot = realpathSync(options.root);
  const entryFile = resolveServed(realRoot, '/', entry);
  const server = createServer((req, res) => answer(req, res));
  let host = '';

  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.headers.host !== host) return plain(res, 403, 'Forbidden', options.csp);
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed', options.csp);
    const target = req.url ?? '/';
    if (!target.startsWith('/')) return plain(res, 403, 'Forbidden', options.csp);
    const file = resolveServed(realRoot, target.split(/[?#]/)[0]!, entry);
    if (file === 'forbidden') return plain(res, 403, 'Forbidden', options.csp);
    if (file === null) return plain(res, 404, 'Not found', options.csp);
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return plain(res, 404, 'Not found', options.csp);
    }
    res.writeHead(200, {
      ...securityHeaders(options.csp),
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': file === entryFile ? 'no-store' : 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.headers.host !== host || path !== '/ipc' || !options.onIpcUpgrade) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    options.onIpcUpgrade(req, socket, head);
  });

  const port = await choosePort(options, (p) => listen(server, p));
  host = `${LOOPBACK}:${port}`;
  const origin = `http://${host}`;
  return {
    origin,
    port,
    host,
    entryUrl: `${origin}/${entry}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Listens on the loopback address; resolves with the port, or false when `port` is taken. */
function listen(server: Server, port: number): Promise<number | false> {
  return new Promise((done, fail) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE' || err.code === 'EACCES') done(false);
      else fail(err);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      done(typeof address === 'object' && address ? address.port : false);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host: LOOPBACK, exclusive: true });
  });
}

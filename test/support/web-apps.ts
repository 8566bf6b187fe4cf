// Small web application projects for the web gates: a static folder, or a Node server started by a
// package script that serves fixed routes, reads its port as a real dev server would (flags, then
// PORT), and prints its address and arguments.
import { fixtureProject } from './projects.js';

export type WebApp = { dir: string; cleanup: () => void };

export interface Route {
  status?: number;
  type?: string;
  body?: string;
  /** Answer only after this long. */
  delayMs?: number;
  /** Never answer. */
  silent?: boolean;
}

/** The server program: routes from routes.json, 404 for anything else. */
const SERVER = `import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
const routes = JSON.parse(readFileSync(new URL('./routes.json', import.meta.url), 'utf8'));
const args = process.argv.slice(2);
const flag = (name) => { const i = args.indexOf(name); return i >= 0 ? args[i + 1] : undefined; };
const ownPort = args.includes('--own-port');
const port = ownPort ? 0 : Number(flag('--port') ?? flag('-p') ?? process.env.PORT);
const host = flag('--host') ?? process.env.HOST ?? '127.0.0.1';
const server = createServer((req, res) => {
  const route = routes[req.url.split('?')[0]];
  if (!route) { res.writeHead(404, { 'content-type': 'text/plain' }); res.end('not found'); return; }
  if (route.silent) return;
  setTimeout(() => {
    res.writeHead(route.status ?? 200, { 'content-type': route.type ?? 'text/html; charset=utf-8' });
    res.end(route.body ?? '');
  }, route.delayMs ?? 0);
});
server.listen(port, host, () => {
  console.log('args: ' + JSON.stringify(args));
  // coloured like a real dev server's banner
  console.log('  Local:   \\x1b[36mhttp://localhost:\\x1b[1m' + server.address().port + '\\x1b[22m/\\x1b[39m');
});
`;

/** A page that every audit check passes, with the given extra body. */
export function soundPage(body = '', head = '<title>Fixture app</title><meta name="viewport" content="width=device-width">'): string {
  return `<!doctype html><html><head>${head}</head><body><h1>Fixture app</h1><p>Enough readable words for the page to count as rendered.</p>${body}</body></html>`;
}

/** A project with only the given static files (no package.json). */
export function staticApp(files: Record<string, string>): WebApp {
  return fixtureProject(files);
}

/**
 * A project whose package script (`dev` unless `script` says "start") runs the route server with the
 * given command line, e.g. "node server.mjs --tool vite".
 */
export function serverApp(routes: Record<string, Route>, command = 'node server.mjs', options: { script?: 'dev' | 'start'; dependencies?: Record<string, string> } = {}): WebApp {
  const pkg = { name: 'fixture-app', private: true, scripts: { [options.script ?? 'dev']: command }, devDependencies: options.dependencies };
  return fixtureProject({ 'package.json': JSON.stringify(pkg, null, 2), 'server.mjs': SERVER, 'routes.json': JSON.stringify(routes) });
}

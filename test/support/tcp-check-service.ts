// An outside TCP-check service of the tests' own, speaking the two JSON calls the ingress probe makes:
// "/check-tcp?host=…&node=…" answers a `request_id` (or what the script says), "/check-result/{id}"
// the scripted per-node results. HTTPS on 127.0.0.1 with a certificate the caller made.
// Run as a program (inside a namespace): argv is the key file, the certificate file and the script as
// JSON; it prints {"ready": url} and then one {"request": …} line per request.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/** What the service answers: per target (`host` of a start) its start answer; per request id its result. */
export interface CheckScript {
  starts?: Record<string, { status?: number; body: unknown }>;
  results?: Record<string, unknown>;
}

export interface CheckRequest {
  path: string;
  host: string | null;
  nodes: string[];
  accept: string;
}

/** A key and a self-signed certificate for 127.0.0.1 in `dir` (openssl); the certificate doubles as its own CA. */
export function makeServiceCert(dir: string): { key: string; cert: string } {
  const key = join(dir, 'check-key.pem');
  const cert = join(dir, 'check-cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  return { key, cert };
}

/** Starts the service on a free port of 127.0.0.1. */
export async function startCheckService(keyFile: string, certFile: string, script: CheckScript, onRequest: (r: CheckRequest) => void): Promise<{ url: string; server: Server }> {
  let next = 0;
  const server = createServer({ key: readFileSync(keyFile), cert: readFileSync(certFile) }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const seen: CheckRequest = { path: url.pathname, host: url.searchParams.get('host'), nodes: url.searchParams.getAll('node'), accept: String(req.headers.accept ?? '') };
    onRequest(seen);
    let status = 200;
    let body: unknown = { error: 'not found' };
    if (url.pathname === '/check-tcp' && seen.host !== null) {
      const scripted = script.starts?.[seen.host];
      status = scripted?.status ?? 200;
      body = scripted ? scripted.body : { ok: 1, request_id: `req${++next}` };
    } else if (url.pathname.startsWith('/check-result/')) {
      body = script.results?.[decodeURIComponent(url.pathname.slice('/check-result/'.length))] ?? {};
    } else status = 404;
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `https://127.0.0.1:${(server.address() as { port: number }).port}`, server };
}

async function main(): Promise<void> {
  const [keyFile, certFile, scriptJson] = process.argv.slice(2);
  const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
  const { url } = await startCheckService(keyFile!, certFile!, JSON.parse(scriptJson ?? '{}') as CheckScript, (request) => say({ request }));
  say({ ready: url });
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) await main();

// The ingress probe's outside checks: a public TCP-check service is asked to connect, from three of
// its nodes, to the PC's global IPv6 address on the bridge port and to two control targets. Only
// nodes that reach the IPv6-only control can say anything about the PC's own address.
import { request } from 'node:https';
import { sleep } from '../core/concurrency.js';

/** The check service (two calls: "/check-tcp" and "/check-result/{id}"); `VELIX_INGRESS_CHECK_URL` replaces it. */
export const CHECK_SERVICE_URL = 'https://check-host.net';
export const CHECK_NODES: readonly string[] = ['de1.node.check-host.net', 'nl1.node.check-host.net', 'us1.node.check-host.net'];
/** Resolves a name that spells an IPv6 address with "-" for ":" to that address. */
export const WILDCARD_DOMAIN = 'sslip.io';
/** A public web host with an IPv6 address only. */
export const IPV6_CONTROL = 'ipv6.google.com:443';
/** A public DNS resolver's IPv4 address. */
export const IPV4_CONTROL = '1.1.1.1:443';

const START_TIMEOUT_MS = 15_000;
const RESULT_WAIT_MS = 18_000;
const RESULT_TIMEOUT_MS = 10_000;

export type ExternalKind = 'pc' | 'ipv6Control' | 'ipv4Control';

/** One target asked about: kind, target, every field of the service's first answer, then its result. */
export type IngressExternalCheck = { kind: ExternalKind; target: string; request_id?: unknown; result?: unknown } & Record<string, unknown>;

export interface ExternalOutcome {
  external: IngressExternalCheck[];
  externalIpv6CapableNodes: string[];
  externalConclusion: string;
}

export const CONCLUSION_VALID =
  'Only results from IPv6-positive control nodes are valid ingress evidence; a TCP timeout does not identify router versus ISP filtering.';
export const CONCLUSION_INCONCLUSIVE =
  'INCONCLUSIVE: external nodes failed the IPv6-positive control. Their PC timeouts cannot verify or disprove public IPv6 ingress.';

/** The three targets in order: the PC's address as a wildcard-DNS name with the port, then the controls. */
export function externalTargets(ipv6: string, port: number): Array<{ kind: ExternalKind; target: string }> {
  return [
    { kind: 'pc', target: `${ipv6.replaceAll(':', '-')}.${WILDCARD_DOMAIN}:${port}` },
    { kind: 'ipv6Control', target: IPV6_CONTROL },
    { kind: 'ipv4Control', target: IPV4_CONTROL },
  ];
}

/** The check service's address: the variable when set, else the tool's own. */
export function checkServiceUrl(env: NodeJS.ProcessEnv = process.env): string {
  return (env.VELIX_INGRESS_CHECK_URL?.trim() || CHECK_SERVICE_URL).replace(/\/+$/, '');
}

interface JsonReply {
  status: number;
  json: unknown;
}

/** One GET asking for JSON; rejects on a connection failure, after `timeoutMs`, or on a body that is not JSON. */
function getJson(url: string, timeoutMs: number, signal?: AbortSignal): Promise<JsonReply> {
  const limit = AbortSignal.timeout(timeoutMs);
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', headers: { Accept: 'application/json' }, signal: signal ? AbortSignal.any([signal, limit]) : limit }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.once('error', reject);
      res.once('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as unknown });
        } catch {
          reject(new Error(`${url} answered HTTP ${res.statusCode ?? 0} with a body that is not JSON`));
        }
      });
    });
    req.once('error', (err: Error) => reject(limit.aborted ? new Error(`${url} did not answer within ${timeoutMs / 1000} s`) : err));
    req.end();
  });
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Names of the nodes whose result holds a succeeded connection (an item with `time` and no error), in the answer's order. */
export function capableNodes(result: unknown): string[] {
  if (!isObject(result)) return [];
  return Object.entries(result)
    .filter(([, items]) => Array.isArray(items) && items.some((item) => isObject(item) && 'time' in item && !item.error))
    .map(([node]) => node);
}

/**
 * Starts the three checks at once, waits 18 s, fetches the results at once and draws the conclusion.
 * Rejects with "External probe returned HTTP {status}" on a start outside 2xx, and on any other failure.
 */
export async function runExternalChecks(ipv6: string, port: number, env: NodeJS.ProcessEnv = process.env, signal?: AbortSignal): Promise<ExternalOutcome> {
  const base = checkServiceUrl(env);
  const entries = await Promise.all(
    externalTargets(ipv6, port).map(async ({ kind, target }): Promise<IngressExternalCheck> => {
      const query = new URLSearchParams({ host: target });
      for (const node of CHECK_NODES) query.append('node', node);
      const reply = await getJson(`${base}/check-tcp?${query.toString()}`, START_TIMEOUT_MS, signal);
      if (reply.status < 200 || reply.status > 299) throw new Error(`External probe returned HTTP ${reply.status}`);
      const entry = { kind, target, ...(isObject(reply.json) ? reply.json : {}) } as IngressExternalCheck;
      // The answer's fields follow ours; a field of the same name does not replace them.
      entry.kind = kind;
      entry.target = target;
      return entry;
    }),
  );
  await sleep(RESULT_WAIT_MS, signal);
  await Promise.all(
    entries.map(async (entry) => {
      const id = entry.request_id;
      if (id === undefined || id === null || id === '') return;
      entry.result = (await getJson(`${base}/check-result/${encodeURIComponent(String(id))}`, RESULT_TIMEOUT_MS, signal)).json;
    }),
  );
  const nodes = capableNodes(entries.find((e) => e.kind === 'ipv6Control')?.result);
  return { external: entries, externalIpv6CapableNodes: nodes, externalConclusion: nodes.length ? CONCLUSION_VALID : CONCLUSION_INCONCLUSIVE };
}

// HTTP for research: one time-out over the whole exchange joined to the caller's signal, a byte cap on
// the body, redirects followed here so every hop can be checked, and each connection made to the
// address that was checked (a second DNS answer cannot swap it for a local one).
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { CancelledError } from '../core/errors.js';
import { deadline } from '../core/concurrency.js';
import { BlockedAddressError, bareHost, resolveHost, type ResolvedAddress } from './addresses.js';
import { decodeContent } from './content-encoding.js';
import { decodeText } from './charset.js';

export const MAX_REDIRECTS = 5;
const DEFAULT_MAX_BYTES = 4 * 1024 * 1024;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Headers that may follow a redirect to another origin; credentials never do.
const CROSS_ORIGIN_HEADERS = new Set(['user-agent', 'accept', 'accept-language']);

export interface HttpOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Covers every hop and the whole body. */
  timeoutMs: number;
  /** Bytes of body kept; the download stops once they are read. */
  maxBytes?: number;
  /** Redirect hops followed; with 0 a redirect answer is returned as it is. */
  maxRedirects?: number;
  /**
   * Check the first address too. Without it the first address is a configured service and trusted,
   * and only hops to another origin are checked.
   */
  checkAddress?: boolean;
  /** Return once the headers are in; the body is not read. */
  headersOnly?: boolean;
  /**
   * Judges the final answer once its headers are in; what it throws ends the request before any of
   * the body is read, and is thrown to the caller as it is.
   */
  checkAnswer?: (answer: { status: number; headers: IncomingHttpHeaders; url: string }) => void;
}

export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The address that answered, after redirects. */
  url: string;
  body: Buffer;
  /** True when the body was cut at `maxBytes`. */
  truncated: boolean;
}

/** The body as text in the charset its Content-Type names, UTF-8 when it names none. */
export function bodyText(res: HttpResponse): string {
  return decodeText(res.body, res.headers['content-type']);
}

/** A request this module refuses to make (scheme, redirect count). */
class RefusedRequestError extends Error {}

/** Carries the caller's refusal of an answer out past the connection-error wording. */
class AnswerRefusal extends Error {
  constructor(readonly reason: unknown) {
    super('Answer refused');
  }
}

/** A time-out of a research request; its message names the host only. */
export class HttpTimeoutError extends Error {
  constructor(host: string) {
    super(`Request to ${host} timed out`);
    this.name = 'HttpTimeoutError';
  }
}

// The socket's own look-up answers with the checked addresses only; given all of them, the platform
// still tries each family in turn when one is unreachable.
function pinnedLookup(targets: readonly ResolvedAddress[]): LookupFunction {
  const first = targets[0]!;
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, targets.map((t) => ({ address: t.address, family: t.family })));
    else callback(null, first.address, first.family);
  }) as unknown as LookupFunction;
}

interface Hop {
  url: URL;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

function send(hop: Hop, targets: readonly ResolvedAddress[], signal: AbortSignal): Promise<IncomingMessage> {
  const https = hop.url.protocol === 'https:';
  const host = bareHost(hop.url.hostname);
  const options: RequestOptions & { servername?: string } = {
    host,
    port: hop.url.port || (https ? 443 : 80),
    path: `${hop.url.pathname}${hop.url.search}`,
    method: hop.method,
    headers: hop.body !== undefined ? { ...hop.headers, 'Content-Length': String(Buffer.byteLength(hop.body)) } : hop.headers,
    lookup: pinnedLookup(targets),
    // A fresh connection per request: a pooled socket could belong to an address checked for another hop.
    agent: false,
    signal,
  };
  return new Promise((resolve, reject) => {
    const req = (https ? httpsRequest : httpRequest)(options, resolve);
    req.on('error', reject);
    req.end(hop.body);
  });
}

async function readBody(res: IncomingMessage, maxBytes: number): Promise<{ body: Buffer; truncated: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    const room = maxBytes - size;
    if (chunk.length > room) {
      if (room > 0) chunks.push(chunk.subarray(0, room));
      res.destroy();
      return { body: Buffer.concat(chunks), truncated: true };
    }
    chunks.push(chunk);
    size += chunk.length;
  }
  return { body: Buffer.concat(chunks), truncated: false };
}

function nextHop(hop: Hop, status: number, location: string): Hop {
  const url = new URL(location, hop.url);
  const keepsBody = status === 307 || status === 308;
  const sameOrigin = url.origin === hop.url.origin;
  const headers = Object.fromEntries(
    Object.entries(hop.headers).filter(([name]) => {
      const lower = name.toLowerCase();
      if (!keepsBody && lower === 'content-type') return false;
      return sameOrigin || CROSS_ORIGIN_HEADERS.has(lower);
    }),
  );
  return keepsBody ? { url, method: hop.method, headers, body: hop.body } : { url, method: 'GET', headers };
}

async function exchange(first: Hop, options: HttpOptions, signal: AbortSignal): Promise<HttpResponse> {
  const trustedOrigin = options.checkAddress ? null : first.url.origin;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  let hop = first;
  for (let hops = 0; ; hops++) {
    if (hop.url.protocol !== 'http:' && hop.url.protocol !== 'https:') throw new RefusedRequestError('Only http(s) URLs are fetched');
    const targets = await resolveHost(hop.url.hostname, hop.url.origin !== trustedOrigin);
    const res = await send(hop, targets, signal);
    const location = res.headers.location;
    if (REDIRECTS.has(res.statusCode ?? 0) && location && maxRedirects > 0) {
      res.destroy();
      if (hops >= maxRedirects) throw new RefusedRequestError(`Too many redirects from ${first.url.host}`);
      hop = nextHop(hop, res.statusCode!, location);
      continue;
    }
    const answer = { status: res.statusCode ?? 0, headers: res.headers, url: hop.url.href };
    try {
      options.checkAnswer?.(answer);
    } catch (err) {
      res.destroy();
      throw new AnswerRefusal(err);
    }
    if (options.headersOnly) {
      res.destroy();
      return { ...answer, body: Buffer.alloc(0), truncated: false };
    }
    const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    const raw = await readBody(res, maxBytes);
    try {
      return { ...answer, ...(await decodeContent(raw, res.headers['content-encoding'], maxBytes)) };
    } catch (err) {
      // a body that cannot be read as sent is refused with its own words
      throw new AnswerRefusal(err);
    }
  }
}

/**
 * One request. Throws `CancelledError` when the caller's signal fires, `HttpTimeoutError` when the
 * time-out does, `BlockedAddressError` for a refused hop, and an error naming the host (never the
 * whole address, which may carry a query) when the connection fails, and what `checkAnswer` throws.
 */
export async function researchFetch(address: string, options: HttpOptions): Promise<HttpResponse> {
  const url = new URL(address);
  const link = deadline(options.signal, options.timeoutMs);
  const first: Hop = { url, method: options.method ?? 'GET', headers: options.headers ?? {}, body: options.body };
  try {
    return await exchange(first, options, link.signal);
  } catch (err) {
    if (options.signal?.aborted) throw new CancelledError();
    if (link.timedOut) throw new HttpTimeoutError(url.host);
    if (err instanceof AnswerRefusal) throw err.reason;
    if (err instanceof BlockedAddressError || err instanceof RefusedRequestError) throw err;
    // No system error code in the text: "ECONNREFUSED" would read as a site refusing us.
    throw new Error(`Could not reach ${url.host}`);
  } finally {
    link.dispose();
  }
}

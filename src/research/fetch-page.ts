// Reading one public web page for research: politely, within a byte cap and one time-out, and never
// from this computer or its network. Restricted pages and non-text answers are refused, not worked around.
import type { IncomingHttpHeaders } from 'node:http';
import { BlockedAddressError, resolveHost } from './addresses.js';
import { decodePage } from './charset.js';
import { extractMain, MAX_PAGE_TEXT, plainLine, plainText } from './extract.js';
import { researchFetch } from './http.js';
import { politeWait } from './politeness.js';
import { robotsAllows } from './robots.js';

export const FETCH_TIMEOUT_MS = 12_000;
export const FETCH_MAX_BYTES = 1_500_000;
const ACCEPT = 'text/html,application/xhtml+xml,text/plain;q=0.8';

export interface FetchedPage {
  /** The final address after redirects. */
  url: string;
  title: string;
  /** At most 40,000 characters. */
  text: string;
  /** The page's meta description, or empty. */
  description: string;
  status: number;
}

export interface FetchOptions {
  userAgent: string;
  respectRobots: boolean;
  /** Requests per second to one host. */
  rps: number;
  signal?: AbortSignal;
  /** Covers the whole download. */
  timeoutMs?: number;
  maxBytes?: number;
}

/** A page that the site's robots.txt closes to us. */
export class RobotsBlockedError extends Error {
  constructor(address: string) {
    super(`robots.txt disallows ${address}`);
    this.name = 'RobotsBlockedError';
  }
}

function parseAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('Only http(s) URLs are fetched');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Only http(s) URLs are fetched');
  return url;
}

/** A local or private host, or a name that stands for one, is refused before robots.txt is asked for. */
async function checkHost(url: URL): Promise<void> {
  try {
    await resolveHost(url.hostname, true);
  } catch (err) {
    if (err instanceof BlockedAddressError) throw err;
    throw new Error(`Could not reach ${url.host}`);
  }
}

function contentType(headers: IncomingHttpHeaders): string {
  return String(headers['content-type'] ?? '').toLowerCase();
}

/** Refuses restricted, failed and non-text answers before their body is read. */
function checkAnswer({ status, headers }: { status: number; headers: IncomingHttpHeaders }): void {
  if (status === 401 || status === 403) throw new Error(`Access restricted (${status}); not bypassing`);
  if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
  const type = contentType(headers);
  if (!type.includes('html') && !type.includes('text/plain') && !type.includes('xml')) {
    throw new Error(`Unsupported content type ${type.split(';')[0]!.trim() || 'unknown'}`);
  }
}

/**
 * Downloads one page and returns its readable text. Refuses non-http(s) addresses, local and private
 * hosts (also by what a name resolves to, and on every redirect hop), pages robots.txt closes
 * (`RobotsBlockedError`), 401/403, other failed statuses and non-text content, each with its own
 * message. Throws `CancelledError` when the signal fires, a time-out error after `timeoutMs`.
 */
export async function fetchPage(address: string, options: FetchOptions): Promise<FetchedPage> {
  const url = parseAddress(address);
  await checkHost(url);
  if (options.respectRobots && !(await robotsAllows(url.href, options.userAgent, options.signal))) throw new RobotsBlockedError(url.href);
  await politeWait(url.host, options.rps, options.signal);
  let plain = false;
  const res = await researchFetch(url.href, {
    headers: { 'User-Agent': options.userAgent, Accept: ACCEPT },
    signal: options.signal,
    timeoutMs: options.timeoutMs ?? FETCH_TIMEOUT_MS,
    maxBytes: options.maxBytes ?? FETCH_MAX_BYTES,
    checkAddress: true,
    checkAnswer: (answer) => {
      checkAnswer(answer);
      plain = contentType(answer.headers).includes('text/plain');
    },
  });
  let body = await decodePage(res.body, String(res.headers['content-type'] ?? ''));
  // A cut at the byte cap may split a character; its broken tail is dropped.
  if (res.truncated) body = body.replace(/\uFFFD+$/, '');
  if (plain) {
    return { url: res.url, title: plainLine(url.hostname), text: plainText(body).slice(0, MAX_PAGE_TEXT), description: '', status: res.status };
  }
  return { url: res.url, ...(await extractMain(body)), status: res.status };
}

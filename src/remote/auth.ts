// Deciding whether a phone's request passes: bearer secret, fresh timestamp, signature over the
// canonical request, never-used nonce. A failure never says which check failed. Beside it the memory
// of used nonces and the limiter that slows down an address that keeps failing.
import { isIPv4, isIPv6 } from 'node:net';
import { now as clockNow } from '../core/clock.js';
import type { DeviceRecord, DeviceStore } from './devices.js';
import { canonicalRequest, MAX_SKEW_MS, NONCE_TTL_MS, verifySignature } from './protocol.js';

/** Header values as Node gives them: `headers` (repeats joined) or `headersDistinct` (repeats kept). */
export type RequestHeaders = Record<string, string | readonly string[] | undefined>;

export interface AuthRequest {
  method: string;
  /** the request target as written in the request line, query string included */
  target: string;
  headers: RequestHeaders;
  /** the raw body; empty for GET and the WebSocket upgrade */
  body?: string | Uint8Array;
}

export type AuthResult = { ok: false } | { ok: true; device: DeviceRecord };

const BEARER_RE = /^Bearer ([^.\s]{1,64})\.([A-Za-z0-9_-]{16,128})$/;
const TIMESTAMP_RE = /^[0-9]{10,16}$/;
const MIN_NONCE = 16;
const MAX_NONCE = 64;

/** The first value of the header `name` (matched ignoring case), or "" when it is missing. */
export function headerValue(headers: RequestHeaders, name: string): string {
  const lower = name.toLowerCase();
  let value = headers[lower];
  if (value === undefined) {
    const key = Object.keys(headers).find((k) => k.toLowerCase() === lower);
    value = key === undefined ? undefined : headers[key];
  }
  const first = typeof value === 'string' ? value : value?.[0];
  return typeof first === 'string' ? first : '';
}

/** Remembers each device's used nonces for the retention, to refuse replays. */
export class NonceCache {
  private readonly until = new Map<string, number>();

  constructor(
    private readonly now: () => number = clockNow,
    private readonly ttlMs = NONCE_TTL_MS,
  ) {}

  /** True (and recorded) when the nonce is fresh for this device, false for a replay. */
  use(deviceId: string, nonce: string): boolean {
    const t = this.now();
    this.prune(t);
    const key = `${deviceId}:${nonce}`;
    const seen = this.until.get(key);
    if (seen !== undefined && seen >= t) return false;
    // Re-inserted at the end, so the map stays ordered by expiry for the sweep.
    this.until.delete(key);
    this.until.set(key, t + this.ttlMs);
    return true;
  }

  /** Nonces currently remembered, spent or not. */
  get size(): number {
    return this.until.size;
  }

  // On about one check in a hundred, or whenever the map is large. Entries are in expiry order, so the
  // sweep stops at the first live one: a busy phone with more than 10,000 live nonces does not cost a
  // walk over all of them on every request. (A clock set back can leave a spent entry behind a live
  // one for a later sweep; `use` compares times itself, so that costs memory only.)
  private prune(t: number): void {
    if (this.until.size === 0 || (this.until.size <= 10_000 && Math.random() >= 0.01)) return;
    for (const [key, time] of this.until) {
      if (time >= t) break;
      this.until.delete(key);
    }
  }
}

export class Authenticator {
  constructor(
    private readonly devices: Pick<DeviceStore, 'verify' | 'touch'>,
    private readonly nonces: NonceCache = new NonceCache(),
    private readonly now: () => number = clockNow,
  ) {}

  /** `ok` true with the device when every proof holds, in the order that keeps nonces unspent by forgeries. */
  authenticate(request: AuthRequest): AuthResult {
    const denied: AuthResult = { ok: false };
    const bearer = BEARER_RE.exec(headerValue(request.headers, 'authorization'));
    const timestamp = headerValue(request.headers, 'x-velix-timestamp');
    const nonce = headerValue(request.headers, 'x-velix-nonce');
    const signature = headerValue(request.headers, 'x-velix-signature');
    if (!bearer || !signature || !TIMESTAMP_RE.test(timestamp) || nonce.length < MIN_NONCE || nonce.length > MAX_NONCE) {
      return denied;
    }
    const deviceId = bearer[1];
    const secret = bearer[2];
    const device = this.devices.verify(deviceId, secret);
    if (!device) return denied;
    if (Math.abs(Number(timestamp) - this.now()) > MAX_SKEW_MS) return denied;
    const message = canonicalRequest(request.method, request.target, timestamp, nonce, deviceId, request.body ?? '');
    if (!verifySignature(device.publicKey, message, signature)) return denied;
    if (!this.nonces.use(deviceId, nonce)) return denied;
    this.devices.touch(deviceId);
    return { ok: true, device };
  }
}

export interface RateLimitOptions {
  max?: number;
  windowMs?: number;
  blockMs?: number;
}

interface FailureRecord {
  n: number;
  first: number;
  blockedUntil: number;
}

const PRUNE_ABOVE = 5_000;

/** Counts failures per address and blocks one that fails `max` times within a window. */
export class RateLimiter {
  private readonly records = new Map<string, FailureRecord>();
  private readonly max: number;
  private readonly windowMs: number;
  private readonly blockMs: number;

  constructor(
    private readonly now: () => number = clockNow,
    options: RateLimitOptions = {},
  ) {
    this.max = options.max ?? 10;
    this.windowMs = options.windowMs ?? 60_000;
    this.blockMs = options.blockMs ?? 60_000;
  }

  /** Whole seconds (rounded up) the address must still wait, or 0 when it is not blocked. */
  blockedFor(address: string): number {
    const record = this.records.get(address);
    const left = record ? record.blockedUntil - this.now() : 0;
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Counts one failure of the address. */
  fail(address: string): void {
    const t = this.now();
    let record = this.records.get(address);
    if (!record || t - record.first > this.windowMs) {
      // A block still running is kept: a new window must not lift it early.
      record = { n: 0, first: t, blockedUntil: record && record.blockedUntil > t ? record.blockedUntil : 0 };
      this.records.set(address, record);
    }
    record.n += 1;
    if (record.n >= this.max) {
      record.blockedUntil = t + this.blockMs;
      record.n = 0;
      record.first = t;
    }
    if (this.records.size > PRUNE_ABOVE) this.prune(t);
  }

  /** Forgets the address's failures. */
  success(address: string): void {
    this.records.delete(address);
  }

  private prune(t: number): void {
    for (const [address, r] of this.records) {
      if (r.blockedUntil < t && t - r.first > this.windowMs) this.records.delete(address);
    }
  }
}

/** The peer's address as the bridge keys it: an IPv4-mapped prefix removed, "unknown" when there is none. */
export function normIp(address: string | null | undefined): string {
  return address ? address.replace(/^::ffff:/i, '') : 'unknown';
}

/** The eight 16-bit groups of an IPv6 literal (zone removed), or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  const bare = address.split('%')[0]!;
  if (!isIPv6(bare)) return null;
  const expand = (part: string): number[] => {
    if (!part) return [];
    const out: number[] = [];
    for (const g of part.split(':')) {
      if (g.includes('.')) {
        const [a, b, c, d] = g.split('.').map(Number) as [number, number, number, number];
        out.push((a << 8) | b, (c << 8) | d);
      } else out.push(parseInt(g, 16));
    }
    return out;
  };
  const [head, tail] = bare.split('::') as [string, string | undefined];
  const left = expand(head);
  if (tail === undefined) return left;
  const right = expand(tail);
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/**
 * The rate limiter's key for a normalised peer address: an IPv6 peer by its /64 (a host can take any
 * address of its /64 at will), an IPv4 peer by its address, anything else as it is.
 */
export function limiterKey(ip: string): string {
  if (isIPv4(ip)) return ip;
  const groups = ipv6Groups(ip);
  if (!groups) return ip;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

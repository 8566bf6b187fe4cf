// IPv4 address classes shared by the reachability clients, the verdict on whether the router's WAN
// address is public, and a TCP connect test with a listener to aim it at.
import { createConnection, createServer } from 'node:net';
import { now } from '../../core/clock.js';
import type { Disposable } from '../../core/lifecycle.js';

export type PublicVerdict = 'yes' | 'no' | 'unknown';

export interface WanVerdict {
  publicAddress: PublicVerdict;
  reason: string;
}

const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The address as an unsigned 32-bit number (first group most significant), or null when it is not dotted IPv4. */
export function ipv4ToInt(text: string): number | null {
  const m = DOTTED.exec(text.trim());
  if (!m) return null;
  let value = 0;
  for (let i = 1; i <= 4; i++) {
    const group = Number(m[i]);
    if (group > 255) return null;
    value = value * 256 + group;
  }
  return value;
}

function inRange(address: string, base: string, prefix: number): boolean {
  const a = ipv4ToInt(address);
  const b = ipv4ToInt(base);
  if (a === null || b === null) return false;
  if (prefix === 0) return true;
  const shift = 32 - prefix;
  return Math.floor(a / 2 ** shift) === Math.floor(b / 2 ** shift);
}

/** 10/8, 172.16/12, 192.168/16. */
export function isRfc1918(address: string): boolean {
  return inRange(address, '10.0.0.0', 8) || inRange(address, '172.16.0.0', 12) || inRange(address, '192.168.0.0', 16);
}

/** 100.64/10, the carrier-grade NAT block. */
export function isSharedAddressSpace(address: string): boolean {
  return inRange(address, '100.64.0.0', 10);
}

/** 169.254/16. */
export function isLinkLocalV4(address: string): boolean {
  return inRange(address, '169.254.0.0', 16);
}

/** 127/8. */
export function isLoopbackV4(address: string): boolean {
  return inRange(address, '127.0.0.0', 8);
}

/** True for anything that is not a valid IPv4 address and for every range no internet host can be reached at. */
export function isNonPublicIPv4(address: string): boolean {
  if (ipv4ToInt(address) === null) return true;
  return (
    isRfc1918(address) ||
    isSharedAddressSpace(address) ||
    isLinkLocalV4(address) ||
    isLoopbackV4(address) ||
    inRange(address, '0.0.0.0', 8) ||
    inRange(address, '192.0.0.0', 24) ||
    inRange(address, '224.0.0.0', 3)
  );
}

/** Whether the router's WAN address is public, judged from what the router reports and what STUN saw. */
export function classifyWan(input: { routerWanIp?: string | null; stunPublicIp?: string | null }): WanVerdict {
  const router = input.routerWanIp?.trim() || null;
  const stun = input.stunPublicIp?.trim() || null;
  if (router !== null && router !== '0.0.0.0' && ipv4ToInt(router) !== null) {
    if (isNonPublicIPv4(router)) return { publicAddress: 'no', reason: `router WAN address ${router} is not a public address` };
    if (stun === router) return { publicAddress: 'yes', reason: `router WAN address ${router} matches the address seen by STUN` };
    if (stun !== null) return { publicAddress: 'no', reason: `router WAN address ${router} differs from the address seen by STUN (${stun})` };
    return { publicAddress: 'unknown', reason: `router WAN address ${router} looks public but STUN gave no address to compare` };
  }
  if (router === '0.0.0.0') return { publicAddress: 'no', reason: 'router reports no WAN address (0.0.0.0)' };
  if (stun !== null) return { publicAddress: 'unknown', reason: 'router did not report a WAN address (no UPnP/NAT-PMP), cannot compare with STUN' };
  return { publicAddress: 'unknown', reason: 'no router WAN address and no STUN result' };
}

export interface SelfTestResult {
  host: string;
  port: number;
  via?: string;
  ok: boolean;
  latencyMs?: number;
  error?: string;
  note: string;
}

const SELF_TEST_NOTE = 'Connect test from this PC only; a failure via a public address may just mean the router has no hairpin NAT.';

/** Opens one TCP connection to host:port and reports how it went; never fails. */
export function selfTestPort(options: { host: string; port: number; via?: string; timeoutMs?: number; signal?: AbortSignal }): Promise<SelfTestResult> {
  const { host, port, via } = options;
  const timeoutMs = options.timeoutMs ?? 3000;
  const started = now();
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    let done = false;
    const finish = (outcome: { ok: boolean; latencyMs?: number; error?: string }) => {
      if (done) return;
      done = true;
      options.signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      resolve({ host, port, via, ...outcome, note: SELF_TEST_NOTE });
    };
    const onAbort = () => finish({ ok: false, error: 'Cancelled' });
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.signal?.aborted) onAbort();
    socket.setTimeout(timeoutMs, () => finish({ ok: false, error: `timed out after ${timeoutMs} ms` }));
    socket.once('connect', () => finish({ ok: true, latencyMs: now() - started }));
    socket.once('error', (err) => finish({ ok: false, error: err.message }));
  });
}

export interface TestListener extends Disposable {
  port: number;
  close(): Promise<void>;
}

/** A TCP listener that ends every connection at once, for aiming `selfTestPort` at; fails when it cannot listen. */
export function startTestListener(port = 0, host = '0.0.0.0'): Promise<TestListener> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      socket.end();
    });
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      let closing: Promise<void> | null = null;
      const close = () => (closing ??= new Promise<void>((done) => server.close(() => done())));
      resolve({ port: typeof address === 'object' && address ? address.port : port, close, dispose: close });
    });
  });
}

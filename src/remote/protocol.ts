// The phone bridge's shared vocabulary: protocol constants, the strings a phone signs or hashes, the
// pairing code, the accepted key and signature encodings, and which application channels a phone may
// call. A phone application must build byte-identical strings, so every field is used as given.
import { createHash, createPublicKey, randomBytes, timingSafeEqual, verify, type KeyObject } from 'node:crypto';
import type { ApprovalKind } from '../shared/approvals.js';

export const PROTOCOL_VERSION = 1;
/** Lifetime of a pairing token. */
export const PAIR_TOKEN_TTL_MS = 120_000;
/** Wrong token guesses after which the outstanding token is dropped. */
export const PAIR_MAX_FAILED = 5;
/** Largest HTTP request body and largest WebSocket message. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Largest allowed difference between a request's timestamp and the PC's clock. */
export const MAX_SKEW_MS = 60_000;
/** How long a used nonce is remembered; more than twice the skew, so a replay the clock lets in is caught. */
export const NONCE_TTL_MS = 300_000;
/** The only path on which a WebSocket upgrade is accepted. */
export const WS_PATH = '/v1/ws';

/** Approval kinds a phone may approve only with an explicit confirmation. */
export const HIGH_RISK_APPROVALS: ReadonlySet<ApprovalKind> = new Set<ApprovalKind>(['computer', 'fs_delete', 'install']);

/** The application channels a phone may call through the gateway. */
export const REMOTE_CHANNEL_ALLOWLIST: ReadonlySet<string> = new Set([
  'projects:list',
  'runs:active',
  'runs:list',
  'runs:snapshot',
  'runs:events',
  'runs:start',
  'runs:cancel',
  'runs:pause',
  'runs:resume',
  'run:chat:send',
  'run:chat:agent:send',
  'approvals:list',
  'approvals:resolve',
  'projects:create',
  'chat:list',
  'chat:new',
  'chat:get',
  'chat:send',
  'chat:stop',
  'run:chat:history',
  'run:chat:stop',
  'workspace:snapshot',
  'workspace:file',
]);

/** Channels a phone may never call, whatever the allow-list says. */
export const REMOTE_CHANNEL_DENYLIST: ReadonlySet<string> = new Set([
  'terminal:run',
  'projects:writeFile',
  'projects:deleteFile',
  'projects:renameFile',
  'projects:mkdir',
  'providers:setKey',
  'settings:update',
  'settings:reset',
  'app:openPath',
  'app:exportData',
  'app:clearData',
  'app:openExternal',
  'projects:export',
  'projects:readFile',
  'remote:allowOtherNetworks',
  'remote:enable',
  'remote:revokeDevice',
  'remote:confirmPair',
]);

/** Whether a phone may call `channel`: on the allow-list and not on the deny-list. */
export function isRemoteChannelAllowed(channel: string): boolean {
  return REMOTE_CHANNEL_ALLOWLIST.has(channel) && !REMOTE_CHANNEL_DENYLIST.has(channel);
}

/** Lower-case hexadecimal SHA-256 of bytes, or of text as UTF-8. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** `bytes` fresh random bytes as base64url without padding (32 give 43 characters). */
export function randomB64Url(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Equality of two texts in time that depends neither on where they differ nor on their lengths. */
export function safeEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

const lines = (...parts: string[]): string => parts.join('\n');

/** The string a paired phone signs for every authenticated request and for the WebSocket upgrade. */
export function canonicalRequest(
  method: string,
  target: string,
  timestamp: string,
  nonce: string,
  deviceId: string,
  body: string | Uint8Array = '',
): string {
  return lines('VELIX-REQ-1', method.toUpperCase(), target, timestamp, nonce, deviceId, sha256Hex(body));
}

/** The string a pairing phone signs to prove it holds the key it presents. */
export function canonicalPair(token: string, deviceId: string, publicKeyB64: string): string {
  return lines('VELIX-PAIR-1', token, deviceId, publicKeyB64);
}

/** The six-digit confirmation code both the PC and the phone derive from the pairing request. */
export function pairCode(token: string, deviceId: string, publicKeyB64: string): string {
  const digest = createHash('sha256').update(lines('VELIX-CODE-1', token, deviceId, publicKeyB64), 'utf8').digest();
  return String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0');
}

const MIN_KEY_CHARS = 80;
const MAX_KEY_CHARS = 400;
const MAX_SIGNATURE_CHARS = 200;

// Parsing a key costs a good part of a signature check, and a phone sends the same key on every
// request; the few paired keys are kept parsed.
const KEY_CACHE_LIMIT = 64;
const parsedKeys = new Map<string, KeyObject>();

/** The P-256 public key in base64 SPKI DER, or null for any other text, encoding, key type or curve. */
export function parsePublicKey(b64: unknown): KeyObject | null {
  if (typeof b64 !== 'string' || b64.length < MIN_KEY_CHARS || b64.length > MAX_KEY_CHARS) return null;
  const cached = parsedKeys.get(b64);
  if (cached) return cached;
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(b64, 'base64'), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return null;
  if (parsedKeys.size >= KEY_CACHE_LIMIT) parsedKeys.delete(parsedKeys.keys().next().value!);
  parsedKeys.set(b64, key);
  return key;
}

/** Whether `signatureB64Url` is a DER ECDSA-SHA256 signature of `message` by the key; never throws. */
export function verifySignature(publicKeyB64: unknown, message: string, signatureB64Url: unknown): boolean {
  const key = parsePublicKey(publicKeyB64);
  if (!key) return false;
  if (typeof signatureB64Url !== 'string' || signatureB64Url.length > MAX_SIGNATURE_CHARS) return false;
  try {
    const signature = Buffer.from(signatureB64Url, 'base64url');
    return verify('sha256', Buffer.from(message, 'utf8'), { key, dsaEncoding: 'der' }, signature);
  } catch {
    return false;
  }
}

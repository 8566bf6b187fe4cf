// The phones the user has paired: each with its public key and a salted hash of the secret handed to
// it once. The secret itself is never kept. Memory follows the file: a change is written first and
// takes effect only once the write succeeded, so what a restart loads is what was in force.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { now } from '../core/clock.js';
import { errMsg } from '../core/text.js';
import { userDataDir } from '../platform/paths.js';
import { writePrivateFile } from '../platform/private-file.js';
import { randomB64Url } from './protocol.js';

/** One paired phone as stored. */
export interface DeviceRecord {
  id: string;
  name: string;
  /** base64 SPKI DER, exactly as the phone sent it */
  publicKey: string;
  /** base64url of 16 random bytes */
  salt: string;
  /** lower-case hex SHA-256 of the salt text, one zero byte and the secret text */
  hash: string;
  pairedAt: number;
  lastSeen: number | null;
}

export type { PairedDevice } from '../shared/remote.js';
import type { PairedDevice } from '../shared/remote.js';

export interface NewDevice {
  id: string;
  name: string;
  publicKey: string;
}

const MAX_NAME = 80;
const TOUCH_WRITE_GAP_MS = 30_000;
const HASH_RE = /^[0-9a-fA-F]{64}$/;
const ZERO_DIGEST = Buffer.alloc(32);
// Salt for ids that are not stored, so an unknown id costs the same salted hash as a known one.
const DUMMY_SALT = randomBytes(16).toString('base64url');

/** Where the bridge keeps its paired devices: `remote/devices.json` in the user-data folder. */
export function deviceStoreFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(userDataDir(env), 'remote', 'devices.json');
}

function secretDigest(salt: string, secret: string): Buffer {
  return createHash('sha256').update(salt, 'utf8').update(Buffer.of(0)).update(secret, 'utf8').digest();
}

function publicView(d: DeviceRecord): PairedDevice {
  return { id: d.id, name: d.name, pairedAt: d.pairedAt, lastSeen: d.lastSeen };
}

function isStoredRecord(v: unknown): v is DeviceRecord {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return typeof r.id === 'string' && typeof r.hash === 'string';
}

/** The devices in `file`; a missing, unreadable or damaged file gives none. */
function loadDevices(file: string): DeviceRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isStoredRecord) : [];
}

export class DeviceStore {
  private devices: DeviceRecord[];
  private lastWrite = Number.NEGATIVE_INFINITY;
  private readonly revokeListeners: Array<(id: string) => void> = [];

  /** A store over `file` (loaded now, written on change), or in memory only without one. */
  constructor(private readonly file?: string) {
    this.devices = file ? loadDevices(file) : [];
  }

  /** Whether a device with this id is stored. */
  has(id: string): boolean {
    return this.devices.some((d) => d.id === id);
  }

  /**
   * Pairs a phone and returns its public view with the secret, which exists only in this answer.
   * Throws "device_exists" for a stored id, and the write's error when the file cannot be written;
   * either way the store is unchanged.
   */
  add(input: NewDevice): { device: PairedDevice; secret: string } {
    if (this.has(input.id)) throw new Error('device_exists');
    const secret = randomB64Url(32);
    const salt = randomB64Url(16);
    const record: DeviceRecord = {
      id: input.id,
      name: input.name.slice(0, MAX_NAME),
      publicKey: input.publicKey,
      salt,
      hash: secretDigest(salt, secret).toString('hex'),
      pairedAt: now(),
      lastSeen: null,
    };
    const next = [...this.devices, record];
    this.write(next);
    this.devices = next;
    return { device: publicView(record), secret };
  }

  /**
   * The full record when `id` is stored and `secret` is its secret, else null. Always one salted
   * hash and one constant-time comparison, whether or not the id is known.
   */
  verify(id: string, secret: unknown): DeviceRecord | null {
    const record = this.devices.find((d) => d.id === id);
    const salt = record && typeof record.salt === 'string' ? record.salt : DUMMY_SALT;
    const candidate = secretDigest(salt, typeof secret === 'string' ? secret : '');
    const wellFormed = !!record && HASH_RE.test(record.hash);
    const expected = wellFormed ? Buffer.from(record.hash, 'hex') : ZERO_DIGEST;
    const equal = timingSafeEqual(candidate, expected);
    return record && wellFormed && equal ? { ...record } : null;
  }

  /**
   * Records a successful authentication now. The file is rewritten at most every 30 s for this; a
   * failed write is only logged, since a stale last-seen time must not refuse a valid request.
   */
  touch(id: string): void {
    const record = this.devices.find((d) => d.id === id);
    if (!record) return;
    record.lastSeen = now();
    if (!this.file || now() - this.lastWrite < TOUCH_WRITE_GAP_MS) return;
    try {
      this.write(this.devices);
    } catch (err) {
      this.lastWrite = now();
      console.warn(`[remote] could not record a device as seen: ${errMsg(err)}`);
    }
  }

  /** All devices in pairing order, as their public views. */
  list(): PairedDevice[] {
    return this.devices.map(publicView);
  }

  /**
   * Removes the device: true when one was removed, false when none had the id. The file is written
   * first; when that fails the error is thrown and the device stays paired, in memory as on disk.
   */
  revoke(id: string): boolean {
    const next = this.devices.filter((d) => d.id !== id);
    if (next.length === this.devices.length) return false;
    this.write(next);
    this.devices = next;
    for (const listener of [...this.revokeListeners]) {
      try {
        listener(id);
      } catch (err) {
        console.error(`[remote] a revoke listener failed: ${errMsg(err)}`);
      }
    }
    return true;
  }

  /** Calls `listener` with the id of every revoked device; the returned function unregisters it. */
  onRevoke(listener: (id: string) => void): () => void {
    this.revokeListeners.push(listener);
    return () => {
      const i = this.revokeListeners.indexOf(listener);
      if (i >= 0) this.revokeListeners.splice(i, 1);
    };
  }

  private write(devices: DeviceRecord[]): void {
    if (!this.file) return;
    writePrivateFile(this.file, JSON.stringify(devices, null, 2));
    this.lastWrite = now();
  }
}

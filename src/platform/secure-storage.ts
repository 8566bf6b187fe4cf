/*
 * Seals strings with AES-256-GCM under a 32-byte master key that is kept in the OS keyring or in a
 * file. systemCipher looks for the key on first use, not when it is called, and remembers the
 * outcome, whether success or failure, for the life of that object. Each encrypt or decrypt then
 * goes through cipherFromKey, which holds the byte format. Key-loading errors never reach the
 * caller as such: they surface as isAvailable() being false and as a throw from the other two
 * methods.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** String encryption backed by a per-user master key that never appears in the code. */
export interface StringCipher {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  /** Throws when the bytes were not made by this key. */
  decrypt(bytes: Buffer): string;
}

const KEYRING_SERVICE = 'VELIX';
const KEYRING_ACCOUNT = 'secret-master-key';
const KEY_FILE = 'secret-key';
const MAGIC = Buffer.from('VX1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(value: string): void;
}

function keyringEntry(): KeyringEntry | null {
  try {
    // Loading inside the try turns a native module that is absent or will not load into null, the
    // same answer as having no keyring.
    const require = createRequire(import.meta.url);
    const { Entry } = require('@napi-rs/keyring') as { Entry: new (service: string, account: string) => KeyringEntry };
    return new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT);
  } catch {
    return null;
  }
}

function decodeKey(text: string | null | undefined): Buffer | null {
  if (!text) return null;
  // Node's base64 decoder skips invalid characters instead of throwing, so the length check is
  // what rejects damaged text.
  const key = Buffer.from(text, 'base64');
  return key.length === 32 ? key : null;
}

/** The master key from the OS keyring, created there on first use; null when no keyring answers. */
function keyFromKeyring(): Buffer | null {
  const entry = keyringEntry();
  if (!entry) return null;
  try {
    const existing = decodeKey(entry.getPassword());
    if (existing) return existing;
    const fresh = randomBytes(32);
    entry.setPassword(fresh.toString('base64'));
    // Reading the key back means that only a key the keyring really returns is used. Otherwise
    // text could be sealed under a key that is gone at the next start.
    return decodeKey(entry.getPassword()) ?? null;
  } catch {
    return null;
  }
}

/** The master key from a file only the user can read, created with mode 0600 on first use. */
function keyFromFile(dir: string): Buffer {
  const file = join(dir, KEY_FILE);
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    try {
      // The 'wx' flag creates the file or fails, so a key written by another process since the
      // existsSync check is not overwritten. That failure is EEXIST, and the code goes on to read
      // the other process's key.
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, randomBytes(32).toString('base64'));
      } finally {
        closeSync(fd);
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  // Any group or other permission bit triggers the chmod: 0o640 & 0o077 is 0o040, while 0o600
  // gives 0.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = decodeKey(readFileSync(file, 'utf8').trim());
  if (!key) throw new Error('The secret key file is damaged');
  return key;
}

export function cipherFromKey(key: Buffer): StringCipher {
  return {
    isAvailable: () => true,
    encrypt(text) {
      // GCM loses its protection if an IV repeats under one key, so every call draws a new one. It
      // is stored in the output because decrypt needs the same value.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // Layout: 3 marker bytes, 12 IV bytes, the ciphertext, then the 16-byte tag. decrypt slices
      // by these positions, so changing the order or a length makes stored values unreadable.
      return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
    },
    decrypt(bytes) {
      // The shortest valid value is 3 + 12 + 16 = 31 bytes, which is an empty text.
      if (bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Not an encrypted credential');
      }
      const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const body = bytes.subarray(MAGIC.length + IV_BYTES, bytes.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      // final() throws when the tag does not match, so no altered plaintext is returned.
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
  };
}

export const UNAVAILABLE_CIPHER: StringCipher = {
  isAvailable: () => false,
  encrypt() {
    throw new Error('Secure credential storage is unavailable');
  },
  decrypt() {
    throw new Error('Secure credential storage is unavailable');
  },
};

export type KeySource = 'keyring' | 'file' | 'auto';

/**
 * The system cipher: master key in the OS keyring where one answers, else in a 0600 file in `dir`.
 * `VELIX_SECRET_STORE=file` skips the keyring (tests, headless machines).
 */
export function systemCipher(dir: string, source: KeySource = process.env.VELIX_SECRET_STORE === 'file' ? 'file' : 'auto'): StringCipher {
  let key: Buffer | null = null;
  let failed = false;
  const load = (): Buffer | null => {
    // After a failure this keeps returning null without trying again; a repaired key file needs a
    // new systemCipher call.
    if (key || failed) return key;
    try {
      // With 'auto' the file is read only if the keyring gave null. With 'keyring' there is no
      // fallback, and with 'file' the keyring is never asked.
      key = (source !== 'file' ? keyFromKeyring() : null) ?? (source !== 'keyring' ? keyFromFile(dir) : null);
    } catch {
      key = null;
    }
    if (!key) failed = true;
    return key;
  };
  return {
    isAvailable: () => load() !== null,
    encrypt: (text) => {
      const k = load();
      if (!k) throw new Error('Secure credential storage is unavailable');
      return cipherFromKey(k).encrypt(text);
    },
    decrypt: (bytes) => {
      const k = load();
      if (!k) throw new Error('Secure credential storage is unavailable');
      return cipherFromKey(k).decrypt(bytes);
    },
  };
}

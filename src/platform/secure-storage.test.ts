/*
 * Runs the ciphers against real temporary folders and real AES-GCM, with no mocks. The first group
 * passes the source 'file', so systemCipher takes its key from the folder and no OS keyring is
 * consulted. Each later start is imitated by another systemCipher call, because a cipher object
 * keeps the key it has loaded. The second group hands a fixed key straight to cipherFromKey and
 * needs no disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cipherFromKey, systemCipher } from './secure-storage.js';
import { tempDir } from '../../test/support/userdata.js';

let a: ReturnType<typeof tempDir>;
let b: ReturnType<typeof tempDir>;
beforeEach(() => {
  a = tempDir();
  b = tempDir();
});
afterEach(() => {
  a.cleanup();
  b.cleanup();
});

describe('the file-kept master key', () => {
  it('is a random 256-bit key in a 0600 file, read again by a later start', () => {
    const first = systemCipher(a.dir, 'file');
    expect(first.isAvailable()).toBe(true);
    const keyFile = join(a.dir, 'secret-key');
    // The mask drops the file-type bits that statSync also puts in mode, leaving the permissions
    // alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64')).toHaveLength(32);
    const sealed = first.encrypt('gsk_the-credential-text');
    // a later start builds a new cipher over the same folder
    expect(systemCipher(a.dir, 'file').decrypt(sealed)).toBe('gsk_the-credential-text');
    // another user-data folder has a key of its own
    const other = systemCipher(b.dir, 'file');
    expect(other.isAvailable()).toBe(true);
    expect(readFileSync(join(b.dir, 'secret-key'), 'utf8')).not.toBe(readFileSync(keyFile, 'utf8'));
    expect(() => other.decrypt(sealed)).toThrow();
  });

  it('tightens a key file that others can read', () => {
    systemCipher(a.dir, 'file').isAvailable();
    const keyFile = join(a.dir, 'secret-key');
    // 0o644 shares bits with the 0o077 mask in keyFromFile (0o044), so the next load has to chmod.
    // That load needs a new cipher, as one that already holds its key would not touch the file
    // again.
    chmodSync(keyFile, 0o644);
    expect(systemCipher(a.dir, 'file').isAvailable()).toBe(true);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('reports a damaged key file as unavailable instead of making a new key over it', () => {
    const keyFile = join(a.dir, 'secret-key');
    // Read as base64 this gives 6 bytes rather than 32, so decodeKey returns null.
    writeFileSync(keyFile, 'too short', { mode: 0o600 });
    const cipher = systemCipher(a.dir, 'file');
    expect(cipher.isAvailable()).toBe(false);
    expect(() => cipher.encrypt('x')).toThrow('unavailable');
    // the damaged file is left for the user to inspect, never silently replaced
    expect(readFileSync(keyFile, 'utf8')).toBe('too short');
  });
});

describe('AES-256-GCM sealing', () => {
  const key = Buffer.alloc(32, 7);

  it('never holds the text in the clear and differs on every sealing', () => {
    const cipher = cipherFromKey(key);
    const one = cipher.encrypt('hf_abcdefghijklmnopqrstuvwxyz');
    const two = cipher.encrypt('hf_abcdefghijklmnopqrstuvwxyz');
    expect(one.includes(Buffer.from('abcdefghijklmnop'))).toBe(false);
    expect(one.equals(two)).toBe(false);
    expect(cipher.decrypt(one)).toBe('hf_abcdefghijklmnopqrstuvwxyz');
    expect(cipher.decrypt(two)).toBe('hf_abcdefghijklmnopqrstuvwxyz');
  });

  // The 23-byte text seals to 3 + 12 + 23 + 16 = 54 bytes. Index 34 therefore lies in the body and
  // index 53 in the tag, and both fail authentication. Ten bytes are under the 31-byte minimum,
  // while the last case is long enough but lacks the leading marker.
  it.each([
    ['one flipped byte of the sealed text', (x: Buffer) => (x[x.length - 20] ^= 1, x)],
    ['a flipped byte of the tag', (x: Buffer) => (x[x.length - 1] ^= 1, x)],
    ['a cut-off value', (x: Buffer) => x.subarray(0, 10)],
    ['bytes it never made', () => Buffer.from('plain bytes that are long enough to look like one')],
  ])('refuses %s', (_name, spoil) => {
    const cipher = cipherFromKey(key);
    const sealed = Buffer.from(cipher.encrypt('mistral-credential-0001'));
    expect(() => cipher.decrypt(spoil(sealed))).toThrow();
  });

  it('refuses what another key sealed', () => {
    const sealed = cipherFromKey(key).encrypt('nvapi-credential-text');
    expect(() => cipherFromKey(Buffer.alloc(32, 8)).decrypt(sealed)).toThrow();
  });
});

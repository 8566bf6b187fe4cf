/*
 * Checks credential storage against a real database in a new user-data folder for each test, then
 * the fallback to environment variables and the masking of secrets in text. A lookup tries the
 * stored row first and the variables second, and getSecret registers what it returns so that
 * redact can mask it. That registry belongs to the module and is not emptied between tests, so a
 * value registered in one test stays known to the later ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { UNAVAILABLE_CIPHER } from '../platform/secure-storage.js';
import { db } from './db.js';
import { getSecret, getStoredSecret, mask, redact, registerSecret, setSecret, setSecretCipher } from './secrets.js';

let u: TempUserData;
beforeEach(() => {
  u = freshUserData();
});
// An injected cipher is module state; left in place, the unavailable one would make saving fail in
// the tests that follow.
afterEach(() => {
  setSecretCipher(null);
  u.cleanup();
});

/**
 * Reads the list straight from the key-value table, taking a missing entry as empty, so the
 * assertions do not depend on the module's own reader.
 */
const disabled = () => JSON.parse(db().kvGet('account.disabledProviders') ?? '[]') as string[];

describe('stored secrets', () => {
  it('never writes the key bytes to the database file or its WAL, and reads it back', () => {
    const key = 'gsk_' + 'Q'.repeat(12) + 'unique-marker-7f3a';
    setSecret('groq', key);
    // The checkpoint moves what it can from the WAL into the main file, so the scan below covers
    // the saved row in either place.
    db().prepare('PRAGMA wal_checkpoint(PASSIVE)').run();
    for (const name of readdirSync(u.dir).filter((f) => f.startsWith('velix.db'))) {
      expect(readFileSync(join(u.dir, name)).includes(Buffer.from('unique-marker-7f3a')), name).toBe(false);
    }
    // Passing false rules out the environment, so the value can only come from the decrypted row.
    expect(getSecret('groq', false)).toEqual({ value: key, source: 'settings' });
    // the master key sits beside the database, readable by the user alone
    expect(statSync(join(u.dir, 'secret-key')).mode & 0o777).toBe(0o600);
  });

  it('reads a saved key back after a restart, with its bytes in no file of the closed database', async () => {
    const key = 'sk-' + 'restart'.repeat(3) + 'Zq81';
    setSecret('openrouter', key);
    // Closing first means the scan sees the files as a finished run leaves them.
    u.database.close();
    for (const name of readdirSync(u.dir).filter((f) => f.startsWith('velix.db'))) {
      expect(readFileSync(join(u.dir, name)).includes(Buffer.from('restartrestart')), name).toBe(false);
    }
    // fresh modules: nothing of the first start survives but the files
    vi.resetModules();
    // These imports are second instances with an empty registry and no cached cipher, so
    // decryption has to work from what is on disk.
    const freshDb = await import('./db.js');
    const freshSecrets = await import('./secrets.js');
    const reopened = freshDb.initDb(u.dbFile);
    try {
      expect(freshSecrets.getSecret('openrouter', false)).toEqual({ value: key, source: 'settings' });
      // The getSecret call above registered the key in this new instance; its sk- shape would be
      // masked even without that.
      expect(freshSecrets.redact(`key=${key}`)).not.toContain(key);
    } finally {
      // Closed even when an assertion fails, because teardown removes the folder holding the file.
      reopened.close();
    }
  });

  it('removing a key deletes its row; a row that cannot be decrypted reads as nothing and stays', () => {
    setSecret('mistral', 'mistral-key-123456');
    // An empty value means removal, not storing an empty credential.
    setSecret('mistral', '');
    expect(getStoredSecret('mistral')).toBeNull();
    // Inserted past setSecret: without the plain prefix the bytes go to decrypt, whose failure is
    // caught and returned as null, and the row is not deleted.
    db().prepare('INSERT INTO secrets (id, value) VALUES (?, ?)').run('nvidia', Buffer.from('garbage bytes'));
    expect(getStoredSecret('nvidia')).toBeNull();
    expect(db().prepare('SELECT COUNT(*) AS n FROM secrets WHERE id = ?').get('nvidia')).toEqual({ n: 1 });
  });

  it('converts a legacy plain row on first read', () => {
    // The first read strips the prefix and saves the rest through setSecret, which overwrites the
    // same row with encrypted bytes.
    db().prepare('INSERT INTO secrets (id, value) VALUES (?, ?)').run('openrouter', Buffer.from('plain:legacy-openrouter-key'));
    expect(getStoredSecret('openrouter')).toBe('legacy-openrouter-key');
    const stored = db().prepare('SELECT value FROM secrets WHERE id = ?').get('openrouter') as { value: Buffer };
    expect(stored.value.toString('utf8').startsWith('plain:')).toBe(false);
    // This read takes the decrypt path, showing that the converted row is usable.
    expect(getStoredSecret('openrouter')).toBe('legacy-openrouter-key');
  });

  it('unavailable encryption: nothing saved, the disabled list left as it was, plain rows left unread', () => {
    db().kvSet('account.disabledProviders', JSON.stringify(['groq']));
    db().prepare('INSERT INTO secrets (id, value) VALUES (?, ?)').run('google', Buffer.from('plain:AIzaLegacy'));
    setSecretCipher(UNAVAILABLE_CIPHER);
    // Availability is tested before the disabled list or the table is touched, so groq stays
    // switched off and gains no row.
    expect(() => setSecret('groq', 'gsk_new_key_value')).toThrow('Secure credential storage is unavailable. No credential was saved.');
    expect(disabled()).toEqual(['groq']);
    expect(db().prepare('SELECT COUNT(*) AS n FROM secrets WHERE id = ?').get('groq')).toEqual({ n: 0 });
    // Converting the row needs encryption, so the read gives null and leaves the bytes for a time
    // when a cipher is available.
    expect(getStoredSecret('google')).toBeNull();
    expect(db().prepare('SELECT value FROM secrets WHERE id = ?').get('google')).toEqual({ value: Buffer.from('plain:AIzaLegacy') });
  });

  it('setting or removing a provider key re-enables its environment key; account ids leave the list alone', () => {
    db().kvSet('account.disabledProviders', JSON.stringify(['groq', 'google', 'account.device']));
    setSecret('groq', 'some-groq-key-1234');
    // Removal re-enables the environment key just as saving does; only ids starting with
    // "account." skip the list.
    setSecret('google', null);
    setSecret('account.device', 'device-token-123456');
    expect(disabled()).toEqual(['account.device']);
  });
});

describe('environment lookup', () => {
  // Passed in explicitly, so variables set on the machine running the tests have no influence.
  const env = { GEMINI_API_KEY: 'gemini-env-key-0001', GOOGLE_API_KEY: 'google-env-key-0002' };

  it('tries the variables in order, only when allowed and not switched off', () => {
    expect(getSecret('google', true, env)).toEqual({ value: 'gemini-env-key-0001', source: 'env' });
    expect(getSecret('google', false, env)).toBeNull();
    // An empty variable counts as unset and the search moves on to the next name.
    expect(getSecret('google', true, { GOOGLE_API_KEY: 'google-env-key-0002', GEMINI_API_KEY: '' })).toEqual({ value: 'google-env-key-0002', source: 'env' });
    db().kvSet('account.disabledProviders', JSON.stringify(['google']));
    expect(getSecret('google', true, env)).toBeNull();
  });

  // The first three names exist on Object.prototype; a lookup without the own-property check would
  // get something that is not a list, and looping over it would throw.
  it.each(['constructor', 'toString', '__proto__', 'unknown-provider'])('finds nothing for the id %j without an entry of its own', (id) => {
    expect(getSecret(id, true, env)).toBeNull();
  });

  it('a stored key wins over the environment', () => {
    setSecret('google', 'stored-google-key-9');
    expect(getSecret('google', true, env)).toEqual({ value: 'stored-google-key-9', source: 'settings' });
  });
});

describe('mask and redact', () => {
  it('masks to four bullets and the last four characters', () => {
    expect(mask('abcdefgh1234')).toBe('••••1234');
    expect(mask('abc')).toBe('••••abc');
    expect(mask('')).toBeNull();
  });

  it('masks registered secrets literally, even ones full of pattern characters', () => {
    registerSecret('a.b*c+d(e)[f]$');
    // Seven characters fall below the minimum of eight, so registration ignores this value and the
    // text keeps it.
    registerSecret('short7!');
    expect(redact('x a.b*c+d(e)[f]$ y a.b*c+d(e)[f]$')).toBe('x ••••[f]$ y ••••[f]$');
    // An unescaped dot would match the X here, so the unchanged text shows that secrets are
    // matched literally.
    expect(redact('aXb*c+d(e)[f]$')).toBe('aXb*c+d(e)[f]$');
    expect(redact('short7! stays')).toBe('short7! stays');
  });

  it('masks overlapping and nested secrets whole, whatever their registration order', () => {
    registerSecret('inner-5678');
    registerSecret('outer-inner-5678-tail');
    registerSecret('ABCDEFGH1234');
    registerSecret('1234WXYZ9876');
    expect(redact('a outer-inner-5678-tail b inner-5678 c')).toBe('a ••••tail b ••••5678 c');
    // two secrets sharing "1234": one mask over both, no piece of either left
    expect(redact('ABCDEFGH1234WXYZ9876')).toBe('••••9876');
    // With a space between them the second starts at 13, past the first one's end at 12, so each
    // gets its own mask.
    expect(redact('ABCDEFGH1234 1234WXYZ9876')).toBe('••••1234 ••••9876');
  });

  it('masks every one of many registered secrets in one text', () => {
    // Lengths vary with the index, and the padded number gives each secret its own last four
    // characters, so the exact comparison below would reveal a mask made from the wrong one.
    const secrets = Array.from({ length: 60 }, (_, i) => `many-${i}-${'q'.repeat(i % 7)}-tok${String(i).padStart(4, '0')}`);
    secrets.forEach(registerSecret);
    const out = redact(secrets.map((s, i) => `${i}:${s}`).join(' | '));
    for (const s of secrets) expect(out).not.toContain(s);
    expect(out).toBe(secrets.map((s, i) => `${i}:••••${s.slice(-4)}`).join(' | '));
  });

  // None of these samples is registered, so only the key shapes act. Prefixed keys keep their last
  // four characters, while Bearer and api-key values disappear whole behind their label. Bearer
  // needs at least 12 characters, so 11 stay as written, and "xsk-" has no word boundary before
  // "sk-".
  it.each([
    ['common secret-key prefix', 'key sk-abcdefghijklmnop1234 end', 'key ••••1234 end'],
    ['NVIDIA', 'nvapi-ABCDEFGHIJKLMNOP_xyz', '••••_xyz'],
    ['Groq', 'gsk_ABCDEFGHIJKLMNOPwxyz', '••••wxyz'],
    ['Hugging Face', '(hf_abcdefghijklmnopqrst)', '(••••qrst)'],
    ['Google', 'AIzaSyA1234567890abcdefghij', '••••ghij'],
    ['inside a longer word is left', 'xsk-abcdefghijklmnop1234', 'xsk-abcdefghijklmnop1234'],
    ['Bearer in lower case, 12 characters', 'bearer abcdefghijkl', 'bearer ••••'],
    ['Bearer with 11 characters is left', 'Bearer abcdefghijk', 'Bearer abcdefghijk'],
    ['Bearer with a 40-character token', 'Authorization: Bearer ' + 't'.repeat(40), 'Authorization: Bearer ••••'],
    ['API_KEY assignment keeps the name and sign', 'API_KEY=' + 'v'.repeat(20), 'API_KEY=••••'],
    ['api-key in JSON', '{"api-key": "abcdefghijkl.mn"}', '{"api-key": "••••"}'],
  ])('%s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });
});

/*
 * Checks which addresses are accepted as a service origin and which source supplies the one in
 * use. The first group calls `validateOrigin` directly; the second sets the database row, the
 * environment variable and the packaged flag, then reads `accountOrigin`, which looks them up
 * afresh on each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../core/db.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { FIXED_ORIGIN, accountOrigin, setPackaged, validateOrigin } from './origin.js';

const REFUSED = 'Use an HTTPS website address, or localhost for development.';

describe('validateOrigin', () => {
  // Accepted text comes back normalized: the host is lowercased, a trailing slash is dropped and a
  // port such as 8443 is kept.
  it.each([
    ['https://account.example.com', 'https://account.example.com'],
    ['https://account.example.com/', 'https://account.example.com'],
    ['https://Account.Example.com:8443', 'https://account.example.com:8443'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://127.0.0.1:4000/', 'http://127.0.0.1:4000'],
  ])('accepts %s as %s', (text, origin) => {
    expect(validateOrigin(text)).toBe(origin);
  });

  // The host is compared whole, so a name that merely begins with `localhost` gets no http
  // exception. A lone `?` is refused through the raw text, since the parsed `search` is empty for
  // it.
  it.each([
    'http://account.example.com',
    'http://192.168.1.2:3000',
    'http://localhost.evil.test',
    'https://user:pw@account.example.com',
    'https://account.example.com/app',
    'https://account.example.com/?x=1',
    'https://account.example.com/?',
    'https://account.example.com/#top',
    'ftp://account.example.com',
    'javascript:alert(1)',
    'not a url',
    '',
  ])('refuses %s', (text) => {
    expect(() => validateOrigin(text)).toThrow(REFUSED);
  });
});

describe('the origin in use', () => {
  let u: TempUserData;
  beforeEach(() => {
    u = freshUserData();
    vi.stubEnv('VELIX_ACCOUNT_URL', '');
  });
  afterEach(() => {
    // The override is module state and would otherwise carry over into the next test.
    setPackaged(null);
    vi.unstubAllEnvs();
    u.cleanup();
  });

  it('is the stored row, then the variable, then the fixed origin; unusable values are passed over', () => {
    expect(accountOrigin()).toBe(FIXED_ORIGIN);
    vi.stubEnv('VELIX_ACCOUNT_URL', 'http://localhost:7000');
    expect(accountOrigin()).toBe('http://localhost:7000');
    db().kvSet('account.origin', 'http://127.0.0.1:9000');
    expect(accountOrigin()).toBe('http://127.0.0.1:9000');
    // Plain http to a host that is not local fails validation, so the lookup falls through to the
    // variable set above.
    db().kvSet('account.origin', 'http://evil.example.com');
    expect(accountOrigin()).toBe('http://localhost:7000');
  });

  it('is always the fixed origin in a packaged build', () => {
    vi.stubEnv('VELIX_ACCOUNT_URL', 'http://localhost:7000');
    db().kvSet('account.origin', 'http://127.0.0.1:9000');
    setPackaged(true);
    expect(accountOrigin()).toBe(FIXED_ORIGIN);
  });
});

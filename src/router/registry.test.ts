/*
 * Checks that providerConfig can reuse a looked-up key without ever returning an outdated one.
 * Each case first reads a key so that it may be cached, then changes the secret, the environment
 * or the open database and expects the next read to follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setSecret } from '../core/secrets.js';
import { routerEnv, type RouterEnv } from '../../test/support/router-env.js';
import { freshUserData } from '../../test/support/userdata.js';
import { providerConfig } from './registry.js';

let env: RouterEnv | null = null;
afterEach(async () => {
  await env?.cleanup();
  env = null;
});

describe('providerConfig keys', () => {
  it('sees every change of the stored key, and of the environment once no key is stored, on the very next call', () => {
    env = routerEnv({ keys: { groq: 'gsk_first_key_0001' } });
    expect(providerConfig('groq').apiKey).toBe('gsk_first_key_0001');
    // This second read can come from keyCache, so the replacement below has to defeat a filled
    // entry.
    expect(providerConfig('groq').apiKey).toBe('gsk_first_key_0001');
    setSecret('groq', 'gsk_second_key_0002');
    expect(providerConfig('groq').apiKey).toBe('gsk_second_key_0002');
    vi.stubEnv('GROQ_API_KEY', 'gsk_from_env_0003');
    setSecret('groq', null);
    expect(providerConfig('groq').apiKey).toBe('gsk_from_env_0003');
    // Only keys from the store are cached, so a changed variable shows without any setSecret call.
    vi.stubEnv('GROQ_API_KEY', 'gsk_from_env_0004');
    expect(providerConfig('groq').apiKey).toBe('gsk_from_env_0004');
    vi.stubEnv('GROQ_API_KEY', '');
    expect(providerConfig('groq').apiKey).toBeNull();
  });

  it('reads the key of the database that is open now, not one kept from a database opened before', () => {
    env = routerEnv({ keys: { groq: 'gsk_old_database_key' } });
    expect(providerConfig('groq').apiKey).toBe('gsk_old_database_key');
    const other = freshUserData('velix-router-other-');
    try {
      // The cached entry belongs to the first database object and no longer matches.
      expect(providerConfig('groq').apiKey).toBeNull();
      setSecret('groq', 'gsk_new_database_key');
      expect(providerConfig('groq').apiKey).toBe('gsk_new_database_key');
    } finally {
      other.cleanup();
    }
  });
});

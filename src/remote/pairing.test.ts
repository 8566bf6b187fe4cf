/*
 * Follows a pairing token from `generate` through `consume`, `status` and `cancel`, on a clock the
 * tests move by hand. The test clock is installed before each test and restored after it, so
 * expiry can be checked to the millisecond. Managers built without arguments use the default
 * lifetime and guess limit, while others pass a short lifetime or a lower limit to reach an edge
 * quickly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { now } from '../core/clock.js';
import { PairingManager } from './pairing.js';

let clock: TestClock;
beforeEach(() => {
  clock = useTestClock();
});
afterEach(() => clock.restore());

describe('PairingManager', () => {
  it('hands out a 43-character token for two minutes by default', () => {
    const pairing = new PairingManager();
    expect(pairing.status()).toEqual({ active: false, expiresAt: null });
    const { token, expiresAt } = pairing.generate();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(expiresAt).toBe(clock.now() + 120_000);
    expect(pairing.status()).toEqual({ active: true, expiresAt });
  });

  it('accepts the token once, just before expiry, and refuses it at exactly expiresAt', () => {
    const pairing = new PairingManager(now, 1000);
    const first = pairing.generate();
    clock.advance(999);
    expect(pairing.consume(first.token)).toBe(true);
    // The first success cleared the token, so the same text now fails although its lifetime has
    // not run out.
    expect(pairing.consume(first.token)).toBe(false);
    const second = pairing.generate();
    // A token counts only while the time is below `expiresAt`, so equality already means expired.
    clock.set(second.expiresAt);
    expect(pairing.consume(second.token)).toBe(false);
    expect(pairing.status()).toEqual({ active: false, expiresAt: null });
  });

  it('drops an expired token when asked for its status', () => {
    const pairing = new PairingManager(now, 1000);
    const { token } = pairing.generate();
    clock.advance(1000);
    expect(pairing.status()).toEqual({ active: false, expiresAt: null });
    // Turning the clock back would revive a token that had merely been reported as expired; the
    // refusal shows that `status` really discarded it.
    clock.set(0);
    expect(pairing.consume(token)).toBe(false);
  });

  it.each([
    [4, true],
    [5, false],
  ])('after %i wrong guesses the right token passes: %s', (misses, passes) => {
    const pairing = new PairingManager();
    const { token } = pairing.generate();
    // The default limit is 5: four misses leave the token usable, and the fifth drops it.
    for (let i = 0; i < misses; i++) expect(pairing.consume('wrong')).toBe(false);
    expect(pairing.status().active).toBe(passes);
    expect(pairing.consume(token)).toBe(passes);
  });

  it('counts an overlong or non-text candidate as a wrong guess', () => {
    const pairing = new PairingManager(now, 120_000, 3);
    const { token } = pairing.generate();
    // Padding to 129 characters goes one past the 128-character limit. With a limit of 3, this and
    // the two non-text values use up all guesses, so the right token fails afterwards.
    expect(pairing.consume(token + 'x'.repeat(129 - token.length))).toBe(false);
    expect(pairing.consume(12345)).toBe(false);
    expect(pairing.consume(undefined)).toBe(false);
    expect(pairing.consume(token)).toBe(false);
  });

  it('kills the older token on generate and on cancel', () => {
    const pairing = new PairingManager();
    const older = pairing.generate();
    pairing.consume('wrong');
    const newer = pairing.generate();
    // The older token is itself a miss against the newer one. With the three below, that makes
    // four, one short of the limit.
    expect(pairing.consume(older.token)).toBe(false);
    // the older token's miss is not carried over: with it these would be five
    for (let i = 0; i < 3; i++) pairing.consume('wrong');
    expect(pairing.consume(newer.token)).toBe(true);
    const third = pairing.generate();
    pairing.cancel();
    expect(pairing.status().active).toBe(false);
    expect(pairing.consume(third.token)).toBe(false);
  });
});

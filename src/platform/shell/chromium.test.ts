/*
 * Passes root explicitly to chromiumFlags, so the outcome does not depend on which user runs the
 * tests; the caller's own flag must survive in both cases.
 */
import { describe, expect, it } from 'vitest';
import { chromiumFlags } from './chromium.js';

describe('the window flags', () => {
  it('give up the sandbox only as root, and then keep the unsupported-flag bar off the window', () => {
    const cases: Array<[boolean, boolean]> = [
      [true, true],
      [false, false],
    ];
    for (const [root, without] of cases) {
      const flags = chromiumFlags(['--app=about:blank'], root);
      expect(flags).toContain('--app=about:blank');
      expect(flags.includes('--no-sandbox')).toBe(without);
      expect(flags.includes('--test-type')).toBe(without);
    }
  });
});

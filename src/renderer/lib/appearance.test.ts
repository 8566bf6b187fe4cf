/*
 * Checks how saved appearance settings combine with the system's own preferences. Each case first
 * stubs matchMedia, then calls the appearance functions, which query it afresh on every call. That
 * lets one test change the preference halfway through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../../test/support/ui/records.js';
import { isDarkTheme, motionOff, preferredScrollBehavior, toggledTheme } from './appearance.js';

function systemPrefers({ dark = false, reduced = false }) {
  // Answers by substring of the query, so the dark and reduced-motion preferences can be set
  // separately.
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: q.includes('dark') ? dark : q.includes('reduced-motion') ? reduced : false,
    addEventListener() {},
    removeEventListener() {},
  }));
}
// Removes the stub so that no preference leaks into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('the theme', () => {
  // A switch from "system" saves an explicit theme, the opposite of what is showing now.
  it.each<['light' | 'dark' | 'system', boolean, boolean, 'light' | 'dark']>([
    ['light', true, false, 'dark'],
    ['dark', false, true, 'light'],
    ['system', false, false, 'dark'],
    ['system', true, true, 'light'],
  ])('%s with the system dark %s is dark: %s, and a switch saves %s', (theme, dark, isDark, saved) => {
    systemPrefers({ dark });
    const s = settings((x) => (x.appearance.theme = theme));
    expect(isDarkTheme(s)).toBe(isDark);
    expect(toggledTheme(s)).toBe(saved);
  });
});

describe('motion', () => {
  // Animations being off wins even over reduced motion "off", and an explicit "off" ignores the
  // system's request.
  it.each<['system' | 'on' | 'off', boolean, boolean, boolean]>([
    ['off', false, true, true],
    ['off', true, false, false],
    ['on', true, false, true],
    ['system', true, true, true],
    ['system', true, false, false],
  ])('reduced motion %s with animations %s and the system asking %s is off: %s', (reducedMotion, animations, reduced, off) => {
    systemPrefers({ reduced });
    expect(motionOff(settings((x) => Object.assign(x.appearance, { reducedMotion, animations })))).toBe(off);
  });

  it('scrolls instantly when the system asks for reduced motion', () => {
    systemPrefers({ reduced: true });
    expect(preferredScrollBehavior()).toBe('instant');
    systemPrefers({ reduced: false });
    expect(preferredScrollBehavior()).toBe('smooth');
  });
});

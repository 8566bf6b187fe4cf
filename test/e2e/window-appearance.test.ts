// The built user interface in the real main window (headless Chromium, the real main process and
// bridge): it loads cleanly under the local pages' policy and follows the appearance settings live.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUiApp, type UiApp } from '../support/ui/app.js';

/**
 * Changes appearance settings in one shared window and measures the result in the page itself.
 * root() takes a snapshot of the markers on the document element and of the computed styles;
 * apply() sends a patch over 'settings:update' and polls root() until the caller's condition
 * holds. Settings and media emulation carry over from one test to the next, so tests name the
 * values they depend on, and some put a neutral state back at the end.
 */
const SHOTS = resolve(import.meta.dirname, '..', '..', '.tmp', 'ui-shots');
let app: UiApp;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startUiApp();
  // past the first-run wizard, so the screenshots show the layout itself; then load again with the
  // listeners in place, so nothing the first load reports is missed
  await app.invoke('app:finishOnboarding');
  await app.reload();
  await app.page.waitForSelector('.shell-layout');
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/**
 * The function runs inside the page, so it can hand back only plain values, not the element or its
 * style object. Classes and data attributes show which setting arrived; the computed values show
 * that the stylesheet acted on it.
 */
const root = () =>
  app.page.evaluate(() => {
    const el = document.documentElement;
    const style = getComputedStyle(el);
    return {
      dark: el.classList.contains('dark'),
      noAnim: el.classList.contains('no-anim'),
      accent: el.dataset.accent,
      density: el.dataset.density,
      fontSize: style.fontSize,
      accentColor: style.getPropertyValue('--accent').trim(),
      background: getComputedStyle(document.body).backgroundColor,
    };
  });

/** Saves a settings patch through the real channel and waits for the pushed change to be applied. */
async function apply(patch: Record<string, unknown>, until: (r: Awaited<ReturnType<typeof root>>) => boolean) {
  // The condition must be one that the patch makes true. If it already held before the patch, the
  // poll ends at once and the returned snapshot may be older than the change.
  await app.invoke('settings:update', { appearance: patch });
  await expect.poll(async () => until(await root()), { timeout: 10_000 }).toBe(true);
  return root();
}

describe('the built user interface in the real window', () => {
  it('loads with no console error and no policy violation', async () => {
    const violations = await app.page.evaluate(
      () =>
        new Promise<string[]>((done) => {
          // The listener hears only violations raised during these 500 ms, because the event is
          // not replayed for late listeners. What the load itself reported is checked through
          // app.problems.
          const seen: string[] = [];
          document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
          setTimeout(() => done(seen), 500);
        }),
    );
    expect(violations).toEqual([]);
    expect(app.problems).toEqual([]);
    // A script counts as inline when it has no src and holds more than white space, so an empty
    // tag is not counted.
    const scripts = await app.page.evaluate(() => Array.from(document.scripts).map((s) => ({ src: s.src, inline: !s.src && s.textContent!.trim().length > 0 })));
    expect(scripts.some((s) => s.inline)).toBe(false);
  });

  it('restyles live on "settings:update": light, dark and each accent', async () => {
    const light = await apply({ theme: 'light', accent: 'blue' }, (r) => !r.dark && r.accent === 'blue');
    await app.page.screenshot({ path: join(SHOTS, 'light-blue.png') });
    const dark = await apply({ theme: 'dark' }, (r) => r.dark);
    await app.page.screenshot({ path: join(SHOTS, 'dark-blue.png') });
    expect(dark.background).not.toBe(light.background);

    // Two themes with six accents fill twelve entries. A Set drops equal values, so two
    // combinations sharing one colour would leave 11 and fail the check below.
    const colours = new Map<string, string>();
    for (const theme of ['light', 'dark'] as const) {
      for (const accent of ['graphite', 'blue', 'violet', 'green', 'amber', 'rose']) {
        // Both accent and theme are tested, so the screenshot cannot catch a state where only one
        // of them has changed.
        const r = await apply({ theme, accent }, (x) => x.accent === accent && x.dark === (theme === 'dark'));
        colours.set(`${theme}-${accent}`, r.accentColor);
        await app.page.screenshot({ path: join(SHOTS, `${theme}-${accent}.png`) });
      }
    }
    // one hue per accent and theme
    expect(new Set(colours.values()).size).toBe(12);
    expect(app.problems).toEqual([]);
  });

  it('colours the title bar from the page background, and keeps styling when that call fails', async () => {
    // Earlier tests have logged calls too, so only the latest one counts. It is undefined while
    // there is none, which the poll simply tries again.
    const lastBar = () => app.calls('app:setTitleBar').at(-1)?.args;
    await apply({ theme: 'dark' }, (r) => r.dark);
    await expect.poll(lastBar).toEqual([{ color: '#0c0c0e', symbolColor: '#d8d8dc' }]);
    await apply({ theme: 'light' }, (r) => !r.dark);
    await expect.poll(lastBar).toEqual([{ color: '#fbfbfa', symbolColor: '#3a3a40' }]);
    // With the title bar call failing, apply() would time out if that error stopped the page from
    // being restyled.
    app.stub('app:setTitleBar', { error: 'No title bar here' });
    await apply({ theme: 'dark', accent: 'green' }, (r) => r.dark && r.accent === 'green');
    app.clearStubs();
    await apply({ theme: 'light', accent: 'blue' }, (r) => !r.dark && r.accent === 'blue');
    expect(app.problems).toEqual([]);
  });

  // The scale multiplies a base size that differs by density: 16 × 1.25 = 20px for spacious, 14 ×
  // 0.85 = 11.9px for compact and 15 × 1 = 15px for comfortable. Comfortable comes last, so the
  // tests below run at 15px.
  it.each([
    ['spacious', 1.25, '20px'],
    ['compact', 0.85, '11.9px'],
    ['comfortable', 1, '15px'],
  ])('sizes the root font for %s at %s as %s', async (density, fontScale, size) => {
    const r = await apply({ density, fontScale }, (x) => x.density === density && x.fontSize === size);
    expect(r.fontSize).toBe(size);
    if (density !== 'comfortable') await app.page.screenshot({ path: join(SHOTS, `density-${density}.png`) });
  });

  it('follows the system colour scheme while the theme is "system", without a settings change', async () => {
    // The emulated scheme is set before the theme becomes "system", so that the first state is
    // known to be light whatever the machine prefers.
    await app.page.emulateMedia({ colorScheme: 'light' });
    await apply({ theme: 'system' }, (r) => !r.dark);
    await app.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(async () => (await root()).dark, { timeout: 5000 }).toBe(true);
    // the title bar follows without any settings change
    await expect.poll(() => app.calls('app:setTitleBar').at(-1)?.args).toEqual([{ color: '#0c0c0e', symbolColor: '#d8d8dc' }]);
    await app.page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(async () => (await root()).dark, { timeout: 5000 }).toBe(false);
    // An explicit theme again, so the emulated scheme no longer decides how later tests look.
    await apply({ theme: 'light' }, (r) => !r.dark);
  });

  it('runs no animation at all with motion off', async () => {
    await apply({ animations: true, reducedMotion: 'off' }, (r) => !r.noAnim);
    // something that animates for as long as it is shown
    await app.page.evaluate(() => {
      const dot = document.createElement('span');
      dot.className = 'status-dot dot-accent anim-pulse';
      dot.id = 'probe-dot';
      document.body.appendChild(dot);
    });
    // The probe has to be seen animating first; without that, the zero counts below would prove
    // nothing. It stays in the page for the remaining checks.
    await expect.poll(() => app.page.evaluate(() => document.getAnimations().length)).toBeGreaterThan(0);
    await apply({ animations: false }, (r) => r.noAnim);
    await expect(app.page.evaluate(() => document.getAnimations().length)).resolves.toBe(0);
    // Reduced motion 'on' has to win although animations are enabled.
    await apply({ animations: true, reducedMotion: 'on' }, (r) => r.noAnim);
    await expect(app.page.evaluate(() => document.getAnimations().length)).resolves.toBe(0);
    await apply({ reducedMotion: 'system' }, (r) => !r.noAnim);
    await app.page.emulateMedia({ reducedMotion: 'reduce' });
    // The setting stays at 'system' here; only the emulated media preference has changed, so the
    // page must notice it by itself.
    await expect.poll(async () => (await root()).noAnim).toBe(true);
    await expect(app.page.evaluate(() => document.getAnimations().length)).resolves.toBe(0);
    await app.page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  it('answers a stubbed channel as told, and the handler again once cleared', async () => {
    app.stub('app:pickFolder', { error: 'Picker broke' });
    await expect(app.invoke('app:pickFolder')).rejects.toThrow('Picker broke');
    // A second stub on the same channel takes the place of the first. After clearStubs() the real
    // handler answers null.
    app.stub('app:pickFolder', { data: '/chosen' });
    await expect(app.invoke('app:pickFolder')).resolves.toBe('/chosen');
    app.clearStubs();
    await expect(app.invoke('app:pickFolder')).resolves.toBeNull();
  });
});

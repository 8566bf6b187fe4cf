// The Settings view in the real application (main process, bridge, settings store): 200 steps of a
// slider by key press (sent as a held key repeats them), from the first press to the frame that draws
// the 200th stored value, against 200 bare "settings:update" invokes from the same page, one after
// the other. The slider commits every step, so the 200th value must be the one stored.
import { performance } from 'node:perf_hooks';
import { startUiApp } from '../test/support/ui/app.js';
import { median } from './stats.js';

const STEPS = 200;
const ROUNDS = 5;
const MIN = 10_000;
const STEP = 10_000;

export default async function (): Promise<void> {
  const app = await startUiApp();
  const { page } = app;
  try {
    await app.invoke('app:finishOnboarding');
    await app.reload();
    await page.waitForSelector('.shell-layout');
    await page.keyboard.press('Control+,');
    await page.getByRole('navigation', { name: 'Settings pages' }).getByRole('button', { name: 'Velix Behavior', exact: true }).click();
    const slider = page.getByRole('slider', { name: 'Task token budget' });
    const shown = (value: number) =>
      page.waitForFunction(
        (text) => Array.from(document.querySelectorAll('.settings-slider-value')).some((el) => el.textContent === text),
        String(value),
        { polling: 'raf', timeout: 60_000 },
      );

    /** Steps the slider 200 times from its minimum; gives the time to the frame that draws the 200th value. */
    const steps = async (held: boolean): Promise<number> => {
      await app.invoke('settings:update', { limits: { taskTokens: MIN } });
      await shown(MIN);
      await slider.focus();
      const t = performance.now();
      // held: each press goes out without waiting for the last to be handled, as a held key repeats
      if (held) await Promise.all(Array.from({ length: STEPS }, () => page.keyboard.press('ArrowRight')));
      else for (let i = 0; i < STEPS; i++) await page.keyboard.press('ArrowRight');
      await shown(MIN + STEPS * STEP);
      const ms = performance.now() - t;
      const stored = (await app.invoke<{ limits: { taskTokens: number } }>('settings:get')).limits.taskTokens;
      if (stored !== MIN + STEPS * STEP) throw new Error(`the 200th step was not stored: ${stored}`);
      return ms;
    };
    const bareInvokes = async (): Promise<number> => {
      const t = performance.now();
      await page.evaluate(
        async ({ count, min, step }) => {
          const velix = (window as unknown as { velix: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).velix;
          for (let i = 1; i <= count; i++) await velix.invoke('settings:update', { limits: { taskTokens: min + i * step } });
        },
        { count: STEPS, min: MIN, step: STEP },
      );
      return performance.now() - t;
    };

    const held: number[] = [];
    const oneByOne: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const h = await steps(true);
      const o = await steps(false);
      const b = await bareInvokes();
      if (round > 0) {
        held.push(h);
        oneByOne.push(o);
        bare.push(b);
      }
    }
    const ratio = (x: number[]) => (median(x) / median(bare)).toFixed(2);
    console.log(
      `${STEPS} slider steps by a held key to the last reply drawn: median ${median(held).toFixed(1)} ms, ${STEPS} bare "settings:update" invokes from the page ${median(bare).toFixed(1)} ms, ratio ${ratio(held)} (goal <= 2)`,
    );
    console.log(`the same ${STEPS} steps with each press awaited by the driver: median ${median(oneByOne).toFixed(1)} ms, ratio ${ratio(oneByOne)} (the driver's own round trip per press included)`);
  } finally {
    await app.close();
  }
}

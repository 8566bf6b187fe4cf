// What the window test files share: where screenshots go, a screenshot of a failed test named
// after it, and an application started with onboarding finished at a chosen window size.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startUiApp, type UiApp, type UiAppOptions } from './app.js';

export const SHOTS = process.env.VELIX_SCREENSHOTS ?? resolve(import.meta.dirname, '..', '..', '..', '.tmp', 'ui-shots');

/** Saves a screenshot of `page` as "{prefix}-{name}.png" under SHOTS. */
export async function saveShot(page: Page, prefix: string, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, `${prefix}-${name}.png`), await page.screenshot());
}

/** After a failed test, a screenshot named after it ("{prefix}-fail-{name}.png"). */
export async function shotIfFailed(ctx: { task: { name: string; result?: { state?: string } } }, page: Page | undefined, prefix: string): Promise<void> {
  if (ctx.task.result?.state !== 'fail' || !page) return;
  await saveShot(page, prefix, `fail-${ctx.task.name.slice(0, 24).replace(/\W/g, '_')}`);
}

/**
 * The application with onboarding finished, reloaded, and its window at `size`; `beforeReady` runs
 * before onboarding is finished (serving models, say). Desktop notifications stay off.
 */
export async function startReadyApp(
  size: { width: number; height: number },
  options: UiAppOptions = {},
  beforeReady?: (app: UiApp) => void | Promise<void>,
): Promise<UiApp> {
  const app = await startUiApp({ ...options, settings: { notifications: { desktop: false }, ...(options.settings ?? {}) } });
  app.page.setDefaultTimeout(15_000);
  await beforeReady?.(app);
  await app.invoke('app:finishOnboarding');
  await app.reload();
  await app.page.setViewportSize(size);
  return app;
}

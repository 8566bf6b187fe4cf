// The home screen of a fresh start in the real window: no key and nobody signed in, so no provider
// is connected, although the account's provider is in the list.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startUiApp, type UiApp } from '../support/ui/app.js';

const SHOTS = resolve(import.meta.dirname, '..', '..', '.tmp', 'ui-shots');
let app: UiApp | undefined;

afterAll(async () => {
  await app?.close();
});

describe('the home screen on a fresh start', () => {
  it('counts no connected provider while no key is set and no account is signed in', async () => {
    app = await startUiApp({ env: { GROQ_API_KEY: '' } });
    await app.invoke('app:finishOnboarding');
    await app.reload();
    const { page } = app;
    // Home: the build mode, then "Create project" from the palette.
    await page.locator('.shell-layout').waitFor();
    await page.keyboard.press('Alt+2');
    await page.keyboard.press('Control+k');
    const search = page.getByRole('combobox', { name: 'Search commands' });
    await search.fill('Create project');
    await page.locator('.palette-item.is-selected', { hasText: 'Create project' }).waitFor();
    await search.press('Enter');
    const action = app.page.locator('.home-action', { hasText: 'Connect providers' });
    await action.waitFor({ timeout: 20_000 });
    const { providers } = await app.invoke<{ providers: Array<{ id: string; configured: boolean }> }>('models:list');
    expect(providers.find((p) => p.id === 'managed')).toMatchObject({ configured: false });
    expect(await action.locator('.home-row-sub').textContent()).toBe('0 connected');
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, 'home-fresh-start.png'), await app.page.screenshot());
  }, 180_000);
});

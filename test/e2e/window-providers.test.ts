// Provider keys in the real window: the Providers, Web Research and Data pages of Settings over the
// built program (real main process, bridge and secret store in a temporary user-data folder), the
// fake provider behind "groq" scripted per case, the shell's recording dialogs and opener.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUiApp, type UiApp } from '../support/ui/app.js';
import type { ProviderCardInfo, SearchKeyInfo } from '../../src/shared/app-data.js';

const SHOTS = resolve(import.meta.dirname, '..', '..', '.tmp', 'ui-shots');
const MODELS = '/openai/v1/models';

let app: UiApp;
let page: Page;

const button = (name: string, root: { getByRole: Page['getByRole'] } = page) => root.getByRole('button', { name, exact: true });
const toast = (title: string) => page.locator('.shell-toast', { hasText: title });
const card = (id: string) => page.locator(`.provider-card[data-provider="${id}"]`);
const form = () => page.locator('[data-provider-form="groq"]');
const status = () => form().locator('.provider-status');
const shot = async (name: string) => writeFileSync(join(SHOTS, `providers-${name}.png`), await page.screenshot({ fullPage: true }));

async function openSettings(target: UiApp, label: string) {
  await target.reload();
  await target.page.waitForSelector('.shell-layout');
  await target.page.keyboard.press('Control+,');
  await target.page.waitForSelector('[data-settings-page]');
  await target.page.getByRole('navigation', { name: 'Settings pages' }).getByRole('button', { name: label, exact: true }).click();
  await expect.poll(() => target.page.locator('.settings-head h1').first().textContent()).toBe(label);
}

/** Opens the groq card's form on the Providers page. */
async function openGroq(target: UiApp = app) {
  await openSettings(target, 'Providers');
  const groq = target.page.locator('.provider-card[data-provider="groq"]');
  await groq.getByRole('button', { name: /^(Connect|Manage)$/ }).click();
  await target.page.locator('[data-provider-form="groq"]').waitFor();
}

/** A paste of `text` into the key field, as the system's clipboard hands it to the page. */
async function pasteKey(text: string, target: Page = page) {
  await target.getByLabel('Groq API key', { exact: true }).evaluate((input, value) => {
    const data = new DataTransfer();
    data.setData('text/plain', value);
    input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

const groqCard = (target: UiApp = app) => target.invoke<ProviderCardInfo[]>('providers:catalog').then((cards) => cards.find((c) => c.id === 'groq')!);

/** Every place a key could leak to: the page (input values too), the database with its WAL, the main log. */
async function leaks(target: UiApp, key: string): Promise<string[]> {
  const found: string[] = [];
  const dom = await target.page.evaluate(() => document.documentElement.outerHTML + [...document.querySelectorAll('input')].map((i) => i.value).join('\n'));
  if (dom.includes(key)) found.push('DOM');
  for (const file of ['velix.db', 'velix.db-wal']) {
    const path = join(target.userData, file);
    if (existsSync(path) && readFileSync(path).includes(Buffer.from(key))) found.push(file);
  }
  if (target.output().includes(key)) found.push('main log');
  return found;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startUiApp({ env: { GROQ_API_KEY: '' }, kv: { 'account.boundOwner': 'acct_bound_1' } });
  page = app.page;
  page.setDefaultTimeout(10_000);
  await app.invoke('app:finishOnboarding');
}, 180_000);

afterAll(async () => {
  await app?.close();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') writeFileSync(join(SHOTS, `providers-fail-${ctx.task.name.slice(0, 30).replace(/\W/g, '_')}.png`), await page.screenshot());
});

beforeEach(async () => {
  app.clearStubs();
  app.provider.clearScript();
  app.provider.onChat(() => ({ text: 'OK' }));
  app.provider.serveModels(MODELS, [{ id: 'llama-3.1-8b-instant' }]);
  await app.invoke('settings:reset');
  await app.invoke('settings:update', { providers: { baseUrls: { groq: `${app.provider.url}/openai/v1` } } });
  await app.invoke('providers:removeKey', 'groq');
});

describe('connecting a provider key', () => {
  it('a pasted key is tested, saved and shown connected, survives a reload, serves a chat and is nowhere in clear', async () => {
    const key = 'gsk_pasted_live_key_4821';
    app.provider.script({ text: 'OK', delayMs: 700 });
    await openGroq();
    await shot('groq-form');
    await pasteKey(key);
    await expect.poll(() => status().textContent()).toContain('Checking your key and sending one tiny test request…');
    await shot('groq-checking');
    await expect.poll(() => status().textContent(), { timeout: 15_000 }).toContain('Groq is connected. Your key is encrypted with Windows (DPAPI) on this PC.');
    const groq = card('groq');
    await expect.poll(() => groq.locator('.provider-card-head .badge').textContent()).toBe('Connected');
    await expect(groq.locator('.provider-facts').textContent()).resolves.toContain('Key••••4821');
    await expect(groq.locator('.provider-facts').textContent()).resolves.toMatch(/Latency\d+ ms/);
    await expect(form().locator('.provider-saved-key').textContent()).resolves.toBe('Saved key ••••4821');
    await shot('groq-connected');
    expect(await leaks(app, key)).toEqual([]);

    await openSettings(app, 'Providers');
    await expect.poll(() => card('groq').locator('.provider-card-head .badge').textContent()).toBe('Connected');
    const before = app.provider.chatRequests().length;
    const chat = await app.invoke<{ id: string }>('chat:new', {});
    await app.invoke('chat:send', { id: chat.id, text: 'Say hello' });
    await expect.poll(() => app.provider.chatRequests().length, { timeout: 20_000 }).toBeGreaterThan(before);
    expect(app.provider.chatRequests().at(-1)!.headers.authorization).toBe(`Bearer ${key}`);
    expect(await leaks(app, key)).toEqual([]);
    expect(app.problems).toEqual([]);
  });

  it.each<[string, () => Promise<void> | void, { label: string; saved: boolean; lines: string[]; saveAnyway: boolean }]>([
    [
      'a refused key',
      () => app.provider.route('GET', MODELS, { status: 401, json: { error: { message: 'Invalid API Key' } } }),
      { label: 'Authentication failed', saved: false, lines: ['Copy the key again from the Groq page — the most common cause is a missing character.'], saveAnyway: false },
    ],
    [
      'a rate limit with Retry-After',
      () => app.provider.script({ status: 429, headers: { 'Retry-After': '3' }, json: { error: { message: 'slow down' } } }),
      { label: 'Rate limited', saved: true, lines: ['Your key is saved. VELIX will use it as soon as the provider responds normally.'], saveAnyway: false },
    ],
    [
      'every chat refused',
      () => app.provider.onChat(() => ({ status: 404, json: { error: { message: 'The model does not exist', code: 'model_not_found' } } })),
      { label: 'No compatible models available', saved: false, lines: [], saveAnyway: true },
    ],
    [
      'an unreachable address',
      async () => {
        await app.invoke('settings:update', { providers: { baseUrls: { groq: 'http://127.0.0.1:9/openai/v1' } } });
      },
      { label: 'Network error', saved: true, lines: ['Your key is saved. VELIX will use it as soon as the provider responds normally.'], saveAnyway: false },
    ],
  ])('%s', async (name, arrange, expected) => {
    await arrange();
    await openGroq();
    await page.getByLabel('Groq API key', { exact: true }).fill('gsk_outcome_key_7777');
    await button('Connect Groq').click();
    await expect.poll(() => status().locator('.badge').first().textContent(), { timeout: 15_000 }).toBe(expected.label);
    for (const line of expected.lines) await expect.poll(() => status().textContent()).toContain(line);
    await expect(button('Save anyway').count()).resolves.toBe(expected.saveAnyway ? 1 : 0);
    expect((await groqCard()).configured).toBe(expected.saved);
    await shot(`outcome-${name.replace(/\W+/g, '-')}`);
    if (expected.saveAnyway) {
      await button('Save anyway').click();
      await expect.poll(() => status().textContent()).toContain('Key saved without a successful test. Test it again later.');
      expect((await groqCard()).configured).toBe(true);
      await expect(form().locator('.provider-saved-key').textContent()).resolves.toBe('Saved key ••••7777');
    }
  });
});

describe('bad keys store nothing', () => {
  it('spaces warn, then the main process refuses; 7 characters are refused; a prefix mismatch only warns', async () => {
    await openGroq();
    const field = page.getByLabel('Groq API key', { exact: true });
    await field.fill('abc def ghij');
    await expect(form().locator('.provider-warning').textContent()).resolves.toBe('The key contains spaces. Check that it was copied completely.');
    await button('Connect Groq').click();
    await expect.poll(() => form().getByRole('alert').textContent()).toBe('Enter a valid API key without spaces.');
    await shot('bad-spaces');
    await field.fill('gsk_123');
    await button('Connect Groq').click();
    await expect.poll(() => form().getByRole('alert').textContent()).toBe('Enter a valid API key without spaces.');
    expect((await groqCard()).configured).toBe(false);

    await field.fill('sk-notgroq-5555');
    await expect(form().locator('.provider-warning').textContent()).resolves.toBe('Groq keys usually start with "gsk_". You can still connect it.');
    await button('Connect Groq').click();
    await expect.poll(() => status().textContent(), { timeout: 15_000 }).toContain('Groq is connected.');
    expect((await groqCard()).hint).toBe('••••5555');
  });

  it('a second test of the provider while one runs is refused, and the field stays for another try', async () => {
    app.provider.script({ text: 'OK', delayMs: 2500 });
    await openGroq();
    const other = app.invoke('providers:test', 'groq', 'gsk_first_test_1111');
    await expect.poll(() => card('groq').locator('.provider-card-head .badge').textContent()).toBe('Checking connection');
    await page.getByLabel('Groq API key', { exact: true }).fill('gsk_second_test_2222');
    await button('Connect Groq').click();
    await expect.poll(() => form().getByRole('alert').textContent()).toBe('A test for this provider is already running.');
    await expect(page.getByLabel('Groq API key', { exact: true }).inputValue()).resolves.toBe('gsk_second_test_2222');
    await other;
    expect((await groqCard()).configured).toBe(false);
  });
});

describe('saved keys', () => {
  it('Test again tests the saved key; Replace and Keep; Remove asks, Cancel changes nothing, confirmed it removes', async () => {
    await app.invoke('providers:setKey', 'groq', 'gsk_saved_key_3131');
    await openGroq();
    await expect(form().locator('.provider-saved-key').textContent()).resolves.toBe('Saved key ••••3131');
    await button('Test again').click();
    await expect.poll(() => status().textContent(), { timeout: 15_000 }).toContain('Connected.');
    expect(app.provider.chatRequests().at(-1)!.headers.authorization).toBe('Bearer gsk_saved_key_3131');
    await button('Replace key').click();
    await page.getByLabel('Groq API key', { exact: true }).fill('gsk_typed_not_kept_9');
    await button('Keep saved key').click();
    await expect(form().locator('.provider-saved-key').textContent()).resolves.toBe('Saved key ••••3131');
    await button('Replace key').click();
    await expect(page.getByLabel('Groq API key', { exact: true }).inputValue()).resolves.toBe('');
    await button('Keep saved key').click();

    await button('Remove').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.textContent()).resolves.toContain('Remove your Groq key from this PC? You can add it again at any time.');
    await shot('remove-dialog');
    await button('Cancel', dialog).click();
    expect((await groqCard()).configured).toBe(true);
    await button('Remove').click();
    await button('Remove', page.getByRole('dialog')).click();
    await expect.poll(() => status().textContent()).toContain('Key removed from this PC.');
    expect((await groqCard()).configured).toBe(false);
  });
});

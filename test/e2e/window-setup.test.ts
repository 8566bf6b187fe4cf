// The first-run setup in the real window: the built program with a temporary user-data folder, the
// fake provider behind "groq" (13 models) and "mistral", headless Chromium clicking through the steps.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUiApp, type UiApp } from '../support/ui/app.js';
import type { ProviderCardInfo } from '../../src/shared/app-data.js';
import type { ModelInfo } from '../../src/shared/models.js';

const SHOTS = resolve(import.meta.dirname, '..', '..', '.tmp', 'ui-shots');
/**
 * Each path is the end of the base address that beforeEach stores for the provider, plus
 * "/models"; the two have to change together.
 */
const GROQ_MODELS = '/openai/v1/models';
const MISTRAL_MODELS = '/mistral/v1/models';
/** 13 models: the second has 32768 tokens of context. */
const THIRTEEN = Array.from({ length: 13 }, (_, i) => ({
  id: `llama-3.${i}-8b-instant`,
  context_window: i === 1 ? 32_768 : 131_072,
}));

/**
 * Shared by all tests here except the environment-key one, which needs its own start. Keys,
 * projects and settings would carry over, which is why beforeEach clears so much.
 */
let app: UiApp;
let page: Page;

/**
 * root may be another page or a locator, since only getByRole is asked of it. The default is
 * evaluated at each call, so it finds the page although that is set only in beforeAll.
 */
const button = (name: string, root: { getByRole: Page['getByRole'] } = page) => root.getByRole('button', { name, exact: true });
const heading = () => page.locator('.setup-heading').textContent();
const progress = (name: string) => page.locator(`[data-step-button="${name}"]`);
const shot = async (name: string, target: Page = page) => {
  // past the step's short arrival motion
  await target.waitForTimeout(300);
  // fullPage takes in what lies below the window's edge, which matters for the steps with long
  // lists.
  writeFileSync(join(SHOTS, `setup-${name}.png`), await target.screenshot({ fullPage: true }));
};
/**
 * Gives the ids in page order, so a comparison with ['groq', 'google'] checks the order of the
 * cards as well as the ticks.
 */
const ticked = () => page.locator('.setup-pick').evaluateAll((cards) => cards.filter((c) => (c.querySelector('input') as HTMLInputElement).checked).map((c) => c.getAttribute('data-pick')));
const catalog = (target: UiApp = app) => target.invoke<ProviderCardInfo[]>('providers:catalog');
const settings = () => app.invoke<{ ai: { profile: string; pinnedModel: string | null }; routing: { fallbacks: string[] } }>('settings:get');
/** The window's test requests, each as its provider id and, for a candidate, the key. */
const testCalls = () => app.calls('providers:test').map((c) => c.args.filter((a) => a !== null && a !== undefined));

/**
 * Builds the paste event by hand and so needs no clipboard permission. A browser inserts no text
 * for an event made by a script, so whatever follows is the work of the field's own paste handler.
 */
async function pasteKey(label: string, text: string) {
  await page.getByLabel(label, { exact: true }).evaluate((input, value) => {
    const data = new DataTransfer();
    data.setData('text/plain', value);
    input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

/** A first run again, the page loaded afresh on the wizard's Welcome step. */
async function openWizard(target: UiApp = app) {
  // The main process has to be back in its first run before the reload, because the fresh page
  // asks it what to show. Saved keys and settings stay, so a test can prepare them beforehand.
  await target.invoke('app:resetOnboarding');
  await target.reload();
  await target.page.locator('.setup-wizard').waitFor();
  await expect.poll(() => target.page.locator('.setup-heading').textContent()).toBe('Meet Your New AI Development Partner.');
}

/** The wizard's step by its progress button; needs a key for Test, Intelligence and Finish. */
async function jump(name: string) {
  // Where there is no progress bar to click yet, as on a freshly opened wizard, Get Started leads
  // to the first step that has one.
  if (!(await progress(name).count())) await button('Get Started').click();
  // The click waits for the button to be enabled, so jumping to a step that cannot be reached
  // fails by timeout and does not pass unnoticed.
  await progress(name).click();
  await expect.poll(() => page.locator('.setup-body').getAttribute('data-step')).toBe(name);
}

/** Groq saved and tested; mistral saved untested unless asked. */
async function keys({ mistral = false } = {}) {
  await app.invoke('providers:setKey', 'groq', 'gsk_saved_setup_1111');
  // The test result is stored with the provider, so groq enters the wizard as connected, while
  // mistral, saved without a test, is left for the check step to try.
  await app.invoke('providers:test', 'groq');
  if (mistral) await app.invoke('providers:setKey', 'mistral', 'mistral_saved_2222');
}

/** The fake's models in the store, once discovery has put all 13 there. */
const rowsReady = () => expect.poll(() => app.invoke<{ models: ModelInfo[] }>('models:list').then((r) => r.models.filter((m) => m.providerId === 'groq' && m.health !== 'offline').length), { timeout: 20_000 }).toBe(13);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The variable is set explicitly so that a key in the environment of whoever runs the tests does
  // not reach this application and change which providers are ticked.
  app = await startUiApp({ env: { GROQ_API_KEY: '' } });
  page = app.page;
  page.setDefaultTimeout(10_000);
  await page.setViewportSize({ width: 1280, height: 860 });
}, 180_000);

afterAll(async () => {
  await app?.close();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') writeFileSync(join(SHOTS, `setup-fail-${ctx.task.name.slice(0, 30).replace(/\W/g, '_')}.png`), await page.screenshot());
});

beforeEach(async () => {
  app.clearStubs();
  // The script is emptied before the replies are set, so delays and refusals from the previous
  // test are gone. A test that needs a slow or failing provider overrides these defaults for
  // itself.
  app.provider.clearScript();
  app.provider.onChat(() => ({ text: 'OK' }));
  app.provider.serveModels(GROQ_MODELS, THIRTEEN);
  app.provider.serveModels(MISTRAL_MODELS, [{ id: 'mistral-small-latest' }]);
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
  // The layout tests shrink the window and emulate a dark scheme or reduced motion, so all of that
  // is put back here.
  await page.setViewportSize({ width: 1280, height: 860 });
  // The order matters: the provider addresses are settings themselves, so they are written after
  // the reset. Without them groq and mistral would not point at the local fake.
  await app.invoke('settings:reset');
  await app.invoke('settings:update', { providers: { baseUrls: { groq: `${app.provider.url}/openai/v1`, mistral: `${app.provider.url}/mistral/v1` } } });
  // Keys are removed one by one because the settings reset is not relied on to do it. A leftover
  // key would change the ticked cards and the steps that can be reached.
  for (const id of ['groq', 'mistral']) await app.invoke('providers:removeKey', id);
  // Finishing the setup creates a demo project, and a later test expects to find exactly one.
  for (const p of await app.invoke<Array<{ id: string }>>('projects:list')) await app.invoke('projects:delete', p.id, true);
});

describe('the way through', () => {
  it('Welcome, two recommended providers, a pasted key, a custom route, Launch: the workspace, the settings and a chat on the pinned model', async () => {
    await openWizard();
    // The wizard stands in place of the shell, not on top of it, so none of the shell's parts may
    // be in the page.
    await expect(page.locator('.shell-layout, .shell-topbar').count()).resolves.toBe(0);
    await shot('welcome');
    await button('Get Started').click();
    await expect.poll(heading).toBe('Choose your AI providers');
    // With no key saved, the two recommended providers are ticked in advance. A saved key changes
    // this, as the environment and setup-again tests show.
    await expect.poll(ticked).toEqual(['groq', 'google']);
    await expect(button('Continue with 2 providers').isEnabled()).resolves.toBe(true);
    await shot('providers');

    await button('Continue with 2 providers').click();
    await expect.poll(heading).toBe('Connect your providers');
    const tab = (id: string) => page.locator(`[role="tab"][data-tab="${id}"]`);
    await expect(tab('groq').getAttribute('aria-selected')).resolves.toBe('true');
    await expect(button('Connect at least one provider').isDisabled()).resolves.toBe(true);
    await shot('connect');
    // Pasting is enough: no button is pressed between this line and the "connected" message, so
    // the paste itself starts the test.
    await pasteKey('Groq API key', 'gsk_pasted_in_setup_4242');
    await expect.poll(() => page.locator('[data-provider-form="groq"] .provider-status').textContent(), { timeout: 15_000 }).toContain('Groq is connected.');
    // Taken once the message is visible. The next tab must be selected by itself, but more than
    // 500 ms later, so the user has time to read the result. The 300 ms pause inside shot is part
    // of the measured time.
    const connectedAt = Date.now();
    await shot('connect-connected');
    await expect.poll(() => tab('google').getAttribute('aria-selected'), { timeout: 3000 }).toBe('true');
    expect(Date.now() - connectedAt).toBeGreaterThan(500);
    await expect(tab('groq').getByRole('img', { name: 'Connected' }).count()).resolves.toBe(1);
    await shot('connect-next');

    // Groq was tested when its key was pasted. Entering the check must reuse that result, so the
    // count may not rise, and the 400 ms below leaves room for an unwanted request to show.
    const tested = testCalls().length;
    await button('Continue').click();
    await expect.poll(heading).toBe('Connection check');
    await expect.poll(() => page.locator('[data-check="groq"] .badge').textContent()).toBe('Connected');
    await page.waitForTimeout(400);
    expect(testCalls().length).toBe(tested);
    await shot('test');

    await button('Continue').click();
    await expect.poll(heading).toBe('Choose how VELIX picks models');
    // The selects below offer discovered models, so all 13 must be in the store before one is
    // chosen.
    await rowsReady();
    await page.getByRole('radio', { name: /^Custom/ }).click();
    // Custom without a primary model is incomplete, so the step holds the user back until one is
    // selected.
    await expect(button('Continue').isDisabled()).resolves.toBe(true);
    await page.getByLabel('Primary model', { exact: true }).selectOption('groq::llama-3.4-8b-instant');
    const add = page.getByRole('combobox', { name: 'Add a fallback model' });
    await add.selectOption('groq::llama-3.7-8b-instant');
    await add.selectOption('groq::llama-3.1-8b-instant');
    // Fallbacks are numbered in the order they were added, 7 before 1, not by name or by their
    // place in the catalog.
    await expect(page.locator('.setup-fallback-name').allTextContents()).resolves.toEqual(['1. Llama 3.7 8B Instant · groq', '2. Llama 3.1 8B Instant · groq']);
    await shot('intelligence-custom');

    await button('Continue').click();
    await expect.poll(heading).toBe("You're ready to build");
    // Turns each summary row into a pair of term and value, so text, order and number of rows are
    // all compared at once.
    const summary = await page.locator('.setup-summary-row').evaluateAll((rows) => rows.map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]));
    expect(summary).toEqual([
      ['Connected providers', 'Groq'],
      ['Intelligence', 'Custom'],
      ['Primary model', 'Llama 3.4 8B Instant'],
      ['Fallbacks', 'Llama 3.7 8B Instant → Llama 3.1 8B Instant'],
      ['Models available', '13'],
    ]);
    await shot('finish');
    await button('Launch Velix').click();
    await page.locator('.shell-layout').waitFor();
    // Stored ids have the form provider::model, and the fallbacks keep the order of the list on
    // screen.
    expect(await settings()).toMatchObject({
      ai: { profile: 'custom', pinnedModel: 'groq::llama-3.4-8b-instant' },
      routing: { fallbacks: ['groq::llama-3.7-8b-instant', 'groq::llama-3.1-8b-instant'] },
    });
    const projects = await app.invoke<Array<{ isDemo: boolean }>>('projects:list');
    expect(projects.some((p) => p.isDemo)).toBe(true);

    // The key test has already sent a chat request to the fake, so the test waits for the count to
    // grow instead of for the first request.
    const before = app.provider.chatRequests().length;
    const chat = await app.invoke<{ id: string }>('chat:new', {});
    await app.invoke('chat:send', { id: chat.id, text: 'Say hello' });
    await expect.poll(() => app.provider.chatRequests().length, { timeout: 20_000 }).toBeGreaterThan(before);
    // The provider gets the bare model id. The "groq::" in front serves only to tell providers
    // apart inside the program.
    expect(app.provider.chatRequests().at(-1)!.json.model).toBe('llama-3.4-8b-instant');
    expect(app.problems).toEqual([]);
  });
});

describe('selection and reach', () => {
  it('nothing ticked cannot go on and the bar offers no Connect; a catalog reload keeps the selection', async () => {
    await openWizard();
    await button('Get Started').click();
    await expect.poll(ticked).toEqual(['groq', 'google']);
    await page.locator('[data-pick="groq"]').click();
    await page.locator('[data-pick="google"]').click();
    // The button's text follows the number ticked: "no providers", "1 provider", "2 providers".
    // With none it is disabled, and so are the later steps in the bar.
    await expect(button('Continue with no providers').isDisabled()).resolves.toBe(true);
    await expect(progress('Connect').isDisabled()).resolves.toBe(true);
    await expect(progress('Finish').isDisabled()).resolves.toBe(true);
    await page.locator('[data-pick="mistral"]').click();
    await expect(button('Continue with 1 provider').isEnabled()).resolves.toBe(true);
    await expect(progress('Connect').isEnabled()).resolves.toBe(true);
    const loads = app.calls('providers:catalog').length;
    const registry = await app.invoke('models:list');
    // Sends the unchanged registry as news. The window answers by loading the catalog again, and
    // the wait below makes sure that this has really happened before the ticks are read.
    await app.push({ channel: 'models:changed', payload: registry });
    await expect.poll(() => app.calls('providers:catalog').length).toBeGreaterThan(loads);
    await page.waitForTimeout(200);
    // The reload must not bring back the recommended pair over the user's own choice.
    expect(await ticked()).toEqual(['mistral']);
    await progress('Connect').click();
    // With a single provider chosen the heading names it, where two give "Connect your providers".
    await expect.poll(heading).toBe('Connect Mistral AI');
  });

  it('a key from the environment ticks only that provider and lets the bar jump to Finish', async () => {
    // The environment is fixed when the program starts, so this case cannot use the shared
    // application.
    const envApp = await startUiApp({ env: { GROQ_API_KEY: 'gsk_environment_9090' } });
    try {
      const p = envApp.page;
      p.setDefaultTimeout(10_000);
      await openWizard(envApp);
      await button('Get Started', p).click();
      await expect.poll(() => p.locator('.setup-pick input:checked').count()).toBe(1);
      await expect(p.locator('.setup-pick.is-selected').getAttribute('data-pick')).resolves.toBe('groq');
      // Written out because progress() is bound to the shared page and would click in the wrong
      // window.
      await p.locator('[data-step-button="Finish"]').click();
      // Which heading appears depends on whether the key has been verified, and that is not the
      // subject here; reaching the step is.
      await expect.poll(() => p.locator('.setup-heading').textContent()).toMatch(/^(You're ready to build|Almost there)$/);
    } finally {
      await envApp.close();
    }
  });
});

describe('the connection check', () => {
  it('tests only untested providers on entry; Test all tests one at a time; a refused key offers New key and Retry', async () => {
    await keys({ mistral: true });
    await openWizard();
    // Counted after keys() and openWizard(), so only what the check step itself sends is compared.
    const before = testCalls().length;
    await jump('Test');
    // Groq already has a result and is skipped. The entry holds the provider id alone, since a key
    // would appear only for a candidate not yet saved.
    await expect.poll(() => testCalls().slice(before)).toEqual([['mistral']]);
    await expect.poll(() => page.locator('[data-check="mistral"] .badge').textContent(), { timeout: 15_000 }).toBe('Connected');

    // The delay makes the order measurable. If both tests started together, their requests would
    // arrive almost at once; one after the other, the second has to wait for the first reply.
    app.provider.onChat(() => ({ text: 'OK', delayMs: 800 }));
    const chats = app.provider.chatRequests().length;
    await button('Test all').click();
    await expect(button('Test all').isDisabled()).resolves.toBe(true);
    await expect.poll(() => page.locator('[data-check="groq"] .setup-check-line').textContent()).toBe('Sending one tiny test request…');
    await expect.poll(() => button('Test all').isEnabled(), { timeout: 20_000 }).toBe(true);
    const arrivals = app.provider
      .chatRequests()
      .slice(chats)
      .map((r) => r.at);
    expect(arrivals.length).toBe(2);
    // The first reply is held for 800 ms, so the second request cannot come sooner than that in a
    // one-at-a-time run; 750 leaves 50 ms for timer inaccuracy.
    expect(arrivals[1]! - arrivals[0]!).toBeGreaterThanOrEqual(750);

    // Refusing the model list with 401 is enough to make the retry end as a failed authentication,
    // though the chat reply is still set to "OK".
    app.provider.route('GET', MISTRAL_MODELS, { status: 401, json: { error: { message: 'Unauthorized' } } });
    await button('Retry', page.locator('[data-check="mistral"]')).click();
    await expect.poll(() => page.locator('[data-check="mistral"] .badge').textContent(), { timeout: 15_000 }).toBe('Authentication failed');
    await expect(page.locator('[data-check="mistral"]').getByRole('button', { name: /^New key/ }).count()).resolves.toBe(1);
    await expect(button('Retry', page.locator('[data-check="mistral"]')).isEnabled()).resolves.toBe(true);
    await shot('test-auth-failed');
  });

  it('leaving and coming back while a test is held shows it still sending, never a refusal', async () => {
    await keys({ mistral: true });
    // Three seconds leave time to go back and return while the same test is still running.
    app.provider.onChat(() => ({ text: 'OK', delayMs: 3000 }));
    await openWizard();
    const before = testCalls().length;
    await jump('Test');
    const line = () => page.locator('[data-check="mistral"] .setup-check-line').textContent();
    await expect.poll(line).toBe('Sending one tiny test request…');
    await button('Back').click();
    await expect.poll(heading).toBe('Connect your providers');
    await button('Continue').click();
    await expect.poll(heading).toBe('Connection check');
    // Coming back shows the running test again. The message looked for on the next line would mean
    // that the step had tried to start a second one and been turned down.
    await expect.poll(line).toBe('Sending one tiny test request…');
    await expect(page.getByText('A test for this provider is already running.').count()).resolves.toBe(0);
    await expect.poll(() => page.locator('[data-check="mistral"] .badge').textContent(), { timeout: 15_000 }).toBe('Connected');
    await expect(page.getByText('A test for this provider is already running.').count()).resolves.toBe(0);
    // One request over the whole visit: coming back joined the running test and sent nothing.
    expect(testCalls().slice(before)).toEqual([['mistral']]);
  });
});

describe('the Intelligence step', () => {
  it('Custom needs a primary; a fallback chosen as primary leaves the list; six fallbacks hide the add select; 12 of 13 rows', async () => {
    await keys();
    await rowsReady();
    await openWizard();
    await jump('Intelligence');
    await expect(page.getByRole('radio', { name: /^Recommended/ }).getAttribute('aria-checked')).resolves.toBe('true');
    await expect(page.locator('.setup-models h3').textContent()).resolves.toBe('13 models discovered');
    // The table starts with 12 rows, so 13 models are just enough to bring up the button that
    // shows them all.
    await expect(page.locator('.setup-table tbody tr').count()).resolves.toBe(12);
    // n counts from 0, so 2 is the third column, the context length, and 3 the fourth, the price.
    const cell = (id: string, n: number) => page.locator(`tr[data-model="groq::${id}"] td`).nth(n).textContent();
    // Thousands are decimal and rounded: 32768 / 1000 is 32.8, shown as 33K. Dividing by 1024
    // would give 32K.
    await expect(cell('llama-3.1-8b-instant', 2)).resolves.toBe('33K tokens');
    await expect(cell('llama-3.0-8b-instant', 3)).resolves.toBe('Free tier (limits apply)');
    await button('Show all 13').click();
    await expect(page.locator('.setup-table tbody tr').count()).resolves.toBe(13);
    await button('Show fewer').click();

    // the arrow keys move through the presets as a radio group
    await page.getByRole('radio', { name: /^Recommended/ }).focus();
    // End moves to the last radio of the group and selects it, as arrow keys do in a radio group;
    // Custom is the last preset.
    await page.keyboard.press('End');
    await expect(page.getByRole('radio', { name: /^Custom/ }).getAttribute('aria-checked')).resolves.toBe('true');
    await expect(button('Continue').isDisabled()).resolves.toBe(true);
    const add = page.getByRole('combobox', { name: 'Add a fallback model' });
    for (const i of [5, 6, 7, 8, 9]) await add.selectOption(`groq::llama-3.${i}-8b-instant`);
    // Model 6 is in the fallback list when it is made primary, so it leaves that list: 5, 6, 7, 8,
    // 9 becomes 5, 7, 8, 9, which is 4 entries.
    await page.getByLabel('Primary model', { exact: true }).selectOption('groq::llama-3.6-8b-instant');
    await expect(page.locator('.setup-fallback-name').count()).resolves.toBe(4);
    // Moving up swaps an entry with the one before it: 5, 7, 8, 9 becomes 5, 7, 9, 8, and the
    // numbers are given out again.
    await button('Move Llama 3.9 8B Instant · groq up').click();
    await expect(page.locator('.setup-fallback-name').allTextContents()).resolves.toEqual([
      '1. Llama 3.5 8B Instant · groq',
      '2. Llama 3.7 8B Instant · groq',
      '3. Llama 3.9 8B Instant · groq',
      '4. Llama 3.8 8B Instant · groq',
    ]);
    // Four fallbacks plus these two make six, the limit, and the select disappears instead of
    // refusing a seventh. Removing one brings it back.
    for (const i of [10, 11]) await add.selectOption(`groq::llama-3.${i}-8b-instant`);
    await expect(add.count()).resolves.toBe(0);
    await expect(button('Continue').isEnabled()).resolves.toBe(true);
    await shot('intelligence-six');
    await button('Remove Llama 3.5 8B Instant · groq').click();
    await expect(page.getByRole('combobox', { name: 'Add a fallback model' }).count()).resolves.toBe(1);
  });

  it('the price column reads each free status in its tone', async () => {
    await keys();
    await rowsReady();
    await openWizard();
    await jump('Intelligence');
    const registry = await app.invoke<{ models: ModelInfo[]; providers: unknown[] }>('models:list');
    // Five real records are changed, not invented, so every other field has a shape the window
    // knows.
    const groq = registry.models.filter((m) => m.providerId === 'groq').slice(0, 5);
    const statuses = ['free', 'local', 'free_tier', 'paid', 'unknown'] as const;
    // the registry always knows some length; a record without one reads "—"
    const models = groq.map((m, i) => ({ ...m, freeStatus: statuses[i], contextLength: i === 4 ? 0 : m.contextLength }));
    await app.push({ channel: 'models:changed', payload: { models, providers: registry.providers } });
    await expect.poll(() => page.locator('.setup-models h3').textContent()).toBe('5 models discovered');
    // nth-child counts from 1, so this is the same price column that the previous test reads with
    // index 3.
    const prices = await page.locator('.setup-table tbody tr td:nth-child(4) .badge').evaluateAll((list) => list.map((b) => [b.textContent, b.className]));
    // Models marked free and local read the same, "Free". Only paid has the warning tone, and an
    // unknown price stays neutral instead of being shown as free.
    expect(prices).toEqual([
      ['Free', 'badge tone-ok'],
      ['Free', 'badge tone-ok'],
      ['Free tier (limits apply)', 'badge tone-ok'],
      ['Paid', 'badge tone-warn'],
      ['Unknown', 'badge tone-neutral'],
    ]);
    // The last row is the fifth record, whose length was set to 0; a missing length is drawn as a
    // dash and not as "0K tokens".
    await expect(page.locator('.setup-table tbody tr').last().locator('td').nth(2).textContent()).resolves.toBe('—');
  });
});

describe('finishing', () => {
  // Each case gives a name, the states of the first catalog entries by position, the summary
  // expected, and whether the step must warn. The expected names follow from the catalog's order,
  // Groq and then Google AI Studio.
  it.each<[string, Array<'connected' | 'auth_failed' | 'none'>, Array<[string, string]>, boolean]>([
    [
      'none connected',
      ['auth_failed', 'none', 'none'],
      [
        ['Connected providers', 'None yet'],
        ['Saved, not yet verified', 'Groq (authentication failed)'],
        ['Intelligence', 'Recommended'],
        ['Primary model', 'Automatic — best available for each task'],
        ['Fallbacks', 'Connect a second provider for automatic fallback'],
      ],
      true,
    ],
    [
      'one connected',
      ['connected', 'none', 'none'],
      [
        ['Connected providers', 'Groq'],
        ['Intelligence', 'Recommended'],
        ['Primary model', 'Automatic — best available for each task'],
        ['Fallbacks', 'Connect a second provider for automatic fallback'],
      ],
      false,
    ],
    [
      'two connected',
      ['connected', 'connected', 'none'],
      [
        ['Connected providers', 'Groq, Google AI Studio'],
        ['Intelligence', 'Recommended'],
        ['Primary model', 'Automatic — best available for each task'],
        ['Fallbacks', 'Automatic across your connected providers'],
      ],
      false,
    ],
  ])('the summary with %s', async (name, states, lines, warned) => {
    // The real catalog is the base and only the connection fields are replaced. Entries past the
    // third have no state in the table and count as not connected.
    const real = await catalog();
    const label = { connected: 'Connected', auth_failed: 'Authentication failed', none: 'Not connected' };
    app.stub('providers:catalog', {
      data: real.map((c, i) => {
        const state = states[i] ?? 'none';
        return { ...c, configured: state !== 'none', status: state === 'none' ? 'not_connected' : state, label: label[state] };
      }),
    });
    await openWizard();
    // Finish can be reached with a key that was refused: the bar asks for a configured provider,
    // not for a verified one. The first case depends on this.
    await jump('Finish');
    await expect.poll(heading).toBe(warned ? 'Almost there' : "You're ready to build");
    const summary = await page.locator('.setup-summary-row').evaluateAll((rows) => rows.map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]));
    // The last row is left out; in the walk through all the steps it is the number of available
    // models, which these cases do not set.
    expect(summary.slice(0, -1)).toEqual(lines);
    await expect(page.getByText('No provider is verified yet. You can still launch; chat will ask you to connect a provider.').count()).resolves.toBe(warned ? 1 : 0);
    await shot(`finish-${name.replace(/\W+/g, '-')}`);
    app.clearStubs();
    await app.invoke('app:finishOnboarding');
  });

  it('Recommended clears an earlier pin and fallback order', async () => {
    await keys();
    // Stands for a user who chose a model by hand before; the profile "fast" is what the Fastest
    // preset shows as selected.
    await app.invoke('settings:update', { ai: { pinnedModel: 'groq::llama-3.3-8b-instant', profile: 'fast' }, routing: { fallbacks: ['groq::llama-3.4-8b-instant'] } });
    await openWizard();
    await jump('Intelligence');
    await expect(page.getByRole('radio', { name: /^Fastest/ }).getAttribute('aria-checked')).resolves.toBe('true');
    await page.getByRole('radio', { name: /^Recommended/ }).click();
    await button('Continue').click();
    // Taken just before Launch, so the slice below holds only what Launch sends.
    const updates = app.calls('settings:update').length;
    await button('Launch Velix').click();
    await page.locator('.shell-layout').waitFor();
    // A single request carries the whole choice. The pin is sent as null and the fallbacks as an
    // empty list instead of being left out, which is what takes the earlier values away.
    expect(app.calls('settings:update').slice(updates).map((c) => c.args)).toEqual([[{ ai: { profile: 'recommended', pinnedModel: null }, routing: { fallbacks: [] } }]]);
    expect(await settings()).toMatchObject({ ai: { profile: 'recommended', pinnedModel: null }, routing: { fallbacks: [] } });
  });

  it.each([
    ['Configure Later', false],
    ['Finish later', true],
  ] as const)('"%s" stores nothing and opens the workspace with the demo project', async (label, fromHeader) => {
    await openWizard();
    // "Configure Later" is pressed on the Welcome step; "Finish later" only after Get Started has
    // opened the first real step.
    if (fromHeader) await button('Get Started').click();
    const updates = app.calls('settings:update').length;
    await button(label).click();
    await page.locator('.shell-layout').waitFor();
    // Leaving early must not save the presets as if they had been chosen, so no settings request
    // may be sent.
    expect(app.calls('settings:update').length).toBe(updates);
    const projects = await app.invoke<Array<{ isDemo: boolean }>>('projects:list');
    expect(projects.filter((p) => p.isDemo).length).toBe(1);
    // The main process must also regard the first run as over, or the next start would open the
    // wizard again.
    await expect(app.invoke<{ firstRun: boolean }>('app:bootstrap')).resolves.toMatchObject({ firstRun: false });
  });
});

describe('failures', () => {
  it('a failed finish shows its message, keeps the wizard and lets Launch work again', async () => {
    await keys();
    app.stub('app:finishOnboarding', { error: 'The database is locked.' });
    await openWizard();
    await jump('Finish');
    await button('Launch Velix').click();
    await expect.poll(() => page.locator('.setup-error').textContent()).toBe('The database is locked.');
    // The focus moves to the message, so keyboard and screen reader users are taken to it.
    await expect(page.evaluate(() => document.activeElement?.className)).resolves.toContain('setup-error');
    await expect(button('Launch Velix').isEnabled()).resolves.toBe(true);
    await expect(page.locator('.shell-layout').count()).resolves.toBe(0);
    await shot('finish-failed');
    // With the stub gone the same button must succeed, which shows that the failure left the step
    // usable.
    app.clearStubs();
    await button('Launch Velix').click();
    await page.locator('.shell-layout').waitFor();
  });

  it('a failed catalog shows "Try again" over placeholder cards, and loads the cards on it', async () => {
    app.stub('providers:catalog', { error: 'The catalog is unreadable.' });
    await openWizard();
    await button('Get Started').click();
    // The text of the button is part of the element's text, which is why the expected string ends
    // in "Try again".
    await expect.poll(() => page.locator('.setup-catalog-error').textContent()).toBe('The catalog is unreadable. Try again');
    await expect(page.locator('.setup-pick.is-placeholder').count()).resolves.toBe(6);
    await shot('catalog-failed');
    app.clearStubs();
    await button('Try again').click();
    await expect.poll(() => page.locator('.setup-pick:not(.is-placeholder)').count()).toBe(6);
    await expect(page.locator('.setup-catalog-error').count()).resolves.toBe(0);
    // The recommended ticks depend on the catalog, so they must still appear when it arrives only
    // on the second attempt.
    await expect.poll(ticked).toEqual(['groq', 'google']);
    await app.invoke('app:finishOnboarding');
  });
});

describe('the look', () => {
  it('at 1000 px only the current step is named, at 860 px only the mark shows', async () => {
    await keys();
    await openWizard();
    await button('Get Started').click();
    // Hidden names stay in the page at almost no width instead of being removed, so visibility is
    // judged by a width above 2 pixels.
    const visibleNames = () => page.locator('.setup-progress-name').evaluateAll((list) => list.filter((n) => n.getBoundingClientRect().width > 2).map((n) => n.textContent));
    await expect.poll(visibleNames).toEqual(['Welcome', 'Providers', 'Connect', 'Test', 'Intelligence', 'Finish']);
    await page.setViewportSize({ width: 1000, height: 760 });
    await expect.poll(visibleNames).toEqual(['Providers']);
    // The name "Test" is no longer drawn at this width, but the button must still be found by it,
    // as a screen reader would find it.
    await expect(page.getByRole('button', { name: 'Test', exact: true }).count()).resolves.toBe(1);
    await expect(page.locator('.setup-wordmark').isVisible()).resolves.toBe(true);
    await shot('providers-1000');
    await page.setViewportSize({ width: 860, height: 760 });
    await expect.poll(() => page.locator('.setup-wordmark').isVisible()).toBe(false);
    await shot('providers-860');
    await progress('Welcome').click();
    await shot('welcome-860');
    await button('Get Started').click();
    // The saved and tested key lets the bar skip from Providers straight to Intelligence.
    await progress('Intelligence').click();
    await shot('intelligence-860');
    await app.invoke('app:finishOnboarding');
  });

  it('the theme button follows a dark system scheme and saves the opposite theme', async () => {
    // Only with the theme on "system" does the button depend on the emulated scheme. beforeEach
    // has set that to light, so it first offers dark.
    await app.invoke('settings:update', { appearance: { theme: 'system' } });
    await openWizard();
    // Found by its pressed state, because its label and title change with the theme.
    const toggle = () => page.locator('.setup-header-end button[aria-pressed]');
    await expect(toggle().getAttribute('aria-label')).resolves.toBe('Switch to dark mode');
    await expect(toggle().getAttribute('title')).resolves.toBe('Dark mode');
    // The scheme changes while the page is open, so the button has to react without a reload.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => toggle().getAttribute('aria-label')).toBe('Switch to light mode');
    await expect(toggle().getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(toggle().getAttribute('title')).resolves.toBe('Light mode');
    await shot('welcome-dark');
    await button('Get Started').click();
    await shot('providers-dark');
    // The system is dark at this point, so the opposite, "light", is stored. The choice replaces
    // "system" and holds although the emulated scheme is still dark.
    await toggle().click();
    await expect.poll(() => app.invoke<{ appearance: { theme: string } }>('settings:get').then((s) => s.appearance.theme)).toBe('light');
    await expect.poll(() => toggle().getAttribute('aria-pressed')).toBe('false');
    await app.invoke('app:finishOnboarding');
  });

  it('with reduced motion asked for, no animation runs on any step', async () => {
    await keys();
    // Set before the wizard loads, so that the arrival of the first step is covered too.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openWizard();
    // Counts CSS transitions and animations alike, including those still waiting to start.
    const animations = () => page.evaluate(() => document.getAnimations().length);
    expect(await animations()).toBe(0);
    await button('Get Started').click();
    // Each round checks the step it stands on and then clicks to the next, so the first round
    // looks at Providers and Finish is checked after the loop. The 50 ms wait is well below the
    // 300 ms that shot allows for a step's motion, so one that ran would still be caught.
    for (const name of ['Connect', 'Test', 'Intelligence', 'Finish']) {
      await page.waitForTimeout(50);
      expect(await animations()).toBe(0);
      await progress(name).click();
    }
    await page.waitForTimeout(50);
    expect(await animations()).toBe(0);
    await app.invoke('app:finishOnboarding');
  });
});

describe('setup again', () => {
  it('"Run setup again" from Settings › Providers shows the wizard with the saved key connected; Launch returns', async () => {
    // The wizard is reached through the settings page this time, not through openWizard, so
    // onboarding is finished first and the shell loaded.
    await keys();
    await app.invoke('app:finishOnboarding');
    await app.reload();
    await page.waitForSelector('.shell-layout');
    await page.keyboard.press('Control+,');
    await page.getByRole('navigation', { name: 'Settings pages' }).getByRole('button', { name: 'Providers', exact: true }).click();
    await button('Run setup again').click();
    await page.locator('.setup-wizard').waitFor();
    await button('Get Started').click();
    // A provider with a saved key is ticked in place of the recommended pair, so google is not
    // among them.
    await expect.poll(ticked).toEqual(['groq']);
    await expect(page.locator('[data-pick="groq"] .badge').textContent()).resolves.toBe('Connected');
    // The key was tested in keys(), so Finish is open at once and nothing has to be entered again.
    await progress('Finish').click();
    await button('Launch Velix').click();
    await page.locator('.shell-layout').waitFor();
    await expect(page.locator('.setup-wizard').count()).resolves.toBe(0);
  });
});

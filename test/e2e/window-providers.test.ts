// Provider keys in the real window: the Providers, Web Research and Data pages of Settings over the
// built program (real main process, bridge and secret store in a temporary user-data folder), the
// fake provider behind "groq" scripted per case, the shell's recording dialogs and opener.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUiApp, type UiApp } from '../support/ui/app.js';
import type { ProviderCardInfo, SearchKeyInfo } from '../../src/shared/app-data.js';

/**
 * Built from this file's own folder, two levels up, so the pictures land in the same place
 * whatever directory the tests are started from. `beforeAll` creates the folder, and `shot` relies
 * on that.
 */
const SHOTS = resolve(import.meta.dirname, '..', '..', '.tmp', 'ui-shots');
/**
 * Path of the model list on the fake provider. It matches the groq base URL set in `beforeEach`,
 * which ends in /openai/v1, so a route placed here answers the app's own model request.
 */
const MODELS = '/openai/v1/models';

/**
 * One app and one window serve all blocks but the last, so state carries over from test to test
 * unless `beforeEach` or the test itself puts it back. The helpers below read these variables when
 * called, which is why they can be defined before `beforeAll` has filled them.
 */
let app: UiApp;
let page: Page;

/**
 * The exact match matters because names overlap: a loose "Save" would also find "Save anyway".
 * Pass a `root` when the same name exists twice, as with "Remove" in the form and in its dialog.
 */
const button = (name: string, root: { getByRole: Page['getByRole'] } = page) => root.getByRole('button', { name, exact: true });
/**
 * `hasText` looks for a substring anywhere in the toast, so a test can find it by title and then
 * read the message from the same element.
 */
const toast = (title: string) => page.locator('.shell-toast', { hasText: title });
const card = (id: string) => page.locator(`.provider-card[data-provider="${id}"]`);
/**
 * Bound to the shared `page`. The last block drives another window and therefore builds its own
 * form locator.
 */
const form = () => page.locator('[data-provider-form="groq"]');
const status = () => form().locator('.provider-status');
const shot = async (name: string) => writeFileSync(join(SHOTS, `providers-${name}.png`), await page.screenshot({ fullPage: true }));

/**
 * Reloads first, so the page mounts afresh and reads its data again from the main process; stubs,
 * keys and settings changed before the call are then visible. It returns only when the heading
 * shows the wanted page, so a caller can't read the page that was open before.
 */
async function openSettings(target: UiApp, label: string) {
  await target.reload();
  await target.page.waitForSelector('.shell-layout');
  // A key press has no element to wait for, unlike a click, so the shell has to be on screen
  // before the shortcut is sent.
  await target.page.keyboard.press('Control+,');
  await target.page.waitForSelector('[data-settings-page]');
  await target.page.getByRole('navigation', { name: 'Settings pages' }).getByRole('button', { name: label, exact: true }).click();
  await expect.poll(() => target.page.locator('.settings-head h1').first().textContent()).toBe(label);
}

/** Opens the groq card's form on the Providers page. */
async function openGroq(target: UiApp = app) {
  await openSettings(target, 'Providers');
  const groq = target.page.locator('.provider-card[data-provider="groq"]');
  // Either label is accepted, so the helper works with and without a saved key. The anchors keep
  // out longer names such as "Connect Groq".
  await groq.getByRole('button', { name: /^(Connect|Manage)$/ }).click();
  await target.page.locator('[data-provider-form="groq"]').waitFor();
}

/** A paste of `text` into the key field, as the system's clipboard hands it to the page. */
async function pasteKey(text: string, target: Page = page) {
  await target.getByLabel('Groq API key', { exact: true }).evaluate((input, value) => {
    // A scripted paste event makes the browser insert nothing by itself; only the page's own paste
    // handler can react to it. `cancelable` lets that handler suppress the default action, as it
    // could with a real paste.
    const data = new DataTransfer();
    data.setData('text/plain', value);
    input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

/**
 * Asks the main process instead of reading the card on screen, so `configured` and `hint` tell
 * what the app holds and not what the window happens to show.
 */
const groqCard = (target: UiApp = app) => target.invoke<ProviderCardInfo[]>('providers:catalog').then((cards) => cards.find((c) => c.id === 'groq')!);

/** Every place a key could leak to: the page (input values too), the database with its WAL, the main log. */
async function leaks(target: UiApp, key: string): Promise<string[]> {
  // Collects the names of the places instead of a yes or no, so a failed comparison with `[]` says
  // where the key turned up.
  const found: string[] = [];
  // `outerHTML` carries the value attribute but not the text currently typed into an input, so the
  // live values are appended separately.
  const dom = await target.page.evaluate(() => document.documentElement.outerHTML + Array.from(document.querySelectorAll('input'), (i) => i.value).join('\n'));
  if (dom.includes(key)) found.push('DOM');
  // In WAL mode a fresh commit can sit in the -wal file until a checkpoint moves it to the main
  // file, so both are searched as raw bytes. A file that doesn't exist is skipped.
  for (const file of ['velix.db', 'velix.db-wal']) {
    const path = join(target.userData, file);
    if (existsSync(path) && readFileSync(path).includes(Buffer.from(key))) found.push(file);
  }
  if (target.output().includes(key)) found.push('main log');
  return found;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The seeded `account.boundOwner` row is read back by the "Delete all" test near the end, which
  // expects it to outlive the deletion.
  app = await startUiApp({ env: { GROQ_API_KEY: '' }, kv: { 'account.boundOwner': 'acct_bound_1' } });
  page = app.page;
  // Applies to Playwright's own waits and actions. `expect.poll` has a separate timeout, so the
  // slower steps below pass theirs explicitly.
  page.setDefaultTimeout(10_000);
  // Until setup is finished it takes the place of the workspace, and `openSettings` would wait in
  // vain for `.shell-layout`.
  await app.invoke('app:finishOnboarding');
}, 180_000);

afterAll(async () => {
  // If the start failed, `app` is still undefined; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await app?.close();
});

afterEach(async (ctx) => {
  // Runs before the next test's `beforeEach`, so the picture still shows the failed state. The
  // test name is cut to 30 characters and its non-word characters become underscores to make a
  // usable file name.
  if (ctx.task.result?.state === 'fail') writeFileSync(join(SHOTS, `providers-fail-${ctx.task.name.slice(0, 30).replace(/\W/g, '_')}.png`), await page.screenshot());
});

beforeEach(async () => {
  app.clearStubs();
  app.provider.clearScript();
  // The default answers let a connection test succeed. A case that needs another outcome overrides
  // them after this hook, in its own body.
  app.provider.onChat(() => ({ text: 'OK' }));
  app.provider.serveModels(MODELS, [{ id: 'llama-3.1-8b-instant' }]);
  // The reset has to come before the update, because it would otherwise wipe the base URL that
  // sends groq's traffic to the fake provider.
  await app.invoke('settings:reset');
  await app.invoke('settings:update', { providers: { baseUrls: { groq: `${app.provider.url}/openai/v1` } } });
  // Some tests leave a saved groq key behind; removing it gives the next one an unconnected card.
  await app.invoke('providers:removeKey', 'groq');
});

describe('connecting a provider key', () => {
  it('a pasted key is tested, saved and shown connected, survives a reload, serves a chat and is nowhere in clear', async () => {
    const key = 'gsk_pasted_live_key_4821';
    // The 700 ms delay holds the test request open long enough to observe the "Checking" text and
    // the disabled controls.
    app.provider.script({ text: 'OK', delayMs: 700 });
    await openGroq();
    const field = page.getByLabel('Groq API key', { exact: true });
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await shot('groq-form');
    // No click on Connect follows: the paste alone starts the connection test. Text entered with
    // `fill`, as in the cases below, needs the button.
    await pasteKey(key);
    await expect.poll(() => status().textContent()).toContain('Checking your key and sending one tiny test request…');
    // while the action runs the field and its buttons wait; the key page stays reachable
    expect(await field.isDisabled()).toBe(true);
    expect(await button('Paste', form()).isDisabled()).toBe(true);
    expect(await form().getByRole('button', { name: /^Open Groq/ }).isDisabled()).toBe(false);
    await shot('groq-checking');
    await expect.poll(() => status().textContent(), { timeout: 15_000 }).toContain('Groq is connected. Your key is encrypted with Windows (DPAPI) on this PC.');
    const groq = card('groq');
    await expect.poll(() => groq.locator('.provider-card-head .badge').textContent()).toBe('Connected');
    // `textContent` joins label and value with nothing between them, hence "Key••••4821". The hint
    // shows the last four characters of the key; the latency line is matched in the same joined
    // form.
    await expect(groq.locator('.provider-facts').textContent()).resolves.toContain('Key••••4821');
    await expect(groq.locator('.provider-facts').textContent()).resolves.toMatch(/Latency\d+ ms/);
    await expect(form().locator('.provider-saved-key').textContent()).resolves.toBe('Saved key ••••4821');
    await shot('groq-connected');
    // Checked here right after saving, and again after the reload and the chat, since using the
    // key is another chance for it to reach the log or the database.
    expect(await leaks(app, key)).toEqual([]);

    await openSettings(app, 'Providers');
    await expect.poll(() => card('groq').locator('.provider-card-head .badge').textContent()).toBe('Connected');
    // The connection test has already sent chat requests. Waiting for the count to pass this
    // number makes sure that the last request examined below belongs to the new chat.
    const before = app.provider.chatRequests().length;
    const chat = await app.invoke<{ id: string }>('chat:new', {});
    await app.invoke('chat:send', { id: chat.id, text: 'Say hello' });
    await expect.poll(() => app.provider.chatRequests().length, { timeout: 20_000 }).toBeGreaterThan(before);
    // The form was reloaded in between, so the full key can only have come from the main process:
    // what was saved is usable, not just displayed by its hint.
    expect(app.provider.chatRequests().at(-1)!.headers.authorization).toBe(`Bearer ${key}`);
    expect(await leaks(app, key)).toEqual([]);
    expect(app.problems).toEqual([]);
  });

  // Each row holds a name, a step that makes the provider misbehave, and the expected result. The
  // rows pin down the saving rule: a 401 doesn't save the key, a 429 or an unreachable address
  // does, and when the model list loads but chats get a 404 the key is not saved unless the user
  // chooses "Save anyway".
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
        // Replaces the base URL set in `beforeEach`, so the request doesn't reach the fake
        // provider at all.
        await app.invoke('settings:update', { providers: { baseUrls: { groq: 'http://127.0.0.1:9/openai/v1' } } });
      },
      { label: 'Network error', saved: true, lines: ['Your key is saved. VELIX will use it as soon as the provider responds normally.'], saveAnyway: false },
    ],
  ])('%s', async (name, arrange, expected) => {
    await arrange();
    await openGroq();
    await page.getByLabel('Groq API key', { exact: true }).fill('gsk_outcome_key_7777');
    await button('Connect Groq').click();
    // The badge is polled first because it marks the end of the test. The button count and
    // `configured` below are read once, without waiting, and would be premature before it.
    await expect.poll(() => status().locator('.badge').first().textContent(), { timeout: 15_000 }).toBe(expected.label);
    for (const line of expected.lines) await expect.poll(() => status().textContent()).toContain(line);
    await expect(button('Save anyway').count()).resolves.toBe(expected.saveAnyway ? 1 : 0);
    expect((await groqCard()).configured).toBe(expected.saved);
    // Runs of non-word characters become one hyphen: "a refused key" is stored as
    // providers-outcome-a-refused-key.png.
    await shot(`outcome-${name.replace(/\W+/g, '-')}`);
    // In this case `configured` was false a moment ago, so the second reading shows that the
    // button itself stored the key, without a passed test.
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
    // With nothing typed there is nothing to reveal, so the toggle is disabled until the field has
    // text.
    expect(await button('Show key', form()).isDisabled()).toBe(true);
    await field.fill('abc def ghij');
    expect(await field.getAttribute('type')).toBe('password');
    await button('Show key', form()).click();
    expect(await field.getAttribute('type')).toBe('text');
    expect(await button('Hide key', form()).getAttribute('aria-pressed')).toBe('true');
    await button('Hide key', form()).click();
    expect(await field.getAttribute('type')).toBe('password');
    // The page only warns about spaces and leaves Connect usable. The refusal comes after the
    // click and appears as an alert, a separate element from the warning.
    await expect(form().locator('.provider-warning').textContent()).resolves.toBe('The key contains spaces. Check that it was copied completely.');
    await button('Connect Groq').click();
    await expect.poll(() => form().getByRole('alert').textContent()).toBe('Enter a valid API key without spaces.');
    await shot('bad-spaces');
    await button('Clear key', form()).click();
    expect(await field.inputValue()).toBe('');
    // Seven characters and no space, yet the alert is the same as for spaces: one message covers
    // both rules.
    await field.fill('gsk_123');
    await button('Connect Groq').click();
    await expect.poll(() => form().getByRole('alert').textContent()).toBe('Enter a valid API key without spaces.');
    // Read after both refusals, so it proves that neither of them stored anything.
    expect((await groqCard()).configured).toBe(false);

    // The wrong prefix raises a warning but doesn't block: the key goes through the test, is
    // saved, and its hint ends in 5555.
    await field.fill('sk-notgroq-5555');
    await expect(form().locator('.provider-warning').textContent()).resolves.toBe('Groq keys usually start with "gsk_". You can still connect it.');
    await button('Connect Groq').click();
    await expect.poll(() => status().textContent(), { timeout: 15_000 }).toContain('Groq is connected.');
    expect((await groqCard()).hint).toBe('••••5555');
  });

  it('the field takes the focus once when the window comes back from the key page', async () => {
    await openGroq();
    await form().getByRole('button', { name: /^Open Groq/ }).click();
    await expect.poll(() => app.calls('providers:openKeyPage').at(-1)?.args).toEqual(['groq']);
    // Clicking the heading takes the focus out of the field, so if the field has it afterwards,
    // the window's focus event must have put it there.
    await page.locator('.settings-head h1').click();
    const focused = () => page.getByLabel('Groq API key', { exact: true }).evaluate((el) => el === document.activeElement);
    expect(await focused()).toBe(false);
    // Stands in for the user's return from the browser. The event is dispatched by hand, as
    // nothing in the test moves the real window focus.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await focused()).toBe(true);
    // The same steps once more, with the opposite result: opening the key page arms the refocus
    // for a single return, and later ones leave the focus alone.
    await page.locator('.settings-head h1').click();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await focused()).toBe(false);
  });

  it('a second test of the provider while one runs is refused, and the field stays for another try', async () => {
    // The first test must still be running when the second is started, so its answer is held back
    // for 2.5 seconds.
    app.provider.script({ text: 'OK', delayMs: 2500 });
    await openGroq();
    // Deliberately not awaited here. The poll on the badge confirms that this test has begun
    // before the form starts its own, and the promise is awaited further down so that it doesn't
    // run on into the next test.
    const other = app.invoke('providers:test', 'groq', 'gsk_first_test_1111');
    await expect.poll(() => card('groq').locator('.provider-card-head .badge').textContent()).toBe('Checking connection');
    await page.getByLabel('Groq API key', { exact: true }).fill('gsk_second_test_2222');
    await button('Connect Groq').click();
    await expect.poll(() => form().getByRole('alert').textContent()).toBe('A test for this provider is already running.');
    await expect(page.getByLabel('Groq API key', { exact: true }).inputValue()).resolves.toBe('gsk_second_test_2222');
    await other;
    // The first test finished and the second was refused, yet no key is configured:
    // `providers:test` called directly doesn't store the key it is given.
    expect((await groqCard()).configured).toBe(false);
  });
});

describe('saved keys', () => {
  it('Test again tests the saved key; Replace and Keep; Remove asks, Cancel changes nothing, confirmed it removes', async () => {
    // Stores the key directly, without a connection test, so the request seen after "Test again"
    // can only come from that button.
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
    // Reopening the field shows it blank: "Keep saved key" discards the typed draft along with
    // closing the editor.
    await button('Replace key').click();
    await expect(page.getByLabel('Groq API key', { exact: true }).inputValue()).resolves.toBe('');
    await button('Keep saved key').click();

    await button('Remove').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.textContent()).resolves.toContain('Remove your Groq key from this PC? You can add it again at any time.');
    await shot('remove-dialog');
    // Scoped to the dialog, as are the other answers: the form behind it has a "Remove" button
    // too, and an unscoped lookup could match both.
    await button('Cancel', dialog).click();
    expect((await groqCard()).configured).toBe(true);
    await button('Remove').click();
    await button('Remove', page.getByRole('dialog')).click();
    await expect.poll(() => status().textContent()).toContain('Key removed from this PC.');
    expect((await groqCard()).configured).toBe(false);
  });
});

describe('the clipboard', () => {
  const pasteButton = () => form().getByRole('button', { name: 'Paste', exact: true });
  // Writes to the clipboard through the page's own API, so it works only while the context holds
  // the clipboard permissions.
  const write = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);

  it('Paste with the clipboard granted connects the copied key; an empty clipboard and a refused read say so', async () => {
    await openGroq();
    // Spaces alone count as an empty clipboard, so no test is started and the user gets the hint
    // to copy the key first.
    await write('   ');
    await pasteButton().click();
    await expect.poll(() => form().getByRole('alert').textContent()).toBe('Your clipboard is empty. Copy the key on the provider page first.');
    expect((await groqCard()).configured).toBe(false);

    // Padded on both sides on purpose. The hint ••••6060 shows that the spaces were trimmed; cut
    // from the raw text it would end in "060" and a space.
    await write('  gsk_from_clipboard_6060 ');
    await pasteButton().click();
    await expect.poll(() => status().textContent(), { timeout: 15_000 }).toContain('Groq is connected.');
    expect((await groqCard()).hint).toBe('••••6060');

    // Takes the form back to key entry, and makes the last check meaningful: `configured` must be
    // false after the blocked read, which it couldn't be with the key above still saved.
    await button('Remove').click();
    await button('Remove', page.getByRole('dialog')).click();
    await expect.poll(() => status().textContent()).toContain('Key removed from this PC.');
    const context = app.browser.contexts()[0]!;
    // Permissions belong to the browser context, which later tests share, so they are granted
    // again in `finally` even when the assertion fails.
    await context.clearPermissions();
    try {
      await pasteButton().click();
      await expect.poll(() => form().getByRole('alert').textContent()).toBe('Clipboard access was blocked. Click the field and press Ctrl+V.');
    } finally {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    }
    expect((await groqCard()).configured).toBe(false);
  });

  it('a paste of an empty clipboard into the field is left to the browser and connects nothing', async () => {
    await openGroq();
    const before = app.calls('providers:test').length;
    await pasteKey('   ');
    // Nothing happening can't be polled for, so a short fixed wait gives an unwanted test time to
    // start before the calls are counted again.
    await page.waitForTimeout(300);
    expect(app.calls('providers:test').length).toBe(before);
    await expect(status().textContent()).resolves.toBe('');
  });
});

describe('the Providers page', () => {
  const countLine = () => page.locator('.providers-panel-count').textContent();

  it('counts the connected cards in the three forms', async () => {
    // The genuine catalog is fetched before the stub is set, so the stub changes nothing but the
    // status of each card.
    const real = await app.invoke<ProviderCardInfo[]>('providers:catalog');
    for (const [n, head] of [
      [0, 'No provider is connected yet.'],
      [1, '1 provider connected.'],
      [3, '3 providers connected.'],
    ] as const) {
      // Marks the first n cards as connected: with n = 1 only index 0 passes `i < n`, which gives
      // the singular sentence. The reload in `openSettings` then makes the page fetch this list.
      app.stub('providers:catalog', { data: real.map((c, i) => ({ ...c, status: i < n ? 'connected' : 'not_connected' })) });
      await openSettings(app, 'Providers');
      await expect.poll(countLine).toBe(`${head} Connect two providers and VELIX switches automatically when one is rate limited — you are told every time.`);
    }
    await expect(page.locator('.provider-card').count()).resolves.toBe(6);
    await expect(page.locator('.provider-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-provider')))).resolves.toEqual(['groq', 'google', 'openrouter', 'mistral', 'nvidia', 'huggingface']);
  });

  it('a failed catalog shows its error and "Try again", which loads the cards', async () => {
    app.stub('providers:catalog', { error: 'The catalog is unreadable.' });
    await openSettings(app, 'Providers');
    // "Try again" is part of the expected text because the button sits inside the error panel.
    await expect.poll(() => page.locator('.providers-panel-error').textContent()).toBe('The catalog is unreadable. Try again');
    await expect(page.locator('.provider-card').count()).resolves.toBe(0);
    await shot('catalog-failed');
    // Must come before the click, so that the retry reaches the real catalog and not the stubbed
    // error.
    app.clearStubs();
    await button('Try again').click();
    await expect.poll(() => page.locator('.provider-card').count()).toBe(6);
  });

  it('"Run setup again" shows the first-run setup in place of the workspace', async () => {
    await openSettings(app, 'Providers');
    await button('Run setup again').click();
    await page.locator('[aria-label="Setup"]').waitFor();
    await expect(page.locator('.shell-layout').count()).resolves.toBe(0);
    // Closes the setup again for the tests that follow, which wait for the workspace in the same
    // window.
    await app.invoke('app:finishOnboarding');
  });
});

describe('the Web Research page', () => {
  const keyRow = (id: string) => page.locator(`[data-search-key="${id}"]`);
  const searchKeys = () => app.invoke<SearchKeyInfo[]>('providers:searchKeys');

  it('rows commit their keys; the fixed robots row reads "Always"', async () => {
    await openSettings(app, 'Web Research');
    await page.getByRole('combobox', { name: 'Search engine' }).selectOption('brave');
    await page.getByRole('radio', { name: 'Domain' }).click();
    await page.getByRole('switch', { name: 'Read full pages' }).click();
    const url = page.getByRole('textbox', { name: 'SearXNG URL' });
    await expect(url.getAttribute('placeholder')).resolves.toBe('http://127.0.0.1:8080');
    await url.fill('http://127.0.0.1:8888');
    // Typing alone is not relied on for a text row; Enter commits the value. The three controls
    // above are changed by selecting or clicking.
    await url.press('Enter');
    // The commits reach the main process asynchronously, so the stored settings are polled until
    // all four values are in place.
    await expect
      .poll(async () => (await app.invoke<{ research: Record<string, unknown> }>('settings:get')).research)
      .toMatchObject({ engine: 'brave', citationStyle: 'domain', fetchPages: false, searxngUrl: 'http://127.0.0.1:8888' });
    await expect(page.locator('.settings-row', { hasText: 'Respect robots.txt' }).locator('.badge').textContent()).resolves.toBe('Always');
    await shot('web-research');
  });

  it('a key of spaces cannot be saved; a padded key is saved trimmed; "a b" is refused and stays typed', async () => {
    // `beforeEach` removes only groq's key, so this test puts the brave row into a known state
    // before reading its placeholder.
    await app.invoke('providers:setKey', 'brave', '');
    await openSettings(app, 'Web Research');
    const field = page.getByLabel('brave key', { exact: true });
    await expect(field.getAttribute('placeholder')).resolves.toBe('Paste key');
    await field.fill('    ');
    await expect(button('Save', keyRow('brave')).isDisabled()).resolves.toBe(true);
    await field.fill(' key123456 ');
    await button('Save', keyRow('brave')).click();
    await toast('Search key saved').waitFor();
    await expect.poll(() => field.getAttribute('placeholder')).toBe('Replace key');
    await expect(field.inputValue()).resolves.toBe('');
    await expect(keyRow('brave').locator('.search-key-hint').textContent()).resolves.toBe('••••3456');
    expect((await searchKeys())[0]).toEqual({ id: 'brave', hint: '••••3456', source: 'settings' });
    // The page sent the key with its padding, while the stored hint is ••••3456. The trimming is
    // therefore done behind the bridge, not in the field.
    expect(app.calls('providers:setKey').at(-1)!.args).toEqual(['brave', ' key123456 ']);

    await field.fill('a b');
    await button('Save', keyRow('brave')).click();
    await expect.poll(() => toast('Search key not saved').textContent()).toContain('Enter a valid API key without spaces.');
    await expect(field.inputValue()).resolves.toBe('a b');
    // A refused replacement leaves the earlier key in force, while the rejected text stays in the
    // field for correction.
    expect((await searchKeys())[0]!.hint).toBe('••••3456');
    await shot('web-research-keys');
  });

  it('"Get key" opens the dashboard, and with links switched off raises the refusal', async () => {
    await openSettings(app, 'Web Research');
    await button('Get key', keyRow('tavily')).click();
    await expect.poll(() => app.calls('app:openExternal').at(-1)?.args).toEqual(['https://app.tavily.com/home']);
    // Changed without a reload: the refusal shows that the setting is consulted when the link is
    // opened. The reset before the next test undoes it.
    await app.invoke('settings:update', { computer: { openExternal: false } });
    await button('Get key', keyRow('brave')).click();
    await expect.poll(() => toast('Get key').textContent()).toContain('Opening external links is disabled in Settings');
  });
});

describe('the Data page', () => {
  // Pairs of caption and value in page order, so comparing the whole list also checks the order of
  // the cells.
  const cells = () =>
    page.locator('.data-stat').evaluateAll((list) => list.map((c) => [c.querySelector('.data-stat-caption')!.textContent, c.querySelector('.data-stat-value')!.textContent]));
  // Scripts the save dialog's next answer through a file in the doubles folder: a path means the
  // user chose it, null means the dialog was cancelled.
  const answerSave = (saveFile: string | null) => writeFileSync(join(app.doubles, 'answers.json'), JSON.stringify({ saveFile }));
  const actionButton = (title: string) => page.locator('.action-row', { hasText: title }).getByRole('button');
  const dialog = () => page.getByRole('dialog');

  it('shows the six cells and the path; Export writes the file through the save dialog, a cancel does nothing', async () => {
    await openSettings(app, 'Data');
    const stats = await app.invoke<{ events: number; runs: number; usage: number; sources: number; cache: number; dbPath: string }>('app:dataStats');
    // Database size and event count are checked by shape only, so a write between the two reads
    // can't fail the test; the other four must equal the figures just fetched.
    await expect.poll(cells).toEqual([
      ['Database', expect.stringMatching(/^\d+(\.\d)? (B|KB|MB)$/)],
      ['Events', expect.stringMatching(/^\d+$/)],
      ['Runs', String(stats.runs)],
      ['Model calls', String(stats.usage)],
      ['Sources', String(stats.sources)],
      ['Cache entries', String(stats.cache)],
    ]);
    await expect(page.locator('.data-path').textContent()).resolves.toBe(stats.dbPath);
    await shot('data');

    const target = join(app.doubles, 'export.json');
    answerSave(target);
    await actionButton('Export data').click();
    await expect.poll(() => toast('Exported').textContent()).toContain(target);
    // Compares the top-level keys in the order they were written, so a reordered export fails as
    // well as an incomplete one.
    expect(Object.keys(JSON.parse(readFileSync(target, 'utf8')))).toEqual(['exportedAt', 'settings', 'projects', 'runs', 'findings', 'sources']);

    answerSave(null);
    const shown = await page.locator('.shell-toast').count();
    await actionButton('Export data').click();
    // Two calls are this test's two clicks; no other test here exports. Reaching 2 proves that the
    // cancelled export got to the main process, so the unchanged toast count isn't merely a click
    // that did nothing.
    await expect.poll(() => app.calls('app:exportData').length).toBe(2);
    await page.waitForTimeout(300);
    await expect(page.locator('.shell-toast').count()).resolves.toBe(shown);
  });

  it('clearing history while a run is live is refused and the run keeps its rows', async () => {
    await app.invoke('providers:setKey', 'groq', 'gsk_run_key_55555');
    // Holds each model answer back for 30 seconds, so the run is still active when the deletion is
    // confirmed.
    app.provider.onChat(() => ({ text: 'OK', delayMs: 30_000 }));
    const project = await app.invoke<{ id: string }>('projects:create', { name: 'Held run' });
    const run = await app.invoke<{ id: string }>('runs:start', project.id, 'Build a one-page web site for a cafe', null);
    try {
      await openSettings(app, 'Data');
      await actionButton('Clear run history').click();
      await expect(dialog().textContent()).resolves.toContain('This cannot be undone.');
      await button('Delete', dialog()).click();
      await expect.poll(() => toast('Clear run history').textContent()).toContain('Stop the active runs before clearing run history.');
      const runs = await app.invoke<Array<{ id: string }>>('runs:list');
      expect(runs.map((r) => r.id)).toContain(run.id);
    } finally {
      // Cancelled even if an assertion fails, because a run left active would make later deletions
      // in this shared app behave differently.
      await app.invoke('runs:cancel', run.id);
    }
  });

  it('with confirmation off "Clear logs" asks nothing while "Delete all" still asks; after it the setup shows and settings, keys and the binding stay', async () => {
    await app.invoke('providers:setKey', 'groq', 'gsk_kept_key_80808');
    await app.invoke('settings:update', { general: { confirmDestructive: false } });
    await openSettings(app, 'Data');
    await actionButton('Clear logs').click();
    await toast('Logs deleted').waitFor();
    // Read only after the toast has confirmed the deletion, so a missing dialog means that none
    // was asked for, not that it was still on its way.
    await expect(dialog().count()).resolves.toBe(0);

    await actionButton('Delete all VELIX data').click();
    await expect(dialog().textContent()).resolves.toContain('Removes logs, caches, run history and preferences stored by VELIX. Project folders on disk are not touched.');
    await shot('delete-all-dialog');
    await button('Delete', dialog()).click();
    await toast('All data deleted').waitFor();
    await expect.poll(cells).toContainEqual(['Runs', '0']);

    // The setup appears on a fresh load of the window, so the reload comes before waiting for it.
    await app.reload();
    await page.locator('[aria-label="Setup"]').waitFor();
    // The previous test got its dialog with default settings, so the default is to ask. Finding
    // false here means that the changed setting was kept, not reset.
    expect((await app.invoke<{ general: { confirmDestructive: boolean } }>('settings:get')).general.confirmDestructive).toBe(false);
    expect((await groqCard()).hint).toBe('••••0808');
    // The binding is read straight from the database file through a second, read-only connection,
    // since the app is still running on it. `finally` closes the handle whatever the assertion
    // does.
    const file = new Database(join(app.userData, 'velix.db'), { readonly: true });
    try {
      expect(file.prepare("SELECT value FROM kv WHERE key = 'account.boundOwner'").get()).toEqual({ value: 'acct_bound_1' });
    } finally {
      file.close();
    }
    await app.invoke('app:finishOnboarding');
  });
});

describe('a key from the environment, with the secret store unavailable', () => {
  // A second app with its own window and data. The outer `beforeEach` still runs for this block
  // but resets only the shared app, so nothing there touches the key or settings of this one.
  let envApp: UiApp;
  beforeAll(async () => {
    // The variable supplies a usable key, while the unusable contents of `secret-key` leave the
    // secret store unable to save a new one.
    envApp = await startUiApp({ env: { GROQ_API_KEY: 'gsk_environment_0001' }, files: { 'secret-key': 'damaged' } });
    envApp.page.setDefaultTimeout(10_000);
    await envApp.invoke('app:finishOnboarding');
  }, 180_000);
  afterAll(async () => {
    await envApp?.close();
  });

  it('shows the environment key; a new key is tested but not saved; Remove, cancelled and then confirmed, stays off after a reload', async () => {
    // The shared helpers default to the other window, so this page or app has to be passed to each
    // of them.
    const p = envApp.page;
    const envForm = () => p.locator('[data-provider-form="groq"]');
    await openGroq(envApp);
    await expect(envForm().locator('.provider-saved-key').textContent()).resolves.toBe('Saved key (from environment variable) ••••0001');
    await button('Replace key', p).click();
    await p.getByLabel('Groq API key', { exact: true }).fill('gsk_not_storable_4444');
    await button('Connect Groq', p).click();
    await expect.poll(() => envForm().getByRole('alert').textContent(), { timeout: 15_000 }).toBe('Secure credential storage is unavailable. No credential was saved.');
    // The failed save leaves the environment key in use, as its hint 0001 shows.
    expect((await groqCard(envApp)).hint).toBe('••••0001');
    await button('Keep saved key', p).click();

    await button('Remove', p).click();
    await button('Cancel', p.getByRole('dialog')).click();
    expect((await groqCard(envApp)).configured).toBe(true);
    await button('Remove', p).click();
    await button('Remove', p.getByRole('dialog')).click();
    await expect.poll(() => envForm().locator('.provider-status').textContent()).toContain('Key removed from this PC.');
    // The removed key came from the environment, not from the store, so the reload checks that the
    // removal is remembered and the variable isn't simply picked up again.
    await openSettings(envApp, 'Providers');
    await expect.poll(() => p.locator('.provider-card[data-provider="groq"] .provider-card-head .badge').textContent()).toBe('Not connected');
    // The rejected key went through the form and the main process, so the window, the database and
    // the log are searched for it even though it was not saved.
    expect(await leaks(envApp, 'gsk_not_storable_4444')).toEqual([]);
  });
});

// The account and sync panel in the real window against the fake managed service on 127.0.0.1: the
// browser sign-in through the recorded opener and the loopback callback, a refused sign-out during
// a sync, and what the panel draws for statuses the harness answers in its place.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAccount, type FakeAccount } from '../support/fake-account/index.js';
import { startUiApp, type UiApp } from '../support/ui/app.js';

/**
 * Drives one application window and one fake service, both started once and shared by the tests.
 * The order matters: the first test signs in, and the held-sync test relies on that connection.
 * The later tests do not depend on it, because they put a stub in place of 'account:status' and
 * open the panel afterwards. openPanel() reloads the page and walks to the panel, the small
 * locator helpers read it, and opened() reads back from the doubles' log which addresses were sent
 * to the browser.
 */
const SHOTS = resolve(import.meta.dirname, '..', '..', '.tmp', 'ui-shots');
let svc: FakeAccount;
let app: UiApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  svc = await startFakeAccount();
  svc.account = { id: 'acct_1', name: 'Ada Lovelace', email: 'ada@example.test' };
  app = await startUiApp({ env: { VELIX_ACCOUNT_URL: svc.url } });
  page = app.page;
  page.setDefaultTimeout(10_000);
  await app.invoke('app:finishOnboarding');
}, 180_000);

// The optional calls keep a failed start from raising a second error here, when app or svc was
// never assigned. The application is closed before the service it talks to.
afterAll(async () => {
  await app?.close();
  await svc?.close();
});

// Stubs outlive the test that set them, so they are cleared before each one. The sign-in itself is
// not undone.
beforeEach(() => app.clearStubs());
afterEach(async (ctx) => {
  // The name is cut to 30 characters and each non-word character becomes an underscore: 'a failing
  // status shows "Account status…' gives account-fail-a_failing_status_shows__Accoun.png, with two
  // underscores for the space and the quote.
  if (ctx.task.result?.state === 'fail') writeFileSync(join(SHOTS, `account-fail-${ctx.task.name.slice(0, 30).replace(/\W/g, '_')}.png`), await page.screenshot());
});

const button = (name: string) => page.locator('.account-panel').getByRole('button', { name, exact: true });
/**
 * textContent() waits for the element to exist but not for its text to change, so a line that is
 * still about to change has to be polled.
 */
const statusLine = () => page.locator('.account-status').textContent();
const alertLine = () => page.locator('.account-panel [role="alert"]').textContent();

/**
 * The reload starts the page anew, so a stub that the panel should see from the start must be set
 * before this call.
 */
async function openPanel() {
  await app.reload();
  await page.waitForSelector('.shell-layout');
  await page.keyboard.press('Control+,');
  await page.getByRole('navigation', { name: 'Settings pages' }).getByRole('button', { name: 'Account & sync', exact: true }).click();
  await page.locator('.account-panel').waitFor();
}

/** The addresses the application handed to the system browser. */
function opened(): string[] {
  // The log may not exist before its first entry, which counts as nothing opened. The whole file
  // is read on each call, so the answer covers the time since the application started, not just
  // the current test.
  const file = join(app.doubles, 'log.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { kind: string; url?: string })
    .filter((e) => e.kind === 'open')
    .map((e) => e.url!);
}

/**
 * A disconnected, idle account is the base, and the spread comes last so that a test's own fields
 * win: status({ connected: true }) differs from the base in that one field.
 */
const status = (over: Record<string, unknown>) => ({ account: null, connected: false, origin: svc.url, syncing: false, connecting: false, lastSync: null, error: null, ...over });

describe('against the fake service', () => {
  it('signs in through the browser: disabled while connecting, then "Account connected · Last synced …"', async () => {
    await openPanel();
    await expect(statusLine()).resolves.toBe('Not connected · No completed sync yet');
    await button('Sign in to VELIX').click();
    await expect.poll(() => button('Sign in to VELIX').isDisabled()).toBe(true);
    // Only addresses with this path are counted, and exactly one is expected, so a single click
    // must not open the sign-in page twice.
    await expect.poll(() => opened().filter((u) => new URL(u).pathname === '/desktop/connect').length).toBe(1);
    const connect = new URL(opened().at(-1)!);
    expect(connect.origin).toBe(svc.url);
    expect(app.calls('account:signIn').at(-1)!.args).toEqual([svc.url]);
    // the browser follows the service's redirect to the loopback callback
    const landed = await fetch(connect, { redirect: 'follow' });
    expect(landed.ok).toBe(true);
    await expect.poll(statusLine, { timeout: 15_000 }).toMatch(/^Account connected · Last synced \d/);
    await expect(page.locator('.account-title').textContent()).resolves.toBe('Ada Lovelace');
    await expect(page.locator('.account-sub').textContent()).resolves.toBe('ada@example.test');
    await expect(page.locator('.account-avatar').textContent()).resolves.toBe('A');
    writeFileSync(join(SHOTS, 'account-connected.png'), await page.screenshot());
    expect(app.problems).toEqual([]);
  });

  it('a sign-out during a held sync shows "Wait for sync to finish before signing out." and stays connected', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    svc.duringSync = () => held;
    // started from the page and left running: the reload below takes the page that waits for it away
    await page.evaluate(() => void (window as unknown as { velix: { invoke(c: string): Promise<unknown> } }).velix.invoke('account:sync').catch(() => undefined));
    try {
      // The sync must have reached the service before the sign-out is tried; otherwise the
      // sign-out could come first and would not be refused.
      await expect.poll(() => svc.calls('sync').length).toBeGreaterThan(0);
      // the panel is told the sync is over, so its Sign out is enabled while the main process still syncs
      const connected = await app.invoke<Record<string, unknown>>('account:status');
      app.stub('account:status', { data: { ...connected, syncing: false } });
      await openPanel();
      await button('Sign out').click();
      await expect.poll(alertLine).toBe('Wait for sync to finish before signing out.');
      await expect(button('Sign out').isEnabled()).resolves.toBe(true);
    } finally {
      // Done in finally so that a failed check does not leave the sync hanging for the tests that
      // follow. The hook is removed before the release, so a later sync is not held.
      svc.duringSync = null;
      release();
    }
    await expect.poll(async () => (await app.invoke<{ syncing: boolean }>('account:status')).syncing).toBe(false);
    await expect(app.invoke<{ connected: boolean }>('account:status')).resolves.toMatchObject({ connected: true });
  });

  it('a failing status shows "Account status is unavailable." with the sign-in button', async () => {
    // The stub's own message is not what the panel shows: the alert expected below is the panel's
    // fixed sentence.
    app.stub('account:status', { error: 'no account service' });
    await openPanel();
    await expect.poll(alertLine).toBe('Account status is unavailable.');
    await expect(button('Sign in to VELIX').isEnabled()).resolves.toBe(true);
    await expect(page.locator('.account-title').textContent()).resolves.toBe('VELIX account (optional)');
  });

  it('a local error is shown before the status error, and "Syncing…" disables both buttons', async () => {
    // The account has only an id, neither name nor e-mail address, which is why the title falls
    // back to 'Your VELIX account'.
    app.stub('account:status', { data: status({ connected: true, syncing: true, account: { id: 'a' }, error: 'Concurrent edits were detected.' }) });
    await openPanel();
    await expect.poll(statusLine).toBe('Account connected · Syncing…');
    await expect(button('Sync now').isDisabled()).resolves.toBe(true);
    await expect(button('Sign out').isDisabled()).resolves.toBe(true);
    await expect(page.locator('.account-title').textContent()).resolves.toBe('Your VELIX account');
    await expect(alertLine()).resolves.toBe('Concurrent edits were detected.');
    // The stubbed status still carries its own error, so the text changes only if the failure of
    // the click takes precedence over it.
    app.stub('account:openWebsite', { error: 'No browser here' });
    await button('Website account').click();
    await expect.poll(alertLine).toBe('No browser here');
  });

  // The letter comes from the name first, then the e-mail address, then the fixed 'V', and is
  // upper-cased: 'grace hopper' gives 'G' although the address starts with x. The last row has a
  // picture address as well, yet still has to show the letter and no img element.
  it.each<[string, Record<string, unknown>, string]>([
    ['a name', { id: 'a', name: 'grace hopper', email: 'x@example.test' }, 'G'],
    ['an e-mail address only', { id: 'a', email: 'zoe@example.test' }, 'Z'],
    ['neither', { id: 'a' }, 'V'],
    ['a picture from a host the page may not load', { id: 'a', name: 'mallory', avatar: 'https://evil.example.test/p.png' }, 'M'],
  ])('the avatar of a profile with %s shows %j', async (_case, account, letter) => {
    app.stub('account:status', { data: status({ connected: true, account, lastSync: null }) });
    await openPanel();
    await expect.poll(() => page.locator('.account-avatar').textContent()).toBe(letter);
    await expect(page.locator('.account-avatar img').count()).resolves.toBe(0);
    await expect(statusLine()).resolves.toBe('Account connected · No completed sync yet');
  });
});

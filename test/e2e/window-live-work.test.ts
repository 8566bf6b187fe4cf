// The live-work panel beside the chat in the real window: a scripted run (the fake provider playing
// each role) in a project whose chat follows it, with manual approvals so its one command waits.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { scriptedModel, type ScriptedModel } from '../support/scripted-model.js';
import { startUiApp, type UiApp } from '../support/ui/app.js';

const SHOTS = resolve(import.meta.dirname, '..', '..', '.tmp', 'ui-shots');
const OBJECTIVE = 'Build a one-page web landing page for a bakery';
let app: UiApp;
let page: Page;
let model: ScriptedModel;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Manual autonomy and an empty autoApprove list belong together here: the first test counts on
  // exactly one approval staying open until it clicks "Allow once".
  app = await startUiApp({ settings: { behavior: { autonomy: 'manual' }, execution: { autoApprove: [] }, notifications: { desktop: false } } });
  page = app.page;
  page.setDefaultTimeout(20_000);
  // The script plugs into the provider of the started app, so it can only be made after startUiApp
  // and has to be there before a run starts.
  model = scriptedModel(app.provider);
  await app.invoke('app:finishOnboarding');
  await app.reload();
  await page.waitForSelector('.chat-workspace');
}, 180_000);

afterAll(async () => {
  // When startUiApp itself fails, app is still unset, and the optional call keeps that first error
  // from being covered by a second one.
  await app?.close();
});

afterEach(async (ctx) => {
  // The file name takes the first 24 characters of the test name with non-word characters turned
  // into underscores: "an agent row opens that agent's chat…" gives
  // work-fail-an_agent_row_opens_that_.png.
  if (ctx.task.result?.state === 'fail') writeFileSync(join(SHOTS, `work-fail-${ctx.task.name.slice(0, 24).replace(/\W/g, '_')}.png`), await page.screenshot());
});

const shot = async (name: string) => writeFileSync(join(SHOTS, `${name}.png`), await page.screenshot());
/**
 * A function that builds a fresh locator, limited to the panel at the side; the drawer of the
 * narrow window is looked up by its dialog role instead.
 */
const side = () => page.locator('.chat-side .work-panel');

describe('a run in the chat', () => {
  it('shows agents, files with diffs, the command card and the approval; counts what changed while away', async () => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is the real resolver from here on. The hold
    // is set before runs:start, which keeps the coder from getting ahead while the page is still
    // on the chat.
    model.holdCoder = new Promise((r) => (release = r));
    const project = await app.invoke<{ id: string }>('projects:create', { name: 'Bakery', objective: OBJECTIVE });
    const chat = await app.invoke<{ id: string }>('chat:new', { projectId: project.id });
    await app.invoke('runs:start', project.id, OBJECTIVE, null);

    // the run's progress sentences bring the chat into the sidebar; open it there
    await page.locator(`[data-chat-id="${chat.id}"] .chat-history-title`).click();
    await page.getByText(/Coder is working on/).first().waitFor();
    await side().locator('.work-agent', { hasText: 'Coder' }).waitFor();
    await expect(side().locator('.work-event', { hasText: 'Run started' }).locator('.work-event-actor').textContent()).resolves.toBe('VELIX run');

    // away on the Agents page while the coder writes two files and asks to run its command
    await page.locator('.chat-sidebar-foot').getByRole('button', { name: 'Agents' }).click();
    await page.locator('.agents-page').waitFor();
    model.holdCoder = null;
    // Only resolving the promise wakes a coder that already waits on it; clearing the field does
    // not do that.
    release();
    // Asked of the app rather than read from the page, because the chat is not on screen now. The
    // approval comes after the two file writes, so once it is listed there are two changes to
    // count.
    await expect.poll(async () => (await app.invoke<unknown[]>('approvals:list')).length, { timeout: 20_000 }).toBe(1);
    await page.locator('.shell-topbar').getByRole('button', { name: 'Chat', exact: true }).click();
    await page.getByText('While you were away').waitFor();
    // The same two counts appear in both places but in opposite order: files first in the away
    // line, approvals first in the summary.
    await expect(page.locator('.chat-away span').textContent()).resolves.toBe('2 files changed · 1 approval waiting');
    await expect(page.locator('.work-summary').textContent()).resolves.toBe('1 approval waiting · 2 files changed');
    await side().getByText('Needs your approval').waitFor();
    await shot('work-wide');

    await side().locator('.work-file', { hasText: 'index.html' }).click();
    const dialog = page.getByRole('dialog', { name: 'Changes to index.html' });
    await dialog.waitFor();
    // The plus sign is part of the line's own text, so it belongs in the expected string.
    await expect(dialog.locator('.diff-add .diff-text').first().textContent()).resolves.toBe('+<!doctype html>');
    await dialog.getByRole('button', { name: 'Close diff' }).click();

    await side().getByRole('button', { name: 'Allow once' }).click();
    await side().locator('.work-event', { hasText: 'ls' }).filter({ hasText: 'command' }).first().waitFor();
    // Waiting for exactly one match also matters for the click below, since a Playwright locator
    // that matches several elements refuses to click.
    await expect.poll(() => side().locator('.work-event').filter({ hasText: /Exit 0/ }).count(), { timeout: 20_000 }).toBe(1);
    const card = side().locator('.work-event').filter({ hasText: /Exit 0/ });
    await card.locator('.work-event-main').click();
    await card.getByText('Exit code: 0').waitFor();
    await expect(side().getByText('Needs your approval').count()).resolves.toBe(0);
    await page.getByText(/Run finished/).first().waitFor({ timeout: 30_000 });
  }, 90_000);

  // Builds on the test before it: the same page, with the chat and its run still open. Run alone,
  // it would find no Coder row in the drawer.
  it('at 1,150 px the panel leaves the side and opens as a drawer that keeps Tab and closes on Escape', async () => {
    await page.setViewportSize({ width: 1150, height: 860 });
    await expect(page.locator('.chat-side').isVisible()).resolves.toBe(false);
    await page.locator('.work-summary').click();
    const drawer = page.getByRole('dialog', { name: 'Live work drawer' });
    await drawer.waitFor();
    await drawer.locator('.work-agent', { hasText: 'Coder' }).waitFor();
    await page.waitForTimeout(400);
    await shot('work-drawer-1150');
    // Twelve presses give focus ample chance to wander; the check afterwards asks whether it is
    // still somewhere inside the drawer.
    for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
    await expect(page.evaluate(() => !!document.activeElement?.closest('.chat-drawer'))).resolves.toBe(true);
    await page.keyboard.press('Escape');
    // count() reads once and does not wait, so the drawer has to be gone as soon as the key press
    // has been handled.
    await expect(drawer.count()).resolves.toBe(0);
    await page.setViewportSize({ width: 680, height: 860 });
    await shot('work-narrow-680');
    // Back to a wide window, because the tests below look for the panel at the side again.
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  it('a refused file view shows in the panel\'s error line; the dark theme draws the panel too', async () => {
    // From here the app answers a file request with this error, until clearStubs below; the same
    // click opened the diff in the first test.
    app.stub('workspace:file', { error: 'Sensitive file contents are withheld' });
    await side().locator('.work-file', { hasText: 'index.html' }).click();
    await expect(side().getByRole('alert').last().textContent()).resolves.toBe('Error: Sensitive file contents are withheld');
    app.clearStubs();
    await app.invoke('settings:update', { appearance: { theme: 'dark' } });
    // The theme reaches the page some time after the settings call, so the class on the root
    // element is awaited before the picture is taken.
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    await page.waitForTimeout(300);
    await shot('work-dark');
    await app.invoke('settings:update', { appearance: { theme: 'light' } });
  });

  it('an agent row opens that agent\'s chat of the run, once', async () => {
    const before = await app.invoke<unknown[]>('chat:list');
    await side().locator('.work-agent', { hasText: 'Coder' }).click();
    await page.locator('.chat-head h1', { hasText: 'Coder' }).waitFor();
    const after = await app.invoke<Array<{ agentRole?: string }>>('chat:list');
    expect(after).toHaveLength(before.length + 1);
    expect(after.filter((c) => c.agentRole === 'coder')).toHaveLength(1);
    await side().locator('.work-agent', { hasText: 'Coder' }).click();
    // A chat that must not appear cannot be waited for, so the test allows 300 ms for a second one
    // to be made and then compares the count.
    await page.waitForTimeout(300);
    await expect(app.invoke<unknown[]>('chat:list')).resolves.toHaveLength(after.length);
  });
});

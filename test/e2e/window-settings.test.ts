// The Settings view in the real window: the built program (real main process, bridge and settings
// store over a temporary user-data folder), driven by keys and clicks through headless Chromium.
// What a control sends is read from the harness's record of the window's requests; what was stored,
// from the main process itself.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUiApp, type UiApp } from '../support/ui/app.js';
import { tempDir } from '../support/userdata.js';

/**
 * Resolved from this file's own folder, so the pictures land in the same .tmp/ui-shots whatever
 * directory the run was started from.
 */
const SHOTS = resolve(import.meta.dirname, '..', '..', '.tmp', 'ui-shots');
/**
 * One application serves every test here except the damaged-settings one, which starts its own.
 * Projects, stubs and page scripts therefore carry over from test to test unless something puts
 * them back.
 */
let app: UiApp;
let page: Page;

/**
 * The values stay unknown, so a test has to cast before it uses one as a particular type, as the
 * workspace test does with root.
 */
interface Stored {
  [section: string]: Record<string, unknown>;
}

// Onboarding is finished once, up front, because openSettings waits for the shell's layout and the
// first-run wizard does not draw it. The long limit is for this hook alone, which starts a whole
// application.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startUiApp();
  page = app.page;
  // Replaces Playwright's 30-second default, so a control that never appears fails sooner, with
  // its own locator in the message.
  page.setDefaultTimeout(10_000);
  await app.invoke('app:finishOnboarding');
}, 180_000);

afterAll(async () => {
  // The optional call covers a failed start: app is then still undefined, and a plain close would
  // add a second error on top of the real one.
  await app?.close();
});

afterEach(async (ctx) => {
  // The name is cut to 30 characters and each non-word character becomes an underscore: the first
  // test gives "settings-fail-Ctrl___opens_General__26_page_.png". Tests that agree in those 30
  // characters overwrite each other's picture. The picture is of the shared page, so it does not
  // show the second application of the damaged-settings test.
  if (ctx.task.result?.state === 'fail') writeFileSync(join(SHOTS, `settings-fail-${ctx.task.name.slice(0, 30).replace(/\W/g, '_')}.png`), await page.screenshot());
});

beforeEach(async () => {
  // Tests may end with a stub still in place, as the failed-reset test does with settings:reset,
  // so stubs go first. The reset then gives each test the default settings that its literal
  // numbers and names count on. Projects are not touched here.
  app.clearStubs();
  await app.invoke('settings:reset');
});

/**
 * Asks again on each call, which is what lets expect.poll wait until a commit has arrived; a click
 * returns before its value is necessarily stored.
 */
const stored = () => app.invoke<Stored>('settings:get');
/**
 * Without exact, Playwright matches part of a name and ignores case, so "Open" would also find
 * "Open Data".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Matches on part of the toast's whole text, so callers chain a second filter when the message
 * under the title matters too.
 */
const toast = (title: string) => page.locator('.shell-toast', { hasText: title });
/**
 * Leaves out the navigation beside the page, so a heading or button looked up here belongs to the
 * page being shown.
 */
const content = () => page.locator('.settings-content');
/**
 * In order of sending. Tests either compare the length before and after, to show that nothing was
 * sent, or take the last entry as the newest commit.
 */
const updates = () => app.calls('settings:update');

/** Loads the page afresh and opens the Settings view with Ctrl+, on the page given (General by default). */
async function openSettings(label?: string, mod = 'Control') {
  // Reloading drops what the window held in memory, such as an open page, a search or a recording.
  // What the view shows afterwards had to be fetched again, and the persistence test rests on
  // that.
  await app.reload();
  await page.waitForSelector('.shell-layout');
  // mod is a Playwright key name: the default presses "Control+,", while the Mac test passes
  // "Meta", because its page believes it runs on a Mac.
  await page.keyboard.press(`${mod}+,`);
  await page.waitForSelector('[data-settings-page]');
  if (label) await choose(label);
}
/**
 * Searches inside the navigation alone, since a page name may also be the text of something in the
 * content. It returns only when the heading has changed, so callers can read the new page at once
 * with calls that do not wait.
 */
async function choose(label: string) {
  await page.getByRole('navigation', { name: 'Settings pages' }).getByRole('button', { name: label, exact: true }).click();
  // first() is needed because Playwright refuses to read text from a locator that matches more
  // than one element.
  await expect.poll(() => page.locator('.settings-head h1').first().textContent()).toBe(label);
}
/**
 * Escapes the characters special to a regular expression and anchors both ends. "Sandbox" becomes
 * /^Sandbox$/ and so does not match "Sandbox network", which a plain string would, since
 * Playwright looks for it anywhere in the text.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
/**
 * Finds a row by its label element, not by its whole text, so a description that mentions another
 * setting cannot pick the wrong row.
 */
const row = (label: string) => page.locator('.settings-row').filter({ has: page.locator('.settings-row-label', { hasText: exactly(label) }) });
/** Loads the page afresh, opens the project from the sidebar, then the Settings view. */
async function openProjectThenSettings(id: string) {
  // The caller must have created the project already; its id selects the sidebar entry below.
  await app.reload();
  await page.waitForSelector('.shell-layout');
  await page.keyboard.press('Alt+2');
  await page.locator('.shell-rail [aria-label="Projects"]').click();
  await page.locator(`[data-project-id="${id}"] .shell-project-main`).click();
  // Opening the project ends in the build view. The shortcut is held back until then, so that
  // Settings opens over a loaded project and not in the middle of the switch.
  await page.waitForFunction(() => document.querySelector('.shell-content')?.getAttribute('data-view') === 'build');
  await page.keyboard.press('Control+,');
  await page.waitForSelector('[data-settings-page]');
}
/**
 * These pictures are for looking at; no test compares them. A repeated run overwrites them, and
 * the folder exists because beforeAll made it.
 */
const shot = async (name: string) => writeFileSync(join(SHOTS, `settings-${name}.png`), await page.screenshot());

describe('the view and its catalog', () => {
  it('Ctrl+, opens General; 26 page buttons under six captions; every page draws without a console error', async () => {
    await openSettings();
    await expect(page.locator('.settings-head h1').textContent()).resolves.toBe('General');
    await expect(page.locator('.settings-nav-item[aria-current="page"]').textContent()).resolves.toBe('General');
    const captions = await page.locator('.settings-nav-caption').allTextContents();
    expect(captions).toEqual(['Basics', 'Intelligence', 'Capabilities', 'Trust', 'Workspace', 'System']);
    const counts = await page.locator('.settings-nav-group').evaluateAll((groups) => groups.map((g) => g.querySelectorAll('.settings-nav-item').length));
    // In caption order, and 4 + 6 + 4 + 2 + 5 + 5 = 26, the length expected of the labels below.
    // Moving a page to another group changes two numbers here and leaves the total alone.
    expect(counts).toEqual([4, 6, 4, 2, 5, 5]);
    const labels = await page.locator('.settings-nav-item').allTextContents();
    expect(labels).toHaveLength(26);
    await shot('general');
    // The labels come from the navigation itself, so a page added later is visited without being
    // listed here. Each visit also checks, through choose, that the page's heading equals its
    // button.
    for (const label of labels) {
      await choose(label);
      if (['Account & sync', 'Appearance', 'Velix Behavior', 'Browser', 'Code Execution', 'Keyboard', 'Phone', 'Model Routing'].includes(label)) {
        // Gives the page time to settle for the picture; no assertion depends on it.
        await page.waitForTimeout(250);
        await shot(label.replace(/\W+/g, '-').toLowerCase());
      }
    }
    // Checked after the loop, so a problem recorded on any of the pages fails the test here.
    expect(app.problems).toEqual([]);
  });

  it('"AI & Models" and "Model Routing" show the account panel under their own heading, without Reset; panel pages show no Reset', async () => {
    await openSettings('AI & Models');
    await expect(page.locator('.settings-head p').textContent()).resolves.toBe('How VELIX chooses and uses models.');
    await expect(page.locator('.account-panel').count()).resolves.toBe(1);
    for (const label of ['AI & Models', 'Model Routing', 'Account & sync', 'Providers', 'Web Research', 'Phone', 'Data', 'Workspace']) {
      await choose(label);
      // The label is passed as the message, so a failure names the page. count() does not wait,
      // and a zero means something only because choose has already seen the new heading.
      await expect(content().getByRole('button', { name: 'Reset', exact: true }).count(), label).resolves.toBe(0);
    }
    await choose('General');
    // The counter-check: the same locator does find a button on an ordinary page, so the zeros
    // above cannot come from a wrong name.
    await expect(content().getByRole('button', { name: 'Reset', exact: true }).count()).resolves.toBe(1);
  });

  it('a change survives a reload, and "Open Data" shows the Data page inside the view', async () => {
    await openSettings('Appearance');
    await page.getByRole('switch', { name: 'Animations' }).click();
    // Animations are on after the reset, so one click must store false. The test waits for that
    // before it reloads, or the new page could load the old value.
    await expect.poll(async () => (await stored()).appearance!.animations).toBe(false);
    await openSettings('Appearance');
    await expect(page.getByRole('switch', { name: 'Animations' }).getAttribute('aria-checked')).resolves.toBe('false');
    await choose('Privacy');
    await button('Open Data').click();
    await expect.poll(() => page.locator('.settings-head h1').textContent()).toBe('Data');
    // The heading went to "Data" while the shell's view is still "settings": the button changes
    // the page within the view and does not leave it.
    await expect(page.locator('.shell-content').getAttribute('data-view')).resolves.toBe('settings');
  });
});

describe('search', () => {
  /** The results as "Page" for a page result and "Page / Row" for a row result. */
  const results = () =>
    content()
      .locator('[data-settings-results] .settings-rows > *')
      .evaluateAll((items) =>
        items.map((el) => {
          // A row result has a crumb naming its page, which gives "Browser / Navigation timeout".
          // A result without one is returned as its label alone, or as its whole text when there
          // is no label element, and that is also how "No settings match." comes out as a single
          // entry.
          const crumb = el.querySelector('.settings-row-crumb')?.textContent;
          const label = el.querySelector('.settings-row-label')?.textContent ?? el.textContent;
          return crumb ? `${crumb} / ${label}` : label;
        }),
      );
  const search = async (query: string) => {
    await page.getByRole('searchbox', { name: 'Search settings' }).fill(query);
  };

  // Order counts as well as content: a matching page stands before its own rows, as "Code
  // Execution" does. The query "reset" finds the memory row only, not the pages that have a Reset
  // button.
  it.each<[string, string[]]>([
    ['timeout', ['Model Routing', 'Browser / Navigation timeout', 'Code Execution', 'Code Execution / Command timeout', 'Code Execution / Dev server start timeout']],
    ['reset', ['Memory / Reset memory']],
    ['SearXNG', ['No settings match.']],
    // the leading space is part of the needle: "Timeouts, approvals…" no longer matches
    [' timeout', ['Model Routing', 'Browser / Navigation timeout', 'Code Execution / Command timeout', 'Code Execution / Dev server start timeout']],
  ])('%j gives its results in order', async (query, expected) => {
    await openSettings();
    await search(query);
    // The query is quoted as typed, so the last case expects the leading space inside the curly
    // quotes.
    await expect(content().locator('h1').textContent()).resolves.toBe(`Results for “${query}”`);
    await expect.poll(results).toEqual(expected);
    // no current mark while results show
    await expect(page.locator('.settings-nav-item[aria-current]').count()).resolves.toBe(0);
  });

  it('spaces alone show the selected page; a found row is live; choosing a page empties the search', async () => {
    await openSettings('Browser');
    // Three spaces count as no search at all, whereas the space in " timeout" above is matched as
    // part of the text. Trimming every query would pass here and break that case.
    await search('   ');
    await expect(page.locator('.settings-head h1').textContent()).resolves.toBe('Browser');
    await expect(page.locator('.settings-nav-item[aria-current="page"]').textContent()).resolves.toBe('Browser');
    await search('reset');
    await shot('search-reset');
    // Reading the text of this locator also proves there is just one row result, since Playwright
    // throws when several elements match.
    await expect(content().locator('.settings-row-crumb').textContent()).resolves.toBe('Memory');
    await search('animations');
    // The switch is used in the result list, without opening Appearance, and must still commit to
    // the appearance section.
    await page.getByRole('switch', { name: 'Animations' }).click();
    await expect.poll(async () => (await stored()).appearance!.animations).toBe(false);
    await search('code exec');
    // A page result works as a link: it opens the page and clears the field, so the normal view
    // comes back.
    await content().locator('.settings-result-page', { hasText: 'Code Execution' }).click();
    await expect(page.locator('.settings-head h1').textContent()).resolves.toBe('Code Execution');
    await expect(page.getByRole('searchbox', { name: 'Search settings' }).inputValue()).resolves.toBe('');
  });
});

describe('controls', () => {
  it('the Sandbox row tells what the sandbox of this host does, and "Off" says it is switched off', async () => {
    await openSettings('Code Execution');
    // What the sandbox can do depends on the machine running the test, so the expected text is
    // taken from the main process. The pattern below only limits it to the two permitted forms.
    const boot = await app.invoke<{ sandbox: { description: string } }>('app:bootstrap');
    const desc = row('Sandbox').locator('.settings-row-desc');
    await expect.poll(() => desc.textContent()).toBe(boot.sandbox.description);
    expect(boot.sandbox.description).toMatch(/^(On: commands see only the project\.|Off: .+)$/);
    // "Off" is looked up inside the row because the Sandbox network row has a choice of the same
    // name.
    await row('Sandbox').getByRole('radio', { name: 'Off' }).click();
    // Once the user has switched it off, the text no longer depends on the host, so it can be
    // written out in full.
    await expect.poll(() => desc.textContent()).toBe('Off: switched off in Settings › Code Execution');
    await expect.poll(async () => (await stored()).execution.sandbox).toBe('off');
    await row('Sandbox network').getByRole('radio', { name: 'Off' }).click();
    await expect.poll(async () => (await stored()).execution.sandboxNetwork).toBe('off');
  });

  it('ArrowRight steps a slider and the number follows the stored value: "1.05×", "1550000"', async () => {
    await openSettings('Appearance');
    // The slider is focused, not clicked, since a click on the track would move the value to the
    // pointer. One key press then gives exactly one step from the default.
    await page.getByRole('slider', { name: 'Text size' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => row('Text size').locator('output').textContent()).toBe('1.05×');
    expect((await stored()).appearance!.fontScale).toBe(1.05);
    await choose('Velix Behavior');
    await expect(row('Task token budget').locator('output').textContent()).resolves.toBe('250000');
    await expect(row('Task time limit').locator('output').textContent()).resolves.toBe('20 min');
    await page.getByRole('slider', { name: 'Run token budget' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => row('Run token budget').locator('output').textContent()).toBe('1550000');
    // The request carries only the key that changed, not the whole limits section. The last entry
    // is taken because the text size step was recorded earlier in the same test.
    expect(updates().at(-1)!.args).toEqual([{ limits: { runTokens: 1_550_000 } }]);
  });

  it('Enter commits a text row untrimmed; a blur without change sends nothing', async () => {
    await openSettings('Advanced');
    const field = page.getByRole('textbox', { name: 'Ollama URL' });
    // The spaces at both ends are deliberate: they must come through both in the request and in
    // the stored value.
    await field.fill(' http://127.0.0.1:11500 ');
    await field.press('Enter');
    await expect.poll(async () => (await stored()).advanced!.ollamaUrl).toBe(' http://127.0.0.1:11500 ');
    expect(updates().at(-1)!.args).toEqual([{ advanced: { ollamaUrl: ' http://127.0.0.1:11500 ' } }]);
    // Counted after the Enter commit. From here the focus goes in and out of both fields,
    // including the one just committed, and none of those blurs may send a value that is already
    // stored.
    const before = updates().length;
    await page.getByRole('textbox', { name: 'Research user agent' }).focus();
    await page.locator('.settings-head h1').click();
    await page.getByRole('textbox', { name: 'Ollama URL' }).focus();
    await page.getByRole('textbox', { name: 'Research user agent' }).focus();
    // That something does not happen cannot be polled for, so the test allows 300 ms for a late
    // request before it compares the counts.
    await page.waitForTimeout(300);
    expect(updates().length).toBe(before);
  });

  it('text typed and not committed is dropped when the view goes away under the field', async () => {
    // beforeEach resets settings and not projects, so a test that makes a project deletes it in
    // finally, even when an assertion fails.
    const made = await app.invoke<{ id: string }>('projects:create', { name: 'Typing', objective: 'Type' });
    try {
      await openProjectThenSettings(made.id);
      await choose('Advanced');
      const before = updates().length;
      await page.getByRole('textbox', { name: 'Research user agent' }).fill('half typed');
      // the terminal shortcut switches the view while the field still has the focus
      await page.keyboard.press('Control+j');
      await expect.poll(() => page.locator('.shell-content').getAttribute('data-view')).toBe('terminal');
      await page.waitForTimeout(300);
      // The field lost its focus by being removed, not by the user moving on. An equal count shows
      // that this did not commit "half typed", and the next line that the default agent is still
      // stored.
      expect(updates().length).toBe(before);
      expect((await stored()).advanced!.userAgent).toBe('VELIX-Research/1.0 (+desktop; respectful bot)');
    } finally {
      await app.invoke('projects:delete', made.id, true);
    }
  });

  it('paints each accent swatch in its own colour and commits the one clicked', async () => {
    await openSettings('Appearance');
    const swatches = page.getByRole('radiogroup', { name: 'Accent' }).getByRole('radio');
    await expect(swatches.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).resolves.toEqual(['graphite', 'blue', 'violet', 'green', 'amber', 'rose']);
    const colours = await swatches.evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
    // Six different computed colours mean that no swatch fell back to a shared one; if all were
    // drawn in the page's accent, the set would hold 1.
    expect(new Set(colours).size).toBe(6);
    await page.getByRole('radio', { name: 'violet', exact: true }).click();
    await expect.poll(async () => (await stored()).appearance!.accent).toBe('violet');
    // The choice has to reach the document as well as the store: the data-accent attribute on the
    // root element must follow it.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.accent)).toBe('violet');
    await expect(page.getByRole('radio', { name: 'violet', exact: true }).getAttribute('aria-checked')).resolves.toBe('true');
    // the swatches keep their own colours whatever the page's accent
    await expect(swatches.evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor))).resolves.toEqual(colours);
  });

  it('the list editor: "ls" twice, spaces only, "echo hi " with its space, and removal', async () => {
    await openSettings('Code Execution');
    const list = row('Auto-approved command prefixes');
    const field = page.getByRole('textbox', { name: 'Add to Auto-approved command prefixes' });
    const chips = () => list.locator('.settings-chip-text').allTextContents();
    const initial = await chips();
    // A precondition for the rest: "ls" must be in the default list, or adding it would be no
    // duplicate and there would be nothing to remove.
    expect(initial).toContain('ls');
    const before = updates().length;
    // Both entries are refused quietly. The field is emptied as after a successful add, but no
    // update is sent, which the count below confirms.
    for (const text of ['ls', '   ']) {
      await field.fill(text);
      await field.press('Enter');
      await expect(field.inputValue()).resolves.toBe('');
    }
    expect(updates().length).toBe(before);
    await field.fill('echo hi ');
    // Uses the button where the loop above used Enter, so both ways of adding are covered. The
    // trailing space of "echo hi " is kept, and the entry goes to the end of the list.
    await list.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(async () => (await stored()).execution!.autoApprove).toEqual([...initial, 'echo hi ']);
    await list.getByRole('button', { name: 'Remove ls', exact: true }).click();
    await expect.poll(async () => (await stored()).execution!.autoApprove).toEqual([...initial.filter((e) => e !== 'ls'), 'echo hi ']);
    await page.getByRole('textbox', { name: 'Add to Additional blocked patterns' }).waitFor();
    // An empty list is shown as "None" instead of as a blank row.
    await expect(row('Additional blocked patterns').locator('.settings-none').textContent()).resolves.toBe('None');
  });

  it('the recorder: K alone and Shift alone keep recording, Ctrl+Shift+L stores "Mod+Shift+L", Ctrl+K opens no palette, Escape keeps the chord', async () => {
    await openSettings('Keyboard');
    const recorder = row('Toggle inspector').locator('.settings-shortcut');
    await expect(recorder.locator('kbd').allTextContents()).resolves.toEqual(['Ctrl', 'I']);
    await recorder.click();
    await expect(recorder.textContent()).resolves.toBe('Press keys… (Esc to cancel)');
    await page.keyboard.press('k');
    await page.keyboard.press('Shift');
    await recorder.click();
    await expect(recorder.textContent()).resolves.toBe('Press keys… (Esc to cancel)');
    await page.keyboard.press('Control+Shift+L');
    // Control is stored as "Mod", so the same setting can stand for the Command key on a Mac; the
    // last test in this file records the same string from Meta.
    await expect.poll(async () => (await stored()).keyboard!.toggleInspector).toBe('Mod+Shift+L');
    await expect(recorder.locator('kbd').allTextContents()).resolves.toEqual(['Ctrl', 'Shift', 'L']);
    // the theme shortcut, held by the shell, did not act while recording
    expect((await stored()).appearance!.theme).toBe('light');

    const palette = row('Command palette').locator('.settings-shortcut');
    await palette.click();
    // This is the palette's own shortcut. While the recorder listens, the key press must be taken
    // as input, so the value is stored and no palette dialog appears.
    await page.keyboard.press('Control+k');
    await expect.poll(async () => (await stored()).keyboard!.palette).toBe('Mod+K');
    await expect(page.getByRole('dialog', { name: 'Command palette' }).count()).resolves.toBe(0);

    await palette.click();
    // Escape ends the recording instead of being recorded, so the earlier chord is shown again and
    // stays stored.
    await page.keyboard.press('Escape');
    await expect(palette.locator('kbd').allTextContents()).resolves.toEqual(['Ctrl', 'K']);
    expect((await stored()).keyboard!.palette).toBe('Mod+K');
    await expect(row('Close / cancel').locator('kbd').allTextContents()).resolves.toEqual(['Esc']);
  });
});

describe('bad input loses nothing', () => {
  it('a refused commit shows "Setting not saved" and the control back on the stored value', async () => {
    await openSettings('Appearance');
    // From here the window's updates are answered with an error, which stands in for a main
    // process that cannot save.
    app.stub('settings:update', { error: 'Settings storage is full' });
    await page.getByRole('switch', { name: 'Animations' }).click();
    await toast('Setting not saved').filter({ hasText: 'Settings storage is full' }).waitFor();
    // The toast has been seen by now, so the refusal has been handled; the switch must be back at
    // true, the default, and not left where the click put it.
    await expect.poll(() => page.getByRole('switch', { name: 'Animations' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('radio', { name: 'Dark', exact: true }).click();
    await expect.poll(() => page.getByRole('radio', { name: 'Light', exact: true }).getAttribute('aria-checked')).toBe('true');
    await shot('refused');
    app.clearStubs();
    // Read after the stubs are gone: neither the switch nor the theme radio changed anything in
    // the store.
    expect((await stored()).appearance).toMatchObject({ animations: true, theme: 'light' });
  });

  it('widths "-5", "abc" and "" keep the stored width; "1280" is stored with the stored height', async () => {
    await openSettings('Browser');
    const width = page.getByRole('textbox', { name: 'Desktop width' });
    // These fields commit while typing, without Enter or blur, so each bad text gets 150 ms in
    // which a wrong commit would show. The text is passed as the message to tell the cases apart.
    for (const text of ['-5', 'abc', '']) {
      await width.fill(text);
      await page.waitForTimeout(150);
      expect((await stored()).browser!.desktop, text).toEqual([1440, 900]);
    }
    await width.fill('1280');
    // Width and height are stored as one pair, so a commit of the width has to carry the current
    // height: [1440, 900] becomes [1280, 900].
    await expect.poll(async () => (await stored()).browser!.desktop).toEqual([1280, 900]);
    await width.blur();
    await expect(width.inputValue()).resolves.toBe('1280');
    await expect(page.getByRole('textbox', { name: 'Mobile height' }).inputValue()).resolves.toBe('844');
  });

  it('folder answers "/" and the home folder are refused with workspace.root unchanged; an ordinary folder is taken', async () => {
    // the first use after the reset above fills in the default folder
    await app.invoke('app:bootstrap');
    const root = (await stored()).workspace!.root as string;
    expect(root).not.toBe('');
    await openSettings('Workspace');
    await expect(row('Workspace folder').locator('.settings-folder-path').textContent()).resolves.toBe(root);
    // A native folder dialog cannot be clicked from the page. The harness takes the next answer
    // from this file, so each case writes it before pressing the button.
    const answers = join(app.doubles, 'answers.json');
    for (const [answer, why] of [
      ['/', 'the root of a drive or file system'],
      [app.userData, 'your home folder'],
    ] as const) {
      // The refusal quotes the folder with its reason: "/" is the root of the file system, and the
      // harness's user-data folder counts as the home folder.
      writeFileSync(answers, JSON.stringify({ pickFolder: answer }));
      await button('Change…').click();
      await toast('Setting not saved').filter({ hasText: `This folder cannot be the workspace: ${answer} is ${why}.` }).first().waitFor();
      expect((await stored()).workspace!.root).toBe(root);
    }
    const folder = tempDir('velix-ws-');
    try {
      writeFileSync(answers, JSON.stringify({ pickFolder: folder.dir }));
      await button('Change…').click();
      await expect.poll(async () => (await stored()).workspace!.root).toBe(folder.dir);
      await expect(row('Workspace folder').locator('.settings-folder-path').textContent()).resolves.toBe(folder.dir);
      // A dialog that fails is reported under "Workspace folder", not as "Setting not saved",
      // because no setting was being committed yet.
      app.stub('app:pickFolder', { error: 'No folder dialog on this desktop' });
      await button('Change…').click();
      await toast('Workspace folder').filter({ hasText: 'No folder dialog on this desktop' }).waitFor();
      // Opening a folder reports failure as an ordinary answer holding a message, not as an error,
      // and the view must show that text too.
      app.stub('app:openPath', { data: 'No application knows this folder' });
      await button('Open').click();
      await toast('Workspace folder').filter({ hasText: 'No application knows this folder' }).waitFor();
    } finally {
      // The file outlives this test, so the last answer is removed before anything else could pick
      // a folder.
      writeFileSync(answers, '{}');
      // here the default folder lies inside the data folder, so only the empty default can go back
      await app.invoke('settings:update', { workspace: { root: '' } });
      // The temporary folder is deleted after the setting has been put back, so the workspace
      // never points at a folder that is gone.
      folder.cleanup();
    }
  });
});

describe('damaged settings', () => {
  it('start with the defaults and a notification naming the kept row, which a commit leaves alone', async () => {
    // Cut off before its closing braces, so it cannot be parsed as JSON.
    const damaged = '{"appearance": {"theme": "dark"';
    // The row must be in the database before the program first reads its settings, which takes an
    // application of its own; the shared one has long since started.
    const other = await startUiApp({ kv: { settings: damaged } });
    try {
      await other.invoke('app:finishOnboarding');
      const [notice] = await other.invoke<Array<{ level: string; title: string; body: string }>>('notifications:list');
      expect(notice).toMatchObject({ level: 'warning', title: 'Settings could not be loaded' });
      // The name of the kept row is taken from the text after "kept as " and used below as the
      // database key. If the wording changes, this is undefined and the next check fails.
      const kept = notice!.body.split('kept as ')[1]!;
      expect(kept).toMatch(/^settings\.unreadable\./);
      await other.reload();
      await other.page.waitForSelector('.shell-layout');
      await other.page.keyboard.press('Control+,');
      await other.page.getByRole('navigation', { name: 'Settings pages' }).getByRole('button', { name: 'Appearance', exact: true }).click();
      await other.page.getByRole('radio', { name: 'Dark', exact: true }).click();
      await expect.poll(async () => (await other.invoke<Stored>('settings:get')).appearance!.theme).toBe('dark');
      // read beside the running application, as the database allows
      const file = new Database(join(other.userData, 'velix.db'), { readonly: true });
      try {
        // The damaged text is still there in full after a commit has written new settings, so
        // nothing the user had is overwritten.
        expect(file.prepare('SELECT value FROM kv WHERE key = ?').get(kept)).toEqual({ value: damaged });
      } finally {
        file.close();
      }
      expect(other.problems).toEqual([]);
    } finally {
      await other.close();
    }
  }, 120_000);
});

describe('reset', () => {
  // The answer is looked up inside the dialog, since the page behind it has a Reset button too.
  // Waiting for the dialog to be detached keeps the next click from landing on it.
  const confirm = async (title: string, answer: 'Reset' | 'Cancel') => {
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: answer, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  };

  it('Appearance restores theme and accent; Cancel changes nothing', async () => {
    // Both values differ from the defaults, light and blue, so Cancel and Reset give different
    // results below.
    await app.invoke('settings:update', { appearance: { theme: 'dark', accent: 'green' } });
    await openSettings('Appearance');
    await content().getByRole('button', { name: 'Reset', exact: true }).click();
    await shot('reset-dialog');
    await confirm('Reset Appearance settings?', 'Cancel');
    expect((await stored()).appearance).toMatchObject({ theme: 'dark', accent: 'green' });
    await content().getByRole('button', { name: 'Reset', exact: true }).click();
    await confirm('Reset Appearance settings?', 'Reset');
    await expect.poll(async () => (await stored()).appearance).toMatchObject({ theme: 'light', accent: 'blue' });
    await expect.poll(() => page.getByRole('radio', { name: 'blue', exact: true }).getAttribute('aria-checked')).toBe('true');
    // A reset that works is silent; a toast here would mean it had been reported as a failure.
    await expect(page.locator('.shell-toast').count()).resolves.toBe(0);
  });

  it('Velix Behavior keeps limits.runMinutes; Agents keeps agents.permissions', async () => {
    const permissions = { coder: { fs: true, terminal: false, browser: true, web: false } };
    // Each page gets one value its reset must restore and one it must leave alone: autonomy
    // against runMinutes, and maxConcurrent against permissions.
    await app.invoke('settings:update', { behavior: { autonomy: 'manual' }, limits: { runMinutes: 300 }, agents: { maxConcurrent: 9, permissions } });
    await openSettings('Velix Behavior');
    await content().getByRole('button', { name: 'Reset', exact: true }).click();
    await confirm('Reset Velix Behavior settings?', 'Reset');
    await expect.poll(async () => (await stored()).behavior!.autonomy).toBe('assisted');
    // The Velix Behavior page itself commits to the limits section, as the token budget slider
    // shows, yet its reset must not take the whole section with it: runMinutes stays at 300.
    expect((await stored()).limits!.runMinutes).toBe(300);
    await choose('Agents');
    await content().getByRole('button', { name: 'Reset', exact: true }).click();
    await confirm('Reset Agents settings?', 'Reset');
    await expect.poll(async () => (await stored()).agents!.maxConcurrent).toBe(4);
    expect((await stored()).agents!.permissions).toEqual(permissions);
  });

  it('a failed reset says "Settings not reset" and changes nothing', async () => {
    await app.invoke('settings:update', { logs: { retentionDays: 7 } });
    await openSettings('Logs');
    app.stub('settings:reset', { error: 'Database is locked' });
    await content().getByRole('button', { name: 'Reset', exact: true }).click();
    await confirm('Reset Logs settings?', 'Reset');
    await toast('Settings not reset').filter({ hasText: 'Database is locked' }).waitFor();
    // The row still shows the value stored before the attempt, so the view did not jump to the
    // default ahead of the answer.
    await expect(row('Keep logs for').locator('output').textContent()).resolves.toBe('7 days');
  });

  it('the memory reset is disabled without a project, and else empties its memory', async () => {
    await openSettings('Memory');
    // "Reset memory" is the label of the row; the button in it is called "Reset". Looking for the
    // label as a button name must find nothing.
    await expect(button('Reset memory').count()).resolves.toBe(0);
    await expect(row('Reset memory').getByRole('button', { name: 'Reset', exact: true }).isDisabled()).resolves.toBe(true);

    const made = await app.invoke<{ id: string }>('projects:create', { name: 'Remembered', objective: 'Keep notes' });
    // Every field gets some content, so the comparison at the end proves that each of them was
    // emptied.
    await app.invoke('projects:update', made.id, {
      memory: { objective: 'Keep notes', summary: 'Did things', completedTasks: ['a'], unresolved: ['b'], decisions: [{ ts: 1, text: 'c' }], architecture: 'x', lastRunOutcome: 'ok', commands: { build: 'npm run build' } },
    });
    try {
      await openProjectThenSettings(made.id);
      await choose('Memory');
      const reset = row('Reset memory').getByRole('button', { name: 'Reset', exact: true });
      await reset.click();
      await confirm('Reset project memory?', 'Cancel');
      expect((await app.invoke<{ memory: { summary: string } }>('projects:get', made.id)).memory.summary).toBe('Did things');
      // Emptying the memory goes through projects:update, so stubbing that channel is what makes
      // the confirmed reset fail.
      app.stub('projects:update', { error: 'Project not found' });
      await reset.click();
      await confirm('Reset project memory?', 'Reset');
      await toast('Reset memory').filter({ hasText: 'Project not found' }).waitFor();
      app.clearStubs();
      expect((await app.invoke<{ memory: { summary: string } }>('projects:get', made.id)).memory.summary).toBe('Did things');
      await reset.click();
      await confirm('Reset project memory?', 'Reset');
      await toast('Project memory reset').waitFor();
      const after = await app.invoke<{ memory: unknown }>('projects:get', made.id);
      // The whole object is compared: texts become empty, lists become empty lists, commands an
      // empty object, and no field is missing.
      expect(after.memory).toEqual({ objective: '', summary: '', completedTasks: [], unresolved: [], decisions: [], architecture: '', lastRunOutcome: '', commands: {} });
    } finally {
      await app.invoke('projects:delete', made.id, true);
    }
  });
});

describe('on a Mac', () => {
  it('shows ⌘ and ⇧ and records Meta+Shift+L as "Mod+Shift+L"', async () => {
    // An init script runs before the page's own scripts, but only from the next load on, so it is
    // added before openSettings reloads. It stays for the rest of the page's life: any test placed
    // after this one would also see a Mac.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' }));
    await openSettings('Keyboard', 'Meta');
    const theme = row('Toggle theme').locator('.settings-shortcut');
    await expect(theme.locator('kbd').allTextContents()).resolves.toEqual(['⌘', '⇧', 'L']);
    await expect(row('Run').locator('kbd').allTextContents()).resolves.toEqual(['⌘', '↵']);
    const inspector = row('Toggle inspector').locator('.settings-shortcut');
    await inspector.click();
    // On a Mac the Control key does not count as Mod, so this chord is not accepted and the
    // recorder goes on listening. Meta+Shift+L below is.
    await page.keyboard.press('Control+l');
    await expect(inspector.textContent()).resolves.toBe('Press keys… (Esc to cancel)');
    await page.keyboard.press('Meta+Shift+L');
    await expect.poll(async () => (await stored()).keyboard!.toggleInspector).toBe('Mod+Shift+L');
    await shot('keyboard-mac');
  });
});

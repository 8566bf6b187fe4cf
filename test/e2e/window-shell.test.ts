// The window's shell in the real window: the built program (real main process, shell, bridge and
// channel handlers over a temporary user-data folder, the fake model provider), driven by keys and
// clicks through headless Chromium. Records the shell must draw in a given shape (a chosen age, a
// malformed name, a kind no channel raises on demand) come from channel answers the harness sets.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUiApp, type UiApp } from '../support/ui/app.js';

/**
 * Resolves from this test folder two levels up, to `.tmp/ui-shots`. Both the screenshots of failed
 * tests and the one of the chat layout land here.
 */
const SHOTS = resolve(import.meta.dirname, '..', '..', '.tmp', 'ui-shots');
/**
 * Set once in `beforeAll` and shared by all the tests below. Tests therefore start from a clean
 * state only because `beforeEach` undoes what the last one left.
 */
let app: UiApp;
let page: Page;

/**
 * The fields the tests name. The index signature lets a real record be spread into a stubbed
 * answer with one field replaced, while its other fields stay as the program made them.
 */
interface ProjectRecord {
  id: string;
  name: string;
  path: string;
  external: boolean;
  updatedAt: number;
  [key: string]: unknown;
}

// The 180 seconds cover starting the whole program. Afterwards a page step that waits for
// something absent gives up after 10 seconds.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startUiApp();
  page = app.page;
  page.setDefaultTimeout(10_000);
  await app.invoke('app:finishOnboarding');
  // The crash screen test reads the clipboard back inside the page, which Chromium refuses without
  // this grant. The grant is tied to the origin of the loaded page.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
}, 180_000);

afterAll(async () => {
  // `app` is still undefined when `startUiApp` threw, and this hook runs even then. Without the
  // `?.` a second error would join the real one.
  await app?.close();
});

afterEach(async (ctx) => {
  // The file name takes the first 24 characters of the test name with each non-word character
  // turned into an underscore: "opens the chat layout" gives
  // `shell-fail-opens_the_chat_layout.png`. Tests that agree in those 24 characters overwrite each
  // other's picture.
  if (ctx.task.result?.state === 'fail') writeFileSync(join(SHOTS, `shell-fail-${ctx.task.name.slice(0, 24).replace(/\W/g, '_')}.png`), await page.screenshot());
});

// Stubs go first, so that no answer set by the previous test is still in force while the channels
// below do the cleaning. The rest empties what tests leave behind: open approvals, notifications,
// settings and projects.
beforeEach(async () => {
  app.clearStubs();
  // The first `false` denies the request and the second is the value "Allow once" also sends.
  // Denying lets a command that still waits for its answer come to an end.
  for (const a of await app.invoke<Array<{ id: string }>>('approvals:list')) await app.invoke('approvals:resolve', a.id, false, false);
  await app.invoke('notifications:clear');
  await app.invoke('settings:reset');
  // Follows the reset, so that onboarding counts as finished whatever came before. A test that
  // called `app:resetOnboarding` and failed halfway would otherwise leave the wizard in the way of
  // the next `boot`.
  await app.invoke('app:finishOnboarding');
  for (const p of await app.invoke<ProjectRecord[]>('projects:list')) await app.invoke('projects:delete', p.id, true);
});

/** Loads the page afresh and waits until the layout, the failure screen, the wizard or the crash screen shows. */
async function boot() {
  await app.reload();
  // Any of the four selectors ends the wait, so `boot` succeeds on a failure or crash screen too.
  // A test that needs a certain one must assert it afterwards.
  await page.waitForSelector('.shell-layout, .shell-failure, .setup-wizard, [data-crash]');
}
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Waits for the element but not for a particular value: it reads the attribute once. Where a view
 * change has to be awaited, use a waiting call as `openProject` does.
 */
const view = () => page.locator('.shell-content').getAttribute('data-view');
/**
 * The rail is absent in chat mode, so callers switch to build mode with Alt+2 before using this.
 * The label must match in full.
 */
const rail = (label: string) => page.locator(`.shell-rail [aria-label="${label}"]`);
/**
 * Both texts must occur in the same toast, not in two different ones. Matching is by substring, so
 * a title alone finds a toast whatever its body says.
 */
const toast = (title: string, body?: string) => {
  const t = page.locator('.shell-toast', { hasText: title });
  return body ? t.filter({ hasText: body }) : t;
};
/**
 * Gives the text of the focused element, which suits buttons and menu items. An input yields an
 * empty string, and when nothing has the focus the body's whole text comes back.
 */
const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');

/**
 * Goes through the bridge and not through the page. The tests call it before they load the page,
 * so that the project is already in the list the shell reads at start.
 */
async function project(name: string, objective = `Objective of ${name}`): Promise<ProjectRecord> {
  const made = await app.invoke<ProjectRecord>('projects:create', { name, objective });
  return made;
}
/**
 * Starts from a fresh page load, then enters build mode because only there is a rail to click.
 * `openProject` and `menu` need the project rows this brings up.
 */
async function openSidebar() {
  await boot();
  await page.keyboard.press('Alt+2');
  await rail('Projects').click();
  await page.getByRole('complementary', { name: 'Projects' }).waitFor();
}
/**
 * Needs the project's row on screen. Returns only once the content area reports the "build" view,
 * so keys pressed next already act on an open project.
 */
async function openProject(id: string) {
  await page.locator(`[data-project-id="${id}"] .shell-project-main`).click();
  await page.waitForFunction(() => document.querySelector('.shell-content')?.getAttribute('data-view') === 'build');
}
/**
 * The item name is matched exactly, so "Delete…" must be written with the single ellipsis
 * character and not with three dots. The row is hovered first, as a mouse user would reach its
 * button.
 */
async function menu(id: string, item: string) {
  await page.locator(`[data-project-id="${id}"]`).hover();
  await page.locator(`[data-project-id="${id}"] .shell-project-actions`).click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

describe('boot', () => {
  it('opens the chat layout', async () => {
    await boot();
    await expect(page.locator('.shell-layout').getAttribute('data-mode')).resolves.toBe('CHAT');
    await expect(page.getByRole('navigation', { name: 'Workspace navigation' }).isVisible()).resolves.toBe(true);
    await expect(page.getByText('Chats', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.locator('.shell-rail').count()).resolves.toBe(0);
    // Only the picture needs this pause, to show a settled layout. The check of `app.problems`
    // comes last and so also covers what is reported during it.
    await page.waitForTimeout(400);
    writeFileSync(join(SHOTS, 'shell-chat-layout.png'), await page.screenshot());
    expect(app.problems).toEqual([]);
  });

  it('shows only the failure screen when "models:list" fails, though the other six answer', async () => {
    // A single failing channel is enough to test the rule, as no other channel is stubbed here.
    // The count of zero below proves that no partly filled layout is drawn beside the failure
    // screen.
    app.stub('models:list', { error: 'registry unreadable' });
    await boot();
    await expect(page.getByText('VELIX could not load your workspace').isVisible()).resolves.toBe(true);
    await expect(page.getByText('Your data has been preserved.').isVisible()).resolves.toBe(true);
    await expect(button('Retry').isVisible()).resolves.toBe(true);
    await expect(page.locator('.shell-layout').count()).resolves.toBe(0);
  });

  it('shows only the wizard on a first run; Alt+2 pressed there shows build mode after it', async () => {
    await app.invoke('app:resetOnboarding');
    await boot();
    await expect(page.locator('.shell-layout, .shell-topbar').count()).resolves.toBe(0);
    // Pressed while no layout exists. The check for "BUILD" further down shows that the mode
    // change is kept and takes effect once the wizard is gone.
    await page.keyboard.press('Alt+2');
    await button('Configure Later').click();
    await page.waitForSelector('.shell-layout');
    await expect(page.locator('.shell-layout').getAttribute('data-mode')).resolves.toBe('BUILD');
    // Asks the main process, not the page: "Configure Later" must have recorded the end of
    // onboarding and not merely hidden the wizard, or the next start would show it again.
    await expect(app.invoke<{ firstRun: boolean }>('app:bootstrap')).resolves.toMatchObject({ firstRun: false });
  });

  it('a record the shell cannot draw, outside the views, shows the crash screen, and "Copy error" fills the clipboard', async () => {
    const alpha = await project('Alpha');
    // React throws when it is given a plain object as a child. Everything else in the record is
    // real, so the name alone causes the crash, at the moment a project row is drawn.
    app.stub('projects:list', { data: [{ ...alpha, name: { not: 'text' } }] });
    await boot();
    await page.keyboard.press('Alt+2');
    await rail('Projects').click();
    await page.getByText('Unable to start the interface. This is likely a configuration or packaging issue.').waitFor();
    await button('Copy error').click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith('VELIX renderer error\n\n')).toBe(true);
    // React words this error in full in a development build and shortens it to a number in a
    // production build. Either form is accepted.
    expect(copied).toMatch(/Objects are not valid as a React child|React error #31/);
    await expect(page.locator('[data-crash] pre').count()).resolves.toBe(1);
    // The details are open when the crash screen appears, so the first click on "Diagnostics"
    // hides them.
    await button('Diagnostics').click();
    await expect(page.locator('[data-crash] pre').count()).resolves.toBe(0);
  });
});

describe('keys', () => {
  it('Alt+1 and Alt+2 switch modes from a text field', async () => {
    await openSidebar();
    // Puts the focus in an input, so that the next keys test the shortcuts where the user is
    // typing.
    await page.getByPlaceholder('Search projects').click();
    await page.keyboard.press('Alt+1');
    await expect(page.locator('.shell-layout').getAttribute('data-mode')).resolves.toBe('CHAT');
    await page.keyboard.press('Alt+2');
    await expect(page.locator('.shell-layout').getAttribute('data-mode')).resolves.toBe('BUILD');
  });

  it('Ctrl+P opens the palette on "projects" without a project and on "files" with one', async () => {
    const alpha = await project('Alpha');
    await boot();
    await page.keyboard.press('Control+p');
    await expect(page.getByRole('dialog', { name: 'Command palette' }).getAttribute('data-palette-mode')).resolves.toBe('projects');
    // The palette has to be gone before the rail is clicked. The second half then repeats the same
    // key with a project open, which is the only difference that may change the mode.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Alt+2');
    await rail('Projects').click();
    await openProject(alpha.id);
    await page.keyboard.press('Control+p');
    await expect(page.getByRole('dialog', { name: 'Command palette' }).getAttribute('data-palette-mode')).resolves.toBe('files');
  });

  it("Chromium's own Ctrl+J, Ctrl+N and Ctrl+P never act, and Ctrl+J without a project does nothing", async () => {
    await boot();
    await page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      // Added after `boot`, so it runs behind handlers the shell put on the page while loading and
      // sees whether they already prevented the default. Added earlier it could note `false` for a
      // key the shell does handle. The press of Control itself is left out of the list.
      window.addEventListener('keydown', (e) => e.key !== 'Control' && w.seen.push(`${e.key}:${e.defaultPrevented}`));
    });
    // Chromium's own Ctrl+N would open another window, which would show up as one page more in
    // this context.
    const pages = page.context().pages().length;
    for (const key of ['Control+j', 'Control+n', 'Control+p']) await page.keyboard.press(key);
    await expect(page.evaluate(() => (window as unknown as { seen: string[] }).seen)).resolves.toEqual(['j:true', 'n:true', 'p:true']);
    expect(page.context().pages().length).toBe(pages);
    await expect(view()).resolves.toBe('chat');
  });

  it('Escape closes the palette before the notifications panel', async () => {
    await boot();
    await page.keyboard.press('Alt+2');
    await rail('Notifications').click();
    // Opens the palette on top of the panel, so two things could react to Escape. Each press may
    // close just one, the palette first, which is why the panel is counted after both presses.
    await page.keyboard.press('Control+k');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Command palette' }).count()).resolves.toBe(0);
    await expect(page.getByRole('dialog', { name: 'Notifications' }).count()).resolves.toBe(1);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Notifications' }).count()).resolves.toBe(0);
  });

  it('an emptied keyboard.terminal disables only Ctrl+J', async () => {
    // Set before the page loads, so the shell starts with the emptied shortcut. Only this one key
    // is sent; that Ctrl+comma still opens the settings shows the other shortcuts survive the
    // update.
    await app.invoke('settings:update', { keyboard: { terminal: '' } });
    const alpha = await project('Alpha');
    await openSidebar();
    await openProject(alpha.id);
    await page.keyboard.press('Control+j');
    await expect(view()).resolves.toBe('build');
    await page.keyboard.press('Control+,');
    await expect(view()).resolves.toBe('settings');
  });
});

describe('approvals', () => {
  const prompt = () => page.getByRole('alertdialog', { name: 'Approval required' });
  const pending = () => app.invoke<Array<{ id: string; detail: string }>>('approvals:list');

  it('a real high-risk "terminal:run" reads "VELIX wants to run a command:"; two show "+1 more", then the second; an answer through the bridge removes it', async () => {
    const alpha = await project('Alpha');
    await boot();
    // Not awaited, because the call settles only after the approval is answered and awaiting it
    // here would block the test. The `catch` takes up the rejection that a denial may bring, which
    // would otherwise go unhandled.
    const first = app.invoke('terminal:run', alpha.id, 'cat ../outside.txt').catch(() => null);
    await prompt().waitFor();
    await expect(prompt().innerText()).resolves.toContain('VELIX wants to run a command:');
    await expect(prompt().innerText()).resolves.toContain('high risk');
    const second = app.invoke('terminal:run', alpha.id, 'cat ../second.txt').catch(() => null);
    await page.getByText('+1 more').waitFor();
    // The older request stays in front while the newer one only raises the count. Answering the
    // first entry of `approvals:list` must therefore bring "cat ../second.txt" forward.
    await expect(prompt().locator('pre').innerText()).resolves.toBe('cat ../outside.txt');
    await app.invoke('approvals:resolve', (await pending())[0]!.id, false, false);
    await page.waitForFunction(() => document.querySelector('.shell-approval pre')?.textContent === 'cat ../second.txt');
    await expect(page.getByText('+1 more').count()).resolves.toBe(0);
    await app.invoke('approvals:resolve', (await pending())[0]!.id, false, false);
    await prompt().waitFor({ state: 'detached' });
    // Both commands must have settled before the test ends, so that neither reaches into the next
    // one.
    await Promise.all([first, second]);
  });

  it('a "computer" request lacks "Allow for this task"; Enter typed as the prompt appears approves nothing, a later one allows once', async () => {
    const alpha = await project('Alpha');
    const ask = { id: 'ap_00000000000000c1', ts: Date.now(), projectId: alpha.id, runId: null, agent: 'vision', kind: 'computer', title: 'Open the app', detail: 'click Start', risk: 'medium' };
    app.stub('approvals:list', { data: [ask] });
    // The program is shared, so earlier tests may have left calls in this record. The later checks
    // compare with this count or cut off that many entries.
    const answered = app.calls('approvals:resolve').length;
    await app.reload();
    // Waits for the prompt directly and does not go through `boot`, so nothing delays the two
    // Enter presses that must arrive just as it appears.
    await prompt().waitFor();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(prompt().innerText()).resolves.toContain('Vision QA wants to interact with an application:');
    await expect(button('Allow for this task').count()).resolves.toBe(0);
    // The focus is already on the approving button, so an Enter would normally press it. That the
    // count is unchanged shows the early presses were ignored, not that they went elsewhere.
    await expect(focused()).resolves.toBe('Allow once');
    expect(app.calls('approvals:resolve').length).toBe(answered);
    // Has to outlast the time during which the prompt ignores Enter. If that time grows, this
    // pause must grow with it, or the next press is swallowed as well.
    await page.waitForTimeout(550);
    await page.keyboard.press('Enter');
    // Polls because the answer travels from the page to the main process. The exact list of one
    // call, allowed and for this once only, also rules out that an early Enter got through late.
    await expect.poll(() => app.calls('approvals:resolve').slice(answered).map((c) => c.args)).toEqual([[ask.id, true, false]]);
  });

  it("the approval's notification is toasted and first in the panel; closing by button clears the dot and the stored flags, Escape keeps them", async () => {
    const alpha = await project('Alpha');
    await boot();
    await page.keyboard.press('Alt+2');
    // A real command raises both the approval and its notification, so the link between the two is
    // tested and not a stubbed pair. It stays pending until the test denies it at the end.
    const ran = app.invoke('terminal:run', alpha.id, 'cat ../notes.txt').catch(() => null);
    await toast('Approval required').waitFor();
    const dot = page.locator('[data-testid="unread-dot"]');
    await dot.waitFor();
    await rail('Notifications').click();
    const panel = page.getByRole('dialog', { name: 'Notifications' });
    await expect(panel.locator('.shell-notification').first().innerText()).resolves.toContain('Approval required');
    await page.keyboard.press('Escape');
    await expect(dot.count()).resolves.toBe(1);
    await expect(app.invoke<Array<{ read: boolean }>>('notifications:list').then((l) => l.every((n) => !n.read))).resolves.toBe(true);
    await rail('Notifications').click();
    await panel.getByRole('button', { name: 'Close' }).click();
    await dot.waitFor({ state: 'detached' });
    // `every` is true for an empty list, so the length is checked too: the entries must still be
    // there and be marked as read, not be gone.
    await expect.poll(() => app.invoke<Array<{ read: boolean }>>('notifications:list').then((l) => l.length > 0 && l.every((n) => n.read))).toBe(true);
    await app.invoke('approvals:resolve', (await pending())[0]!.id, false, false);
    await ran;
  });
});

describe('projects', () => {
  it('disables the project views without a project, with the tooltip saying why', async () => {
    await openSidebar();
    for (const label of ['Files', 'Terminal', 'Browser', 'Research']) {
      // Checks the tooltip along with the disabled state, for example "Files — open a project
      // first". "Projects" must stay enabled, since it is the way to open one.
      await expect(rail(label).isDisabled()).resolves.toBe(true);
      await expect(rail(label).getAttribute('title')).resolves.toBe(`${label} — open a project first`);
    }
    await expect(rail('Projects').isDisabled()).resolves.toBe(false);
  });

  it('puts a project 6 days and an hour before midnight in "Earlier" and one 5 days 23 hours before in "This week"', async () => {
    const a = await project('Old one');
    const b = await project('Recent one');
    // Taken in the page, because the groups follow the page's local day and the test process could
    // be in another time zone.
    const midnight = await page.evaluate(() => new Date().setHours(0, 0, 0, 0));
    // The records sit on either side of the midnight six days back. If today is the 15th, "Recent
    // one" falls on the 9th at 01:00 and "Old one" on the 8th at 23:00. Two hours apart, they must
    // land in different groups.
    app.stub('projects:list', {
      data: [
        { ...b, updatedAt: midnight - 5 * 86_400_000 - 23 * 3_600_000 },
        { ...a, updatedAt: midnight - 6 * 86_400_000 - 3_600_000 },
      ],
    });
    await openSidebar();
    await expect(page.getByRole('region', { name: 'Earlier' }).innerText()).resolves.toContain('Old one');
    await expect(page.getByRole('region', { name: 'This week' }).innerText()).resolves.toContain('Recent one');
  });

  // the rename dialog's input holds the current name, wholly selected, and has the focus
  const selectedName = () => {
    // Runs inside the page, where variables of the test do not exist, so the name "Alpha" and its
    // length 5 are written out. It fits only a project of that name.
    const input = document.querySelector<HTMLInputElement>('.shell-dialog input');
    return !!input && document.activeElement === input && input.value === 'Alpha' && input.selectionStart === 0 && input.selectionEnd === 5;
  };

  it('a blank rename changes nothing; a real one is stored trimmed', async () => {
    const alpha = await project('Alpha');
    await openSidebar();
    const updatesBefore = app.calls('projects:update');
    await menu(alpha.id, 'Rename');
    const dialog = page.getByRole('dialog', { name: 'Rename project' });
    // Typing replaces the name only if it is already selected. Keys sent sooner could be lost or
    // be added to the old name.
    await page.waitForFunction(selectedName);
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(app.calls('projects:update')).toEqual(updatesBefore);
    // The blank attempt left the name "Alpha", so the same wait for the selected text works a
    // second time.
    await menu(alpha.id, 'Rename');
    await page.waitForFunction(selectedName);
    await page.keyboard.type('  Beta  ');
    await page.keyboard.press('Enter');
    await page.locator(`[data-project-id="${alpha.id}"]`, { hasText: 'Beta' }).waitFor();
    // Text matching on the row ignores surrounding spaces, so only the stored record can prove
    // that "  Beta  " was trimmed to "Beta".
    await expect(app.invoke<ProjectRecord>('projects:get', alpha.id)).resolves.toMatchObject({ name: 'Beta' });
  });

  it('deleting with the box ticked moves the folder to the trash; deleting the open project shows "Home"', async () => {
    const alpha = await project('Alpha');
    await app.invoke('projects:writeFile', alpha.id, 'index.html', '<h1>hi</h1>');
    await openSidebar();
    await openProject(alpha.id);
    // Brings the project list back after the project was opened, so that the delete starts from
    // its row while that project is the open one.
    await rail('Projects').click();
    await menu(alpha.id, 'Delete…');
    const dialog = page.getByRole('dialog', { name: 'Delete “Alpha”?' });
    await expect(dialog.innerText()).resolves.toContain('VELIX metadata and history will be removed.');
    await dialog.getByLabel('Also move project files to the Recycle Bin').check();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.locator('.shell-content[data-view="home"]').waitFor();
    await toast('Project deleted', 'Files moved to the Recycle Bin').waitFor();
    await expect(app.invoke('projects:get', alpha.id)).rejects.toThrow('Project not found');
    expect(existsSync(alpha.path)).toBe(false);
    // Looks in the desktop trash layout beneath the temporary user-data folder, not in the trash
    // of whoever runs the test. The folder is looked up by the last segment of its path, as
    // "alpha" for "/x/alpha".
    expect(readdirSync(join(app.userData, '.local', 'share', 'Trash', 'files'))).toContain(alpha.path.split('/').pop());
  });

  it('an external project is never offered the trash, and its folder stays', async () => {
    // Makes a sibling of the user-data folder, as "/tmp/u1-outside" beside "/tmp/u1", so it lies
    // outside everything the program manages itself. For the same reason the `finally` block has
    // to remove it.
    const folder = join(app.userData, '..', `${app.userData.split('/').pop()}-outside`);
    mkdirSync(folder, { recursive: true });
    try {
      const ext = await app.invoke<ProjectRecord>('projects:create', { path: folder, name: 'Outside' });
      await openSidebar();
      await menu(ext.id, 'Delete…');
      const dialog = page.getByRole('dialog', { name: 'Delete “Outside”?' });
      await expect(dialog.innerText()).resolves.toContain('The folder on disk is not touched.');
      await expect(dialog.getByRole('checkbox').count()).resolves.toBe(0);
      // Enter acts on whatever has the focus, so the test waits until that is the "Delete" button.
      await page.waitForFunction(() => document.activeElement?.textContent === 'Delete');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await toast('Project deleted').waitFor();
      // The second argument is `true` here as well, though no box was offered. The folder still
      // stays, so for an external project the flag alone does not move files.
      expect(app.calls('projects:delete').at(-1)!.args).toEqual([ext.id, true]);
      expect(existsSync(folder)).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('export writes a zip where the user chose and says so', async () => {
    const alpha = await project('Alpha');
    await app.invoke('projects:writeFile', alpha.id, 'README.md', '# Alpha');
    const target = join(app.doubles, 'alpha.zip');
    // Puts down in advance the path that the save dialog's double will answer with. It must be
    // written before the menu item is clicked.
    writeFileSync(join(app.doubles, 'answers.json'), JSON.stringify({ saveFile: target }));
    await openSidebar();
    await menu(alpha.id, 'Export as .zip');
    await toast('Exported', target).waitFor();
    // A zip file begins with the letters "PK", which tells a real archive from an empty or plain
    // text file.
    expect(readFileSync(target).subarray(0, 2).toString()).toBe('PK');
  });
});

describe('menus, dialogs and the panel', () => {
  it('the menu wraps its arrows, Escape closes only it, and the focus goes back to its button', async () => {
    const alpha = await project('Alpha');
    await openSidebar();
    await page.locator(`[data-project-id="${alpha.id}"]`).hover();
    await page.locator(`[data-project-id="${alpha.id}"] .shell-project-actions`).click();
    await expect(focused()).resolves.toBe('Rename');
    // The focus starts on the first item, so one step up must land on the last and one step down
    // must return to the first. The next step down goes to "Favorite", so Escape is pressed away
    // from the starting item.
    await page.keyboard.press('ArrowUp');
    await expect(focused()).resolves.toBe('Delete…');
    await page.keyboard.press('ArrowDown');
    await expect(focused()).resolves.toBe('Rename');
    await page.keyboard.press('ArrowDown');
    await expect(focused()).resolves.toBe('Favorite');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu').count()).resolves.toBe(0);
    // Reads the label and not the text as `focused` does, since the label names the project whose
    // button this is.
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Actions for Alpha');
  });

  it('Escape in a dialog cancels it and goes no further; Tab stays inside', async () => {
    const alpha = await project('Alpha');
    await openSidebar();
    const deletes = app.calls('projects:delete').length;
    await menu(alpha.id, 'Delete…');
    const dialog = page.getByRole('dialog', { name: 'Delete “Alpha”?' });
    await dialog.waitFor();
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    await expect(page.evaluate(() => !!document.activeElement?.closest('.shell-dialog'))).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Escape stopped at the dialog: the sidebar behind it is still open
    await expect(page.locator(`[data-project-id="${alpha.id}"]`).count()).resolves.toBe(1);
    expect(app.calls('projects:delete').length).toBe(deletes);
  });

  it('with destructive steps unconfirmed, delete asks nothing and keeps the files', async () => {
    // With this setting off no dialog appears, so there is no box to tick. The folder must then be
    // kept, and the toast has to say so.
    await app.invoke('settings:update', { general: { confirmDestructive: false } });
    const alpha = await project('Alpha');
    await openSidebar();
    await menu(alpha.id, 'Delete…');
    await toast('Project deleted', 'Files were kept on disk').waitFor();
    expect(existsSync(alpha.path)).toBe(true);
    await page.getByText('No projects yet. Describe an outcome to start one.').waitFor();
  });

  it('a failed menu action says so in a toast titled with the action; "Dismiss" removes it at once', async () => {
    const alpha = await project('Alpha');
    app.stub('projects:duplicate', { error: 'disk full' });
    await openSidebar();
    await menu(alpha.id, 'Duplicate');
    await toast('Duplicate', 'disk full').waitFor();
    await page.locator('.shell-toast').getByRole('button', { name: 'Dismiss' }).click();
    // Counted once straight after the click, without waiting. A toast that went away only when its
    // time ran out would still be there.
    await expect(page.locator('.shell-toast').count()).resolves.toBe(0);
  });

  it('"Clear" empties the panel to its empty state; a row without a project only closes the panel', async () => {
    // The stub goes on answering with this row after "Clear". The empty state below can therefore
    // only appear if the panel does not fill itself from this channel again.
    app.stub('notifications:list', {
      data: [{ id: 'nt_00000000000000a1', ts: Date.now(), level: 'success', title: 'Build finished', body: 'All gates passed', projectId: null, runId: null, read: false, kind: 'run' }],
    });
    await boot();
    await page.keyboard.press('Alt+2');
    await rail('Notifications').click();
    const panel = page.getByRole('dialog', { name: 'Notifications' });
    await panel.locator('.shell-notification', { hasText: 'Build finished' }).click();
    await panel.waitFor({ state: 'detached' });
    // With `projectId` null there is nowhere to go, so the click closes the panel and the view
    // stays where it was.
    await expect(view()).resolves.toBe('build');
    await rail('Notifications').click();
    await panel.getByRole('button', { name: 'Clear' }).click();
    await panel.getByText("You're all caught up").waitFor();
    await expect(panel.getByRole('button', { name: 'Clear' }).count()).resolves.toBe(0);
    expect(app.calls('notifications:clear').length).toBeGreaterThan(0);
  });

  it('ten running builds read "9+", and the theme switch names the theme it switches to', async () => {
    // Ten is the smallest count that no longer fits one digit, so the badge must change from a
    // number to "9+".
    const running = Array.from({ length: 10 }, (_, i) => ({ id: `run_${i}`, projectId: 'pr_x', status: 'running', startedAt: Date.now(), endedAt: null, repairCycles: 0 }));
    app.stub('runs:active', { data: running });
    await boot();
    await page.keyboard.press('Alt+2');
    await expect(rail('Project workspace').locator('.shell-rail-badge').innerText()).resolves.toBe('9+');
    await rail('Dark theme').click();
    // The label names the target, so it flips after each switch: "Dark theme" while light, "Light
    // theme" while dark. The key press then has to bring the first label back.
    await rail('Light theme').waitFor();
    await expect(page.evaluate(() => document.documentElement.classList.contains('dark'))).resolves.toBe(true);
    await page.keyboard.press('Control+Shift+L');
    await rail('Dark theme').waitFor();
  });
});

describe('top bar on a run held by the fake provider', () => {
  it('shows the phase and the buttons by status, Pause then "Resume" and "Stop", the elapsed time ticking; another project\'s run is indicated', async () => {
    // The provider sends a single brace and then goes silent, so a run can neither finish nor fail
    // by its answer. That holds the status still while the buttons are checked.
    app.provider.onChat(() => ({ pieces: ['{'], stallAfter: 0 }));
    const hello = 'Build a static web page that says hello';
    const bye = 'Build a static web page that says goodbye';
    const alpha = await project('Alpha', hello);
    const beta = await project('Beta', bye);
    const run = await app.invoke<{ id: string }>('runs:start', alpha.id, hello, {});
    await app.invoke('runs:start', beta.id, bye, {});
    await boot();
    await page.keyboard.press('Alt+2');
    await rail('Projects').click();
    await openProject(alpha.id);
    const controls = page.getByRole('group', { name: 'Run controls' });
    await controls.waitFor();
    // The phase may be any of three, depending on how far the run got before it stalled. `\s+`
    // allows for the line breaks between the separate controls.
    await expect(controls.innerText()).resolves.toMatch(/(Preparing|Planning|Running)\s+\d+s\s+Pause\s+Stop/);
    await expect(page.getByTitle('1 build running in background').count()).resolves.toBe(1);
    const before = await page.getByLabel('Elapsed time').innerText();
    // A little over two seconds, so a display in whole seconds must have changed whenever the
    // first reading fell within its second.
    await page.waitForTimeout(2100);
    expect(await page.getByLabel('Elapsed time').innerText()).not.toBe(before);
    await controls.getByRole('button', { name: 'Pause' }).click();
    await controls.getByRole('button', { name: 'Resume' }).waitFor();
    await expect(controls.innerText()).resolves.toMatch(/Paused\s+\d+s\s+Resume\s+Stop/);
    // Makes "Stop" fail while the run itself goes on. The stub must be cleared again before the
    // real cancel below, or that would be answered with the same error.
    app.stub('runs:cancel', { error: 'run is gone' });
    await controls.getByRole('button', { name: 'Stop' }).click();
    await toast('Could not cancel run', 'Error: run is gone').waitFor();
    app.clearStubs();
    // Cancels through the bridge, so the top bar has to learn of it from the main process and not
    // from its own button. A cancelled run still offers "Resume" but no longer "Stop".
    await app.invoke('runs:cancel', run.id);
    await controls.getByText('Cancelled', { exact: true }).waitFor();
    await expect(controls.getByRole('button', { name: 'Resume' }).count()).resolves.toBe(1);
    await expect(controls.getByRole('button', { name: 'Stop' }).count()).resolves.toBe(0);
    // `beforeEach` does not cancel runs, so the other project's run is ended here and does not
    // carry on into the next test.
    for (const r of await app.invoke<Array<{ id: string }>>('runs:active')) await app.invoke('runs:cancel', r.id);
  });
});

describe('a page whose code fails to load', () => {
  it('shows "This view hit a problem" while the rail and the top bar work on', async () => {
    // The page's own requests for the chunk fail; the built files stay as they are for the other test files.
    const chunk = '**/assets/agents-*.js';
    // The star stands for the changing part of the built file's name. The route is set before
    // `boot`, so that the fresh page cannot get the chunk before requests for it are refused.
    await page.route(chunk, (route) => route.abort());
    try {
      await boot();
      const nav = page.getByRole('navigation', { name: 'Workspace navigation' });
      await nav.getByRole('button', { name: 'Agents' }).click();
      await page.getByText('This view hit a problem').waitFor();
      await button('Reload view').click();
      await page.getByText('This view hit a problem').waitFor();
      // The other view must open although this one failed twice, which shows the failure is
      // confined to the content area.
      await nav.getByRole('button', { name: 'Settings' }).click();
      await page.locator('.settings-view').waitFor();
      await page.keyboard.press('Alt+2');
      await rail('Projects').click();
      await page.getByRole('radiogroup', { name: 'Scope' }).waitFor();
    } finally {
      // The page is shared, so the route has to go even when the test fails, or the chunk would
      // stay blocked for later tests.
      await page.unroute(chunk);
    }
  });
});

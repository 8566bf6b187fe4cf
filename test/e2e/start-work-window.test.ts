// Starting work from the window: the built program (real main process, shell, bridge, channel
// handlers and engine over a temporary user-data folder) driven through headless Chromium, with the
// fake provider answering for "groq" and the recording dialogs answering the file and folder choices.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUiApp, type UiApp } from '../support/ui/app.js';
import { tempDir } from '../support/userdata.js';

/**
 * The fields of a project that these tests read from the app's replies.
 */
interface Listed {
  id: string;
  name: string;
  objective: string;
  status: string;
}

/**
 * One app and one page serve the whole file, so projects and runs made by one test are still there
 * for the next. Tests therefore begin with freshHome(), compare against counts taken beforehand,
 * or call clean().
 */
let app: UiApp;
let page: Page;
// Model calls of started runs wait here, so a run stays "running" while the window is looked at.
let releaseRuns: () => void = () => undefined;
/**
 * The executor runs at once, so releaseRuns is the real resolver from here on. A resolved promise
 * stays resolved: after the first release no later model call is held.
 */
const runsHeld = new Promise<void>((resolve) => (releaseRuns = resolve));
/**
 * While this is null, awaiting it lets an answer through at once. The experiments test puts a
 * promise here to hold its answers back.
 */
let experimentGate: Promise<void> | null = null;

/**
 * Pairs of a text to look for in the last message and the reply to give. The first pair whose text
 * occurs wins.
 */
const ANSWERS: Array<[string, string]> = [
  ['37 * 19', '703'],
  ['zebra, apple, mango', 'apple,mango,zebra'],
  ['boolean value true', '{"ok":true}'],
];

beforeAll(async () => {
  app = await startUiApp({ settings: { behavior: { autonomy: 'autonomous' }, notifications: { desktop: false } } });
  page = app.page;
  // Applies to waits that name no timeout of their own, and stays below the longer limits given to
  // slow steps.
  page.setDefaultTimeout(15_000);
  app.provider.onChat(async (req) => {
    // A request without messages gives an empty text, which matches no probe and so is treated
    // like a run's call.
    const messages = req.json?.messages ?? [];
    const last = String(messages[messages.length - 1]?.content ?? '');
    const answer = ANSWERS.find(([probe]) => last.includes(probe));
    // Probes skip runsHeld, so the benchmark does not depend on the runs being released. They wait
    // on the experiment gate alone.
    if (answer) {
      await experimentGate;
      return { text: answer[1] };
    }
    await runsHeld;
    return { text: 'OK' };
  });
  await app.invoke('app:finishOnboarding');
  // the first load showed the first-run wizard; the onboarding is finished now. The shell keeps a
  // page from unloading without a fresh user action, so a key press goes first.
  await page.keyboard.press('Shift');
  await page.reload();
}, 180_000);

afterAll(async () => {
  // Held model calls are let go first, so that none is still pending while the app closes. The
  // optional call covers a startup that failed before `app` was set.
  releaseRuns();
  await app?.close();
});

/**
 * Asks the app itself rather than the screen, so a count does not depend on what the window has
 * drawn so far.
 */
const projects = () => app.invoke<Listed[]>('projects:list');
const activeRuns = () => app.invoke<Array<{ id: string; projectId: string; objective: string; status: string }>>('runs:active');
/**
 * Overwrites the whole file, so a choice from an earlier test does not linger. It has to be
 * written before the click that opens the dialog.
 */
const answerDialogs = (answers: { pickFiles?: string[]; pickFolder?: string | null }) => writeFileSync(join(app.doubles, 'answers.json'), JSON.stringify(answers));

/** Cancels every live run and removes every project, keeping their folders. */
async function clean(): Promise<void> {
  // Runs are cancelled before their projects are removed, one at a time, so no project is deleted
  // while its run is still listed as active.
  for (const run of await activeRuns()) await app.invoke('runs:cancel', run.id);
  for (const p of await projects()) await app.invoke('projects:delete', p.id, true);
}

/**
 * Goes to a fresh home screen without reloading the page: away to the chat and back, then home through
 * "Create project" (which records no back entry while no project is open).
 */
async function freshHome(): Promise<void> {
  await page.locator('.shell-layout').waitFor();
  // A palette left open by an earlier step would be in the way of the shortcuts below. Escape is
  // pressed only when one is there.
  if (await page.getByRole('dialog', { name: 'Command palette' }).count()) await page.keyboard.press('Escape');
  await page.keyboard.press('Alt+1');
  // Waiting for the chat view makes sure the first switch has happened before the second shortcut
  // is sent.
  await page.locator('.shell-content[data-view="chat"]').waitFor();
  await page.keyboard.press('Alt+2');
  await palette('Create project');
  await page.getByRole('heading', { name: 'What do you want to build?' }).waitFor();
}

/** Opens the palette in "all" mode (Ctrl+K toggles it, so only from closed). */
async function openPalette() {
  // A palette that is still closing would be caught by the toggle, so this waits until it is gone.
  // With none open it passes immediately.
  await page.getByRole('dialog', { name: 'Command palette' }).waitFor({ state: 'detached' });
  await page.keyboard.press('Control+k');
  return page.getByRole('combobox', { name: 'Search commands' });
}

/** Runs a palette command by its label. */
async function palette(label: string): Promise<void> {
  // Enter runs the selected row, so the wait for a selected row with this label comes first.
  // Pressed too early, it could run whatever was selected before the filter took effect.
  const input = await openPalette();
  await input.fill(label);
  await page.locator('.palette-item.is-selected', { hasText: label }).waitFor();
  await input.press('Enter');
}

// The build view stays mounted behind the home screen with its own composer: the visible one is the one a person types in.
const composer = () => page.locator('#composer-input:visible');
/**
 * Takes the first match, because a locator that matches several toasts would make the waits and
 * text reads throw.
 */
const toast = (text: string) => page.locator('.shell-toast').filter({ hasText: text }).first();

describe('the composer on the home screen', () => {
  it('creates a project from a build objective, starts its run and shows the build view without a back entry', async () => {
    await freshHome();
    // Earlier projects and calls may exist, so the test measures what is added after these two
    // readings.
    const before = (await projects()).length;
    const sentBefore = app.calls().length;
    await composer().fill('Build a one-page web landing page for a bakery');
    await composer().press('Enter');
    await page.getByRole('region', { name: 'Control room' }).waitFor();
    // The Pause button shows that the run is live, and it stays live because the provider holds
    // the run's model calls.
    await page.getByRole('group', { name: 'Run controls' }).getByRole('button', { name: 'Pause' }).waitFor();
    // one call does the whole submission (the list refresh that follows is the run events' own)
    const submission = ['runs:submit', 'runs:classifyIntent', 'runs:resolveTarget', 'projects:create', 'runs:start'];
    expect(app.calls().slice(sentBefore).map((c) => c.channel).filter((c) => submission.includes(c))).toEqual(['runs:submit']);
    // Together with the active run's objective below, this shows that the single call made both
    // the project and the run.
    expect((await projects()).length).toBe(before + 1);
    expect((await activeRuns()).map((r) => r.objective)).toContain('Build a one-page web landing page for a bakery');
    expect(await page.locator('.shell-content').getAttribute('data-view')).toBe('build');
    expect(await page.getByRole('button', { name: 'Navigate back' }).count()).toBe(0);
  });

  it('gives a greeting to the chat', async () => {
    await freshHome();
    // The listener must be in the page before the text is sent, since an event that has already
    // fired cannot be heard later. The array lives on `window` and would be lost in a reload.
    await page.evaluate(() => {
      (window as unknown as { heardChat: string[] }).heardChat = [];
      window.addEventListener('velix:chat-prefill', (e) => (window as unknown as { heardChat: string[] }).heardChat.push((e as CustomEvent<string>).detail));
    });
    const before = (await projects()).length;
    await composer().fill('hello');
    await composer().press('Enter');
    await page.locator('#chat-input').waitFor();
    // Both ends are checked: the event carried the text exactly once, and the chat field shows it.
    expect(await page.evaluate(() => (window as unknown as { heardChat: string[] }).heardChat)).toEqual(['hello']);
    await expect(page.locator('#chat-input').inputValue()).resolves.toBe('hello');
    // A greeting must not leave a project behind.
    expect((await projects()).length).toBe(before);
  });

  it('shows a target refusal as "Could not start" with the engine\'s words, keeping the text and the attachments', async () => {
    await freshHome();
    // The path is just what the recording dialog answers with, and the composer is expected to
    // show its file name.
    answerDialogs({ pickFiles: ['/tmp/brief.txt'] });
    await page.locator('.composer').getByRole('button', { name: 'Files', exact: true }).click();
    await page.getByText('brief.txt').waitFor();
    const before = (await projects()).length;
    await composer().fill('Build a mobile app for my bakery');
    await composer().press('Enter');
    await toast('Could not start').waitFor();
    await expect(toast('Could not start').textContent()).resolves.toContain('Choose Android or iOS in your build objective.');
    // A refused submission must leave everything ready for another try: the typed text, the
    // attachment and the project list are compared in turn.
    expect(await composer().inputValue()).toBe('Build a mobile app for my bakery');
    expect(await page.getByText('brief.txt').count()).toBe(1);
    expect((await projects()).length).toBe(before);
  });

  it('adds a line on Shift+Enter, and starts one run for two quick Enters', async () => {
    await freshHome();
    await composer().fill('Build a web page');
    await composer().press('Shift+Enter');
    // The keyboard types into whatever has the focus, so this also relies on the field keeping it
    // after Shift+Enter.
    await page.keyboard.type('for a florist');
    expect(await composer().inputValue()).toBe('Build a web page\nfor a florist');
    const before = (await projects()).length;
    // the second Enter lands while the first submission is busy, or after it has cleared the field
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'Control room' }).waitFor();
    // Whichever way the second Enter lands, the count may grow by one. Two submissions would make
    // it two.
    expect((await projects()).length).toBe(before + 1);
  });
});

describe('the dock composer', () => {
  it('starts the run in the open project, making no new project', async () => {
    const folder = tempDir('velix-dock-');
    try {
      // Starting from an empty list allows the exact comparisons below, where any further project
      // or run would fail the test.
      await clean();
      writeFileSync(join(folder.dir, 'index.html'), '<h1>hi</h1>');
      const open = await app.invoke<Listed>('projects:create', { name: 'Dock project', path: folder.dir });
      await freshHome();
      // Choosing a project's name in the palette opens that project, which makes it the target of
      // the next submission.
      await palette('Dock project');
      // an open project without a loaded run: the build view shows the dock composer
      await page.getByRole('region', { name: 'Control room' }).locator('#composer-input:visible').waitFor();
      await composer().fill('Build a contact page for the web site');
      await composer().press('Enter');
      await page.getByRole('group', { name: 'Run controls' }).getByRole('button', { name: 'Pause' }).waitFor();
      // The list must still hold just the project created above, and the run must carry that same
      // id.
      expect((await projects()).map((p) => p.id)).toEqual([open.id]);
      expect((await activeRuns()).map((r) => [r.projectId, r.objective])).toEqual([[open.id, 'Build a contact page for the web site']]);
    } finally {
      // The run is cancelled and the project removed before the temporary folder goes, so that
      // nothing is left working in a deleted folder.
      await clean();
      folder.cleanup();
    }
  });
});

describe('the composer\'s pop-overs', () => {
  it('filters the models, closes on Escape with the focus back in the field, and attaches a file once', async () => {
    await freshHome();
    await page.locator('.composer').getByRole('button', { name: 'Auto', exact: true }).click();
    const filter = page.getByRole('textbox', { name: 'Filter models' });
    await filter.waitFor();
    await expect(page.getByRole('option', { name: /Auto routing/ }).count()).resolves.toBe(1);
    // A filter that matches no model has to bring up the explanation instead of an empty list.
    await filter.fill('zzz-no-such-model');
    await page.getByText('No eligible VELIX backend models are currently available. Retry after refreshing your account.').waitFor();
    await filter.press('Escape');
    expect(await page.getByRole('textbox', { name: 'Filter models' }).count()).toBe(0);
    // After Escape the person should be able to go on typing, so the focused element must be the
    // composer field again.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('composer-input');

    answerDialogs({ pickFiles: ['/tmp/notes.md'] });
    await page.locator('.composer').getByRole('button', { name: 'Files', exact: true }).click();
    await page.getByText('notes.md').waitFor();
    // The dialog still answers with the same path, so this picks the file a second time.
    await page.locator('.composer').getByRole('button', { name: 'Files', exact: true }).click();
    // A duplicate that must not appear gives nothing to wait for, so a short pause gives it time
    // to show before the count.
    await page.waitForTimeout(200);
    expect(await page.getByRole('button', { name: 'Remove attachment' }).count()).toBe(1);
  });
});

describe('the home screen', () => {
  it('lists five recent projects, prefills from a starter prompt, and words the quick actions and footer', async () => {
    const base = tempDir('velix-home-projects-');
    try {
      await clean();
      // Seven projects are made and the two newest, 5 and 6, are archived. That leaves 4 down to
      // 0, which is exactly five. If archived ones took up places, the list would start at 6 and
      // end at 2.
      for (let i = 0; i < 7; i++) {
        const dir = join(base.dir, `p${i}`);
        mkdirSync(dir);
        writeFileSync(join(dir, 'index.html'), '<h1>hi</h1>');
        const project = await app.invoke<Listed>('projects:create', { name: `Listed ${i}`, path: dir, objective: `Objective ${i}` });
        if (i === 5 || i === 6) await app.invoke('projects:update', project.id, { archived: true });
      }
      // an update made outside the window is no push: the window reads the seeded list as it boots
      await app.reload();
      await freshHome();
      const recent = page.getByRole('region', { name: 'Recent projects' });
      // The anchored pattern picks the names alone and skips texts such as "Objective 4". The
      // order is newest first.
      await expect(recent.getByText(/^Listed \d$/).allTextContents()).resolves.toEqual(['Listed 4', 'Listed 3', 'Listed 2', 'Listed 1', 'Listed 0']);
      const actions = page.getByRole('region', { name: 'Quick actions' }).locator('.home-row-title');
      // Without a demo project, opening a folder is the first action. The quick actions test below
      // shows "Run the demo" in that place once a demo exists.
      await expect(actions.first().textContent()).resolves.toBe('Open a folder');
      await expect(page.locator('.home-footer').textContent()).resolves.toContain('Ollama not detected');

      await page.getByRole('button', { name: 'Build a website' }).click();
      // The click fills the field and moves the focus, possibly a moment later, so the value is
      // read once the focus has arrived.
      await page.waitForFunction(() => document.activeElement?.id === 'composer-input');
      expect(await composer().inputValue()).toBe('Build a modern, responsive website for ');
      // the build view's composer behind the home screen was filled too
      await expect(page.locator('#composer-input').evaluateAll((all) => all.map((el) => (el as HTMLTextAreaElement).value))).resolves.toEqual([
        'Build a modern, responsive website for ',
        'Build a modern, responsive website for ',
      ]);
      // set VELIX_SCREENSHOTS to a folder to look at the screen
      if (process.env.VELIX_SCREENSHOTS) writeFileSync(join(process.env.VELIX_SCREENSHOTS, 'home.png'), await page.screenshot());
    } finally {
      base.cleanup();
    }
  });
});

describe('the quick actions', () => {
  it('opens a folder as a project named after it, toasts a failed one under the action, and runs the demo with its objective', async () => {
    const folder = tempDir('velix-quick-');
    try {
      await clean();
      // The folder's own name is what the project must be called, so it differs from the temporary
      // parent's name.
      const chosen = join(folder.dir, 'shoe-shop');
      mkdirSync(chosen);
      answerDialogs({ pickFolder: chosen });
      await freshHome();
      await page.getByRole('button', { name: /^Open a folder/ }).click();
      await page.locator('.shell-content[data-view="build"]').waitFor();
      // Polled, because the view may switch before the new project shows up in the list.
      await expect.poll(async () => (await projects()).map((p) => p.name)).toContain('shoe-shop');

      // The channel now fails on purpose. The folder answer from before still applies, so the
      // click gets as far as the project creation.
      app.stub('projects:create', { error: 'The folder cannot be read' });
      await freshHome();
      await page.getByRole('button', { name: /^Open a folder/ }).click();
      await toast('The folder cannot be read').waitFor();
      // The toast must name the action that failed as well as the reason.
      await expect(toast('The folder cannot be read').textContent()).resolves.toContain('Open a folder');
      // The stub has to go before the demo project is created, because that uses the same channel.
      app.clearStubs();

      // The isDemo flag is what brings "Run the demo" to the top of the quick actions.
      await app.invoke('projects:create', { name: 'Demo store', objective: 'Build the Delhi sneaker store', isDemo: true });
      await freshHome();
      // Listening starts before the click so that the prefill is not missed.
      await page.evaluate(() => {
        (window as unknown as { heardPrefill: string[] }).heardPrefill = [];
        window.addEventListener('velix:prefill', (e) => (window as unknown as { heardPrefill: string[] }).heardPrefill.push((e as CustomEvent<string>).detail));
      });
      const actions = page.getByRole('region', { name: 'Quick actions' }).locator('.home-row-title');
      await expect(actions.first().textContent()).resolves.toBe('Run the demo');
      await page.getByRole('button', { name: /^Run the demo/ }).click();
      await page.locator('.shell-content[data-view="build"]').waitFor();
      // Exact equality also rules out a second prefill, which would put the objective in the list
      // twice.
      await expect.poll(() => page.evaluate(() => (window as unknown as { heardPrefill: string[] }).heardPrefill)).toEqual(['Build the Delhi sneaker store']);
    } finally {
      // Repeated here for the case that an expectation failed while the stub was still set, which
      // would break project creation in later tests.
      app.clearStubs();
      folder.cleanup();
    }
  });
});

describe('the command palette', () => {
  it('opens on Ctrl+K and ranks "Open settings" first for "set"', async () => {
    await freshHome();
    await (await openPalette()).fill('set');
    await expect(page.getByRole('option').first().textContent()).resolves.toMatch(/^Open settings/);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog', { name: 'Command palette' }).count()).toBe(0);
  });

  it('lists the open project\'s tree on Ctrl+P, opens a file, returns to "all" on Backspace and stays open on "Search files"', async () => {
    const folder = tempDir('velix-tree-');
    // The file lies one folder deep, so the palette has to list it by its path and the file view
    // has to open a folder to show it.
    mkdirSync(join(folder.dir, 'src'));
    writeFileSync(join(folder.dir, 'src', 'app.ts'), 'export {};\n');
    await app.invoke('projects:create', { name: 'Tree project', path: folder.dir });
    await freshHome();
    await palette('Tree project');
    // the project is open once the palette offers its own commands
    await (await openPalette()).fill('Search files');
    await page.getByRole('option', { name: /^Search files/ }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Command palette' }).waitFor({ state: 'detached' });
    // The placeholder text tells the palette's modes apart: this shortcut opens it listing files,
    // not commands.
    await page.keyboard.press('Control+p');
    const input = page.getByRole('combobox', { name: 'Search commands' });
    await expect(input.getAttribute('placeholder')).resolves.toBe('Search files in this project');
    await page.getByRole('option', { name: 'src/app.ts' }).waitFor();
    // The field is empty here, so Backspace has no text to delete and leaves the file mode
    // instead.
    await input.press('Backspace');
    await expect(input.getAttribute('placeholder')).resolves.toBe('Type a command, project or file');
    // The command is typed straight into the open palette, because the point is that Enter
    // switches the mode without closing it.
    await input.fill('Search files');
    await input.press('Enter');
    await expect(input.getAttribute('placeholder')).resolves.toBe('Search files in this project');
    await input.fill('app.ts');
    await page.getByRole('option', { name: 'src/app.ts' }).waitFor();
    await input.press('Enter');
    // The editor's accessible name carries the path, so this proves that the chosen file opened
    // and not merely some file.
    await page.getByRole('textbox', { name: 'Contents of src/app.ts' }).waitFor();
    // the folders above the chosen file open, and its row is the selected one
    await page.locator('.files-row[data-path="src/app.ts"][aria-current="true"]').waitFor();
    expect(await page.getByRole('dialog', { name: 'Command palette' }).count()).toBe(0);
    folder.cleanup();
  });

  it('never lists archived projects', async () => {
    const folder = tempDir('velix-archived-');
    try {
      const hidden = await app.invoke<Listed>('projects:create', { name: 'Hidden archive', path: folder.dir });
      // Archived from outside the window, straight after its creation and before the palette is
      // opened.
      await app.invoke('projects:update', hidden.id, { archived: true });
      await freshHome();
      const input = await openPalette();
      await input.fill('Hidden archive');
      // The pattern accepts either outcome, so the wait ends when the list has reacted to the
      // filter and the count below decides. Counting at once could read the list from before the
      // filter.
      await page.locator('.palette-list').filter({ hasText: /No results|Hidden archive/ }).waitFor();
      expect(await page.locator('.palette-item', { hasText: 'Hidden archive' }).count()).toBe(0);
      // An empty search shows the unfiltered list, which has to leave the archived project out as
      // well.
      await input.fill('');
      await page.locator('.palette-item').first().waitFor();
      expect(await page.locator('.palette-item', { hasText: 'Hidden archive' }).count()).toBe(0);
      await page.keyboard.press('Escape');
    } finally {
      folder.cleanup();
    }
  });

  it('follows the loaded run: "Stop VELIX" while it runs, and "Restart run" of a paused one toasts the refusal', async () => {
    const folder = tempDir('velix-paused-');
    try {
      const project = await app.invoke<Listed>('projects:create', { name: 'Paused project', path: folder.dir });
      // Started through the app rather than the composer. The held model calls keep it running
      // while the palette is inspected.
      const run = await app.invoke<{ id: string }>('runs:start', project.id, 'Build a one-page web site for a cafe', null);
      await freshHome();
      await palette('Paused project');
      // The run's controls show that the window has loaded the run, which the palette's run
      // commands depend on.
      await page.getByRole('group', { name: 'Run controls' }).waitFor();
      const input = await openPalette();
      await input.fill('VELIX');
      await page.getByRole('option', { name: /^Stop VELIX/ }).waitFor();
      // While the run is going, the palette offers to stop it and must not offer a restart.
      expect(await page.getByRole('option', { name: /^Restart run/ }).count()).toBe(0);
      await page.keyboard.press('Escape');

      // A paused run still counts as active for its project, so the restart below is offered but
      // refused. Waiting for Resume makes sure the window knows of the pause first.
      await app.invoke('runs:pause', run.id);
      await page.getByRole('group', { name: 'Run controls' }).getByRole('button', { name: 'Resume' }).waitFor();
      await palette('Restart run');
      await toast('A run is already active for this project').waitFor();
      // As with the quick actions, the toast carries the command's name next to the reason.
      await expect(toast('A run is already active for this project').textContent()).resolves.toContain('Restart run');
    } finally {
      folder.cleanup();
    }
  });
});

describe('the routing experiments dialog', () => {
  const dialog = () => page.locator('dialog.experiments-dialog');

  it('opens once for two events, shows three rows, cancels on close and shows the cancellation on reopening', async () => {
    // Model calls held for earlier runs are let go before those runs are cancelled. The release is
    // for good, so later calls no longer wait.
    releaseRuns();
    await clean();
    await freshHome();
    // Both events go out back to back, so the second arrives with no pause for the first dialog to
    // settle.
    await page.evaluate(() => {
      window.dispatchEvent(new CustomEvent('velix:experiments'));
      window.dispatchEvent(new CustomEvent('velix:experiments'));
    });
    await dialog().waitFor();
    await expect(page.locator('dialog[open]').count()).resolves.toBe(1);
    await dialog().getByRole('button', { name: 'Run benchmark' }).click();
    // nth counts from 0, so this waits for the third row, by which time all three strategies are
    // listed.
    await dialog().locator('tbody tr').nth(2).waitFor({ timeout: 60_000 });
    expect(await dialog().locator('thead th').allTextContents()).toEqual(['Strategy', 'Correct', 'Failures', 'Calls', 'Tokens', 'Time']);
    expect(await dialog().locator('tbody tr td:first-child').allTextContents()).toEqual(['auto', 'fastest', 'quality']);
    // ANSWERS has three probes, and with the right reply to each of them every strategy scores 3
    // out of 3.
    expect(await dialog().locator('tbody tr td:nth-child(2)').allTextContents()).toEqual(['3/3', '3/3', '3/3']);

    let open!: () => void;
    // The gate is set before the second benchmark starts, so its first answer is held and the
    // dialog can be closed while the checks are still going.
    experimentGate = new Promise<void>((resolve) => (open = resolve));
    await dialog().getByRole('button', { name: 'Run benchmark' }).click();
    await dialog().getByText('Running controlled checks…').waitFor();
    // Starting again clears the three earlier rows, so old results do not stand beside a running
    // check.
    expect(await dialog().locator('tbody tr').count()).toBe(0);
    await dialog().getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('dialog[open]').count()).resolves.toBe(0);
    // Opening the gate frees the answers already waiting on it, and setting it to null lets later
    // ones pass. Dropping the reference without opening it would leave the waiting ones stuck.
    open();
    experimentGate = null;
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('velix:experiments')));
    // The cancelled benchmark's outcome has to survive the closing: the reopened dialog shows it
    // as an error and offers a new run.
    await dialog().getByRole('alert').waitFor({ timeout: 30_000 });
    await expect(dialog().getByRole('alert').textContent()).resolves.toMatch(/^Error: /);
    await dialog().getByRole('button', { name: 'Run benchmark' }).waitFor();
  }, 90_000);
});

describe('the page', () => {
  // This stands last because it looks at the problems gathered during all the tests above.
  it('reported no console error or policy violation along the way', () => {
    // React's notice about the shell's on-demand pages is the app root's own matter
    expect(app.problems.filter((p) => !p.includes('called use() to suspend'))).toEqual([]);
  });
});

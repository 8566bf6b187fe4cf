// The stage panels of the control room in the real window: the built program (real main process,
// shell, bridge, channel handlers and engine) driven through headless Chromium. A scripted run
// writes the files and runs the command the Files and Terminal tabs show; a project without a run
// shows the user's own writes; research records come from stubbed channels and messages from pushes.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BusEvent } from '../../src/shared/events.js';
import { scriptedModel } from '../support/scripted-model.js';
import { startUiApp, type UiApp } from '../support/ui/app.js';
import { tempDir } from '../support/userdata.js';

/**
 * The directory is made in beforeAll. Both the planned shots and the pictures of failed tests are
 * written there.
 */
const SHOTS = process.env.VELIX_SCREENSHOTS ?? resolve(import.meta.dirname, '..', '..', '.tmp', 'ui-shots');
/**
 * One request line followed by five dash lines. The same text serves as the project's objective
 * and as the objective handed to runs:start.
 */
const OBJECTIVE = ['Build a one-page web landing page for a bakery', '- the name', '- the menu', '- the hours', '- the address', '- a phone number'].join('\n');

/**
 * The part of the projects:create answer declared here. The id is what the later channel calls
 * take to name the project.
 */
interface Listed {
  id: string;
  name: string;
}

/**
 * One app and one page serve every describe block, so the theme, stubs, open project and typed
 * commands carry over from test to test. A test that changes one of these for its own purpose puts
 * it back before it ends.
 */
let app: UiApp;
let page: Page;

// The order matters: the scripted model is in place before any run can ask for one, and the reload
// comes after onboarding is marked finished, so the page starts past it.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startUiApp({ settings: { behavior: { autonomy: 'autonomous' }, notifications: { desktop: false } } });
  page = app.page;
  // This limit covers Playwright's own waits and clicks. The expect.poll calls run on Vitest's
  // timeout instead.
  page.setDefaultTimeout(15_000);
  scriptedModel(app.provider);
  await app.invoke('app:finishOnboarding');
  await app.reload();
  // The Terminal test reads the clipboard back with navigator.clipboard.readText, which needs this
  // permission for the page's origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
  await page.setViewportSize({ width: 1500, height: 1000 });
}, 180_000);

afterAll(async () => {
  // If startUiApp throws, app is still unset. The optional call keeps this hook from adding a
  // second error on top of the real one.
  await app?.close();
});

afterEach(async (ctx) => {
  // The file name takes the first 24 characters of the test name, with every non-word character
  // turned into an underscore: "reported no console error…" gives
  // stage-fail-reported_no_console_erro.png. Names that agree in those 24 characters would share
  // one file.
  if (ctx.task.result?.state === 'fail') writeFileSync(join(SHOTS, `stage-fail-${ctx.task.name.slice(0, 24).replace(/\W/g, '_')}.png`), await page.screenshot());
});

const shot = async (name: string) => writeFileSync(join(SHOTS, `stage-${name}.png`), await page.screenshot());
/**
 * The locators here are functions because page is only assigned in beforeAll; building them while
 * the module loads would read an unset variable. Each call also looks at the page as it is then.
 */
const band = () => page.getByRole('tablist', { name: 'Run views' });
/**
 * Several toasts can hold the same text at once, and Playwright refuses to act on a locator with
 * more than one match, hence first().
 */
const toast = (text: string) => page.locator('.shell-toast').filter({ hasText: text }).first();
const files = () => page.getByRole('list', { name: 'Changed files' });
/**
 * Matches the whole data-path value, so a file of the same name in a subfolder would not be picked
 * up.
 */
const fileRow = (path: string) => files().locator(`[data-path="${path}"]`);
const viewer = () => page.locator('.diff-viewer');
const commands = () => page.getByRole('list', { name: 'Commands' });
const commandLine = () => page.getByRole('textbox', { name: 'Run a command in the project directory' });
const output = () => page.getByLabel('Command output');

/** Opens the palette and runs a command by its label. */
async function palette(label: string): Promise<void> {
  // A palette left closing by an earlier call must be gone first, or the search box found below
  // could be the old one. With no palette on the page this wait ends at once.
  await page.getByRole('dialog', { name: 'Command palette' }).waitFor({ state: 'detached' });
  await page.keyboard.press('Control+k');
  const input = page.getByRole('combobox', { name: 'Search commands' });
  await input.fill(label);
  // Enter runs whichever item is selected, so the key waits until filtering has put the selection
  // on an item containing the label. Pressed sooner, it could run an item from the unfiltered
  // list.
  await page.locator('.palette-item.is-selected', { hasText: label }).waitFor();
  await input.press('Enter');
}

async function openProject(name: string): Promise<void> {
  await page.keyboard.press('Alt+2');
  // Projects are reached by name through the palette, which matches on contained text. Project
  // names in this file must therefore not contain one another.
  await palette(name);
  await page.getByRole('region', { name: 'Control room' }).waitFor();
}

/** The unified diff as short texts: "⋯ 6 unchanged lines", "7 7 line 7", "10 − line 10", " 10 + changed". */
const diffRows = () =>
  viewer()
    .locator('.diff-row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        row.classList.contains('is-gap')
          ? (row.textContent ?? '')
          : Array.from(row.querySelectorAll('td'))
              .map((td) => td.textContent)
              .join(' '),
      ),
    );

/**
 * Gives one [title, details] pair per row in list order, so at(-1) is the last row listed. The
 * clock time becomes T, turning "You · 10:42:07 · exit 0" into "You · T · exit 0", so that
 * expectations do not depend on when a command ran.
 */
const commandRows = () =>
  commands()
    .locator('.stage-row')
    .evaluateAll((rows) => rows.map((r) => [r.querySelector('.stage-row-title')?.textContent ?? '', (r.querySelector('.stage-row-meta')?.textContent ?? '').replace(/\d\d:\d\d:\d\d/, 'T')]));

/** Runs a command from the command line and waits for its row to finish. */
async function typeCommand(text: string): Promise<void> {
  await commandLine().fill(text);
  await commandLine().press('Enter');
  // The wait ends when the input is emptied, which can be while the command is still running, as
  // with "sleep 30" below. Callers that need the result poll commandRows or the output themselves.
  await expect.poll(() => commandLine().inputValue()).toBe('');
}

describe('a completed scripted run', () => {
  let project: Listed;
  let folder: string;

  // The run is started through the channel, not the page, and the project is opened while it may
  // still be going. The tests of this block then read what the finished run left behind, so none
  // may start before runs:active is empty.
  beforeAll(async () => {
    folder = tempDir('velix-stage-run-').dir;
    project = await app.invoke<Listed>('projects:create', { name: 'Stage run project', path: folder, objective: OBJECTIVE });
    await app.invoke('runs:start', project.id, OBJECTIVE, null);
    await openProject('Stage run project');
    // The 150 seconds are shorter than the hook's own 200, so a run that hangs ends in the clear
    // error below and not in a general hook timeout.
    const deadline = Date.now() + 150_000;
    while ((await app.invoke<unknown[]>('runs:active')).length > 0) {
      if (Date.now() > deadline) throw new Error('the scripted run did not end');
      await new Promise((r) => setTimeout(r, 500));
    }
  }, 200_000);

  it('lists the coder\'s two new files, numbers the added rows from 1, accepts one and reverts the other off the disk', async () => {
    // The pattern fixes only the start of the tab's name, so text after the word, such as a count,
    // does not break the lookup.
    await band().getByRole('tab', { name: /^Files/ }).click();
    await fileRow('index.html').waitFor();
    // Both files are new, hence no removed lines. The number of added lines is left open here, and
    // only style.css is held to an exact count below.
    for (const path of ['index.html', 'style.css']) {
      await expect(fileRow(path).locator('.stage-kind').textContent()).resolves.toBe('A');
      await expect(fileRow(path).locator('.stage-row-meta').textContent()).resolves.toMatch(/^Coder · \+\d+ −0$/);
    }
    await expect(fileRow('style.css').locator('.stage-row-meta').textContent()).resolves.toBe('Coder · +2 −0');
    await fileRow('style.css').click();
    // An added row has an empty old-number cell, and joining the cells with spaces turns that into
    // the leading space: "", "1", then the sign and text.
    await expect.poll(diffRows).toEqual([' 1 + body { font-family: sans-serif; margin: 0 auto; max-width: 40rem; padding: 1rem; }', ' 2 + h1 { color: #7a4a1e; }']);
    // the numbers and signs are left out of a selection
    await expect(viewer().locator('.diff-no').first().evaluate((el) => getComputedStyle(el).userSelect)).resolves.toBe('none');
    await shot('run-files');

    await fileRow('index.html').click();
    // The viewer still shows style.css just after the click. Without this wait, Accept could land
    // on the wrong file.
    await viewer().locator('.diff-path', { hasText: 'index.html' }).waitFor();
    await viewer().getByRole('button', { name: 'Accept' }).click();
    await viewer().locator('.badge', { hasText: 'Accepted' }).waitFor();
    // count() does not wait, so this check is only meaningful after the Accepted badge has
    // appeared.
    expect(await viewer().getByRole('button', { name: 'Revert' }).count()).toBe(0);

    await fileRow('style.css').click();
    // No path wait is needed this time: the accepted index.html has no Revert button, so the click
    // can only succeed once the viewer has moved to style.css.
    await viewer().getByRole('button', { name: 'Revert' }).click();
    await toast('Reverted style.css').waitFor();
    await viewer().locator('.badge', { hasText: 'Reverted' }).waitFor();
    // The run created the file, so undoing its change means deleting it, not emptying it.
    expect(existsSync(join(folder, 'style.css'))).toBe(false);
    // the revert is a change of the user in no run: not listed here
    await expect(fileRow('style.css').locator('.stage-row-meta').textContent()).resolves.toBe('Coder · +2 −0');
  });

  it('lists the coder\'s ls with its output, and walks the typed commands with the arrows', async () => {
    await band().getByRole('tab', { name: 'Terminal' }).click();
    await commands().locator('.stage-row', { hasText: 'ls' }).first().waitFor();
    // Asks only that this row is among those listed, so other commands of the run do not matter.
    expect(await commandRows()).toContainEqual(['ls', 'Coder · T · exit 0']);
    await commands().locator('.stage-row', { hasText: 'ls' }).first().click();
    await expect.poll(() => output().textContent()).toContain('index.html');

    for (const text of ['echo a', 'echo b', 'echo c']) await typeCommand(text);
    await expect.poll(commandRows).toEqual(expect.arrayContaining([['echo a', 'You · T · exit 0'], ['echo c', 'You · T · exit 0']]));
    // The exact match shows that the panel has left the selected ls for the newest command, and
    // that it holds one command's output, not all of them in a row.
    await expect.poll(() => output().textContent()).toBe('c\n');
    // Four presses against three typed commands, so the last one shows what happens at the end of
    // the history.
    const walk = async (key: string) => {
      const seen: string[] = [];
      for (let i = 0; i < 4; i++) {
        await commandLine().press(key);
        seen.push(await commandLine().inputValue());
      }
      return seen;
    };
    // Going up stops at the oldest typed command and repeats it; the coder's ls is not part of
    // this history. The downward walk starts from "echo a", where this one ends, so the two lines
    // cannot be swapped. It finishes on an empty line and stays there.
    await expect(walk('ArrowUp')).resolves.toEqual(['echo c', 'echo b', 'echo a', 'echo a']);
    await expect(walk('ArrowDown')).resolves.toEqual(['echo b', 'echo c', '', '']);
    await shot('run-terminal');
  });

  it('shows a typed command running, then done, keeps it listed, clears, copies and stops', async () => {
    // The running mark is up for only about half a second and polling from outside could miss it.
    // The observer is set before the command is typed and records in a flag that the mark was seen
    // at any moment.
    await page.evaluate(() => {
      const w = window as unknown as { sawRunning: boolean };
      w.sawRunning = false;
      new MutationObserver(() => {
        if (document.querySelector('.term-running')) w.sawRunning = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await typeCommand('sleep 0.5; echo hi');
    await expect.poll(() => page.evaluate(() => (window as unknown as { sawRunning: boolean }).sawRunning)).toBe(true);
    await expect.poll(commandRows).toContainEqual(['sleep 0.5; echo hi', 'You · T · exit 0']);
    await expect.poll(() => output().textContent()).toBe('hi\n');
    // Looks again after a pause, so a row that showed up as finished and then vanished would fail
    // the test.
    await page.waitForTimeout(600);
    expect(await commandRows()).toContainEqual(['sleep 0.5; echo hi', 'You · T · exit 0']);

    // Without exact, the name would also match any button whose name merely contains "clear".
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await commands().getByText('No commands yet.').waitFor();
    await page.getByText('Commands run by agents and by you appear here with live output.').waitFor();
    await typeCommand('echo new');
    // Compares the whole list, so the cleared rows must not come back along with the next command.
    await expect.poll(commandRows).toEqual([['echo new', 'You · T · exit 0']]);
    await expect.poll(() => output().textContent()).toBe('new\n');
    await page.getByRole('button', { name: 'Copy output' }).click();
    await toast('Output copied').waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('new\n');

    // Long enough to be still running when Stop process is clicked; typeCommand returns as soon as
    // the input empties.
    await typeCommand('sleep 30');
    await page.getByRole('button', { name: 'Stop process' }).click();
    // The exit value of a stopped process is left open. The fallback to an empty string lets the
    // poll go on if no row is listed yet.
    await expect.poll(async () => (await commandRows()).at(-1)?.[1] ?? '').toMatch(/^You · T · exit /);
    expect(await page.getByRole('button', { name: 'Stop process' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Run again' }).waitFor();
  });

  it('toasts a denied command as not run with the reason, a failed call as failed to start, and runs nothing for a blank line', async () => {
    // The path leads out of the project directory, and the command brings up the approval prompt
    // although the app was started with autonomous behaviour.
    await typeCommand('cat ../outside.txt');
    const prompt = page.getByRole('alertdialog', { name: 'Approval required' });
    await prompt.waitFor();
    await page.waitForTimeout(500);
    await prompt.getByRole('button', { name: 'Deny' }).click();
    await toast('Command not run').waitFor();
    await expect(toast('Command not run').textContent()).resolves.toContain('Denied by user');
    // A denied command keeps its row, but with "not run" in place of an exit code and a warning
    // dot.
    await expect.poll(async () => (await commandRows()).at(-1)).toEqual(['cat ../outside.txt', 'You · T · not run']);
    await expect(commands().locator('.stage-row').last().locator('.status-dot').getAttribute('class')).resolves.toContain('dot-warn');
    await shot('run-denied');

    // Here the channel call itself fails, unlike the denial above, which is an answer from the
    // real handler. No row may be left for it. The stub is cleared straight after, so that later
    // calls reach the real handler again.
    app.stub('terminal:run', { error: 'The shell is gone' });
    await typeCommand('echo never');
    await toast('Command failed to start').waitFor();
    await expect(toast('Command failed to start').textContent()).resolves.toContain('The shell is gone');
    app.clearStubs();
    expect((await commandRows()).map(([text]) => text)).not.toContain('echo never');

    // Nothing visible marks a line that was ignored, so the test waits a fixed time and compares
    // the number of calls before and after.
    const before = app.calls('terminal:run').length;
    await commandLine().fill('   ');
    await commandLine().press('Enter');
    await page.waitForTimeout(300);
    expect(app.calls('terminal:run')).toHaveLength(before);
  });
});

describe('a project without a run', () => {
  let project: Listed;

  // No run is started here, so the writes made through projects:writeFile are listed under "You".
  beforeAll(async () => {
    const folder = tempDir('velix-stage-bare-').dir;
    project = await app.invoke<Listed>('projects:create', { name: 'Stage bare project', path: folder });
    await openProject('Stage bare project');
    await band().getByRole('tab', { name: /^Files/ }).click();
  });

  it('shows the empty state, then a one-line change folded around its context, and three edits as chips', async () => {
    await page.getByText('No file changes yet').waitFor();
    await page.getByText('Every file an agent creates or edits is tracked here with a before/after diff you can revert.').waitFor();
    const hundred = Array.from({ length: 100 }, (_, i) => `line ${i + 1}`);
    await app.invoke('projects:writeFile', project.id, 'notes.txt', hundred.join('\n') + '\n');
    // Waits for the first write to be listed before sending the second, so the file starts out as
    // a created one with a single edit.
    await fileRow('notes.txt').waitFor();
    await app.invoke('projects:writeFile', project.id, 'notes.txt', hundred.map((l, i) => (i === 9 ? 'line ten' : l)).join('\n') + '\n');
    // The counts belong to the latest edit, not to the sum: the 100 lines added by the first write
    // are not in them.
    await expect.poll(() => fileRow('notes.txt').locator('.stage-row-meta').textContent()).toBe('You · +1 −1 · 2 edits');
    await expect.poll(diffRows).toEqual(['⋯ 6 unchanged lines', '7 7   line 7', '8 8   line 8', '9 9   line 9', '10  − line 10', ' 10 + line ten', '11 11   line 11', '12 12   line 12', '13 13   line 13', '⋯ 87 unchanged lines']);

    await app.invoke('projects:writeFile', project.id, 'notes.txt', 'short\n');
    await expect.poll(() => fileRow('notes.txt').locator('.stage-row-meta').textContent()).toBe('You · +1 −100 · 3 edits');
    const chips = page.getByRole('group', { name: 'Edits' }).getByRole('button');
    // The newest edit comes first, so nth(2) is Edit 1, the creation. It has nothing before it,
    // which is why the Before side reads "(new file)".
    await expect(chips.allTextContents()).resolves.toEqual(['Edit 3 · You', 'Edit 2 · You', 'Edit 1 · You']);
    await chips.nth(2).click();
    await expect.poll(() => chips.nth(2).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('radio', { name: 'Before / After' }).click();
    await expect(viewer().locator('.diff-side-text').first().textContent()).resolves.toBe('(new file)');
    await page.getByRole('radio', { name: 'Unified' }).click();
    await shot('bare-files');
    await chips.nth(1).click();
    await app.invoke('settings:update', { appearance: { theme: 'dark' } });
    // The theme reaches the page after the settings call, so the shot must wait for the class on
    // the root element.
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    // past the colour transitions
    await page.waitForTimeout(500);
    await shot('bare-files-dark');
    // The page is shared with the tests that follow, so the light theme is put back.
    await app.invoke('settings:update', { appearance: { theme: 'light' } });
  });

  it('refuses to revert a change too large to snapshot, whose diff is unavailable', async () => {
    // 500 × 1024 gives 512,000 one-byte characters on a single line. The first write creates the
    // file; the second replaces it, so its original is the text too large to keep. Changing that
    // one line counts as +1 −1 even though no diff can be shown.
    const big = 'x'.repeat(500 * 1024);
    await app.invoke('projects:writeFile', project.id, 'big.txt', big);
    await app.invoke('projects:writeFile', project.id, 'big.txt', big + 'y');
    await expect.poll(() => fileRow('big.txt').locator('.stage-row-meta').textContent()).toBe('You · +1 −1 · 2 edits');
    await fileRow('big.txt').click();
    await viewer().getByText('File too large to snapshot; diff unavailable.').waitFor();
    await viewer().getByRole('button', { name: 'Revert' }).click();
    await toast('Revert failed').waitFor();
    await expect(toast('Revert failed').textContent()).resolves.toContain('Original content was too large to snapshot; cannot revert');
    // The button is still offered after the failure, so the change has not been marked as
    // reverted.
    await viewer().getByRole('button', { name: 'Revert' }).waitFor();
  });
});

describe('research and messages of a made-up run', () => {
  // No engine run has this id. It ties together the project's memory, the stubbed records and the
  // pushed events, which must all carry the same value.
  const RUN = 'run_stage_made';
  it('counts, groups and cites the findings, opens a source, and names the team', async () => {
    const folder = tempDir('velix-stage-research-').dir;
    const project = await app.invoke<Listed>('projects:create', { name: 'Stage research project', path: folder, objective: 'Research bakeries' });
    // Makes the invented run the one last viewed in this project, so that the control room shows
    // it on opening.
    await app.invoke('projects:update', project.id, { memory: { lastViewedRunId: RUN } });
    const t0 = Date.now() - 120_000;
    const run = {
      id: RUN, projectId: project.id, target: 'web', objective: 'Research bakeries', status: 'running', startedAt: t0, endedAt: null, summary: null, brief: { title: 'Bakery research' },
      gates: [], previewUrl: null, repairCycles: 0, options: { webResearch: true, autonomy: 'autonomous', attachments: [], pinnedModel: null },
      stats: { tasks: 0, completed: 0, failed: 0, modelCalls: 0, fallbacks: 0, tokens: 0, files: 0, commands: 0, sources: 3 },
    };
    // The extra fields are spread last, so they can replace the null excerpt and error.
    const source = (id: string, ref: number, status: string, extra: Record<string, unknown> = {}) => ({
      id, projectId: project.id, runId: RUN, query: 'best sourdough bakeries', url: `https://${id}.example/page`, title: `Title of ${id}`, domain: `${id}.example`,
      snippet: `Snippet of ${id}`, excerpt: null, status, error: null, engine: 'duckduckgo', fetchedAt: t0, ref, ...extra,
    });
    // One source for each case: read in full, known only from its search snippet, and blocked. The
    // blocked one is left out of "Sources 2" and counted as skipped.
    const sources = [
      source('alpha', 1, 'fetched', { excerpt: 'Alpha excerpt <b>not bold</b>' }),
      source('beta', 2, 'search_only'),
      source('gamma', 0, 'blocked_robots', { error: 'Blocked by robots.txt' }),
    ];
    // The first finding cites an id that no source has; it is dropped, leaving citations 1 and 2,
    // which are the ref numbers of alpha and beta. The two pricing findings are not adjacent, yet
    // form one group, placed by its first appearance.
    const findings = [
      { id: 'fd_1', projectId: project.id, runId: RUN, category: 'pricing', claim: 'Loaves cost about five dollars.', sourceIds: ['alpha', 'src_missing', 'beta'], createdAt: t0 },
      { id: 'fd_2', projectId: project.id, runId: RUN, category: 'hours', claim: 'Most open at seven.', sourceIds: ['beta'], createdAt: t0 },
      { id: 'fd_3', projectId: project.id, runId: RUN, category: 'pricing', claim: 'Pastries cost less.', sourceIds: [], createdAt: t0 },
    ];
    // The stubs must be set before the project is opened, since the page asks for the run's data
    // from then on.
    app.stub('runs:snapshot', { data: { run, tasks: [], agents: [], messages: [], live: true } });
    app.stub('runs:events', { data: [] });
    app.stub('runs:artifacts', { data: [] });
    app.stub('research:sources', { data: sources });
    app.stub('research:findings', { data: findings });
    await openProject('Stage research project');
    await page.getByRole('heading', { name: 'Bakery research' }).waitFor();
    await band().getByRole('tab', { name: /^Research/ }).click();

    const view = page.getByRole('radiogroup', { name: 'Research view' });
    // the panel's lists come in after the tab opens
    await page.locator('.research-claim').first().waitFor();
    await expect(view.getByRole('radio').allTextContents()).resolves.toEqual(['Findings 3', 'Sources 2']);
    await expect(page.locator('.research-tally').textContent()).resolves.toBe('1 read in full · 1 skipped');
    await expect(page.locator('.research-category').allTextContents()).resolves.toEqual(['pricing', 'hours']);
    const first = page.locator('.research-claim').first();
    await expect(first.locator('.research-cite').allTextContents()).resolves.toEqual(['1', '2']);
    await expect(first.locator('.research-cite').first().getAttribute('title')).resolves.toBe('Title of alpha — alpha.example');
    await shot('research-findings');
    // The second citation is beta, so the view must switch to Sources and highlight that entry.
    await first.locator('.research-cite').nth(1).click();
    await expect(view.getByRole('radio', { name: 'Sources 2' }).getAttribute('aria-checked')).resolves.toBe('true');
    await expect(page.locator('.research-source.is-highlighted').getAttribute('data-source-id')).resolves.toBe('beta');
    const beta = page.locator('[data-source-id="beta"]');
    await beta.getByText('snippet only').waitFor();
    await expect(beta.locator('.research-query').textContent()).resolves.toBe('Query: “best sourdough bakeries”');
    await expect(page.locator('[data-source-id="alpha"] .research-excerpt').textContent()).resolves.toBe('Alpha excerpt <b>not bold</b>');
    // Together with the line above, this shows that markup in an excerpt is displayed as plain
    // characters and never becomes an element.
    expect(await page.locator('.research-excerpt b').count()).toBe(0);
    // textContent joins the heading "Not used" and the first entry with no space between them.
    await expect(page.locator('.research-skipped').textContent()).resolves.toBe('Not usedgamma.example — Blocked by robots.txt');
    await page.locator('[data-source-id="alpha"] .research-title').click();
    await expect.poll(() => app.calls('app:openExternal').map((c) => c.args[0])).toContain('https://alpha.example/page');
    await shot('research-sources');

    // a new research event of the run loads both lists again
    const asked = app.calls('research:sources').length;
    const event = (type: string, extra: Partial<BusEvent> = {}) => ({ id: `ev_${type}_${Math.random()}`, ts: Date.now(), type, level: 'info', projectId: project.id, runId: RUN, taskId: null, agent: 'researcher', message: type, ...extra });
    await app.push({ channel: 'events', payload: [event('FINDING_ADDED', { data: { finding: findings[0] } } as never)] });
    await expect.poll(() => app.calls('research:sources').length).toBe(asked + 1);

    await band().getByRole('tab', { name: /^Messages/ }).click();
    await page.getByText('No agent messages yet').waitFor();
    const message = (id: string, from: string, to: string, content: string) => ({ id, ts: Date.now(), runId: RUN, from, to, content, taskId: null, type: 'info', priority: 'normal', relatedTaskIds: [], relatedArtifactIds: [] });
    // The stubbed snapshot has no messages, so the two rows can come only from these events. Both
    // arrive in one payload and are listed in that order.
    await app.push({
      channel: 'events',
      payload: [
        event('AGENT_MESSAGE', { agent: 'researcher', data: { message: message('msg_1', 'researcher', 'all', 'Sources are in.') } } as never),
        event('AGENT_MESSAGE', { agent: 'manager', data: { message: message('msg_2', 'manager', 'coder', 'Use <em>the</em> findings.') } } as never),
      ],
    });
    const heads = page.locator('.message-head');
    await expect.poll(() => heads.count()).toBe(2);
    // The recipient "all" is shown as Team, while agent ids appear as capitalised names.
    await expect(heads.first().textContent()).resolves.toMatch(/^Researcher → Team · \d\d:\d\d:\d\d$/);
    await expect(heads.nth(1).textContent()).resolves.toMatch(/^Manager → Coder · /);
    await expect(page.locator('.message-content').nth(1).textContent()).resolves.toBe('Use <em>the</em> findings.');
    await shot('messages');
    app.clearStubs();
  });
});

describe('the page', () => {
  // The problems are collected over the life of the shared app, so this block has to stay last to
  // cover all the tests above. One known message about use() suspending is let through.
  it('reported no console error or policy violation along the way', () => {
    expect(app.problems.filter((p) => !p.includes('called use() to suspend'))).toEqual([]);
  });
});

// The build control room in the real window: the built program (real main process, shell, bridge,
// channel handlers and engine) driven through headless Chromium. A made-up run comes from stubbed
// "runs:snapshot" and "runs:events" answers and its events from pushes on the window's own socket;
// a real run comes from the home screen with the scripted model, the coder's reply held.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BusEvent } from '../../src/shared/events.js';
import { scriptedModel, type ScriptedModel } from '../support/scripted-model.js';
import type { UiApp } from '../support/ui/app.js';
import { startReadyApp } from '../support/ui/window-test.js';
import { FAKE_MODEL, TABLE_RUN, tableEvent, tableSnapshot } from '../support/ui/run-table.js';
import { tempDir } from '../support/userdata.js';

/**
 * Pictures go to the folder named in the environment, or else to `.tmp/ui-shots` two levels above
 * this folder.
 */
const SHOTS = process.env.VELIX_SCREENSHOTS ?? resolve(import.meta.dirname, '..', '..', '.tmp', 'ui-shots');

interface Listed {
  id: string;
  name: string;
  objective: string;
}

/**
 * One window serves all the tests, in order. Settings, window size, stubs and the open project
 * carry over from one to the next, so a test that changes a setting others depend on puts it back.
 */
let app: UiApp;
let page: Page;
let model: ScriptedModel;
/**
 * Starts as a function that does nothing, so the teardown can call it even when the start-up
 * failed before the model existed.
 */
let releaseCoder: () => void = () => undefined;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The callback receives the started app and puts the scripted model in place. A promise runs its
  // executor at once, so `releaseCoder` is the real resolver as soon as `holdCoder` is set, and
  // the coder's reply waits until a test calls it.
  app = await startReadyApp({ width: 1600, height: 960 }, { settings: { behavior: { autonomy: 'autonomous' } } }, (started) => {
    model = scriptedModel(started.provider, 600);
    model.holdCoder = new Promise<void>((resolve) => (releaseCoder = resolve));
  });
  page = app.page;
}, 180_000);

afterAll(async () => {
  // Released before closing, so that a test that failed halfway does not leave the coder's reply
  // waiting. A second call does nothing, because a promise settles once.
  releaseCoder();
  await app?.close();
});

afterEach(async (ctx) => {
  // The picture is named after the first 24 characters of the test name, with everything but word
  // characters turned into underscores: "switches the band on a file write…" gives
  // `room-fail-switches_the_band_on_a_f.png`. Tests that share those 24 characters would overwrite
  // each other's picture.
  if (ctx.task.result?.state === 'fail') writeFileSync(join(SHOTS, `room-fail-${ctx.task.name.slice(0, 24).replace(/\W/g, '_')}.png`), await page.screenshot());
});

/**
 * Keeps a picture for a person to look at; no test compares it with anything.
 */
const shot = async (name: string) => writeFileSync(join(SHOTS, `room-${name}.png`), await page.screenshot());
/**
 * These locators are functions because `page` is only assigned in `beforeAll`; built while the
 * module loads, they would read it too early.
 */
const room = () => page.getByRole('region', { name: 'Control room' });
const log = () => page.getByRole('log', { name: 'Activity' });
const band = () => page.getByRole('tablist', { name: 'Run views' });
/**
 * Gives the whole text of the selected tab. Tests match "Files" and "Tasks" by their beginning, so
 * that text after the name does not matter.
 */
const selectedBandTab = () => band().locator('[aria-selected="true"]').textContent();
/** Every event type the activity log draws, scrolled through from top to bottom. */
const loggedTypes = () =>
  log().evaluate(async (scroller) => {
    const seen = new Set<string>();
    // Waits two animation frames after each scroll, because the log draws only rows near the view
    // and needs a moment to put the new ones in the document.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Steps by half the visible height, so neighbouring views overlap and no row falls between
    // them. The minimum of 1 keeps the loop moving if the log has no height, and `scrollHeight` is
    // read anew each time because it can change as rows are drawn.
    for (let top = 0; ; top += Math.max(1, scroller.clientHeight / 2)) {
      scroller.scrollTop = top;
      await frame();
      for (const row of Array.from(scroller.querySelectorAll('[data-event-type]'))) seen.add(row.getAttribute('data-event-type')!);
      if (top >= scroller.scrollHeight) break;
    }
    return [...seen];
  });
const toast = (text: string) => page.locator('.shell-toast').filter({ hasText: text }).first();
/**
 * One call is one batch, which matters to the tests that put a file write and a command in the
 * same push.
 */
const pushEvents = (batch: BusEvent[]) => app.push({ channel: 'events', payload: batch });

/** Opens the palette and runs a command by its label. */
async function palette(label: string): Promise<void> {
  // A palette from an earlier call may still be closing; waiting for it to go makes sure that the
  // shortcut and the search field belong to a new one.
  await page.getByRole('dialog', { name: 'Command palette' }).waitFor({ state: 'detached' });
  await page.keyboard.press('Control+k');
  const input = page.getByRole('combobox', { name: 'Search commands' });
  await input.fill(label);
  // Enter runs the selected item, so the filter must first have moved the selection to the wanted
  // label; pressed too soon, it could run another command.
  await page.locator('.palette-item.is-selected', { hasText: label }).waitFor();
  await input.press('Enter');
}

/** Makes a project whose last viewed run is the made-up one and opens it in the room. */
async function openTableProject(name: string, events: BusEvent[]): Promise<Listed> {
  const folder = tempDir('velix-room-');
  const project = await app.invoke<Listed>('projects:create', { name, path: folder.dir, objective: 'Build a web page for the bakery' });
  // The last viewed run is set, and the stubs are in place, before the project is opened, so the
  // room's first load already finds the run and its events.
  await app.invoke('projects:update', project.id, { memory: { lastViewedRunId: TABLE_RUN } });
  // A time 65 seconds back puts the clock just past one minute, which the test of the strip relies
  // on. The stubs stay in force until `clearStubs`.
  app.stub('runs:snapshot', { data: tableSnapshot(project.id, Date.now() - 65_000) });
  app.stub('runs:events', { data: events });
  app.stub('runs:artifacts', { data: [] });
  // Leaves whatever page the previous test ended on before the palette opens the project.
  await page.keyboard.press('Alt+2');
  await palette(name);
  await page.getByRole('heading', { name: 'Bakery landing page' }).waitFor();
  return project;
}

/**
 * Reads each drawn row as an actor and text pair, with an empty string for a part the row lacks,
 * so whole logs can be compared with a table.
 */
const rows = () =>
  log()
    .locator('.activity-row')
    .evaluateAll((all) => all.map((r) => [r.querySelector('.activity-actor')?.textContent ?? '', r.querySelector('.activity-text')?.textContent ?? '']));
const item = (key: string) => page.getByRole('status', { name: 'Run progress' }).locator(`[data-item="${key}"]`);

/** Sets the window so that the room is `width` px wide. */
async function roomWidth(width: number): Promise<void> {
  // The window is wider than the room by whatever stands beside it, and that difference is kept:
  // if a 1600 px window leaves the room 1300 px, asking for 1100 sets the window to 1400.
  const now = await room().evaluate((el) => el.getBoundingClientRect().width);
  const viewport = page.viewportSize()!;
  await page.setViewportSize({ width: Math.round(viewport.width - now + width), height: viewport.height });
  // The layout follows the resize with a delay, so the helper returns only once the room measures
  // the wanted width; the checks at 1100 and 1099 px depend on that one pixel.
  await expect.poll(() => room().evaluate((el) => Math.round(el.getBoundingClientRect().width))).toBe(width);
}

describe('the room of a made-up run', () => {
  it('switches the band on a file write while "Tasks" shows, to "Terminal" for a command in the same batch, and keeps a picked "Research"', async () => {
    await openTableProject('Stage project', []);
    await band().getByRole('tab', { name: /^Tasks/ }).click();
    await page.getByRole('list', { name: 'Tasks' }).waitFor();
    await pushEvents([tableEvent('FILE_CREATED', { agent: 'coder', message: 'Created a.html' })]);
    await expect.poll(selectedBandTab).toMatch(/^Files/);
    await page.getByRole('region', { name: 'File changes' }).waitFor();

    await band().getByRole('tab', { name: /^Tasks/ }).click();
    // Both events arrive together, and the command has to win: the band must end on "Terminal",
    // not stay on "Files" for the write that came first.
    await pushEvents([tableEvent('FILE_CREATED', { agent: 'coder', message: 'Created b.html' }), tableEvent('COMMAND_STARTED', { agent: 'coder', message: '$ ls', data: { commandId: 'cmd_table' } })]);
    await expect.poll(selectedBandTab).toBe('Terminal');

    await band().getByRole('tab', { name: 'Research' }).click();
    await page.getByRole('region', { name: 'Research' }).waitFor();
    await pushEvents([tableEvent('FILE_CREATED', { agent: 'coder', message: 'Created c.html' }), tableEvent('COMMAND_STARTED', { agent: 'coder', message: '$ ls', data: { commandId: 'cmd_table_2' } })]);
    // Nothing is supposed to happen here, so there is no change to poll for; the pause gives an
    // unwanted switch time to show itself.
    await page.waitForTimeout(400);
    expect(await selectedBandTab()).toMatch(/^Research/);
    // Leaves the log showing, since later tests read it without picking its tab first.
    await band().getByRole('tab', { name: 'Live Activity' }).click();
  });

  it('shows the brief, the first objective line, the strip with a ticking clock, the counts, the graphs and the panel', async () => {
    await openTableProject('Table project', [tableEvent('RUN_STARTED', { message: 'Run started' })]);
    await expect(page.locator('.room-objective').textContent()).resolves.toBe('Build a web page for the bakery');
    // The one event passed in gives only a message, so the figures in the strip must come from the
    // stubbed snapshot.
    await expect(item('usage').textContent()).resolves.toBe('Usage 3 calls (+1 failed) · 1.2k tokens');
    await expect(item('usage').getAttribute('title')).resolves.toBe('Token counts reported by providers');
    await expect(item('phase').textContent()).resolves.toBe('Phase waiting retry');
    await expect(item('task').textContent()).resolves.toBe('Coder Write the page (running)');
    await expect(item('recoveries').textContent()).resolves.toBe('Recoveries 2');
    await expect(item('error').textContent()).resolves.toBe('Last error (rate limit) The provider answered 429');
    const evidence = page.getByRole('group', { name: 'Verification evidence' });
    // A check that ran and failed is worded differently from one with no result yet: "failed"
    // against "not established".
    await expect(evidence.locator('[data-level="runtimeVerified"]').textContent()).resolves.toBe('Runtime failed');
    await expect(evidence.locator('[data-level="production"]').textContent()).resolves.toBe('Production ready not established');
    const first = await item('elapsed').textContent();
    // Only one minute and some seconds will match. Starting from 65 seconds, the reading has to be
    // taken within the next 55, before the clock shows two minutes.
    expect(first).toMatch(/^Elapsed 1m \d\ds$/);
    // The text must change with no event pushed, which shows that the clock runs in the window
    // itself.
    await expect.poll(() => item('elapsed').textContent(), { timeout: 4000 }).not.toBe(first);
    const counts = await page.getByRole('group', { name: 'Live task counts' }).locator('.room-count').allTextContents();
    // Number and label are separate elements whose texts join without a space, so "7Model calls"
    // is the value 7 under "Model calls". A count of zero is still listed.
    expect(counts).toEqual(['7Model calls', '1Fallbacks', '1Completed', '1Active', '1Queued', '0Blocked']);
    await expect(page.locator('.room-graph-count').textContent()).resolves.toBe('1 agents · 3 total tasks');
    await page.getByRole('group', { name: 'Agent workforce' }).locator('.wf-card[data-role="coder"]').waitFor();
    await page.getByRole('complementary', { name: 'Agent panel' }).getByRole('log', { name: 'Run chat' }).waitFor();
    await page.getByRole('radio', { name: 'Dependencies' }).click();
    await page.getByRole('group', { name: 'Task dependencies' }).locator('[data-task-id="tk_code"]').waitFor();
    await page.getByRole('radio', { name: 'Agents' }).click();
    await app.invoke('settings:update', { appearance: { theme: 'dark' } });
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    // past the colour transitions
    await page.waitForTimeout(500);
    await shot('wide-dark');
    // Goes back to the light theme, because the tests below share this window.
    await app.invoke('settings:update', { appearance: { theme: 'light' } });
    // no artifacts bar and no dock composer while the run runs
    expect(await page.getByRole('group', { name: 'Artifacts' }).count()).toBe(0);
    expect(await room().locator('#composer-input').count()).toBe(0);
  });

  it('words each row by kind and actor in the simple and the detailed log, and animates only pushed rows', async () => {
    // Each entry holds an event, its row in the simple log and its row in the detailed log, with
    // null where that log leaves it out. A warning lifts a task update into the simple log, a
    // debug level keeps a file write out of it, and status and stream events appear in neither.
    const table: Array<[BusEvent, [string, string] | null, [string, string] | null]> = [
      [tableEvent('RUN_STARTED', { message: 'Run started' }), ['VELIX', 'Run started'], ['VELIX', 'Run started']],
      [tableEvent('MODEL_FALLBACK', { agent: 'coder', level: 'warning', message: 'Recovered automatically: switched model' }), ['Coder', 'Recovered automatically — switched model'], ['Coder', 'Recovered automatically — switched model']],
      [tableEvent('AGENT_MESSAGE', { agent: 'coder', message: 'please test', data: { message: { to: 'tester' } } }), ['Coder', '→ Tester: please test'], ['Coder', '→ Tester: please test']],
      [tableEvent('AGENT_MESSAGE', { agent: 'manager', message: 'hello team', data: { message: { to: 'all' } } }), ['Manager', 'hello team'], ['Manager', 'hello team']],
      [tableEvent('TASK_UPDATED', { agent: 'coder', message: 'status bookkeeping' }), null, ['Coder', 'status bookkeeping']],
      [tableEvent('TASK_UPDATED', { agent: 'coder', level: 'warning', message: 'refused a status change' }), ['Coder', 'refused a status change'], ['Coder', 'refused a status change']],
      [tableEvent('FILE_CREATED', { agent: 'coder', level: 'debug', message: 'debug write' }), null, ['Coder', 'debug write']],
      [tableEvent('AGENT_STATUS', { agent: 'coder', message: 'state' }), null, null],
      [tableEvent('AGENT_STREAM', { agent: 'coder', message: 'chunk' }), null, null],
      [tableEvent('COMMAND_STARTED', { agent: 'user', message: '$ ls' }), ['VELIX', '$ ls'], ['VELIX', '$ ls']],
      [tableEvent('GATE_STARTED', { message: 'gate chatter' }), null, ['VELIX', 'gate chatter']],
      [tableEvent('TASK_FAILED', { agent: 'tester', level: 'error', message: '<b>not markup</b>' }), ['Tester', '<b>not markup</b>'], ['Tester', '<b>not markup</b>']],
    ];
    // Copies with a time one minute back stand for history loaded with the run. They all carry
    // nearly the same time, so the rows must keep the order of the table.
    const old = table.map(([e]) => ({ ...e, ts: Date.now() - 60_000 }));
    await openTableProject('Texts project', old);
    // Dropping the nulls leaves 7 of the 12 events here and 10 in the detailed log below.
    await expect.poll(rows).toEqual(table.flatMap(([, simple]) => (simple ? [simple] : [])));
    expect(await log().locator('.activity-row.is-error').count()).toBe(1);
    // The failed task's message holds a `b` tag; finding no such element proves that the message
    // is drawn as plain text.
    expect(await log().locator('b').count()).toBe(0);
    await page.getByRole('button', { name: 'Details', exact: true }).click();
    await expect.poll(rows).toEqual(table.flatMap(([, , detailed]) => (detailed ? [detailed] : [])));
    // Switching to the detailed log brings in rows that were not drawn before, yet none may fade
    // in. After the push below exactly one does.
    expect(await log().locator('.anim-fade').count()).toBe(0);
    await pushEvents([tableEvent('TASK_COMPLETED', { agent: 'coder', level: 'success', message: 'Page written' })]);
    await log().locator('.activity-row.anim-fade', { hasText: 'Page written' }).waitFor();
    expect(await log().locator('.anim-fade').count()).toBe(1);
    await page.getByRole('button', { name: 'Simple', exact: true }).click();
    await shot('texts');
  });

  it('draws 10,000 events in under 60 rows, leaves a reader who scrolled up alone, and follows at the cap', async () => {
    // The cap is raised above 10,000 first, so that the number of drawn rows is limited by the
    // view and not by events being dropped.
    await app.invoke('settings:update', { performance: { maxEventsInView: 20_000 } });
    const many = Array.from({ length: 10_000 }, (_, i) => tableEvent('FILE_MODIFIED', { agent: 'coder', ts: Date.now() - 60_000, message: `Edited file ${i}` }));
    await openTableProject('Many events project', many);
    await log().getByText('Edited file 9999', { exact: true }).waitFor();
    expect(await log().locator('.activity-row').count()).toBeLessThan(60);

    // An instant jump leaves no smooth scroll under way that could still change `scrollTop` after
    // it is read below.
    await log().evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
    await log().getByText('Edited file 0', { exact: true }).waitFor();
    const before = await log().evaluate((el) => el.scrollTop);
    await pushEvents([tableEvent('TASK_COMPLETED', { agent: 'coder', message: 'Pushed while reading' })]);
    await page.waitForTimeout(300);
    // The new row belongs at the foot, far outside the view, so it is not in the document at all;
    // the unchanged `scrollTop` then shows that the reader was not moved.
    expect(await log().getByText('Pushed while reading').count()).toBe(0);
    expect(await log().evaluate((el) => el.scrollTop)).toBe(before);

    // Going back to the foot brings up the row that arrived meanwhile, and from there the log
    // follows again, as the next push checks.
    await log().evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
    await log().getByText('Pushed while reading').waitFor();
    await pushEvents([tableEvent('TASK_COMPLETED', { agent: 'coder', message: 'Pushed at the foot' })]);
    await log().getByText('Pushed at the foot').waitFor();

    // at the cap the list keeps its length while its rows move on; the log still follows
    await app.invoke('settings:update', { performance: { maxEventsInView: 200 } });
    // rows of many lines: the newest row's foot shows only when the log scrolls to it
    const distance = () => log().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    // Three rounds, because following has to go on working after each push at the cap, not just
    // after the first.
    for (let i = 0; i < 3; i++) {
      // the list's own settling after the last scroll is over before the next push
      await page.waitForTimeout(700);
      await pushEvents([tableEvent('TASK_COMPLETED', { agent: 'coder', message: `At the cap ${i}${'\nmore'.repeat(12)}` })]);
      await log().getByText(`At the cap ${i}`).waitFor();
      // The pushed message has 13 lines, far taller than 40 px, so this passes only when the log
      // has scrolled to the end of the row and not merely to its top.
      await expect.poll(distance).toBeLessThan(40);
    }
    expect(await page.evaluate(() => document.querySelectorAll('.activity-row').length)).toBeLessThan(60);
    // The limit is 8,000 px for 200 rows. Had the list kept the height of the earlier 10,000 rows,
    // it would exceed that even at one pixel a row.
    await expect.poll(() => log().locator('.activity-rows').evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(200 * 40);
    await app.invoke('settings:update', { performance: { maxEventsInView: 5000 } });
  });

  it('is wide at 1100 px with the panel at most 400, narrow at 1099, and the resizer stops at 520 and 360 and is kept over a reload', async () => {
    await openTableProject('Resize project', [tableEvent('RUN_STARTED', { message: 'Run started' })]);
    const panel = page.getByRole('complementary', { name: 'Agent panel' });
    const resizer = page.getByRole('separator', { name: 'Resize agent panel' });
    // 1100 px is the narrowest wide layout; one pixel less, below, replaces the side-by-side view
    // with three tabs.
    await roomWidth(1100);
    await expect.poll(() => room().getAttribute('data-layout')).toBe('wide');
    expect(await panel.evaluate((el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(400);
    await roomWidth(1099);
    await expect.poll(() => room().getAttribute('data-layout')).toBe('narrow');
    await expect(page.getByRole('tablist', { name: 'Control room views' }).getByRole('tab').allTextContents()).resolves.toEqual(['Graph', 'Activity', 'Manager']);
    await shot('narrow');

    await page.getByRole('tab', { name: 'Manager' }).click();
    await panel.waitFor();
    // In the narrow layout the panel is a tab of its own, so closing it has to lead somewhere: the
    // room falls back to "Graph".
    await page.getByRole('button', { name: 'Close agent panel' }).click();
    await expect(page.getByRole('tab', { name: 'Graph' }).getAttribute('aria-selected')).resolves.toBe('true');
    await page.getByRole('tab', { name: 'Activity' }).click();
    await band().getByRole('tab', { name: /^Tasks/ }).click();
    // Picking a task opens it in the panel, which in the narrow layout means that the room must
    // also switch to the "Manager" tab.
    await page.locator('[data-task-id="tk_code"]').click();
    await expect(page.getByRole('tab', { name: 'Manager' }).getAttribute('aria-selected')).resolves.toBe('true');
    await panel.waitFor();
    await shot('narrow-panel');

    await roomWidth(1300);
    // The tabs exist only in the narrow layout, so their going shows that the wide one is back
    // before the resizer takes the focus.
    await page.getByRole('tab', { name: 'Graph' }).waitFor({ state: 'detached' });
    await resizer.focus();
    for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowLeft');
    await expect(resizer.getAttribute('aria-valuenow')).resolves.toBe('520');
    // Each press moves 20 px, as the four presses from 360 to 440 below show. Ten presses from 520
    // would reach 320, so a reading of 360 proves the lower stop.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    await expect(resizer.getAttribute('aria-valuenow')).resolves.toBe('360');
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    await expect(resizer.getAttribute('aria-valuenow')).resolves.toBe('440');
    // a drag to the left widens the panel at the right
    const box = (await resizer.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    // The pointer goes 40 px to the left in four moves, so the page sees a drag and not a single
    // jump; 440 plus 40 gives the 480 expected below.
    await page.mouse.move(box.x + box.width / 2 - 40, box.y + 200, { steps: 4 });
    await page.mouse.up();
    await expect(resizer.getAttribute('aria-valuenow')).resolves.toBe('480');
    expect(await panel.evaluate((el) => Math.round(el.getBoundingClientRect().width))).toBe(480);

    await app.reload();
    // The reload starts the page afresh, so the project has to be opened again before its panel
    // can show the stored width.
    await page.keyboard.press('Alt+2');
    await palette('Resize project');
    await expect.poll(() => page.getByRole('separator', { name: 'Resize agent panel' }).getAttribute('aria-valuenow')).toBe('480');
    // Puts back the size the window started with, since `roomWidth` changed it for every test that
    // follows.
    await page.setViewportSize({ width: 1600, height: 960 });
  });

  it('inspects a task, its agent with the terminal switched off, and its model beside the Agents and Models pages, and closes', async () => {
    const { models } = await app.invoke<{ models: Array<{ id: string; displayName: string }> }>('models:list');
    // Within this test `model` is the listed model and hides the scripted one of the outer scope.
    // Its display name is taken from the app's own list, so the checks hold whatever that name is.
    const model = models.find((m) => m.id === FAKE_MODEL)!;
    expect(model).toBeDefined();
    // Switched off before the agent is inspected, so the "Terminal" tool must read "disabled"
    // while "File system" stays "allowed".
    await app.invoke('settings:update', { computer: { terminal: false } });
    await openTableProject('Inspector project', []);
    const inspector = page.getByRole('complementary', { name: 'Inspector' });
    const field = (label: string) => inspector.locator(`[data-field="${label}"] .insp-field-value`);
    // Picks a task in the room and then moves to the "Agents" page, so the checks that follow also
    // show that the inspector stays with its subject when the page changes.
    const pickTask = async (id: string) => {
      await page.keyboard.press('Alt+2');
      await band().getByRole('tab', { name: /^Tasks/ }).click();
      await page.locator(`[data-task-id="${id}"]`).click();
      await page.getByRole('navigation', { name: 'Workspace navigation' }).getByRole('button', { name: 'Agents' }).click();
    };

    await pickTask('tk_test');
    await inspector.getByRole('heading', { name: 'Test the page' }).waitFor();
    // A dependency is shown by its title when the run has that task, and by its bare id when it
    // does not, as with `tk_gone`.
    await expect(field('Depends on').textContent()).resolves.toBe('Write the page, tk_gone');
    await expect(field('Duration').textContent()).resolves.toBe('Not started');
    await pickTask('tk_code');
    await inspector.getByRole('heading', { name: 'Write the page' }).waitFor();
    await expect(field('Model').textContent()).resolves.toBe(model.displayName);
    await expect(field('Depends on').textContent()).resolves.toBe('Plan the page');
    await expect(field('Scope').textContent()).resolves.toBe('index.html, style.css');
    await expect(inspector.locator('.insp-prose').textContent()).resolves.toBe('Write index.html and style.css\nfor the bakery.');
    await shot('inspector-task');

    await inspector.getByRole('button', { name: /^Agent/ }).click();
    await inspector.getByRole('heading', { name: 'Coder' }).waitFor();
    const tools = await inspector.locator('.insp-tool').evaluateAll((all) => all.map((t) => t.textContent));
    expect(tools).toEqual(['File systemallowed', 'Terminaldisabled']);
    await expect(field('Last action').textContent()).resolves.toBe('Wrote index.html');
    await shot('inspector-agent');
    await inspector.getByRole('button', { name: /^Model/ }).click();
    // The button does two things: it goes to the "Models" page and turns the inspector to the
    // model.
    await expect.poll(() => page.locator('.shell-content').getAttribute('data-view')).toBe('models');
    await inspector.getByRole('heading', { name: model.displayName }).waitFor();
    await expect(inspector.locator('[data-field="Cost"] .insp-field-value').textContent()).resolves.toMatch(/ · \$0\.00$/);
    await shot('inspector-model');
    await inspector.getByRole('button', { name: 'Close inspector' }).click();
    await inspector.waitFor({ state: 'detached' });

    await pickTask('tk_code');
    // The inspector must be there before Escape is pressed; otherwise its absence afterwards would
    // prove nothing.
    await inspector.waitFor();
    await page.keyboard.press('Escape');
    await inspector.waitFor({ state: 'detached' });

    await app.invoke('settings:update', { interface: { showInspector: false } });
    await pickTask('tk_code');
    // With the inspector turned off nothing should open, so a fixed pause stands in for a
    // condition to wait on.
    await page.waitForTimeout(300);
    expect(await inspector.count()).toBe(0);
    // Both settings go back on, because the tests below use the same window and the same engine.
    await app.invoke('settings:update', { interface: { showInspector: true }, computer: { terminal: true } });
  });
});

describe('the project header', () => {
  it('has no Run without an objective, and toasts a refused start as "Could not start" in the engine\'s words', async () => {
    // From here the run channels answer from the engine again and not with the table run.
    app.clearStubs();
    const folder = tempDir('velix-room-header-');
    const bare = await app.invoke<Listed>('projects:create', { name: 'Bare project', path: folder.dir });
    await page.keyboard.press('Alt+2');
    await palette('Bare project');
    await page.getByText('Describe what VELIX should do with this project below.').waitFor();
    // Checked only after the hint text has appeared, so that a count of zero is not just a page
    // that has not been drawn yet. The exact name keeps other buttons with "Run" in their label
    // out of the count.
    expect(await page.locator('.room-project').getByRole('button', { name: 'Run', exact: true }).count()).toBe(0);
    await page.getByText('The agent graph appears when a run starts.').waitFor();
    await page.getByRole('complementary', { name: 'Agent panel' }).getByText('Start a build to direct the workforce.').waitFor();
    await room().locator('#composer-input:visible').waitFor();
    expect(bare.objective ?? '').toBe('');

    // a live run the room does not show: the engine refuses a second one for the project
    const busy = await app.invoke<Listed>('projects:create', { name: 'Busy project', path: tempDir('velix-room-busy-').dir, objective: 'Build a one-page web site for a cafe' });
    const live = await app.invoke<{ id: string }>('runs:start', busy.id, 'Build a one-page web site for a cafe', null);
    // Pointing the project at a run that does not exist makes the room open on the project header,
    // where the "Run" button is, although a run is live.
    await app.invoke('projects:update', busy.id, { memory: { lastViewedRunId: 'run_gone' } });
    await palette('Busy project');
    await page.getByRole('heading', { name: 'Busy project' }).waitFor();
    await shot('project-header');
    await page.locator('.room-project').getByRole('button', { name: 'Run', exact: true }).click();
    await toast('Could not start').waitFor();
    // The toast must carry the engine's own reason, and the header must still be there afterwards:
    // a refused start changes nothing in the room.
    await expect(toast('Could not start').textContent()).resolves.toContain('A run is already active for this project');
    await page.getByRole('heading', { name: 'Busy project' }).waitFor();
    await app.invoke('runs:cancel', live.id);
    // Cancelling takes a moment to finish, and a second start is refused while the run is active,
    // so the list has to be empty before "Run" is pressed again.
    await expect.poll(async () => (await app.invoke<Array<{ id: string }>>('runs:active')).length).toBe(0);

    // a start that goes through loads the new run into the room
    await page.locator('.room-project').getByRole('button', { name: 'Run', exact: true }).click();
    await page.getByRole('group', { name: 'Live task counts' }).waitFor();
    // The list was empty just before, so its first entry is the run that the button started.
    const [started] = await app.invoke<Array<{ id: string; projectId: string }>>('runs:active');
    expect(started?.projectId).toBe(busy.id);
    await app.invoke('runs:cancel', started!.id);
    folder.cleanup();
  });
});

describe('a run from the home screen', () => {
  // Six lines: the goal and five requirements. The room's header is expected to show only the
  // first of them.
  const OBJECTIVE = ['Build a one-page web landing page for a bakery', '- the name', '- the menu', '- the hours', '- the address', '- a phone number'].join('\n');
  // Limited to the visible one because the room stays in the document behind the home screen and
  // has a composer with the same id.
  const composer = () => page.locator('#composer-input:visible');

  it('fills the room while the coder is held, then lists the written files and the report, which the file manager shows', async () => {
    app.clearStubs();
    await page.keyboard.press('Alt+2');
    // "Create project" closes the open project: the room behind the home screen shows its start screen
    await palette('Create project');
    await page.getByRole('heading', { name: 'What do you want to build?' }).waitFor();
    await page.locator('.room-start-title', { hasText: 'What should VELIX build?' }).waitFor({ state: 'attached' });
    // the room's own start screen: its words, and the four targets that fill the composer
    await page.locator('.shell-rail [aria-label="Project workspace"]').click();
    await page.getByRole('heading', { name: 'What should VELIX build?' }).waitFor();
    await page.getByText('Describe the outcome and target platform. VELIX will plan, build, and verify the result.').waitFor();
    await page.getByText('The agent graph, activity, files, and validation appear here when execution starts.').waitFor();
    const targets = page.getByRole('group', { name: 'Build target examples' }).getByRole('button');
    await expect(targets.allTextContents()).resolves.toEqual(['Web ↗', 'Windows ↗', 'Android ↗', 'CLI ↗']);
    // Counting starts at 0, so this is the third target, "Android".
    await targets.nth(2).click();
    await expect.poll(() => composer().inputValue()).toBe('Make an Android app that ');
    await shot('start');
    await palette('Home');
    await page.getByRole('heading', { name: 'What do you want to build?' }).waitFor();
    // every heading the room shows, in order
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { titles: string[] }).titles = seen;
      // An observer catches headings that show only briefly, which polling from outside could
      // miss. It skips a text equal to the last one, so redraws add nothing, and the list hangs on
      // `window` so that a later `evaluate` can read it.
      new MutationObserver(() => {
        const text = document.querySelector('.room-header .room-title')?.textContent ?? null;
        if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // five listed requirements make a standard run, whose brief the manager writes
    await composer().fill(OBJECTIVE);
    await composer().press('Enter');
    await page.getByRole('heading', { name: 'Crumb Bakery landing page' }).waitFor({ timeout: 30_000 });
    // Exactly two headings are allowed: the waiting text, then the title from the brief. Any other
    // heading in between, such as the objective, would show up as an extra entry.
    await expect(page.evaluate(() => (window as unknown as { titles: string[] }).titles)).resolves.toEqual(['Planning your build', 'Crumb Bakery landing page']);
    await expect(page.locator('.room-objective').textContent()).resolves.toBe('Build a one-page web landing page for a bakery');
    const first = await item('elapsed').textContent();
    await expect.poll(() => item('elapsed').textContent(), { timeout: 4000 }).not.toBe(first);
    // Once the coder has been called, its reply is held, so the run stays where it is and the
    // checks below cannot be overtaken by its end.
    await expect.poll(() => model.calls.includes('Coder'), { timeout: 30_000 }).toBe(true);
    await expect.poll(async () => (await page.getByRole('group', { name: 'Live task counts' }).locator('[data-count="Active"] .room-count-value').textContent()) ?? '0').not.toBe('0');
    await band().getByRole('tab', { name: 'Live Activity' }).click();
    await expect.poll(() => log().locator('.activity-row').count()).toBeGreaterThan(2);
    await band().getByRole('tab', { name: /^Tasks/ }).click();
    await expect.poll(() => page.getByRole('list', { name: 'Tasks' }).getByRole('listitem').count()).toBeGreaterThan(0);
    // The artifacts bar belongs to a finished run; its absence here gives meaning to its
    // appearance after the release.
    expect(await page.getByRole('group', { name: 'Artifacts' }).count()).toBe(0);
    await shot('run-held');

    // Lets the coder's reply through, and with it the rest of the run.
    releaseCoder();
    // the coder's file write takes the band from the task list
    await expect.poll(selectedBandTab, { timeout: 30_000 }).toMatch(/^(Files|Terminal)/);
    const report = page.getByRole('group', { name: 'Artifacts' }).getByRole('button', { name: 'VELIX_REPORT.md' });
    // The report comes at the end of the run, hence the long wait and the test's own limit of 240
    // seconds.
    await report.waitFor({ timeout: 150_000 });
    // the band follows the run's work until it ends; the log draws only the rows in view and follows
    // the newest, so the write is looked for by scrolling it
    await band().getByRole('tab', { name: 'Live Activity' }).click();
    await expect.poll(loggedTypes, { timeout: 30_000 }).toContain('FILE_CREATED');
    await shot('run-ended');
    // The id is read from the selected project in the page and may be null, in which case the
    // check of the first argument below is skipped.
    const projectId = await page.evaluate(() => document.querySelector('[data-project-id].is-selected')?.getAttribute('data-project-id') ?? null);
    await report.click();
    // Looks at the recorded calls to the channel: the first argument is the project id and the
    // second the path, relative to the project.
    await expect.poll(() => app.calls('projects:revealPath').map((c) => c.args[1])).toContain('VELIX_REPORT.md');
    if (projectId) expect(app.calls('projects:revealPath').at(-1)!.args[0]).toBe(projectId);
  }, 240_000);
});

describe('the page', () => {
  it('reported no console error or policy violation along the way', () => {
    // The problems have been collected since the window opened, so this test must stay last to
    // cover everything above it. One message about suspending through `use()` is left out of the
    // count.
    expect(app.problems.filter((p) => !p.includes('called use() to suspend'))).toEqual([]);
  });
});

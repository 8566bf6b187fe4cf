// The Runs page in the real window: the built program (real main process, shell, bridge and channel
// handlers) driven through headless Chromium. The run lists and logs come from stubbed "runs:list"
// and "runs:events" answers, changes of a listed run from "run:updated" pushes on the window's own
// socket; projects are real.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BusEvent } from '../../src/shared/events.js';
import type { Run } from '../../src/shared/runs.js';
import type { UiApp } from '../support/ui/app.js';
import { saveShot, shotIfFailed, startReadyApp } from '../support/ui/window-test.js';
import { TABLE_RUN, tableEvent, tableRun, tableSnapshot } from '../support/ui/run-table.js';
import { tempDir } from '../support/userdata.js';

/**
 * Milliseconds. Fixture times count back from the moment they are built, so the relative ages the
 * page prints ("1h ago", "5h ago") hold whenever the suite runs.
 */
const HOUR = 3_600_000;

/**
 * One window serves both describe blocks, so what a test leaves on screen is still there for the
 * next. The order of the blocks matters too: the second creates and opens a project, after which
 * "with no project open" would no longer be true.
 */
let app: UiApp;
let page: Page;

// Starting the real program can outlast the default hook timeout, hence the 180 seconds.
beforeAll(async () => {
  app = await startReadyApp({ width: 1600, height: 940 });
  page = app.page;
}, 180_000);

// If startup failed, `app` was never assigned; the optional call keeps that first error from being
// joined by a second one here.
afterAll(async () => {
  await app?.close();
});

afterEach(async (ctx) => {
  await shotIfFailed(ctx, page, 'runs');
});

const shot = (name: string) => saveShot(page, 'runs', name);
/**
 * Takes the first match because a wait on a locator that matches several toasts would be rejected
 * by Playwright's strict mode.
 */
const toast = (text: string) => page.locator('.shell-toast').filter({ hasText: text }).first();
const item = (id: string) => page.locator(`.runs-item[data-run-id="${id}"]`);
const facts = () => page.getByRole('complementary', { name: 'Run facts' });
/**
 * Counts rows present in the DOM, which can be far fewer than the events loaded. Use `count` for
 * the size of the filtered log.
 */
const devRows = () => page.locator('.devlog-row');
/**
 * Returns a fresh promise on each call, so it can be handed to `expect.poll` as it is.
 */
const count = () => page.locator('.runs-log-count').textContent();
/**
 * Reads the file anew on each call, which lets a poll see lines appended meanwhile. A file not yet
 * created counts as an empty log, and the empty piece after a trailing newline is dropped because
 * `JSON.parse` would throw on it.
 */
const doublesLog = () => {
  const file = join(app.doubles, 'log.jsonl');
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>)
    : [];
};

/**
 * Runs one command by its label. It first waits for a previous palette to be gone, so that the
 * shortcut and the typing meet a new one. Enter acts on the selected entry, so the matching entry
 * must be selected before the key is pressed; otherwise whatever was selected earlier could run.
 */
async function palette(label: string): Promise<void> {
  await page.getByRole('dialog', { name: 'Command palette' }).waitFor({ state: 'detached' });
  await page.keyboard.press('Control+k');
  const input = page.getByRole('combobox', { name: 'Search commands' });
  await input.fill(label);
  await page.locator('.palette-item.is-selected', { hasText: label }).waitFor();
  await input.press('Enter');
}

/** Shows the page anew, so it starts from its first state. */
async function openRuns(): Promise<void> {
  // Leaving for Home takes the old page out of the DOM. Without the wait for that, the final wait
  // for the scope switch could be met by the old page. Stubs for the list and the log must be set
  // before this call, since opening the page reads them.
  await palette('Home');
  await page.locator('.runs-page').waitFor({ state: 'detached' });
  await palette('Runs & logs');
  await page.getByRole('radiogroup', { name: 'Scope' }).waitFor();
}

/**
 * Builds a run from the shared table fixture, with progress and readiness cleared unless `over`
 * sets them again. Counters go in through `stats`, which is merged over the base counters last; a
 * `stats` object inside `over` would be replaced. `{ tasks: 2 }` changes the task count and keeps
 * the other base counters.
 */
function runRecord(id: string, projectId: string, over: Partial<Run> = {}, stats: Partial<Run['stats']> = {}): Run {
  const base = tableRun(projectId, Date.now() - 2 * HOUR);
  return { ...base, progress: undefined, readiness: undefined, id, ...over, stats: { ...base.stats, ...stats } } as Run;
}

/**
 * Messages count from 1 while `make` receives the index from 0: index 3499 yields "event 3500".
 * Times rise by at least a millisecond per event, which keeps the order definite. The fields from
 * `make` are spread last and so win over the defaults.
 */
const events = (runId: string, n: number, make: (i: number) => Partial<BusEvent> = () => ({})): BusEvent[] =>
  Array.from({ length: n }, (_, i) => tableEvent('FILE_MODIFIED', { runId, agent: 'coder', message: `${runId} event ${i + 1}`, ts: Date.now() - HOUR + i, ...(make(i) as object) }));

/**
 * The numbers are chosen for their display: 83,000 ms between start and end reads "1m 23s", and
 * 5,000 tokens with 1,200 estimated split into "3.8k + 1.2k est.". The summary carries markup and
 * a line break to show that it is printed as plain text. Readiness is set here because `runRecord`
 * clears it.
 */
const NEWEST = runRecord('run_new', 'pr_none', {
  objective: 'Build the bakery site',
  brief: { title: 'Bakery site' },
  status: 'completed',
  startedAt: Date.now() - HOUR,
  endedAt: Date.now() - HOUR + 83_000,
  summary: 'Built index.html and styles.\n<b>All</b> gates passed.',
  mode: 'standard',
  repairCycles: 1,
  readiness: tableRun('pr_none', 0).readiness!,
  options: { webResearch: true, autonomy: 'autonomous', attachments: [], pinnedModel: null },
  gates: [
    { id: 'install', label: 'Install', status: 'passed', attempt: 1, detail: null, ts: 1 },
    { id: 'build', label: 'Build', status: 'failed', attempt: 2, detail: 'tsc: 2 errors', ts: 2 },
  ] as Run['gates'],
}, { tasks: 6, modelCalls: 12_400, fallbacks: 2, files: 9, commands: 4, sources: 3, tokens: 5000, tokensEstimated: 1200 });
/**
 * The opposite case to the newest run: no brief, so the title falls back to the objective; no end
 * time, so "running" stands where a duration would; and no estimated tokens, so a single figure is
 * shown.
 */
const OLDER = runRecord('run_old', 'pr_none', { objective: 'Fix the menu\nand the footer', brief: null, status: 'paused', startedAt: Date.now() - 5 * HOUR, endedAt: null }, { tasks: 2, tokens: 900, tokensEstimated: 0 });

describe('with no project open', () => {
  // Stubs outlive a test because the app is shared, so each test begins without the answers of the
  // one before.
  beforeEach(() => app.clearStubs());

  it('starts in "All runs"; with no runs "No runs yet." stands beside "No run selected"', async () => {
    app.stub('runs:list', { data: [] });
    await openRuns();
    await expect(page.getByRole('radio', { name: 'All runs' }).getAttribute('aria-checked')).resolves.toBe('true');
    await page.getByText('No runs yet.').waitFor();
    await page.getByRole('heading', { name: 'No run selected' }).waitFor();
    await page.getByText('Run history, quality gates and structured logs for every run are kept here.').waitFor();
    // A null argument asks for the runs of all projects; with a project in scope its id is sent
    // instead. The last call is the one that counts, as earlier openings are recorded too.
    expect(app.calls('runs:list').at(-1)?.args ?? []).toEqual([null]);
    await shot('empty');
  });

  it('selects the newest run and shows its facts; a run without brief titles by its objective and "Run"', async () => {
    app.stub('runs:list', { data: [NEWEST, OLDER] });
    app.stub('runs:events', { data: events('run_new', 3) });
    await openRuns();
    // Nothing is clicked: the selection follows from the loaded list, so it has to be polled for.
    await expect.poll(() => item('run_new').getAttribute('aria-current')).toBe('true');
    await expect(item('run_new').locator('.runs-item-title').textContent()).resolves.toBe('Bakery site');
    await expect(item('run_new').locator('.runs-item-sub').textContent()).resolves.toBe('1h ago · 1m 23s · 6 tasks');
    await expect(item('run_old').locator('.runs-item-title').textContent()).resolves.toBe('Fix the menu\nand the footer');
    await expect(item('run_old').locator('.runs-item-sub').textContent()).resolves.toBe('5h ago · running · 2 tasks');
    await expect(item('run_old').locator('.status-dot').getAttribute('class')).resolves.toContain('dot-err');

    await expect(facts().locator('.runs-facts-title').textContent()).resolves.toBe('Bakery site');
    await expect(facts().locator('.badge').allTextContents()).resolves.toEqual(['completed', 'autonomous', 'web research']);
    // Value and label are separate elements, and `textContent` joins them without a space: 12,400
    // model calls become "12kModel calls".
    await expect(facts().locator('.runs-counter').allTextContents()).resolves.toEqual(['6Tasks', '12kModel calls', '2Fallbacks', '9Files', '4Commands', '3Sources']);
    const lines = await facts().locator('.runs-fact').evaluateAll((all) => all.map((f) => [f.querySelector('dt')!.textContent, f.querySelector('dd')!.textContent, f.getAttribute('title')]));
    expect(lines.map(([c]) => c)).toEqual(['Started', 'Duration', 'Tokens', 'Execution mode', 'Production readiness', 'Repair cycles', 'Cost']);
    // Provider-reported tokens are the total less the estimate: 5,000 - 1,200 = 3,800, shown as
    // 3.8k.
    expect(Object.fromEntries(lines.map(([c, v]) => [c, v]))).toMatchObject({ Duration: '1m 23s', Tokens: '3.8k + 1.2k est.', 'Execution mode': 'standard', 'Production readiness': 'Not established', 'Repair cycles': '1', Cost: 'Not metered' });
    expect(lines.find(([c]) => c === 'Tokens')![2]).toBe('Provider-reported tokens; estimated tokens are shown separately when a provider did not report usage');
    expect(lines.find(([c]) => c === 'Cost')![2]).toBe('VELIX routes to free-tier and local models only and does not read provider billing');
    // The attempt is named only from the second one on, so "Install" with attempt 1 stays bare.
    await expect(facts().locator('.gate-label').allTextContents()).resolves.toEqual(['Install', 'Build · attempt 2']);
    await expect(facts().locator('.gate-row').evaluateAll((all) => all.map((g) => g.getAttribute('data-motion-state')))).resolves.toEqual(['passed', 'failed']);
    await expect(facts().locator('.runs-summary').textContent()).resolves.toBe('Built index.html and styles.\n<b>All</b> gates passed.');
    // With the tags visible as text above, a `b` element here would mean the summary had been
    // parsed as HTML.
    expect(await facts().locator('b').count()).toBe(0);
    await shot('selected');

    // Must precede the click, because selecting a run is what requests its log.
    app.stub('runs:events', { data: events('run_old', 2) });
    await item('run_old').click();
    await expect.poll(() => facts().locator('.runs-facts-title').textContent()).toBe('Run');
    await expect(facts().locator('.badge').first().getAttribute('class')).resolves.toContain('tone-err');
    await expect(facts().locator('.runs-fact').filter({ hasText: 'Tokens' }).locator('dd').textContent()).resolves.toBe('900');
    expect(await facts().locator('.gate-list').count()).toBe(0);
    // `runRecord` cleared the readiness of this run, and the page leaves the line out rather than
    // printing an empty value.
    expect(await facts().getByText('Production readiness').count()).toBe(0);
  });

  it('draws 3,500 events from the 501st, counts and exports all of them, and filters the count by level', async () => {
    // Indexes 0, 10, 20 up to 3490 become errors, which makes 350 of the 3,500.
    const many = events('run_new', 3500, (i) => (i % 10 === 0 ? { level: 'error', type: 'TASK_FAILED' } : {}) as Partial<BusEvent>);
    app.stub('runs:list', { data: [NEWEST] });
    app.stub('runs:events', { data: many });
    await openRuns();
    await expect.poll(count).toBe('3500 events');
    // The log draws the last 3,000 events: 3,500 - 3,000 = 500 are left out at the front, so the
    // first row is event 501.
    await expect(devRows().first().locator('.devlog-message').textContent()).resolves.toBe('run_new event 501');
    // Even of those 3,000 just a small part is in the DOM at once.
    expect(await devRows().count()).toBeLessThan(80);
    expect(app.calls('runs:events').at(-1)?.args).toEqual([{ runId: 'run_new', limit: 20000 }]);

    await page.getByRole('button', { name: 'Export' }).click();
    // The download ends some time after the click. The exact counts of 1 here and 2 further down
    // rely on no earlier test in this window having exported anything.
    await expect.poll(() => doublesLog().filter((e) => e.kind === 'download' && e.name === 'velix-run-run_new.json').length).toBe(1);
    const saved = doublesLog().find((e) => e.name === 'velix-run-run_new.json')!.path as string;
    expect(saved).toBe(join(app.userData, 'Downloads', 'velix-run-run_new.json'));
    const text = readFileSync(saved, 'utf8');
    const exported = JSON.parse(text) as { run: Run; events: BusEvent[] };
    expect(Object.keys(exported)).toEqual(['run', 'events']);
    expect(exported.run.id).toBe('run_new');
    expect(exported.events).toHaveLength(3500);
    // The second line shows that the export is indented by two spaces.
    expect(text.split('\n')[1]).toBe('  "run": {');

    await page.getByRole('combobox', { name: 'Level' }).selectOption('error');
    await expect.poll(count).toBe('350 events');
    await expect(page.getByRole('combobox', { name: 'Level' }).locator('option').allTextContents()).resolves.toEqual(['All levels', 'DEBUG', 'INFO', 'SUCCESS', 'WARNING', 'ERROR']);
    // The level choice outlives the switch of view even though its control disappears, so the
    // count stays at 350. The feed ignores it: event 3500 has index 3499, which is not an error,
    // yet it is shown.
    await page.getByRole('radio', { name: 'Activity' }).click();
    await page.getByRole('log', { name: 'Activity' }).waitFor();
    expect(await page.getByRole('combobox', { name: 'Level' }).count()).toBe(0);
    await expect(count()).resolves.toBe('350 events');
    // the activity feed shows its own selection of every loaded event
    await page.getByRole('log', { name: 'Activity' }).getByText('run_new event 3500', { exact: true }).waitFor();
    // Exports again under the hidden level filter. The file holds the 350 errors, so the export
    // follows the count and not what the feed displays.
    await page.getByRole('button', { name: 'Export' }).click();
    await expect.poll(() => doublesLog().filter((e) => e.kind === 'download').length).toBe(2);
    const second = doublesLog().filter((e) => e.kind === 'download').at(-1)!;
    expect(second.name).toBe('velix-run-run_new.json');
    // The suggested name is unchanged; the saved path gets " (1)" because the first export is
    // still in the folder.
    expect(second.path).toBe(join(app.userData, 'Downloads', 'velix-run-run_new (1).json'));
    const errorsOnly = JSON.parse(readFileSync(second.path as string, 'utf8')) as { events: BusEvent[] };
    expect(errorsOnly.events).toHaveLength(350);
    expect(errorsOnly.events.every((e) => e.level === 'error')).toBe(true);
    await shot('activity');
    // Puts the view and level back, since later tests in this window look for developer log rows.
    await page.getByRole('radio', { name: 'Developer log' }).click();
    await page.getByRole('combobox', { name: 'Level' }).selectOption('all');
  });

  it('shows "—" for no agent, opens one row at a time, and an event without data has no data key', async () => {
    const log = [
      tableEvent('RUN_STARTED', { runId: 'run_new', agent: null, taskId: null, message: 'Run started', id: 'ev_plain' }),
      tableEvent('TASK_FAILED', { runId: 'run_new', agent: 'tester', level: 'error', taskId: 'tk_t', message: '<img src=x onerror=alert(1)>', id: 'ev_data', data: { exitCode: 2 } } as never),
    ];
    app.stub('runs:list', { data: [NEWEST] });
    app.stub('runs:events', { data: log });
    await openRuns();
    await expect.poll(() => devRows().count()).toBe(2);
    await expect(devRows().nth(0).locator('.devlog-agent').textContent()).resolves.toBe('—');
    await expect(devRows().nth(1).locator('.devlog-level').textContent()).resolves.toBe('ERROR');
    // The message is an HTML fragment and must appear letter for letter; the next check confirms
    // that no image element came of it.
    await expect(devRows().nth(1).locator('.devlog-message').textContent()).resolves.toBe('<img src=x onerror=alert(1)>');
    expect(await page.locator('.runs-log img').count()).toBe(0);
    // The choices come from the agents found in the log, and the event with a null agent adds
    // none.
    await expect(page.getByRole('combobox', { name: 'Agent' }).locator('option').allTextContents()).resolves.toEqual(['All agents', 'tester']);

    await devRows().nth(0).click();
    // A null `taskId` is kept in the JSON, whereas a missing `data` leaves no key at all.
    await expect(page.locator('.devlog-json').textContent()).resolves.toBe('{\n  "id": "ev_plain",\n  "taskId": null,\n  "runId": "run_new"\n}');
    await devRows().nth(1).click();
    // Opening the second row closed the first, so one JSON block remains. Clicking the open row
    // again closes it too.
    await expect.poll(() => page.locator('.devlog-json').count()).toBe(1);
    await expect(page.locator('.devlog-json').textContent()).resolves.toContain('"data": {\n    "exitCode": 2\n  }');
    await devRows().nth(1).click();
    await expect.poll(() => page.locator('.devlog-json').count()).toBe(0);

    // The underscore occurs in the type RUN_STARTED but not in the message "Run started", so this
    // match shows that the filter searches types and ignores case.
    await page.getByRole('textbox', { name: 'Filter log' }).fill('run_started');
    await expect.poll(count).toBe('1 events');
    await page.getByRole('textbox', { name: 'Filter log' }).fill('no such thing');
    await page.getByText('No events match.').waitFor();
    await page.getByRole('textbox', { name: 'Filter log' }).fill('');
  });

  it('reads the log again on a task-count or status push, and never shows a slow answer for an earlier selection', async () => {
    app.stub('runs:list', { data: [NEWEST, OLDER] });
    app.stub('runs:events', { data: events('run_new', 2) });
    await openRuns();
    await expect.poll(count).toBe('2 events');
    const reads = () => app.calls('runs:events').length;
    // Taken after the first log has arrived, so that later comparisons count just the reads caused
    // by pushes.
    const before = reads();
    app.stub('runs:events', { data: events('run_new', 4) });
    // The task count goes from 6 to 7, which must cause exactly one more read. The new stub is in
    // place beforehand, so that read returns four events.
    await app.push({ channel: 'run:updated', payload: { ...NEWEST, stats: { ...NEWEST.stats, tasks: 7 } } });
    await expect.poll(count).toBe('4 events');
    expect(reads()).toBe(before + 1);
    await expect(item('run_new').locator('.runs-item-sub').textContent()).resolves.toBe('1h ago · 1m 23s · 7 tasks');
    // the same counters again read nothing
    await app.push({ channel: 'run:updated', payload: { ...NEWEST, stats: { ...NEWEST.stats, tasks: 7 } } });
    // That nothing happens cannot be polled for, so the test gives an unwanted read time to show
    // itself.
    await page.waitForTimeout(300);
    expect(reads()).toBe(before + 1);
    app.stub('runs:events', { data: events('run_new', 5) });
    // The task count stays at 7, so the status alone has to trigger this read.
    await app.push({ channel: 'run:updated', payload: { ...NEWEST, status: 'failed', stats: { ...NEWEST.stats, tasks: 7 } } });
    await expect.poll(count).toBe('5 events');

    // Sets up a race: the log of the older run answers after 1.5 seconds, and the selection moves
    // back before that. The count falls to 0 at once, so the former run's events are not left
    // standing under the new selection.
    app.stub('runs:events', { data: events('run_old', 3), delayMs: 1500 });
    await item('run_old').click();
    await expect.poll(count).toBe('0 events');
    app.stub('runs:events', { data: events('run_new', 6) });
    await item('run_new').click();
    await expect.poll(count).toBe('6 events');
    // Longer than the 1,500 ms delay, so the late answer has arrived by the time the log is
    // checked again.
    await page.waitForTimeout(1800);
    await expect(count()).resolves.toBe('6 events');
    expect(await page.getByText('run_old event', { exact: false }).count()).toBe(0);
    await expect(facts().locator('.runs-facts-title').textContent()).resolves.toBe('Bakery site');
  });

  it('shows a failed list and a failed log in their columns', async () => {
    app.stub('runs:list', { error: 'database is locked' });
    await openRuns();
    await page.getByRole('alert').filter({ hasText: 'Could not load runs: database is locked' }).waitFor();
    // The list has to load now, because without a selected run no log would be requested and the
    // second error could not appear.
    app.stub('runs:list', { data: [NEWEST] });
    app.stub('runs:events', { error: 'too many events' });
    await openRuns();
    await page.getByRole('alert').filter({ hasText: "Could not load this run's log: too many events" }).waitFor();
    await expect(count()).resolves.toBe('0 events');
  });
});

describe('with a project open', () => {
  // Filled in by `beforeAll`, so runs that use it must be built inside the tests; while the
  // describe body is being collected it is still empty.
  let projectId = '';

  beforeAll(async () => {
    // `beforeAll` runs ahead of this block's `beforeEach`, so the stubs left by the last test
    // above have to be cleared here.
    app.clearStubs();
    const folder = tempDir('velix-runs-');
    const project = await app.invoke<{ id: string }>('projects:create', { name: 'Runs project', path: folder.dir, objective: 'Build a web page for the bakery' });
    projectId = project.id;
    await page.keyboard.press('Alt+2');
    await palette('Runs project');
    // Accepts either the start view or the control room as the sign that the project is open.
    await page.locator('.room-start, [aria-label="Control room"]').first().waitFor();
  });

  beforeEach(() => app.clearStubs());

  it('starts in "This project", lists its runs, and a scope change that drops the selection shows "No run selected"', async () => {
    const mine = runRecord('run_mine', projectId, { brief: { title: 'My run' } });
    app.stub('runs:list', { data: [mine] });
    app.stub('runs:events', { data: [] });
    await openRuns();
    await expect(page.getByRole('radio', { name: 'This project' }).getAttribute('aria-checked')).resolves.toBe('true');
    await expect.poll(() => item('run_mine').getAttribute('aria-current')).toBe('true');
    expect(app.calls('runs:list').at(-1)?.args).toEqual([projectId]);
    // The project name is left out while the list is limited to that project; under "All runs" it
    // leads the line, as checked below.
    await expect(item('run_mine').locator('.runs-item-sub').textContent()).resolves.not.toContain('Runs project');

    // The new list lacks the selected run. Unlike on first opening, the page must not pick the
    // newest run in its place.
    app.stub('runs:list', { data: [OLDER, runRecord('run_other', projectId)] });
    await page.getByRole('radio', { name: 'All runs' }).click();
    await page.getByRole('heading', { name: 'No run selected' }).waitFor();
    expect(app.calls('runs:list').at(-1)?.args).toEqual([null]);
    await expect(item('run_other').locator('.runs-item-sub').textContent()).resolves.toMatch(/^Runs project · /);
    // Leaves time for a late automatic selection, which would otherwise go unnoticed.
    await page.waitForTimeout(300);
    expect(await page.locator('.runs-item[aria-current="true"]').count()).toBe(0);
  });

  it('"Open in Build" shows the build view with the run loaded; a failure toasts', async () => {
    // The listed run comes from the same fixture as the snapshot, so both carry the id that "Open
    // in Build" sends.
    const run = { ...tableSnapshot(projectId, Date.now() - 65_000).run };
    app.stub('runs:list', { data: [run] });
    app.stub('runs:events', { data: [tableEvent('RUN_STARTED', { message: 'Run started' })] });
    app.stub('runs:snapshot', { data: tableSnapshot(projectId, Date.now() - 65_000) });
    app.stub('runs:artifacts', { data: [] });
    await openRuns();
    await expect.poll(() => item(TABLE_RUN).getAttribute('aria-current')).toBe('true');
    await page.getByRole('button', { name: 'Open in Build' }).click();
    await page.getByRole('heading', { name: 'Bakery landing page' }).waitFor();
    await page.getByRole('region', { name: 'Control room' }).waitFor();
    expect(app.calls('runs:snapshot').at(-1)?.args).toEqual([TABLE_RUN]);
    await shot('opened');

    app.stub('runs:snapshot', { error: 'Run not found' });
    // The first click moved the window to the build view, so the Runs page has to be opened again
    // before the failing case.
    await openRuns();
    await expect.poll(() => item(TABLE_RUN).getAttribute('aria-current')).toBe('true');
    await page.getByRole('button', { name: 'Open in Build' }).click();
    await toast('Open in Build').waitFor();
    // The toast names the action that failed and also passes on the reason from the handler.
    await expect(toast('Open in Build').textContent()).resolves.toContain('Run not found');
  });
});

// The run's graphs and the agent panel in the real window: the built program (real main process,
// shell, bridge, engine and live run chat) driven through headless Chromium. A real run comes from
// "runs:start" with the scripted model, the coder's reply held so the run keeps running; made-up
// replies come as pushes on "run:chat:updated", as the main process sends them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LiveRunTurn } from '../../src/shared/run-chat.js';
import { scriptedModel, type ScriptedModel } from '../support/scripted-model.js';
import type { UiApp } from '../support/ui/app.js';
import { startReadyApp } from '../support/ui/window-test.js';
import { TABLE_RUN, tableEvent, tableSnapshot } from '../support/ui/run-table.js';
import { tempDir } from '../support/userdata.js';

/**
 * Without the environment variable the pictures land in .tmp/ui-shots at the repository root, two
 * levels above this folder.
 */
const SHOTS = process.env.VELIX_SCREENSHOTS ?? resolve(import.meta.dirname, '..', '..', '.tmp', 'ui-shots');
const OBJECTIVE = ['Build a one-page web landing page for a bakery', '- the name', '- the menu', '- the hours', '- the address', '- a phone number'].join('\n');

let app: UiApp;
let page: Page;
let model: ScriptedModel;
/**
 * Starts as a no-op so that the teardown can call it even when startup failed before the held
 * promise was made.
 */
let releaseCoder: () => void = () => undefined;
/**
 * Empty until the first test starts the run. The later tests read it and carry on in the same
 * window and run, so they depend on the order they are written in.
 */
let runId = '';

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startReadyApp({ width: 1600, height: 960 }, { settings: { behavior: { autonomy: 'autonomous' } } }, (started) => {
    model = scriptedModel(started.provider, 300);
    // A promise's executor runs at once, so releaseCoder is the real release as soon as this line
    // has run. Until it is called, the coder's reply stays pending and the run cannot finish.
    model.holdCoder = new Promise<void>((resolve) => (releaseCoder = resolve));
  });
  page = app.page;
}, 180_000);

afterAll(async () => {
  // The held reply is let go first, so nothing still waits on it when the run is cancelled and the
  // window closed. A failed cancel is swallowed, because it must not keep the app from closing.
  releaseCoder();
  if (runId) await app?.invoke('runs:cancel', runId).catch(() => {});
  await app?.close();
});

afterEach(async (ctx) => {
  // The file name takes the first 24 characters of the test's name with each non-word character
  // turned into an underscore: "fits a narrow room and shows…" becomes
  // "graphs-fail-fits_a_narrow_room_and_s.png".
  if (ctx.task.result?.state === 'fail') writeFileSync(join(SHOTS, `graphs-fail-${ctx.task.name.slice(0, 24).replace(/\W/g, '_')}.png`), await page.screenshot());
});

// after the cards' arrival fade
const shot = async (name: string) => {
  await page.waitForTimeout(400);
  writeFileSync(join(SHOTS, `graphs-${name}.png`), await page.screenshot());
};
const panel = () => page.getByRole('complementary', { name: 'Agent panel' });
const workforce = () => page.getByRole('group', { name: 'Agent workforce' });
const chat = () => panel().getByRole('log', { name: 'Run chat' });
const composer = () => panel().locator('.rc-input');
const card = (role: string) => workforce().locator(`.wf-card[data-role="${role}"]`);
/**
 * Playwright matches accessible names by case-insensitive substring unless told to be exact, so a
 * short name such as "Chat" could otherwise hit a longer label.
 */
const detailTab = (name: string) => panel().getByRole('tablist', { name: 'Agent details' }).getByRole('tab', { name, exact: true });
const selectedDetail = () => panel().getByRole('tablist', { name: 'Agent details' }).locator('[aria-selected="true"]').textContent();
const toast = (text: string) => page.locator('.shell-toast').filter({ hasText: text }).first();
const conversation = () => panel().locator('.rc-panel').getAttribute('data-conversation');

async function palette(label: string): Promise<void> {
  // A palette still closing from an earlier call would be mistaken for the new one, so it has to
  // be gone before the shortcut is pressed.
  await page.getByRole('dialog', { name: 'Command palette' }).waitFor({ state: 'detached' });
  await page.keyboard.press('Control+k');
  const input = page.getByRole('combobox', { name: 'Search commands' });
  await input.fill(label);
  // Enter runs whichever item is selected, so the wait holds it back until the filtered list has
  // the wanted label selected.
  await page.locator('.palette-item.is-selected', { hasText: label }).waitFor();
  await input.press('Enter');
}

/** A reply turn of the loaded run's manager conversation, as "run:chat:updated" carries it. */
function reply(id: string, text: string, status: LiveRunTurn['status'], fields: Partial<LiveRunTurn> = {}): LiveRunTurn {
  // The run id is read at call time, so this only makes sense after the first test has set it. The
  // extra fields are spread last and therefore win over the defaults, which is how callers set
  // their own ts or add events.
  return { id, ts: Date.now(), runId, conversationId: `${runId}:manager`, senderType: 'manager', senderId: 'manager', recipientType: 'manager', recipientId: 'user', text, status, model: 'Llama 3.1 8B', ...fields };
}
const pushReply = (turn: LiveRunTurn) => app.push({ channel: 'run:chat:updated', payload: { conversationId: turn.conversationId, turn } });
const openManager = async () => {
  await panel().getByRole('button', { name: 'Select agent conversation' }).click();
  await panel().getByRole('option', { name: 'Manager' }).click();
};

describe('a live run with the coder held', () => {
  it('shows a card per role with the Manager running; a click on Coder opens its chat and clears the inspector', async () => {
    const folder = tempDir('velix-graphs-');
    const project = await app.invoke<{ id: string }>('projects:create', { name: 'Graph project', path: folder.dir, objective: OBJECTIVE });
    const started = await app.invoke<{ id: string }>('runs:start', project.id, OBJECTIVE, null);
    runId = started.id;
    await page.keyboard.press('Alt+2');
    await palette('Graph project');
    // Once the coder has called the model its reply is held, so the checks from here on look at a
    // run that stays in this state.
    await expect.poll(() => model.calls.includes('Coder'), { timeout: 40_000 }).toBe(true);
    await card('coder').waitFor();
    await expect(card('manager').getAttribute('aria-label')).resolves.toBe('Manager: Running — click to chat');
    const listed = await app.invoke<{ tasks: Array<{ role: string }> }>('runs:snapshot', runId);
    // the window draws the tasks as their events arrive, which may be behind the engine's snapshot
    const roles = async () => new Set(await workforce().locator('.wf-card').evaluateAll((all) => all.map((c) => c.getAttribute('data-role'))));
    // Both sides are sets because one role can have several tasks but is compared once; the
    // manager is added by hand, since the expected roles are otherwise drawn from the task list.
    await expect.poll(roles, { timeout: 15_000 }).toEqual(new Set(['manager', ...listed.tasks.map((t) => t.role)]));
    await expect(card('coder').locator('.wf-status').textContent()).resolves.toBe('Working');
    await shot('workforce-wide');

    // a task picked in the list sets the inspector; a card clears it
    await page.getByRole('tablist', { name: 'Run views' }).getByRole('tab', { name: /^Tasks/ }).click();
    const testerTask = (await app.invoke<{ tasks: Array<{ id: string; role: string }> }>('runs:snapshot', runId)).tasks.find((t) => t.role === 'tester')!;
    // Picking the tester's task first gives the click on the coder's card a selection to clear;
    // the inspector count further down checks that it did.
    await page.locator(`.room-tasks [data-task-id="${testerTask.id}"]`).click();
    await card('coder').click();
    await expect.poll(conversation).toBe('coder');
    await chat().getByText('Ask Coder about their work, or give specific guidance.').waitFor();
    await expect(selectedDetail()).resolves.toBe('Chat');
    await expect(card('coder').getAttribute('aria-pressed')).resolves.toBe('true');
    await panel().getByRole('status', { name: 'Current task' }).waitFor();
    await expect(composer().getAttribute('placeholder')).resolves.toBe('Message Coder…');
    await page.getByRole('navigation', { name: 'Workspace navigation' }).getByRole('button', { name: 'Agents' }).click();
    // An absence cannot be waited for, so a short fixed pause gives the inspector time to appear
    // if a selection were still set.
    await page.waitForTimeout(200);
    expect(await page.getByRole('complementary', { name: 'Inspector' }).count()).toBe(0);
    await page.keyboard.press('Alt+2');
  }, 120_000);

  it('changes the plan from the Manager: the turn, the reply with its chips, the decision, new roles and later columns', async () => {
    // Taken before the request is sent: the tasks it adds are found later by comparing ids with
    // this list.
    const before = await app.invoke<{ tasks: Array<{ id: string; role: string; status: string }> }>('runs:snapshot', runId);
    await openManager();
    await expect(composer().getAttribute('placeholder')).resolves.toBe('Message Manager… (e.g. "add feature", "change design")');
    await composer().fill('make the header colour blue');
    await composer().press('Enter');
    await chat().locator('.rc-turn.is-user', { hasText: 'make the header colour blue' }).waitFor();
    // A locator is looked up again at each use, so this can be declared before the reply exists
    // and follows the last reply and its chips as they arrive.
    const chips = chat().locator('.rc-turn.is-reply').last().locator('.rc-chip');
    await expect.poll(() => chips.last().textContent()).toBe('Graph updated · v1');
    await expect(chips.first().getAttribute('data-kind')).resolves.toBe('task_added');
    await expect(composer().inputValue()).resolves.toBe('');
    await shot('manager-chat');

    await detailTab('Decisions').click();
    // The decision carries the same version number as the "Graph updated · v1" chip, with the
    // user's own words as its title.
    await panel().locator('.rc-item[data-version="1"] .rc-item-title').filter({ hasText: 'v1 · make the header colour blue' }).waitFor();
    await detailTab('Chat').click();

    const after = await app.invoke<{ tasks: Array<{ id: string; role: string; deps: string[] }> }>('runs:snapshot', runId);
    const added = after.tasks.filter((t) => !before.tasks.some((b) => b.id === t.id));
    expect(added.length).toBeGreaterThan(0);
    // Only roles that had no task before the change need a new card; an added task for a known
    // role joins a card that is already there.
    const newRoles = [...new Set(added.map((t) => t.role))].filter((r) => !before.tasks.some((b) => b.role === r));
    for (const role of newRoles) await card(role).waitFor();
    await shot('workforce-after-change');

    await page.getByRole('radio', { name: 'Dependencies' }).click();
    const dag = page.getByRole('group', { name: 'Task dependencies' });
    // The last added task is awaited before measuring, since the positions read below need the new
    // nodes to be drawn.
    await dag.locator(`[data-task-id="${added.at(-1)!.id}"]`).waitFor();
    // The node's place is read from its computed transform, where m41 is the horizontal shift:
    // matrix(1, 0, 0, 1, 480, 60) gives 480.
    const xOf = (id: string) => dag.locator(`[data-task-id="${id}"]`).evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41);
    // the new chain starts after the work in progress and runs on to the right
    const barrier = await xOf(before.tasks.find((t) => t.status === 'running')!.id);
    const columns = await Promise.all(added.map((t) => xOf(t.id)));
    for (const x of columns) expect(x).toBeGreaterThan(barrier);
    // The last added task must be the rightmost: with columns 480, 720 and 960 the last, 960,
    // equals the maximum. This relies on the snapshot listing the added chain in order.
    expect(columns.at(-1)).toBe(Math.max(...columns));
    expect(await dag.locator('.dag-edge').count()).toBeGreaterThan(0);
    await shot('dependencies');
    // Back to the workforce graph, which the card clicks of the later tests need.
    await page.getByRole('radio', { name: 'Agents' }).click();
  }, 60_000);

  it('sends nothing for blanks, gives a refused send back trimmed under a toast, and holds the composer while a reply streams', async () => {
    const sends = () => app.calls('run:chat:send').length;
    // The count is compared with this starting value rather than with zero, because the previous
    // test has already sent a message.
    const sent = sends();
    await composer().fill('   ');
    await composer().press('Enter');
    // Gives a wrongly sent message time to be recorded before the count is compared.
    await page.waitForTimeout(200);
    expect(sends()).toBe(sent);
    await expect(composer().inputValue()).resolves.toBe('   ');
    expect(await panel().getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);

    // The stub answers the send with an error, so the text typed with two spaces on each side has
    // to come back into the composer without them.
    app.stub('run:chat:send', { error: 'A response is already being generated for this conversation.' });
    await composer().fill('  add a gallery page  ');
    await composer().press('Enter');
    await toast('Could not send message').waitFor();
    await expect(toast('Could not send message').textContent()).resolves.toContain('Error: A response is already being generated for this conversation.');
    await expect.poll(() => composer().inputValue()).toBe('add a gallery page');
    app.clearStubs();

    // The streaming status of the pushed turn is enough to lock the composer; no message was sent
    // for it. The second push uses the same id, so it completes that turn instead of adding
    // another, and the lock goes.
    await pushReply(reply('rct_stream_1', 'Looking', 'streaming'));
    await expect.poll(() => composer().isDisabled()).toBe(true);
    await panel().getByRole('status', { name: 'Manager is responding…' }).waitFor();
    await pushReply(reply('rct_stream_1', 'Looking at it now.', 'complete'));
    await expect.poll(() => composer().isDisabled()).toBe(false);
    expect(await panel().getByRole('status', { name: 'Manager is responding…' }).count()).toBe(0);
    // Clears the text that the refused send put back, so it does not linger in the shared window.
    await composer().fill('');
  });

  it('shows only the text before a decision fence mid-stream, and leaves a reader who scrolled up where they are', async () => {
    // The text breaks off inside the word "affectedAreas", as a stream can, so the block has no
    // closing fence and its JSON cannot be parsed yet. The line break before the fence must not
    // show either.
    await pushReply(reply('rct_fence', 'Updating the header colour.\n```decision {"classification":"DESIGN_CHANGE","affec', 'streaming'));
    const bubble = chat().locator('[data-turn-id="rct_fence"] .rc-text');
    await expect.poll(() => bubble.textContent()).toBe('Updating the header colour.');
    await chat().locator('[data-turn-id="rct_fence"] .rc-caret').waitFor();
    // This reply is nothing but a fence, so there is no text to put a caret behind and dots are
    // expected instead. The later ts places it after the fence turn.
    await pushReply(reply('rct_dots', '```decision {"summary":"x"', 'streaming', { ts: Date.now() + 1 }));
    await chat().locator('[data-turn-id="rct_dots"] .rc-dots').waitFor();
    await pushReply(reply('rct_dots', '```decision {"summary":"x"}```', 'complete', { ts: Date.now() + 1, events: [{ kind: 'graph_updated', label: 'Graph updated · v9' }] }));
    await pushReply(reply('rct_fence', 'Updating the header colour.\n```decision {"classification":"DESIGN_CHANGE","affectedAreas":[],"summary":"x"}```', 'complete'));
    // The finished turn still has no text of its own: its bubble stays empty although the turn
    // carries an event label.
    await expect.poll(() => chat().locator('[data-turn-id="rct_dots"] .rc-bubble').textContent()).toBe('');

    // Twelve turns of five lines each make the log long enough to scroll, with rising ts values to
    // keep them in order. The tag in the text must appear as plain characters, which the count of
    // b elements confirms.
    for (let i = 0; i < 12; i++) await pushReply(reply(`rct_fill_${i}`, `Reply ${i}\n<b>not markup</b>\n${'line\n'.repeat(3)}`, 'complete', { ts: Date.now() + 10 + i }));
    await chat().locator('[data-turn-id="rct_fill_11"]').waitFor();
    expect(await chat().locator('b').count()).toBe(0);
    // Pixels left below the visible part: a height of 2000, scrolled to 1400 in a 600 high view,
    // gives 0. Scrolling up by 100 then gives 100, well over the 40 that counts as the bottom
    // here.
    const foot = () => chat().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(foot).toBeLessThan(40);
    // An instant scroll is finished when the call returns, so the position read next is the final
    // one and not a point along a smooth scroll.
    await chat().evaluate((el) => el.scrollTo({ top: el.scrollTop - 100, behavior: 'instant' }));
    const top = await chat().evaluate((el) => el.scrollTop);
    await panel().getByRole('button', { name: 'Scroll to bottom' }).waitFor();
    await pushReply(reply('rct_late', 'A new turn', 'complete', { ts: Date.now() + 100 }));
    await chat().locator('[data-turn-id="rct_late"]').waitFor({ state: 'attached' });
    // Leaves time for an unwanted jump to the new turn to happen before the position is compared.
    await page.waitForTimeout(300);
    expect(await chat().evaluate((el) => el.scrollTop)).toBe(top);
    await panel().getByRole('button', { name: 'Scroll to bottom' }).waitFor();
    await shot('scrolled-up');
    await panel().getByRole('button', { name: 'Scroll to bottom' }).click();
    await expect.poll(foot).toBeLessThan(40);
    await panel().getByRole('button', { name: 'Scroll to bottom' }).waitFor({ state: 'detached' });
  });

  it("opens Tasks for a task of the coder's conversation and the tester's Chat for one of the tester", async () => {
    const { tasks } = await app.invoke<{ tasks: Array<{ id: string; role: string }> }>('runs:snapshot', runId);
    const band = page.getByRole('tablist', { name: 'Run views' });
    // The coder's conversation has to be open first, because the outcome depends on it: a task of
    // the open conversation shows the Tasks tab, while a task of another role switches
    // conversation and shows Chat.
    await card('coder').click();
    await expect.poll(conversation).toBe('coder');
    await band.getByRole('tab', { name: /^Tasks/ }).click();
    await page.locator(`.room-tasks [data-task-id="${tasks.find((t) => t.role === 'coder')!.id}"]`).click();
    await expect.poll(selectedDetail).toBe('Tasks');
    await panel().getByRole('list', { name: 'Conversation tasks' }).waitFor();
    await page.locator(`.room-tasks [data-task-id="${tasks.find((t) => t.role === 'tester')!.id}"]`).click();
    await expect.poll(conversation).toBe('tester');
    await expect.poll(selectedDetail).toBe('Chat');
    await band.getByRole('tab', { name: 'Live Activity' }).click();
  });

  it('lists the manager first and the roles in their order, moves with the arrows and closes on Escape', async () => {
    const button = panel().getByRole('button', { name: 'Select agent conversation' });
    await button.click();
    const names = await panel().getByRole('option').allTextContents();
    expect(names[0]).toBe('Manager');
    const order = ['Manager', 'Planner', 'Researcher', 'Designer', 'Architect', 'Coder', 'Optimizer', 'Tester', 'Vision QA', 'Reviewer', 'Finalizer'];
    // Sorting a copy by position in the full list must change nothing, so roles may be absent but
    // not out of place. A name outside the list gets index -1, sorts ahead of Manager and fails
    // the check.
    expect([...names].sort((a, b) => order.indexOf(a) - order.indexOf(b))).toEqual(names);
    // Focus starts on the tester because the previous test left that conversation open.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-role'))).toBe('tester');
    await page.keyboard.press('ArrowUp');
    // The role above the tester depends on which roles the run has, so the check is only that
    // focus has moved.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-role'))).not.toBe('tester');
    await shot('picker');
    await page.keyboard.press('Escape');
    await panel().getByRole('listbox').waitFor({ state: 'detached' });
    await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);
    await button.click();
    // The second opening is closed by a click outside the list, at a point measured from the
    // toolbar's top left corner.
    await page.locator('.room-graph-toolbar').click({ position: { x: 400, y: 10 } });
    await panel().getByRole('listbox').waitFor({ state: 'detached' });
  });

  it('zooms in steps that stop at 2 and 0.5, fits, draws a dot for a message just sent, and holds still with motion off', async () => {
    const zoom = () => workforce().getAttribute('data-zoom');
    for (let i = 0; i < 9; i++) await workforce().getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(zoom).toBe('2');
    // Twelve clicks have to cover the whole way from 2 to 0.5, so steps averaging less than 0.125
    // would stop short and fail.
    for (let i = 0; i < 12; i++) await workforce().getByRole('button', { name: 'Zoom out' }).click();
    await expect.poll(zoom).toBe('0.5');
    await workforce().getByRole('button', { name: 'Fit graph' }).click();
    const fitted = await workforce().getAttribute('data-scale');
    // The fitted scale depends on the size of the graph and the window, so it is only required to
    // be positive.
    expect(Number(fitted)).toBeGreaterThan(0);
    await shot('workforce-fit');

    // Each call stamps the current time and takes a new id, so each push counts as a message just
    // sent. The sender and recipient name the edge it travels, "coder>tester".
    const message = (id: string) =>
      tableEvent('AGENT_MESSAGE', { runId, agent: 'coder', message: 'please test', data: { message: { id, ts: Date.now(), runId, from: 'coder', to: 'tester', content: 'please test', taskId: null, type: 'STATUS', priority: 'normal', relatedTaskIds: [], relatedArtifactIds: [] } } });
    await app.push({ channel: 'events', payload: [message('msg_dot_1')] });
    await workforce().locator('.graph-signal[data-signal="msg_dot_1"]').waitFor({ state: 'attached' });
    await expect.poll(() => workforce().locator('.graph-edge[data-edge="coder>tester"]').evaluate((el) => getComputedStyle(el).animationName)).toBe('graph-flow');

    await app.invoke('settings:update', { appearance: { animations: false } });
    // The class must be on the page before the second message is pushed, or that message could
    // still be drawn with motion.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('no-anim'))).toBe(true);
    await app.push({ channel: 'events', payload: [message('msg_dot_2')] });
    await expect.poll(() => workforce().locator('.graph-edge[data-edge="coder>tester"]').getAttribute('class')).toContain('is-live');
    expect(await workforce().locator('.graph-signal').count()).toBe(0);
    const dashes = await workforce().locator('.graph-edge.is-live').evaluateAll((all) => all.map((el) => getComputedStyle(el).animationName));
    // This check would also pass on an empty list, so it is the wait for "is-live" above that
    // shows there was a live edge to look at.
    expect(dashes.every((name) => name === 'none')).toBe(true);
    // Settings outlast the test in this shared app, so motion is switched back on.
    await app.invoke('settings:update', { appearance: { animations: true } });
  });

  it('fits a narrow room and shows the panel as its own view', async () => {
    await page.setViewportSize({ width: 1000, height: 900 });
    // The layout follows the resize with a delay, and the Graph and Manager tabs used below belong
    // to the narrow one.
    await expect.poll(() => page.getByRole('region', { name: 'Control room' }).getAttribute('data-layout')).toBe('narrow');
    await page.getByRole('tab', { name: 'Graph' }).click();
    await workforce().waitFor();
    await shot('workforce-narrow');
    await page.getByRole('tab', { name: 'Manager' }).click();
    await panel().getByRole('log', { name: 'Run chat' }).waitFor();
    await shot('panel-narrow');
    await page.getByRole('tab', { name: 'Graph' }).click();
    // Restores the size the window was started with.
    await page.setViewportSize({ width: 1600, height: 960 });
  });
});

describe('a made-up run of two roles', () => {
  it('shows the preparing notice over the graph', async () => {
    const folder = tempDir('velix-graphs-two-');
    const project = await app.invoke<{ id: string }>('projects:create', { name: 'Two role project', path: folder.dir, objective: 'Build a web page for the bakery' });
    // Opening the project loads the run it names as last viewed. No such run was ever started, so
    // its snapshot, events, artifacts and chat history are stubbed before the palette opens the
    // project.
    await app.invoke('projects:update', project.id, { memory: { lastViewedRunId: TABLE_RUN } });
    const snapshot = tableSnapshot(project.id, Date.now() - 30_000);
    snapshot.tasks = snapshot.tasks.filter((t) => t.role !== 'tester');
    app.stub('runs:snapshot', { data: snapshot });
    app.stub('runs:events', { data: [] });
    app.stub('runs:artifacts', { data: [] });
    app.stub('run:chat:history', { data: [] });
    await palette('Two role project');
    const notice = workforce().getByRole('status');
    await notice.waitFor();
    // The text of neighbouring elements is joined without spaces, which is why "planning" runs
    // straight into "Shaping" and "ahead" into "Write".
    await expect(notice.textContent()).resolves.toBe('Live planningShaping the work aheadWrite the page. Specialists will appear here as the execution plan is created.');
    await shot('preparing');
    app.clearStubs();
  });
});

describe('the page', () => {
  it('reported no console error or policy violation along the way', () => {
    // Problems collect over the life of the app, so this belongs after the other tests. Entries
    // with the quoted text are left out; any other entry fails the check and is listed in the
    // difference.
    expect(app.problems.filter((p) => !p.includes('called use() to suspend'))).toEqual([]);
  });
});

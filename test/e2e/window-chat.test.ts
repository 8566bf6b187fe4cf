// The chat in the real window: the built program (real main process, shell, bridge, chat service and
// workspace journal over a temporary user-data folder) driven through headless Chromium, with the
// fake provider streaming the replies.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUiApp, type UiApp } from '../support/ui/app.js';

/**
 * Chats with a fake provider in one application window that lasts for the whole run of tests. A
 * sent message reaches the onChat handler, which streams the fixed REPLY, or first waits on hold
 * when a test needs to look at an unfinished answer. Results are read from three sides: the drawn
 * page, the stored chats through app.invoke, and the calls and doubles' log recorded by the
 * harness. beforeEach deletes the chats and reloads, so a test starts from an empty list, while
 * settings and recorded calls carry over.
 */
const SHOTS = resolve(import.meta.dirname, '..', '..', '.tmp', 'ui-shots');
/**
 * Six pieces, each giving the tests something to find: a first line of 17 characters, a table, two
 * code blocks with different languages, an https link beside a file: link and raw HTML, and an
 * image. Changing the text or the order breaks the expectations on code blocks, links and
 * downloads further down.
 */
const REPLY = [
  'Here is the plan.\n\n',
  '| Step | Owner |\n|---|---|\n| Build | Coder |\n| Test | Tester |\n\n',
  '```ts\nexport const answer: number = 42;\n```\n\n',
  '```rust\nfn main() { println!("hi"); }\n```\n\n',
  'See [the docs](https://example.com/docs), [a file](file:///etc/passwd) and <img src=x onerror="window.pwned=1">.\n\n',
  '![a chart](https://example.com/chart.png)',
];

let app: UiApp;
let page: Page;
/** Replies wait here while a test looks at the streaming state. */
let hold: Promise<void> | null = null;

/**
 * Only the fields the tests read often are typed. The index signature lets them reach others, such
 * as kind, runId and projectId, as unknown.
 */
interface Chat {
  id: string;
  title: string;
  turns: Array<{ id: string; role: string; text: string; status: string }>;
  [key: string]: unknown;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startUiApp();
  page = app.page;
  page.setDefaultTimeout(15_000);
  // Registered once for all tests. hold is read when a request arrives, so a test has to set it
  // before sending its message; changing it later does not affect a reply that is already waiting.
  app.provider.onChat(async () => {
    if (hold) await hold;
    return { pieces: REPLY, pieceDelayMs: 30 };
  });
  await app.invoke('app:finishOnboarding');
  // The copy test reads the clipboard from within the page, which needs this permission, and the
  // permission is granted per origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
}, 180_000);

afterAll(async () => {
  await app?.close();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') writeFileSync(join(SHOTS, `chat-fail-${ctx.task.name.slice(0, 24).replace(/\W/g, '_')}.png`), await page.screenshot());
});

/**
 * A chat that is still replying cannot be deleted, so each one is stopped first. The stop may take
 * a moment to be felt, hence up to 50 attempts with 100 ms between them, about five seconds for a
 * chat. After the last failed attempt the loop moves on without an error.
 */
async function deleteAllChats() {
  for (const c of await app.invoke<Chat[]>('chat:list')) {
    await app.invoke('chat:stop', c.id);
    for (let i = 0; i < 50; i++) {
      try {
        await app.invoke('chat:delete', c.id);
        break;
      } catch {
        await page.waitForTimeout(100);
      }
    }
  }
}

// Order matters here. Stubs go before the deletion so that the real chat list is read, and the
// reload comes after it so that the page does not keep a deleted chat open. The window size is put
// back because several tests narrow it.
beforeEach(async () => {
  hold = null;
  app.clearStubs();
  await deleteAllChats();
  await page.setViewportSize({ width: 1400, height: 900 });
  await app.reload();
  await page.waitForSelector('.chat-workspace');
});

/**
 * The exact match matters because rows in the sidebar have buttons such as 'Rename New chat' and
 * 'Delete New chat', which a partial match on 'New chat' would find as well.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const shot = async (name: string) => writeFileSync(join(SHOTS, `${name}.png`), await page.screenshot());
/**
 * Reads the whole log since the application started, or nothing while the file does not exist. A
 * test that cares only about its own entries has to remember the count beforehand.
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
 * fill() also focuses the input, so the Enter key lands there. The function returns without
 * waiting for any reply.
 */
async function sendMessage(text: string) {
  await page.locator('#chat-input').fill(text);
  await page.keyboard.press('Enter');
}

describe('a conversation', () => {
  it('a message with no chat open makes a coordinator chat and streams a Markdown reply', async () => {
    let release: () => void = () => undefined;
    // The hold is in place before the message is sent, so the streaming state lasts until
    // release() instead of passing in a fraction of a second.
    hold = new Promise((r) => (release = r));
    await sendMessage('Plan my landing page');
    // Either form of the waiting state will do. first() is needed because both locators may match,
    // and waiting on several elements at once is an error in Playwright.
    await page.getByText('Thinking ▍').or(page.locator('.chat-status-streaming')).first().waitFor();
    await expect(page.locator('.chat-status-streaming').textContent()).resolves.toMatch(/ ▍$/);
    const chats = await app.invoke<Chat[]>('chat:list');
    expect(chats).toHaveLength(1);
    expect(chats[0]).toMatchObject({ kind: 'coordinator', title: 'Plan my landing page' });
    release();
    await page.locator('.chat-turn[data-role="assistant"][data-status="complete"]').waitFor();
    // The header cells are th elements, so the first td is in the first body row: 'Build', not
    // 'Step'.
    await expect(page.locator('.chat-markdown table td').first().textContent()).resolves.toBe('Build');
    await expect(page.locator('.chat-code-lang').allTextContents()).resolves.toEqual(['ts', 'rust']);
    await shot('chat-wide');
    await page.setViewportSize({ width: 1100, height: 800 });
    await expect(page.locator('.chat-side').isVisible()).resolves.toBe(false);
    await shot('chat-1100');
    await page.setViewportSize({ width: 640, height: 800 });
    await shot('chat-640');
  });
});

describe('the reply', () => {
  // Runs after the outer beforeEach, so each test in this group starts with exactly one chat,
  // holding one user message and one finished reply.
  beforeEach(async () => {
    await sendMessage('Show me code');
    await page.locator('.chat-turn[data-role="assistant"][data-status="complete"]').waitFor();
  });

  it('"Copy code" fills the clipboard; "Download" saves velix-code.ts and velix-code.rust', async () => {
    await page.locator('.chat-code').first().getByRole('button', { name: 'Copy code' }).click();
    // The line break before the closing fence is not part of what is copied.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('export const answer: number = 42;');
    await page.locator('.chat-code').first().getByRole('button', { name: 'Copied' }).waitFor();
    // The blocks appear in the order of REPLY, so 0 is ts and 1 is rust. The file extension is the
    // language label as written in the fence, which is why the second name ends in .rust and not
    // in .rs.
    await page.locator('.chat-code').nth(0).getByRole('button', { name: 'Download' }).click();
    await page.locator('.chat-code').nth(1).getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => doublesLog().filter((e) => e.kind === 'download').map((e) => e.name)).toEqual(['velix-code.ts', 'velix-code.rust']);
    const saved = doublesLog().find((e) => e.name === 'velix-code.rust')!.path as string;
    expect(saved).toBe(join(app.userData, 'Downloads', 'velix-code.rust'));
    expect(readFileSync(saved, 'utf8')).toBe('fn main() { println!("hi"); }');
  });

  it('an https link reaches the opener, a file: link and an image do nothing else, raw HTML stays text', async () => {
    const opened = () => doublesLog().filter((e) => e.kind === 'open').map((e) => e.url);
    // The log keeps openings from earlier tests, so only entries after this count are compared.
    const before = opened().length;
    await page.getByRole('link', { name: 'the docs' }).click();
    await expect.poll(() => opened().slice(before)).toEqual(['https://example.com/docs']);
    await page.getByRole('link', { name: 'a file' }).click();
    // There is no event to wait for when nothing should happen, so the test gives a wrong opening
    // 300 ms to show up.
    await page.waitForTimeout(300);
    expect(opened().slice(before)).toEqual(['https://example.com/docs']);
    await expect(page.locator('.chat-markdown img').count()).resolves.toBe(0);
    await expect(page.getByText('<img src=x onerror="window.pwned=1">', { exact: false }).count()).resolves.toBe(1);
    // The raw HTML in the reply would set this variable if it were turned into a real element
    // whose image failed to load. The path check at the end shows that the file: link did not
    // navigate the window away.
    await expect(page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).resolves.toBeUndefined();
    await expect(page.locator('.chat-content, .shell-content').first().isVisible()).resolves.toBe(true);
    expect(new URL(page.url()).pathname).toBe('/index.html');
  });

  it('editing and sending replaces later turns; Regenerate resends with retryFrom; a stop shows "Response stopped"', async () => {
    const [chat] = await app.invoke<Chat[]>('chat:list');
    // The id of the user's turn is kept from before the edit, because the edited message must name
    // it in retryFrom as the point from which to replace.
    const first = (await app.invoke<Chat>('chat:get', chat!.id)).turns[0]!;
    await page.locator('.chat-turn[data-role="user"]').getByRole('button', { name: 'Edit' }).click();
    await page.getByText('Editing message · later replies will be replaced').waitFor();
    await expect(page.locator('#chat-input').inputValue()).resolves.toBe('Show me code');
    await page.locator('#chat-input').fill('  Show me other code  ');
    await page.keyboard.press('Enter');
    // the earlier reply may still be drawn as complete: wait for the stored turns themselves
    const stored = async () => (await app.invoke<Chat>('chat:get', chat!.id)).turns;
    // A reply is reported by its status until it is complete and by its first 17 characters
    // afterwards, so the poll keeps going while it streams. The user text is cut the same way, to
    // '  Show me other c'. Exactly two pairs are expected, which also shows that the old turns
    // were replaced and not added to.
    await expect
      .poll(async () => (await stored()).map((t) => [t.role, t.status === 'complete' || t.role === 'user' ? t.text.slice(0, 17) : t.status]), { timeout: 15_000 })
      .toEqual([
        ['user', '  Show me other co'.slice(0, 17)],
        ['assistant', 'Here is the plan.'],
      ]);
    // Read again after the edit, because Regenerate has to refer to the user turn as it is stored
    // now, and its id is not assumed to equal the old one.
    const turns = await stored();
    const sends = app.calls('chat:send');
    // The spaces around the text are part of the expectation: the message is sent as typed, not
    // trimmed.
    expect(sends.at(-1)!.args[0]).toMatchObject({ id: chat!.id, text: '  Show me other code  ', retryFrom: first.id });

    await button('Regenerate').click();
    await expect.poll(() => app.calls('chat:send').length).toBe(sends.length + 1);
    expect(app.calls('chat:send').at(-1)!.args[0]).toMatchObject({ text: '  Show me other code  ', retryFrom: turns[0]!.id });
    await page.locator('.chat-turn[data-role="assistant"][data-status="complete"]').waitFor();

    let release: () => void = () => undefined;
    hold = new Promise((r) => (release = r));
    await sendMessage('A long answer please');
    // The reply is still held here, so the stop arrives before the provider has sent anything. The
    // release afterwards lets the late answer through, and the stored turn must end as 'stopped'
    // all the same.
    await button('Stop generation').click();
    await page.getByText('Response stopped').waitFor();
    release();
    await expect.poll(async () => (await stored()).at(-1)!.status).toBe('stopped');
  });
});

describe('bad input', () => {
  // Files are built in memory and all declared as text/plain, so a refusal cannot come from the
  // declared type.
  const attach = (files: Array<{ name: string; body: string | Buffer }>) =>
    page.locator('.chat-composer input[type="file"]').setInputFiles(files.map((f) => ({ name: f.name, mimeType: 'text/plain', buffer: Buffer.from(f.body) })));
  const draftFiles = () => page.locator('.chat-draft-files button').allTextContents();
  const error = () => page.locator('.chat-error span').textContent();

  it('checks attachments: size, NUL, at most five, all or nothing', async () => {
    // The limit is inclusive: 200,000 bytes are accepted, and one byte more is refused in the next
    // step.
    await attach([{ name: 'exact.ts', body: 'a'.repeat(200_000) }]);
    await expect.poll(draftFiles).toEqual(['exact.ts ×']);
    await attach([{ name: 'over.ts', body: 'a'.repeat(200_001) }]);
    await expect.poll(error).toBe('Files must be under 200 KB.');
    // The letters A and B with a NUL byte between them; the file is tiny, so size plays no part in
    // the refusal.
    await attach([{ name: 'bin.dat', body: Buffer.from([65, 0, 66]) }]);
    await expect.poll(error).toBe('Choose text or code files.');
    await attach([1, 2, 3].map((n) => ({ name: `more${n}.md`, body: `${n}` })));
    await expect.poll(draftFiles).toEqual(['exact.ts ×', 'more1.md ×', 'more2.md ×', 'more3.md ×']);
    // Four files are attached and three more would make seven. One of them would still fit under
    // five, but the whole selection is refused and the draft stays at four.
    await attach([4, 5, 6].map((n) => ({ name: `extra${n}.md`, body: `${n}` })));
    await expect.poll(error).toBe('Attach up to five files.');
    await expect(draftFiles()).resolves.toHaveLength(4);
    await button('Dismiss error').click();
    // The button that shows a file's name is also the one that removes it. Only the middle file
    // goes, and the others keep their order, also in the message that is sent.
    await page.locator('.chat-draft-files button', { hasText: 'more2.md' }).click();
    await expect.poll(draftFiles).toEqual(['exact.ts ×', 'more1.md ×', 'more3.md ×']);
    await sendMessage('Read these');
    await page.locator('.chat-turn[data-role="assistant"]:not([data-status="streaming"])').waitFor();
    expect((app.calls('chat:send').at(-1)!.args[0] as { attachments: Array<{ name: string }> }).attachments.map((a) => a.name)).toEqual(['exact.ts', 'more1.md', 'more3.md']);
    await expect(page.locator('.chat-turn-files li').allTextContents()).resolves.toEqual([' exact.ts', ' more1.md', ' more3.md']);
  });

  it('deleting a replying chat is refused; a blank rename gives "New chat"; blanks send nothing', async () => {
    let release: () => void = () => undefined;
    hold = new Promise((r) => (release = r));
    await sendMessage('Stay busy');
    await page.locator('.chat-status-streaming').waitFor();
    // The chat's title is taken from its first message, so 'Stay busy' is part of the button's
    // name. The reply is still held, which makes this deletion a refused one.
    await page.getByRole('button', { name: 'Delete Stay busy' }).click();
    await expect.poll(error).toBe('Stop the response before deleting this chat.');
    release();
    await page.locator('.chat-turn[data-role="assistant"][data-status="complete"]').waitFor();
    await page.getByRole('button', { name: 'Rename Stay busy' }).click();
    // Renaming has to move the focus into the name field by itself, so that a user can type
    // straight away.
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Chat name');
    await page.getByLabel('Chat name').fill('   ');
    await page.keyboard.press('Enter');
    await page.locator('.chat-history-title', { hasText: 'New chat' }).waitFor();
    // Counted before the blank input, so that the comparison at the end shows that pressing Enter
    // sent nothing. The button is checked separately because Enter does not go through it.
    const sends = app.calls('chat:send').length;
    await page.locator('#chat-input').fill('   ');
    await expect(button('Send message').isDisabled()).resolves.toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    expect(app.calls('chat:send')).toHaveLength(sends);
  });
});

describe('the sidebar', () => {
  it('groups by day, searches at once and clears at once, and deleting the open chat leaves the welcome', async () => {
    await sendMessage('Alpha banana plan');
    await page.locator('.chat-turn[data-role="assistant"][data-status="complete"]').waitFor();
    await button('New chat').click();
    // The new chat must be the open one before the next message is sent; otherwise 'Second topic'
    // could land in the first conversation and the list would hold only one of the two titles.
    await page.locator('.chat-history-row[aria-current] .chat-history-title', { hasText: 'New chat' }).waitFor();
    await sendMessage('Second topic');
    await page.locator('.chat-turn[data-role="assistant"][data-status="complete"]').waitFor();
    await expect(page.locator('.chat-history-group h3').allTextContents()).resolves.toEqual(['Today']);
    await expect(page.locator('.chat-history-title').allTextContents()).resolves.toEqual(['Second topic', 'Alpha banana plan']);
    await page.getByLabel('Search chats').fill('banana');
    // Search results are polled for because they arrive after an answer. The check after emptying
    // the field reads the titles just once, since the full list has to be back at once.
    await expect.poll(() => page.locator('.chat-history-title').allTextContents()).toEqual(['Alpha banana plan']);
    await page.getByLabel('Search chats').fill('nothing like this');
    await expect.poll(() => page.locator('.chat-history-group').count()).toBe(0);
    await page.getByLabel('Search chats').fill('');
    await expect(page.locator('.chat-history-title').allTextContents()).resolves.toEqual(['Second topic', 'Alpha banana plan']);
    await shot('chat-sidebar');
    // 'Second topic' is the chat that is open, so deleting it must bring the welcome back while
    // the other chat stays in the list.
    await page.getByRole('button', { name: 'Delete Second topic' }).click();
    await page.getByText('What shall we build today?').waitFor();
    await expect(page.locator('.chat-history-title').allTextContents()).resolves.toEqual(['Alpha banana plan']);
  });

});

describe('welcome', () => {
  it('with a key: the ready line; the cards fill the draft', async () => {
    await page.getByText('1 provider connected · routing picks the best available model').waitFor();
    await page.getByRole('button', { name: /Check my PC/ }).click();
    await expect.poll(() => page.locator('#chat-input').inputValue()).toBe('Check my PC and tell me what’s open');
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('chat-input');
  });

  it('without a key: "Connect an AI provider to start", whose button shows the setup wizard', async () => {
    // Set before the reload, so the page finds no models and no providers from its first request
    // on.
    app.stub('models:list', { data: { models: [], providers: [] } });
    // the registry's own later pushes would bring the connected provider back under the stub
    app.stub('harness:mutePushes', { data: ['models:changed'] });
    await app.reload();
    await page.waitForSelector('.chat-workspace');
    await page.getByText('Connect an AI provider to start').waitFor();
    await page.getByText('About a minute with Groq or Google AI Studio. Your key stays encrypted on this PC.').waitFor();
    await shot('chat-welcome-no-key');
    await button('Connect a provider').click();
    await page.locator('[data-placeholder="Setup"], .setup-wizard, [aria-label="Setup"]').first().waitFor();
    // The button has brought the setup wizard back, so onboarding is finished once more for the
    // tests that follow.
    app.clearStubs();
    await app.invoke('app:finishOnboarding');
  });
});

describe('the Agents page', () => {
  interface Settings {
    agents: { permissions: Record<string, unknown>; modelPreference: Record<string, unknown>; enabled: Record<string, boolean> };
  }
  const agents = async () => (await app.invoke<Settings>('settings:get')).agents;
  const openAgents = async () => {
    await page.locator('.chat-sidebar-foot').getByRole('button', { name: 'Agents' }).click();
    await page.locator('.agents-page').waitFor();
  };

  it('saves whole maps: Web unticked for Coder, Auto for the model; the Manager switch does not move', async () => {
    // Settings are kept between tests, and the checks below compare whole maps, so an entry left
    // by earlier changes would make them fail.
    await app.invoke('settings:reset');
    await openAgents();
    await expect(page.locator('.agents-row strong').allTextContents()).resolves.toEqual([
      'Manager', 'Planner', 'Researcher', 'Designer', 'Architect', 'Coder', 'Tester', 'Reviewer', 'Optimizer', 'Vision QA', 'Finalizer',
    ]);
    await shot('agents-page');
    const coder = page.locator('.agents-row[data-role="coder"]');
    await coder.getByLabel('Web').click();
    // Unticking one box stores all four permissions of the role, not just the changed one, and
    // adds no entry for roles that were not touched.
    await expect.poll(async () => (await agents()).permissions).toEqual({ coder: { fs: true, terminal: true, browser: true, web: false } });
    const select = page.getByLabel('Coder preferred model');
    const options = await select.locator('option').allTextContents();
    expect(options[0]).toBe('Auto (router)');
    // The value is read from the page, so the test works with whichever model is listed first
    // after 'Auto (router)'.
    const chosen = await select.locator('option').nth(1).getAttribute('value');
    await select.selectOption({ index: 1 });
    await expect.poll(async () => (await agents()).modelPreference.coder).toBe(chosen);
    await select.selectOption({ label: 'Auto (router)' });
    // Going back to automatic choice leaves the role's key in place with null as its value.
    await expect.poll(async () => (await agents()).modelPreference).toEqual({ coder: null });
    const manager = page.getByRole('switch', { name: 'Enable Manager' });
    await expect(manager.isDisabled()).resolves.toBe(true);
    // Without force, Playwright would wait for the disabled switch to become enabled until the
    // click timed out. Forcing it sends the click anyway, and neither the switch nor the stored
    // setting may change.
    await manager.click({ force: true });
    await expect(manager.getAttribute('aria-checked')).resolves.toBe('true');
    expect((await agents()).enabled.manager).toBe(true);
  });

  it('"Chat with Manager" twice lists one conversation', async () => {
    await openAgents();
    await button('Chat with Manager').click();
    await page.locator('.chat-workspace').waitFor();
    await expect.poll(() => page.locator('.shell-content').getAttribute('data-view')).toBe('chat');
    await openAgents();
    await button('Chat with Manager').click();
    await expect.poll(() => page.locator('.shell-content').getAttribute('data-view')).toBe('chat');
    const list = await app.invoke<Chat[]>('chat:list');
    // Only coordinator chats tied to neither a run nor a project are counted. Two presses have to
    // leave exactly one of them, so the second press reopens the first conversation.
    expect(list.filter((c) => c.kind === 'coordinator' && !c.runId && !c.projectId)).toHaveLength(1);
    await openAgents();
    await page.locator('.agents-row[data-role="tester"]').getByRole('button', { name: 'Open conversation →' }).click();
    await page.locator('.chat-head h1', { hasText: 'Tester' }).waitFor();
  });
});

describe('the live-work panel with no chat open', () => {
  it('names the manager "VELIX"; pressing it twice keeps one coordinator chat', async () => {
    // Builds a full agent record in which only role and status differ; the other fields are empty
    // or zero.
    const agent = (role: string, status: string) => ({ role, status, taskId: null, taskTitle: null, modelId: null, lastAction: null, tasksDone: 0, errors: 0, tokens: 0, filesTouched: [], updatedAt: 1 });
    app.stub('workspace:snapshot', { data: { events: [], cursor: 0, hasMore: false, agents: [agent('manager', 'working'), agent('coder', 'idle')], files: [], approvals: [] } });
    await app.reload();
    await page.waitForSelector('.chat-workspace');
    const side = page.locator('.chat-side');
    await expect.poll(() => side.locator('.work-agent-name').allTextContents()).toEqual(['VELIX', 'Coder']);
    // Two agents are listed, but the idle coder is not counted, so the summary says one.
    await expect(page.locator('.work-summary').textContent()).resolves.toBe('1 agent working');
    await side.locator('.work-agent', { hasText: 'VELIX' }).click();
    await expect.poll(async () => (await app.invoke<Chat[]>('chat:list')).length).toBe(1);
    await side.locator('.work-agent', { hasText: 'VELIX' }).click();
    // Gives a wrongly created second chat time to appear before the list is read once.
    await page.waitForTimeout(300);
    const list = await app.invoke<Chat[]>('chat:list');
    expect(list.map((c) => c.kind)).toEqual(['coordinator']);
    await expect(page.locator('.chat-head h1').textContent()).resolves.toBe('VELIX');
  });
});

// last: the page clock stays installed for the rest of the page's life
describe('the sidebar over time', () => {
  it('a day on the page clock files the chat under "Yesterday"; the sidebar is gone at 700 px', async () => {
    await sendMessage('Old news');
    await page.locator('.chat-turn[data-role="assistant"][data-status="complete"]').waitFor();
    // 86,400,000 ms is 24 hours. The chat was stored with the real time, while the page now
    // believes it is a day later, so the same chat belongs to the day before.
    await page.clock.install({ time: Date.now() + 86_400_000 });
    // an answer of the search draws the groups again, with the moved clock
    await page.getByLabel('Search chats').fill('Old');
    await expect.poll(() => page.locator('.chat-history-group h3').allTextContents()).toEqual(['Yesterday']);
    // The narrow layout includes 700 px itself: the sidebar is hidden at 700 and back at 701.
    await page.setViewportSize({ width: 700, height: 800 });
    await expect(page.locator('.chat-sidebar').isVisible()).resolves.toBe(false);
    await page.setViewportSize({ width: 701, height: 800 });
    await expect(page.locator('.chat-sidebar').isVisible()).resolves.toBe(true);
  });});

// The Files, Terminal and Research pages in the real window: the built program (real main process,
// shell, channel handlers and engine) driven through headless Chromium over a seeded project folder.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeEngines, type FakeEngines } from '../support/fake-search/engines.js';
import type { UiApp } from '../support/ui/app.js';
import { saveShot, shotIfFailed, startReadyApp } from '../support/ui/window-test.js';
import { tempDir } from '../support/userdata.js';

/**
 * Sixteen bytes that the page treats as binary. The case looks at their number, shown as "[binary
 * file, 16 bytes]", and at the file's checksum; the picture is not drawn.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);

/**
 * The two fields of a created project that this file gives a type to; `projects:create` may answer
 * with more.
 */
interface Listed {
  id: string;
  name: string;
}

let app: UiApp;
let page: Page;

beforeAll(async () => {
  app = await startReadyApp({ width: 1400, height: 900 });
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.close();
});

afterEach(async (ctx) => {
  await shotIfFailed(ctx, page, 'pages');
  // Stubs are dropped after each case so that an answer made up in one does not reach the next.
  // The picture of a failure is taken first, while the page still shows what the stubs produced.
  app.clearStubs();
});

const shot = (name: string) => saveShot(page, 'pages', name);
const toast = (text: string) => page.locator('.shell-toast').filter({ hasText: text }).first();
/**
 * Compares a file before and after an action by its checksum, which also works for binary content
 * and keeps a failure message short.
 */
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const row = (path: string) => page.locator(`.files-row[data-path="${path}"]`);
const area = (path: string) => page.getByRole('textbox', { name: `Contents of ${path}` });
/**
 * Reads the log of the test doubles, one JSON object per line, and leaves out downloads. Until
 * something has been logged the file may not exist, which gives an empty list; the filter also
 * drops the blank piece after the last line break.
 */
const openerLog = () => {
  const file = join(app.doubles, 'log.jsonl');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>).filter((e) => e.kind !== 'download') : [];
};
/**
 * Gives the rows in the order they are drawn, with a mark on those noted as not indexed. It sees
 * the rows present in the page at that moment, so a long list that is scrolled needs another way
 * of reading.
 */
const rowPaths = () => page.locator('.files-row').evaluateAll((rows) => rows.map((r) => `${r.getAttribute('data-path')}${r.querySelector('.files-note')?.textContent === 'not indexed' ? ' (not indexed)' : ''}`));

async function palette(label: string): Promise<void> {
  // A palette still closing from an earlier call would be found by the lookups below, so it has to
  // be gone before the shortcut opens a new one.
  await page.getByRole('dialog', { name: 'Command palette' }).waitFor({ state: 'detached' });
  await page.keyboard.press('Control+k');
  const input = page.getByRole('combobox', { name: 'Search commands' });
  await input.fill(label);
  // Enter runs the selected item, and the selection follows the typed text with a delay. Pressing
  // it before the label is selected could run some other command.
  await page.locator('.palette-item.is-selected', { hasText: label }).waitFor();
  await input.press('Enter');
}

async function openProject(name: string): Promise<void> {
  await page.keyboard.press('Alt+2');
  await palette(name);
  await page.getByRole('region', { name: 'Control room' }).waitFor();
}

async function goTo(label: 'Files' | 'Terminal' | 'Research'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).first().click();
  // The Files page carries a class of its own while the other two share `project-page`, hence the
  // choice inside the selector.
  await page.locator(`section[aria-label="${label}"].${label === 'Files' ? 'files-page' : 'project-page'}`).waitFor();
}

/** Answers the prompt dialog with a text and its confirm button. */
async function answerPrompt(confirm: string, text?: string): Promise<void> {
  // A prompt and a confirmation have different roles, so both are accepted, and the last one is
  // taken if several are open.
  const dialog = page.getByRole('dialog').or(page.getByRole('alertdialog')).last();
  await dialog.waitFor();
  // Without a text the dialog is just confirmed, as for a delete. An empty string is still typed
  // in, because the check is for `undefined`.
  if (text !== undefined) await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: confirm, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('the Files page', () => {
  let project: Listed;
  let folder: string;

  // The folder is filled before the project is created, so the first listing already has
  // everything the cases look for. The cases then build on each other: open folders, edited files
  // and the chosen view carry over.
  beforeAll(async () => {
    folder = tempDir('velix-files-page-').dir;
    mkdirSync(join(folder, 'src', 'lib'), { recursive: true });
    mkdirSync(join(folder, 'node_modules', 'left-pad'), { recursive: true });
    writeFileSync(join(folder, 'node_modules', 'left-pad', 'index.js'), 'module.exports = 1;\n');
    writeFileSync(join(folder, 'src', 'lib', 'util.ts'), 'export const x = 1;\n');
    writeFileSync(join(folder, 'src', 'main.ts'), 'console.log("main");\n');
    writeFileSync(join(folder, 'README.md'), '# Seeded\n');
    writeFileSync(join(folder, 'logo.png'), PNG);
    // Long enough for the page to cut it: the read-only case expects a note with the full 2000010
    // characters at its end.
    writeFileSync(join(folder, 'big.txt'), 'a'.repeat(2_000_010));
    project = await app.invoke<Listed>('projects:create', { name: 'Files page project', path: folder, objective: 'Edit files' });
    await openProject('Files page project');
    await goTo('Files');
  }, 60_000);

  it('lists the real tree with folders first, node_modules not indexed and empty when opened', async () => {
    await row('README.md').waitFor();
    // The files are sorted without regard to case: by plain character codes `README.md` would
    // stand before `big.txt`, as capitals come first.
    expect(await rowPaths()).toEqual(['node_modules (not indexed)', 'src', 'big.txt', 'logo.png', 'README.md']);
    // Opening `node_modules` adds no rows although it has `left-pad` in it, so the next list
    // differs just by the two entries of `src`.
    await row('node_modules').click();
    await row('src').click();
    await expect.poll(rowPaths).toEqual(['node_modules (not indexed)', 'src', 'src/lib', 'src/main.ts', 'big.txt', 'logo.png', 'README.md']);
    await row('src/lib').click();
    await row('src/lib/util.ts').waitFor();
    await shot('files-tree');
  });

  it('a filter gives the flat list, clearing it brings the tree back as it was', async () => {
    const before = await rowPaths();
    // The capital letters show that the filter ignores case. The hits appear with full paths and
    // without their folders.
    await page.getByRole('searchbox', { name: 'Filter files' }).fill('TS');
    await expect.poll(rowPaths).toEqual(['src/lib/util.ts', 'src/main.ts']);
    await page.getByRole('searchbox', { name: 'Filter files' }).fill('');
    // `before` was read with `src` and `src/lib` open, so an equal list shows that the open
    // folders outlived the filter.
    await expect.poll(rowPaths).toEqual(before);
  });

  it('opens, edits and saves a file with Ctrl+S; the change by You shows under Changes', async () => {
    await row('README.md').click();
    await expect.poll(() => area('README.md').inputValue()).toBe('# Seeded\n');
    expect(await page.getByRole('button', { name: 'Save', exact: true }).count()).toBe(0);
    const writes = app.calls('projects:writeFile').length;
    await area('README.md').press('Control+s');
    // A call that must not happen cannot be waited for, so a short pause gives a wrong write the
    // time to show up before the count is compared.
    await page.waitForTimeout(200);
    expect(app.calls('projects:writeFile').length).toBe(writes);

    await area('README.md').fill('# Seeded\nEdited here.\n');
    await page.getByRole('button', { name: 'Save', exact: true }).waitFor();
    await area('README.md').press('Control+s');
    await toast('Saved README.md').waitFor();
    // The toast is what the page claims; reading the file back from the disk proves the write.
    expect(readFileSync(join(folder, 'README.md'), 'utf8')).toBe('# Seeded\nEdited here.\n');
    await expect.poll(() => page.getByRole('button', { name: 'Save', exact: true }).count()).toBe(0);
    await shot('files-saved');

    await page.getByRole('radiogroup', { name: 'View' }).getByRole('radio', { name: /^Changes/ }).click();
    const changed = page.getByRole('list', { name: 'Changed files' }).locator('[data-path="README.md"]');
    await changed.waitFor();
    await expect(changed.locator('.stage-row-meta').textContent()).resolves.toMatch(/^You · /);
    await shot('files-changes');
    // Goes back to the file view, because the following cases read the text box that the Changes
    // view does not show.
    await page.getByRole('radiogroup', { name: 'View' }).getByRole('radio', { name: 'File' }).click();
  });

  it('shows a PNG and an overlong text read-only, and saves neither', async () => {
    const pngSum = sha(join(folder, 'logo.png'));
    await row('logo.png').click();
    // The text box holds a placeholder and not the file's content, so a save here would replace
    // the image with these words. That is why the case presses Ctrl+S and then compares the
    // checksum.
    await expect.poll(() => area('logo.png').inputValue()).toBe(`[binary file, ${PNG.length} bytes]`);
    await page.getByText('Read-only: not the whole file').waitFor();
    await expect(area('logo.png').getAttribute('readonly')).resolves.not.toBeNull();
    await area('logo.png').press('Control+s');
    await row('big.txt').click();
    // The value is compared inside this process and just a boolean is polled, which keeps two
    // million characters out of a failure message.
    await expect.poll(async () => (await area('big.txt').inputValue()).endsWith('\n…[truncated, 2000010 chars total]')).toBe(true);
    await page.getByText('Read-only: not the whole file').waitFor();
    await area('big.txt').press('Control+s');
    await page.waitForTimeout(200);
    expect(app.calls('projects:writeFile').filter((c) => c.args[1] === 'logo.png' || c.args[1] === 'big.txt')).toEqual([]);
    expect(sha(join(folder, 'logo.png'))).toBe(pngSum);
  });

  it('creates a typed path with slashes, refuses an existing one and one outside the project', async () => {
    await page.getByRole('button', { name: 'New file' }).click();
    // The string is `src\app.txt` with one backslash as typed; the file must come out as
    // `src/app.txt`, in the folder `src` and not as a name with a backslash in it.
    await answerPrompt('Create', 'src\\app.txt');
    await expect.poll(() => area('src/app.txt').count()).toBe(1);
    expect(existsSync(join(folder, 'src', 'app.txt'))).toBe(true);
    await expect(row('src/app.txt').getAttribute('aria-current')).resolves.toBe('true');

    const sum = sha(join(folder, 'src', 'main.ts'));
    await page.getByRole('button', { name: 'New file' }).click();
    // Creating must not empty a file that is already there, so the checksum taken before has to
    // match the one after the refusal.
    await answerPrompt('Create', 'src/main.ts');
    await toast('src/main.ts already exists').waitFor();
    expect(sha(join(folder, 'src', 'main.ts'))).toBe(sum);

    const outside = join(folder, '..', 'x');
    // The parent is the shared temporary folder, where an `x` might happen to exist already. The
    // check is therefore that nothing changed, not that there is no such file.
    const there = existsSync(outside);
    await page.getByRole('button', { name: 'New file' }).click();
    await answerPrompt('Create', '../x');
    await toast('Path is outside the project: ../x').waitFor();
    expect(existsSync(outside)).toBe(there);
  });

  it('refuses a rename onto an existing file, reveals through the opener, and deletes to "Select a file"', async () => {
    // Uses the file made by the previous case, which has to run before this one.
    await row('src/app.txt').click();
    await page.getByRole('button', { name: 'Rename' }).click();
    await answerPrompt('Rename', 'src\\main.ts');
    await toast('Cannot rename src/app.txt: src/main.ts already exists').waitFor();
    expect(readFileSync(join(folder, 'src', 'main.ts'), 'utf8')).toBe('console.log("main");\n');

    await page.getByRole('button', { name: 'Reveal in Explorer' }).click();
    // The page names the file by project id and relative path. The opener's log is then searched
    // for the bare file name, so the check does not depend on how the full path is written there.
    await expect.poll(() => app.calls('projects:revealPath').map((c) => c.args)).toContainEqual([project.id, 'src/app.txt']);
    await expect.poll(() => JSON.stringify(openerLog())).toContain('app.txt');

    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await answerPrompt('Delete');
    await page.getByText('Select a file').waitFor();
    expect(existsSync(join(folder, 'src', 'app.txt'))).toBe(false);
    await shot('files-deleted');
  });

  it('recent holds at most 80 newest files; by agents only agent-changed ones, the spark kept after a save by You', async () => {
    mkdirSync(join(folder, 'many'), { recursive: true });
    // Ninety files one minute apart, dated in 2030 so that they rank above those seeded today. The
    // newest 80 are f89 down to f10, which makes f09 the first to be left out.
    for (let i = 0; i < 90; i++) {
      const file = join(folder, 'many', `f${String(i).padStart(2, '0')}.txt`);
      writeFileSync(file, `${i}\n`);
      utimesSync(file, new Date(2030, 0, 1, 0, i), new Date(2030, 0, 1, 0, i));
    }
    const change = (id: string, path: string, agent: string) => ({ id, projectId: project.id, runId: agent === 'user' ? null : 'run_x', path, kind: 'modified', agent, additions: 1, deletions: 0, ts: Date.now(), status: 'pending' });
    // The change by the user stands before the agent's on the same file. The agent must still be
    // named for it, and the file counts once, hence "By agents 1".
    app.stub('projects:changes', { data: [change('fc_2', 'src/main.ts', 'user'), change('fc_1', 'src/main.ts', 'coder')] });
    await page.getByRole('button', { name: 'Refresh' }).click();
    const modes = page.getByRole('radiogroup', { name: 'File list mode' });
    await modes.getByRole('radio', { name: 'By agents 1' }).waitFor();
    await modes.getByRole('radio', { name: 'Recent' }).click();
    // The list may still be scrolled from before, and the newest file is looked for in the first
    // row drawn.
    await page.locator('.files-scroll').evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => page.locator('.files-row').first().getAttribute('data-path')).toBe('many/f89.txt');
    const listed = await page.locator('.files-scroll').evaluate(async (el) => {
      const seen = new Set<string>();
      // Rows are drawn just around the visible part, so the list is walked in steps of 200 px and
      // the paths gathered in a set, which drops those seen twice. Two animation frames after each
      // step give the new rows time to be drawn.
      for (let top = 0; top <= el.scrollHeight; top += 200) {
        el.scrollTop = top;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        el.querySelectorAll('.files-row').forEach((r) => seen.add(r.getAttribute('data-path') ?? ''));
      }
      return [...seen];
    });
    expect(listed).toHaveLength(80);
    expect(listed).not.toContain('many/f09.txt');
    await modes.getByRole('radio', { name: 'By agents 1' }).click();
    await expect.poll(rowPaths).toEqual(['src/main.ts']);
    await expect(row('src/main.ts').locator('.files-note').textContent()).resolves.toBe('Coder');
    await modes.getByRole('radio', { name: 'Tree' }).click();
    await expect(row('src/main.ts').getByRole('img', { name: 'Last changed by Coder' }).count()).resolves.toBe(1);
    await shot('files-agents');
  });
});

describe('the Terminal page', () => {
  const commandLine = () => page.getByRole('textbox', { name: 'Run a command in the project directory' });
  let folder: string;

  // A new project in an empty folder, so the path shown on the page can be compared with a known
  // one.
  beforeAll(async () => {
    folder = tempDir('velix-terminal-page-').dir;
    await app.invoke<Listed>('projects:create', { name: 'Terminal page project', path: folder, objective: 'Run commands' });
    await openProject('Terminal page project');
    await goTo('Terminal');
  }, 60_000);

  it('shows the folder and the approval mode, runs "echo hi" and refuses a blocked command', async () => {
    await expect.poll(() => page.locator('.project-page-path').textContent()).toBe(folder);
    await expect(page.locator('.project-page-note').textContent()).resolves.toMatch(/ Agent approval mode: assisted\.$/);
    await commandLine().fill('echo hi');
    await commandLine().press('Enter');
    // The whole output has to equal "hi" and a line break, so an added prompt or an echo of the
    // command would fail the case.
    await expect.poll(() => page.getByLabel('Command output').textContent()).toBe('hi\n');
    await shot('terminal');
    // This goes to the application's real handler and not to a stub, so the case relies on the
    // command being refused before a shell gets it. The toast is the sign of that refusal.
    await commandLine().fill('rm -rf /');
    await commandLine().press('Enter');
    await toast('Command not run').waitFor();
  });
});

describe('the Research page', () => {
  const field = () => page.getByRole('textbox', { name: 'Research question' });
  const start = () => page.getByRole('button', { name: 'Start research' });
  const keyless = () => page.getByText(/^Keyless mode: DuckDuckGo/);
  // The single result the fake search engine returns. Its snippet is later looked for in the
  // requests to the model, to prove that the search results reached it.
  const HIT = { url: 'https://sourdough.example/guide', title: 'Sourdough pricing guide', snippet: 'Loaves in the city cost between six and nine dollars.' };
  let engines: FakeEngines;
  let project: Listed;
  // Each chat request the model provider gets, as JSON text, for a simple search at the end.
  const seen: string[] = [];

  beforeAll(async () => {
    engines = await startFakeEngines({ searxng: [HIT] });
    // The handler records the request and then answers in two pieces with a short delay, so the
    // reply arrives as a stream, with the citation mark in a piece of its own.
    app.provider.onChat(async (request) => {
      seen.push(JSON.stringify(request));
      return { pieces: ['Prices run six to nine dollars ', '[1].'], pieceDelayMs: 40 };
    });
    const folder = tempDir('velix-research-page-').dir;
    project = await app.invoke<Listed>('projects:create', { name: 'Bakery research', path: folder, objective: 'A bakery site' });
    await openProject('Bakery research');
    await goTo('Research');
  }, 60_000);

  afterAll(async () => {
    await engines?.close();
  });

  it('leads with the project, shows the keyless note, and keeps a blank question from starting', async () => {
    await page.getByText('Every source VELIX actually retrieved for Bakery research, and the cited findings extracted from them.').waitFor();
    await keyless().waitFor();
    await expect(start().isDisabled()).resolves.toBe(true);
    // Spaces alone count as blank, for the button as well as for Enter.
    await field().fill('   ');
    await expect(start().isDisabled()).resolves.toBe(true);
    await field().press('Enter');
    await page.waitForTimeout(200);
    // The calls are counted from the start of the application, so this holds as long as no earlier
    // case in the file has used the chat.
    expect(app.calls('chat:new').length + app.calls('chat:send').length).toBe(0);
    await shot('research-keyless');
  });

  it('keeps the question and toasts when the send fails', async () => {
    app.stub('chat:send', { error: 'The model is unavailable' });
    await field().fill('  sourdough prices  ');
    await start().click();
    await toast('Could not start research').waitFor();
    await expect(toast('Could not start research').textContent()).resolves.toContain('The model is unavailable');
    // The field keeps the text exactly as typed, spaces included; trimming is for the message that
    // is sent.
    await expect(field().inputValue()).resolves.toBe('  sourdough prices  ');
  });

  it('hides the note with a SearXNG address at start, and sends the question to the chat with the web pages as evidence', async () => {
    await app.invoke('settings:update', { research: { searxngUrl: engines.searxng.url } });
    // The page takes in the search address when it starts, so it is reloaded after the change and
    // the project opened afresh.
    await app.reload();
    await openProject('Bakery research');
    await goTo('Research');
    // The lead text is awaited first. Without it, the missing note would prove nothing, as the
    // page might not be drawn yet.
    await page.getByText('Every source VELIX actually retrieved for Bakery research', { exact: false }).waitFor();
    expect(await keyless().count()).toBe(0);
    await field().fill('  sourdough prices  ');
    await field().press('Enter');
    await toast('Research started').waitFor();
    await page.waitForSelector('.chat-workspace');
    // The search, the reading of results and the streamed answer all lie before this text, hence
    // the longer limit.
    await page.getByText('Prices run six to nine dollars').first().waitFor({ timeout: 60_000 });
    const sends = app.calls('chat:send');
    // The last call is taken because the failed send of the previous case may be in the list too.
    // The question "  sourdough prices  " arrives trimmed behind the fixed opening words.
    expect(sends.at(-1)?.args[0]).toMatchObject({ text: 'Research and write a cited report: sourdough prices' });
    const created = app.calls('chat:new').at(-1)?.args[0] as { projectId?: string };
    expect(created.projectId).toBe(project.id);
    expect(seen.some((r) => r.includes('Loaves in the city cost between six and nine dollars.'))).toBe(true);
    await shot('research-chat');
  });
});

describe('reloads past the capped event lists', () => {
  const RUN = 'run_pages_made';
  let project: Listed;
  let folder: string;
  // The random part keeps the ids apart, so that two events of one type and number would not pass
  // for the same one.
  const event = (type: string, i: number) => ({ id: `ev_${type}_${i}_${Math.random()}`, ts: Date.now(), type, level: 'info', projectId: project.id, runId: RUN, taskId: null, agent: 'coder', message: type });

  beforeAll(async () => {
    folder = tempDir('velix-pages-counts-').dir;
    writeFileSync(join(folder, 'first.txt'), 'one\n');
    project = await app.invoke<Listed>('projects:create', { name: 'Counted pages project', path: folder, objective: 'Count' });
    // Marks the made-up run as the one last viewed, so that opening the project leads to it and
    // its events count for the page.
    await app.invoke('projects:update', project.id, { memory: { lastViewedRunId: RUN } });
    const run = {
      id: RUN, projectId: project.id, target: 'web', objective: 'Count', status: 'running', startedAt: Date.now() - 60_000, endedAt: null, summary: null, brief: { title: 'Counted run' },
      gates: [], previewUrl: null, repairCycles: 0, options: { webResearch: true, autonomy: 'autonomous', attachments: [], pinnedModel: null },
      stats: { tasks: 0, completed: 0, failed: 0, modelCalls: 0, fallbacks: 0, tokens: 0, files: 0, commands: 0, sources: 0 },
    };
    // The run exists just in these answers. They are set before the project is opened, because
    // opening it is what asks for them.
    app.stub('runs:snapshot', { data: { run, tasks: [], agents: [], messages: [], live: true } });
    app.stub('runs:events', { data: [] });
    app.stub('runs:artifacts', { data: [] });
    await openProject('Counted pages project');
    await page.getByRole('heading', { name: 'Counted run' }).waitFor();
  }, 60_000);

  it('an agent\'s file write after more than 5,000 events of the run still refreshes the tree', async () => {
    await goTo('Files');
    await row('first.txt').waitFor();
    // More events than the 5,000 the page keeps. Once a list stands at its limit its length no
    // longer changes, so a page that watched the length would miss what comes next.
    await app.push({ channel: 'events', payload: Array.from({ length: 5_200 }, (_, i) => event('FILE_MODIFIED', i)) });
    // The file is written without telling the page, and the single event below announces it. The
    // tree calls are counted after the flood, so a reload caused by it earlier does not count.
    writeFileSync(join(folder, 'late.txt'), 'late\n');
    const trees = app.calls('projects:tree').length;
    await app.push({ channel: 'events', payload: [event('FILE_CREATED', 9_999)] });
    await row('late.txt').waitFor();
    expect(app.calls('projects:tree').length).toBeGreaterThan(trees);
  });

  it('keeps an unsaved edit through a reload by a file event, the text read again beneath it', async () => {
    await row('first.txt').click();
    await expect.poll(() => area('first.txt').inputValue()).toBe('one\n');
    await area('first.txt').fill('mine\n');
    writeFileSync(join(folder, 'first.txt'), 'theirs\n');
    // The count is taken before the event, so a higher number later shows that the page read the
    // file again because of it.
    const reads = app.calls('projects:readFile').length;
    await app.push({ channel: 'events', payload: [event('FILE_MODIFIED', 10_000)] });
    await expect.poll(() => app.calls('projects:readFile').length).toBeGreaterThan(reads);
    // The second read has begun but its answer may still be on the way; the pause lets it arrive,
    // so an edit overwritten by "theirs" would be noticed.
    await page.waitForTimeout(200);
    await expect(area('first.txt').inputValue()).resolves.toBe('mine\n');
    // The button is still offered because the edit differs from the text now on the disk.
    await page.getByRole('button', { name: 'Save', exact: true }).waitFor();
  });

  it('a build run\'s new source reloads the Research panel while it is shown', async () => {
    await goTo('Research');
    // Waits for the panel's first answer, so that its own first request is not mistaken for the
    // reload counted below.
    await page.getByText('No research yet').waitFor();
    const asked = app.calls('research:sources').length;
    // No source is stored behind this event, so the list stays empty and the proof is that the
    // page asks for the sources once more.
    await app.push({ channel: 'events', payload: [event('SOURCE_FOUND', 1)] });
    await expect.poll(() => app.calls('research:sources').length).toBeGreaterThan(asked);
  });
});

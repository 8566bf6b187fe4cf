// The window's shell in a real window: the built user interface in headless Chromium, the real shell
// and bridge object, the real channel handlers over a seeded user-data folder, keys and clicks typed
// through the browser. Channels whose handlers have not landed yet ("app:bootstrap", the run
// controls, "runs:active", "runs:snapshot", "projects:export") are answered by small stand-ins here,
// over the same bridge.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const home = mkdtempSync(join(tmpdir(), 'velix-shell-home-'));
// the workspace folder and the trash live under the home folder: keep both in the test's own
process.env.HOME = home;
process.env.XDG_DATA_HOME = join(home, '.local', 'share');

const { startApp } = await import('../../src/app/start.js');
const { registerIpc, registeredChannels, callHandler } = await import('../../src/app/ipc/index.js');
const { attachShell, openMainWindow } = await import('../../src/app/bridge.js');
const { LOCAL_CSP } = await import('../../src/app/csp.js');
const { handleWindowChannel, resetWindowChannels, startShell } = await import('../../src/platform/shell/index.js');
const { createProject, getProject, listProjects, saveProject, deleteProject } = await import('../../src/core/projects/index.js');
const { setClock } = await import('../../src/core/clock.js');
const { db } = await import('../../src/core/db.js');
const { send } = await import('../../src/core/bus.js');
const { clearNotifications, listNotifications } = await import('../../src/core/notifications.js');
const { listApprovals, requestApproval, resetApprovals, resolveApproval } = await import('../../src/tools/approvals.js');
const { updateSettings, resetSettings } = await import('../../src/core/settings.js');

type Handler = (...args: unknown[]) => unknown;
const data = join(home, 'data');
const ui = join(home, 'ui');
const overrides = new Map<string, Handler>();
const runs = new Map<string, Record<string, unknown>>();
let app: Awaited<ReturnType<typeof startApp>>;
let shell: Awaited<ReturnType<typeof startShell>>;
let win: Awaited<ReturnType<typeof openMainWindow>>;
let browser: Browser;
let page: Page;

const bootstrap = () => ({
  firstRun: db().kvGet('onboarded') !== '1',
  version: 'test',
  platform: 'linux',
  paths: { data, workspace: join(home, 'Documents') },
  ollama: { installed: false, running: false, url: '', version: null },
  lastProjectId: null,
  fullWebSearch: false,
});
const STAND_INS: Record<string, Handler> = {
  'app:bootstrap': bootstrap,
  'runs:active': () => [...runs.values()].filter((r) => r.status === 'running' || r.status === 'paused'),
  'runs:snapshot': (id) => (runs.has(String(id)) ? { run: runs.get(String(id)), tasks: [], agents: [], messages: [] } : null),
  'run:chat:history': () => [],
  'runs:pause': (id) => setRunStatus(String(id), 'paused'),
  'runs:resume': (id) => setRunStatus(String(id), 'running'),
  'runs:cancel': (id) => setRunStatus(String(id), 'cancelled'),
  'projects:export': (id) => {
    const target = join(home, `${String(id)}.zip`);
    writeFileSync(target, 'PK\u0005\u0006' + '\0'.repeat(18));
    return target;
  },
};
function setRunStatus(id: string, status: string) {
  const run = { ...runs.get(id)!, status, endedAt: status === 'cancelled' ? Date.now() : null };
  runs.set(id, run);
  send('run:updated' as never, run as never);
  return run;
}

beforeAll(async () => {
  await build({ configFile: join(process.cwd(), 'vite.config.ts'), logLevel: 'silent', build: { outDir: ui, emptyOutDir: true, sourcemap: false } });
  mkdirSync(data, { recursive: true });
  app = await startApp(data);
  registerIpc(() => win);
  // every window call goes to the registered handler, unless a test puts an override in front
  const channels = registeredChannels();
  resetWindowChannels();
  for (const channel of new Set([...channels, ...Object.keys(STAND_INS)])) {
    handleWindowChannel(channel, (...args) => {
      const override = overrides.get(channel) ?? (channels.includes(channel) ? null : STAND_INS[channel]);
      return override ? override(...args) : callHandler(channel, ...args);
    });
  }
  shell = await startShell({ uiRoot: ui, userDataDir: data, csp: LOCAL_CSP, env: {} });
  attachShell(shell);
  win = await openMainWindow(shell, { headless: true, debugPort: true });
  browser = await chromium.connectOverCDP(win.debugEndpoint!);
  page = browser.contexts()[0]!.pages()[0]!;
  page.setDefaultTimeout(10_000);
  await browser.contexts()[0]!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shell.origin });
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await win?.close();
  await shell?.close();
  await app?.shutdown();
  rmSync(home, { recursive: true, force: true });
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') writeFileSync(join(tmpdir(), `velix-shell-fail-${ctx.task.name.slice(0, 20).replace(/\W/g, '_')}.png`), await page.screenshot());
});

beforeEach(async () => {
  overrides.clear();
  runs.clear();
  resetApprovals();
  clearNotifications();
  resetSettings();
  db().kvSet('onboarded', '1');
  for (const p of listProjects()) await deleteProject(p.id, true);
});

/** Loads the page afresh and waits until the layout, the failure screen, the wizard or the crash screen shows. */
async function boot() {
  await page.goto(shell.entryUrl);
  await page.waitForSelector('.shell-layout, .shell-failure, [data-placeholder="Setup"], [data-crash]');
}
const shown = (text: string) => page.getByText(text, { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });

function project(name: string, patch: Record<string, unknown> = {}) {
  const p = createProject({ name, objective: `Objective of ${name}` });
  return Object.keys(patch).length ? saveProject({ ...getProject(p.id)!, ...patch } as never) : p;
}

describe('boot', () => {
  it('opens the chat layout', async () => {
    await boot();
    await expect(page.locator('.shell-layout[data-mode="CHAT"]').count()).resolves.toBe(1);
    await expect(shown('Chats').isVisible()).resolves.toBe(true);
    await expect(page.getByRole('navigation', { name: 'Workspace navigation' }).isVisible()).resolves.toBe(true);
    await expect(page.locator('.shell-rail').count()).resolves.toBe(0);
    writeFileSync(join(tmpdir(), 'velix-shell-chat-layout.png'), await page.screenshot());
  });

  it('shows only the failure screen when one of the first calls fails', async () => {
    overrides.set('models:list', () => {
      throw new Error('registry unreadable');
    });
    await boot();
    await expect(shown('VELIX could not load your workspace').isVisible()).resolves.toBe(true);
    await expect(shown('Your data has been preserved.').isVisible()).resolves.toBe(true);
    await expect(page.locator('.shell-layout').count()).resolves.toBe(0);
    await expect(button('Retry').isVisible()).resolves.toBe(true);
  });

  it('shows only the wizard on a first run; Alt+2 there shows build mode after it', async () => {
    db().kvSet('onboarded', '0');
    await boot();
    await expect(page.locator('.shell-layout').count()).resolves.toBe(0);
    await page.keyboard.press('Alt+2');
    await button('Set up later').click();
    await page.waitForSelector('.shell-layout');
    await expect(page.locator('.shell-layout').getAttribute('data-mode')).resolves.toBe('BUILD');
    await expect(page.locator('.shell-rail').count()).resolves.toBe(1);
    expect(db().kvGet('onboarded')).toBe('1');
  });

  it('a record the shell cannot draw, outside the views, shows the crash screen, and "Copy error" fills the clipboard', async () => {
    const bad = project('Broken');
    saveProject({ ...getProject(bad.id)!, name: { not: 'text' } } as never);
    await boot();
    await page.keyboard.press('Alt+2');
    await page.locator('.shell-rail [aria-label="Projects"]').click();
    await page.waitForSelector('text=Unable to start the interface. This is likely a configuration or packaging issue.');
    await expect(shown('VELIX').isVisible()).resolves.toBe(true);
    await button('Copy error').click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith('VELIX renderer error\n\n')).toBe(true);
    expect(copied).toContain('Objects are not valid as a React child');
    await button('Diagnostics').click();
    await expect(page.locator('pre').count()).resolves.toBe(0);
  });
});

describe('keys', () => {
  it('Alt+1 and Alt+2 work from a text field', async () => {
    project('Alpha');
    await boot();
    await page.keyboard.press('Alt+2');
    await page.locator('.shell-rail [aria-label="Projects"]').click();
    await page.getByPlaceholder('Search projects').click();
    await page.keyboard.press('Alt+1');
    await expect(page.locator('.shell-layout').getAttribute('data-mode')).resolves.toBe('CHAT');
    await page.keyboard.press('Alt+2');
    await expect(page.locator('.shell-layout').getAttribute('data-mode')).resolves.toBe('BUILD');
  });

  it('Ctrl+P opens the palette on projects without a project and on files with one', async () => {
    const alpha = project('Alpha');
    await boot();
    await page.keyboard.press('Control+p');
    await expect(page.getByRole('dialog', { name: 'Command palette' }).getAttribute('data-palette-mode')).resolves.toBe('projects');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Alt+2');
    await page.locator('.shell-rail [aria-label="Projects"]').click();
    await page.locator(`[data-project-id="${alpha.id}"] .shell-project-main`).click();
    await page.waitForFunction(() => document.querySelector('.shell-content')?.getAttribute('data-view') === 'build');
    await page.keyboard.press('Control+p');
    await expect(page.getByRole('dialog', { name: 'Command palette' }).getAttribute('data-palette-mode')).resolves.toBe('files');
  });

  it("Chromium's own Ctrl+J, Ctrl+N and Ctrl+P never act, and Ctrl+J without a project does nothing", async () => {
    await boot();
    await page.evaluate(() => {
      (window as unknown as { seen: string[] }).seen = [];
      window.addEventListener('keydown', (e) => e.key !== 'Control' && (window as unknown as { seen: string[] }).seen.push(`${e.key}:${e.defaultPrevented}`));
    });
    const pages = browser.contexts()[0]!.pages().length;
    for (const key of ['Control+j', 'Control+n', 'Control+p']) await page.keyboard.press(key);
    await expect(page.evaluate(() => (window as unknown as { seen: string[] }).seen)).resolves.toEqual(['j:true', 'n:true', 'p:true']);
    expect(browser.contexts()[0]!.pages().length).toBe(pages);
    await expect(page.locator('.shell-content').getAttribute('data-view')).resolves.toBe('chat');
  });

  it('Escape closes the palette before the notifications panel', async () => {
    await boot();
    await page.keyboard.press('Alt+2');
    await page.getByRole('button', { name: 'Notifications' }).click();
    await page.keyboard.press('Control+k');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Command palette' }).count()).resolves.toBe(0);
    await expect(page.getByRole('dialog', { name: 'Notifications' }).count()).resolves.toBe(1);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Notifications' }).count()).resolves.toBe(0);
  });

  it('an emptied keyboard.terminal disables only Ctrl+J', async () => {
    updateSettings({ keyboard: { terminal: '' } } as never);
    const alpha = project('Alpha');
    await boot();
    await page.keyboard.press('Alt+2');
    await page.locator('.shell-rail [aria-label="Projects"]').click();
    await page.locator(`[data-project-id="${alpha.id}"] .shell-project-main`).click();
    await page.waitForFunction(() => document.querySelector('.shell-content')?.getAttribute('data-view') === 'build');
    await page.keyboard.press('Control+j');
    await expect(page.locator('.shell-content').getAttribute('data-view')).resolves.toBe('build');
    await page.keyboard.press('Control+,');
    await expect(page.locator('.shell-content').getAttribute('data-view')).resolves.toBe('settings');
  });
});

describe('approvals', () => {
  const prompt = () => page.getByRole('alertdialog', { name: 'Approval required' });

  it('a high-risk terminal command asks as VELIX; two show "+1 more" then the second; an answer through the bridge removes it', async () => {
    const alpha = project('Alpha');
    await boot();
    const first = page.evaluate((id) => (window as unknown as { velix: { invoke(...a: unknown[]): Promise<unknown> } }).velix.invoke('terminal:run', id, 'cat ../outside.txt'), alpha.id);
    await prompt().waitFor();
    await expect(prompt().innerText()).resolves.toContain('VELIX wants to run a command:');
    await expect(prompt().innerText()).resolves.toContain('high risk');
    const second = page.evaluate((id) => (window as unknown as { velix: { invoke(...a: unknown[]): Promise<unknown> } }).velix.invoke('terminal:run', id, 'cat ../second.txt'), alpha.id);
    await page.getByText('+1 more').waitFor();
    await expect(prompt().locator('pre').innerText()).resolves.toBe('cat ../outside.txt');
    await page.evaluate((id) => (window as unknown as { velix: { invoke(...a: unknown[]): Promise<unknown> } }).velix.invoke('approvals:resolve', id, false, false), listApprovals()[0]!.id);
    await page.waitForFunction(() => document.querySelector('.shell-approval pre')?.textContent === 'cat ../second.txt');
    await expect(page.getByText('+1 more').count()).resolves.toBe(0);
    resolveApproval(listApprovals()[0]!.id, false);
    await prompt().waitFor({ state: 'detached' });
    await Promise.all([first, second]);
  });

  it('a "computer" request lacks "Allow for this task"; Enter typed as the prompt appears approves nothing', async () => {
    const alpha = project('Alpha');
    await boot();
    await page.getByRole('button', { name: 'Chat', exact: true }).focus();
    const answer = requestApproval({ projectId: alpha.id, runId: null, agent: 'vision', kind: 'computer', title: 'Open the app', detail: 'click Start', risk: 'medium' });
    await prompt().waitFor();
    await page.keyboard.press('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(listApprovals()).toHaveLength(1);
    await expect(prompt().innerText()).resolves.toContain('Vision QA wants to interact with an application:');
    await expect(button('Allow for this task').count()).resolves.toBe(0);
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Allow once');
    await page.waitForTimeout(550);
    await page.keyboard.press('Enter');
    await expect(answer).resolves.toBe(true);
    await prompt().waitFor({ state: 'detached' });
  });

  it("the approval's notification is toasted and first in the panel; closing by button clears the dot and the stored flags, Escape keeps them", async () => {
    const alpha = project('Alpha');
    await boot();
    await page.keyboard.press('Alt+2');
    const answer = requestApproval({ projectId: alpha.id, runId: null, agent: 'coder', kind: 'command', title: 'npm test', detail: 'npm test', risk: 'low' });
    await page.locator('.shell-toast', { hasText: 'Approval required' }).waitFor();
    const dot = page.locator('[data-testid="unread-dot"]');
    await dot.waitFor();
    await page.getByRole('button', { name: 'Notifications' }).click();
    const panel = page.getByRole('dialog', { name: 'Notifications' });
    await expect(panel.locator('.shell-notification').first().innerText()).resolves.toContain('Approval required');
    await page.keyboard.press('Escape');
    await expect(dot.count()).resolves.toBe(1);
    expect(listNotifications().every((n) => !n.read)).toBe(true);
    await page.getByRole('button', { name: 'Notifications' }).click();
    await panel.getByRole('button', { name: 'Close' }).click();
    await dot.waitFor({ state: 'detached' });
    await expect.poll(() => listNotifications().every((n) => n.read)).toBe(true);
    resolveApproval(listApprovals()[0]!.id, false);
    await answer;
  });
});

describe('projects', () => {
  async function openSidebar() {
    await boot();
    await page.keyboard.press('Alt+2');
    await page.locator('.shell-rail [aria-label="Projects"]').click();
    await page.getByRole('complementary', { name: 'Projects' }).waitFor();
  }
  const menu = async (id: string, item: string) => {
    await page.locator(`[data-project-id="${id}"]`).hover();
    await page.locator(`[data-project-id="${id}"] .shell-project-actions`).click();
    await page.getByRole('menuitem', { name: item, exact: true }).click();
  };

  it('disables the project views without a project, with the tooltip saying why', async () => {
    await openSidebar();
    for (const label of ['Files', 'Terminal', 'Browser', 'Research']) {
      const b = page.locator(`.shell-rail [aria-label="${label}"]`);
      await expect(b.isDisabled()).resolves.toBe(true);
      await expect(b.getAttribute('title')).resolves.toBe(`${label} — open a project first`);
    }
    await expect(page.locator('.shell-rail [aria-label="Projects"]').isDisabled()).resolves.toBe(false);
  });

  it('puts a project 6 days and an hour before midnight in "Earlier" and one 5 days 23 hours before in "This week"', async () => {
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    setClock(() => midnight.getTime() - 6 * 86_400_000 - 3_600_000);
    project('Old one');
    setClock(() => midnight.getTime() - 5 * 86_400_000 - 23 * 3_600_000);
    project('Recent one');
    setClock(null);
    await openSidebar();
    await expect(page.getByRole('region', { name: 'Earlier' }).innerText()).resolves.toContain('Old one');
    await expect(page.getByRole('region', { name: 'This week' }).innerText()).resolves.toContain('Recent one');
  });

  it('a blank rename changes nothing; a real one is trimmed', async () => {
    const alpha = project('Alpha');
    await openSidebar();
    await menu(alpha.id, 'Rename');
    const dialog = page.getByRole('dialog', { name: 'Rename project' });
    await page.waitForFunction(() => {
      const input = document.querySelector<HTMLInputElement>('.shell-dialog input');
      return !!input && input.selectionStart === 0 && input.selectionEnd === input.value.length && input.value.length > 0;
    });
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(getProject(alpha.id)!.name).toBe('Alpha');
    await menu(alpha.id, 'Rename');
    await page.waitForTimeout(50);
    await page.keyboard.type('  Beta  ');
    await page.keyboard.press('Enter');
    await expect.poll(() => getProject(alpha.id)!.name).toBe('Beta');
    await page.locator(`[data-project-id="${alpha.id}"]`, { hasText: 'Beta' }).waitFor();
  });

  it('deleting with the box ticked moves the folder to the trash; deleting the open project shows "Home"', async () => {
    const alpha = project('Alpha');
    writeFileSync(join(alpha.path, 'index.html'), '<h1>hi</h1>');
    await openSidebar();
    await page.locator(`[data-project-id="${alpha.id}"] .shell-project-main`).click();
    await page.waitForFunction(() => document.querySelector('.shell-content')?.getAttribute('data-view') === 'build');
    await page.locator('.shell-rail [aria-label="Projects"]').click();
    await menu(alpha.id, 'Delete…');
    const dialog = page.getByRole('dialog', { name: 'Delete “Alpha”?' });
    await expect(dialog.innerText()).resolves.toContain('VELIX metadata and history will be removed.');
    await dialog.getByLabel('Also move project files to the Recycle Bin').check();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.locator('[data-placeholder="Home"]').waitFor();
    expect(getProject(alpha.id)).toBeNull();
    expect(existsSync(alpha.path)).toBe(false);
    expect(readdirSync(join(home, '.local', 'share', 'Trash', 'files'))).toContain(alpha.path.split('/').pop());
    await page.locator('.shell-toast', { hasText: 'Project deleted' }).filter({ hasText: 'Files moved to the Recycle Bin' }).waitFor();
  });

  it('an external project is never offered the trash, and its folder stays', async () => {
    const folder = mkdtempSync(join(home, 'outside-'));
    const ext = createProject({ path: folder, name: 'Outside' } as never);
    await openSidebar();
    await menu(ext.id, 'Delete…');
    const dialog = page.getByRole('dialog', { name: 'Delete “Outside”?' });
    await expect(dialog.innerText()).resolves.toContain('The folder on disk is not touched.');
    await expect(dialog.getByRole('checkbox').count()).resolves.toBe(0);
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Delete');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => getProject(ext.id)).toBeNull();
    expect(existsSync(folder)).toBe(true);
  });

  it('export writes a zip and says where', async () => {
    const alpha = project('Alpha');
    await openSidebar();
    await menu(alpha.id, 'Export as .zip');
    await page.locator('.shell-toast', { hasText: 'Exported' }).filter({ hasText: `${alpha.id}.zip` }).waitFor();
    expect(existsSync(join(home, `${alpha.id}.zip`))).toBe(true);
  });
});

describe('menus, dialogs and the panel', () => {
  async function openSidebar() {
    await boot();
    await page.keyboard.press('Alt+2');
    await page.locator('.shell-rail [aria-label="Projects"]').click();
    await page.getByRole('complementary', { name: 'Projects' }).waitFor();
  }
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');

  it('the menu wraps its arrows, Escape closes only it, and the focus goes back to its button', async () => {
    const alpha = project('Alpha');
    await openSidebar();
    await page.keyboard.press('Control+k');
    await page.locator(`[data-project-id="${alpha.id}"]`).hover();
    await page.locator(`[data-project-id="${alpha.id}"] .shell-project-actions`).click();
    await expect(focused()).resolves.toBe('Rename');
    await page.keyboard.press('ArrowUp');
    await expect(focused()).resolves.toBe('Delete…');
    await page.keyboard.press('ArrowDown');
    await expect(focused()).resolves.toBe('Rename');
    await page.keyboard.press('ArrowDown');
    await expect(focused()).resolves.toBe('Favorite');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu').count()).resolves.toBe(0);
    await expect(page.getByRole('dialog', { name: 'Command palette' }).count()).resolves.toBe(1);
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Actions for Alpha');
  });

  it('Escape in a dialog cancels it and does not also close the palette', async () => {
    const alpha = project('Alpha');
    await openSidebar();
    await page.keyboard.press('Control+k');
    await page.locator(`[data-project-id="${alpha.id}"]`).hover();
    await page.locator(`[data-project-id="${alpha.id}"] .shell-project-actions`).click();
    await page.getByRole('menuitem', { name: 'Delete…' }).click();
    await page.getByRole('dialog', { name: 'Delete “Alpha”?' }).waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => !!document.activeElement?.closest('.shell-dialog'))).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Delete “Alpha”?' }).waitFor({ state: 'detached' });
    await expect(page.getByRole('dialog', { name: 'Command palette' }).count()).resolves.toBe(1);
    expect(getProject(alpha.id)).not.toBeNull();
  });

  it('with destructive steps unconfirmed, delete asks nothing and keeps the files', async () => {
    updateSettings({ general: { confirmDestructive: false } } as never);
    const alpha = project('Alpha');
    await openSidebar();
    await page.locator(`[data-project-id="${alpha.id}"]`).hover();
    await page.locator(`[data-project-id="${alpha.id}"] .shell-project-actions`).click();
    await page.getByRole('menuitem', { name: 'Delete…' }).click();
    await page.locator('.shell-toast', { hasText: 'Project deleted' }).filter({ hasText: 'Files were kept on disk' }).waitFor();
    expect(getProject(alpha.id)).toBeNull();
    expect(existsSync(alpha.path)).toBe(true);
    await expect(page.getByText('No projects yet. Describe an outcome to start one.').isVisible()).resolves.toBe(true);
  });

  it('a failed menu action says so in a toast titled with the action', async () => {
    const alpha = project('Alpha');
    overrides.set('projects:duplicate', () => {
      throw new Error('disk full');
    });
    await openSidebar();
    await page.locator(`[data-project-id="${alpha.id}"]`).hover();
    await page.locator(`[data-project-id="${alpha.id}"] .shell-project-actions`).click();
    await page.getByRole('menuitem', { name: 'Duplicate' }).click();
    await page.locator('.shell-toast', { hasText: 'Duplicate' }).filter({ hasText: 'disk full' }).waitFor();
    await page.locator('.shell-toast').getByRole('button', { name: 'Dismiss' }).click();
    await expect(page.locator('.shell-toast').count()).resolves.toBe(0);
  });

  it('"Clear" empties the panel to its empty state; a row without a project only closes it', async () => {
    const { notify } = await import('../../src/core/notifications.js');
    notify('run', 'success', 'Build finished', 'All gates passed');
    await boot();
    await page.keyboard.press('Alt+2');
    await page.getByRole('button', { name: 'Notifications' }).click();
    const panel = page.getByRole('dialog', { name: 'Notifications' });
    await panel.locator('.shell-notification', { hasText: 'Build finished' }).click();
    await panel.waitFor({ state: 'detached' });
    await expect(page.locator('.shell-content').getAttribute('data-view')).resolves.toBe('build');
    await page.getByRole('button', { name: 'Notifications' }).click();
    await panel.getByRole('button', { name: 'Clear' }).click();
    await panel.getByText("You're all caught up").waitFor();
    await expect(panel.getByRole('button', { name: 'Clear' }).count()).resolves.toBe(0);
    expect(listNotifications()).toEqual([]);
  });

  it('ten running builds read "9+", and the theme switch names the theme it switches to', async () => {
    for (let i = 0; i < 10; i++) runs.set(`run_${i}`, { id: `run_${i}`, projectId: 'pr_x', status: 'running', startedAt: Date.now(), endedAt: null, repairCycles: 0 });
    await boot();
    await page.keyboard.press('Alt+2');
    await expect(page.locator('.shell-rail [aria-label="Project workspace"] .shell-rail-badge').innerText()).resolves.toBe('9+');
    await page.locator('.shell-rail [aria-label="Dark theme"]').click();
    await page.locator('.shell-rail [aria-label="Light theme"]').waitFor();
    await expect(page.evaluate(() => document.documentElement.classList.contains('dark'))).resolves.toBe(true);
    await page.keyboard.press('Control+Shift+L');
    await page.locator('.shell-rail [aria-label="Dark theme"]').waitFor();
  });
});

describe('top bar on a run', () => {
  it('shows the phase and the buttons by status, Pause then "Resume" and "Stop", elapsed ticking; another project\'s run is indicated', async () => {
    const alpha = project('Alpha');
    const beta = project('Beta');
    const run = { id: 'run_aaaaaaaaaaaaaaaa', projectId: alpha.id, status: 'running', startedAt: Date.now() - 5000, endedAt: null, repairCycles: 0, previewUrl: null };
    runs.set(run.id, run);
    runs.set('run_bbbbbbbbbbbbbbbb', { ...run, id: 'run_bbbbbbbbbbbbbbbb', projectId: beta.id });
    saveProject({ ...getProject(alpha.id)!, lastRunId: run.id });
    await boot();
    await page.getByText('VELIX is building · 0 agents active').waitFor();
    await page.keyboard.press('Alt+2');
    await page.locator('.shell-rail [aria-label="Projects"]').click();
    await page.locator(`[data-project-id="${alpha.id}"] .shell-project-main`).click();
    const controls = page.getByRole('group', { name: 'Run controls' });
    await controls.waitFor();
    await expect(controls.innerText()).resolves.toMatch(/Preparing\s+\d+s\s+Pause\s+Stop/);
    const before = await page.getByLabel('Elapsed time').innerText();
    await page.waitForTimeout(2100);
    expect(await page.getByLabel('Elapsed time').innerText()).not.toBe(before);
    await controls.getByRole('button', { name: 'Pause' }).click();
    await controls.getByRole('button', { name: 'Resume' }).waitFor();
    await expect(controls.innerText()).resolves.toMatch(/Paused\s+\d+s\s+Resume\s+Stop/);
    // the other project's run still builds in the background
    await expect(page.getByTitle('1 build running in background').count()).resolves.toBe(1);
    overrides.set('runs:cancel', () => {
      throw new Error('run is gone');
    });
    await controls.getByRole('button', { name: 'Stop' }).click();
    await page.locator('.shell-toast', { hasText: 'Could not cancel run' }).filter({ hasText: 'Error: run is gone' }).waitFor();
  });
});

describe('a page whose code fails to load', () => {
  it('shows "This view hit a problem" while the rail and the top bar work on', async () => {
    const chunk = readdirSync(join(ui, 'assets')).find((f) => /^agents-.*\.js$/.test(f))!;
    unlinkSync(join(ui, 'assets', chunk));
    await boot();
    const nav = page.getByRole('navigation', { name: 'Workspace navigation' });
    await nav.getByRole('button', { name: 'Agents' }).click();
    await page.getByText('This view hit a problem').waitFor();
    await button('Reload view').click();
    await page.getByText('This view hit a problem').waitFor();
    await nav.getByRole('button', { name: 'Settings' }).click();
    await page.locator('[data-placeholder="Settings"]').waitFor();
    await page.keyboard.press('Alt+2');
    await page.locator('.shell-rail [aria-label="Projects"]').click();
    await page.locator('[data-placeholder="Runs"]').waitFor();
    await expect(page.getByText('This view hit a problem').count()).resolves.toBe(0);
  });
});

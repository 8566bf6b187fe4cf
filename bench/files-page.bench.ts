// The Files page in a real shell window with the real bridge object: a filter keystroke, after its
// 120 ms wait, to the next paint of the flat list, over a 4,000-entry tree against a 100-entry tree.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bridgeBody } from '../src/app/bridge.js';
import { LOCAL_CSP } from '../src/app/csp.js';
import { handleWindowChannel, resetWindowChannels, startShell } from '../src/platform/shell/index.js';
import { DEFAULT_SETTINGS } from '../src/shared/settings-schema.js';
import { FILTER_WAIT_MS } from '../src/renderer/pages/files/file-lists.js';
import { median } from './stats.js';
import { waitFor } from './window-wait.js';
import { buildBenchUi, benchBootstrap } from './window-ui.js';

/**
 * Each measure call keeps 20 values and runs twice per tree, so each printed median rests on 40.
 */
const ROUNDS = 20;
const T0 = Date.now();

/** `entries` nodes: folders of 40 files each (the folders count as entries). */
function tree(entries: number) {
  const folders: unknown[] = [];
  let left = entries;
  for (let d = 0; left > 0; d++) {
    // The folder itself uses one entry, hence left - 1. For 100 entries the folders get 40, 40 and
    // 17 files: 41 + 41 + 18 = 100. A single remaining entry becomes an empty folder, so left
    // still falls and the loop ends.
    const files = Math.min(40, left - 1);
    left -= files + 1;
    folders.push({
      name: `dir${d}`,
      path: `dir${d}`,
      dir: true,
      children: Array.from({ length: files }, (_, i) => ({ name: `file${i}.ts`, path: `dir${d}/file${i}.ts`, dir: false, size: 100 + i, mtime: T0 - i * 1000 })),
    });
  }
  return folders;
}

const project = (id: string, dir: string) => ({ id, name: `Bench ${id}`, path: dir, objective: '', status: 'idle', favorite: false, archived: false, isDemo: false, external: false, createdAt: T0, updatedAt: T0, lastOpenedAt: T0, lastRunId: null, memory: {}, settings: {} });

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-files-'));
  const ui = await buildBenchUi(dir);

  const trees: Record<string, unknown[]> = { pr_big: tree(4000), pr_small: tree(100) };
  // Handlers are registered on the module and not on one shell, so they are reset here and again
  // at the end.
  resetWindowChannels();
  handleWindowChannel('app:bootstrap', () => benchBootstrap(dir));
  handleWindowChannel('settings:get', () => DEFAULT_SETTINGS);
  handleWindowChannel('projects:list', () => [project('pr_big', dir), project('pr_small', dir)]);
  handleWindowChannel('projects:open', (id: unknown) => project(String(id), dir));
  handleWindowChannel('app:setLastProject', () => true);
  // The keys of trees must equal the project ids listed above; an unknown id gets an empty tree.
  handleWindowChannel('projects:tree', (id: unknown) => trees[String(id)] ?? []);
  handleWindowChannel('projects:changes', () => []);
  handleWindowChannel('models:list', () => ({ models: [], providers: [] }));
  handleWindowChannel('notifications:list', () => []);
  handleWindowChannel('approvals:list', () => []);
  handleWindowChannel('runs:active', () => []);
  handleWindowChannel('runs:list', () => []);
  handleWindowChannel('app:setTitleBar', () => true);
  handleWindowChannel('chat:list', () => []);
  // Resolvers wait here in order, and each bench:ack from the page settles the oldest. An ack that
  // finds nobody waiting is ignored.
  const acks: Array<(ms: number) => void> = [];
  handleWindowChannel('bench:ack', (ms: unknown) => acks.shift()?.(Number(ms)));

  const shell = await startShell({ uiRoot: ui, userDataDir: join(dir, 'data'), csp: LOCAL_CSP, env: {} });
  const win = await shell.openMainWindow({ bridge: bridgeBody(), headless: true, size: { width: 1400, height: 900 } });
  // Loading the page again gives each series a fresh start. The steps depend on each other: the
  // workspace must be there before the mode switch, and the project must be opened before its
  // files can show.
  const open = async (id: string) => {
    await win.load(shell.origin + '/');
    await waitFor(win, `!!document.querySelector('.chat-workspace')`);
    // The expression presses Alt+2 and then tests the mode, so an evaluation made before the page
    // listens for keys does no harm: the next one presses again.
    await waitFor(win, `(window.dispatchEvent(new KeyboardEvent('keydown', { key: '2', code: 'Digit2', altKey: true, bubbles: true })), document.querySelector('.shell-layout')?.getAttribute('data-mode') === 'BUILD')`);
    // The row is found by its text, so the name built in project() and this search have to stay in
    // step.
    await waitFor(win, `(() => { document.querySelector('button[aria-label="Projects"]')?.click(); const item = [...document.querySelectorAll('.home-row, .shell-project-main')].find((b) => b.textContent.includes('Bench ${id}')); item?.click(); return !!item; })()`);
    await waitFor(win, `(document.querySelector('button[aria-label="Files"]:not([disabled])')?.click(), !!document.querySelector('.files-row'))`);
  };
  // in the page: type the filter, wait for its rows, and report the time after the next paint less the wait
  const keystroke = (needle: string) => `(() => {
    const input = document.querySelector('input[aria-label="Filter files"]');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(needle)});
    const t = performance.now();
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const shown = () => (document.querySelector('.files-row')?.getAttribute('data-path') ?? '').includes(${JSON.stringify(needle)});
    const check = () => (shown() ? requestAnimationFrame(() => window.velix.invoke('bench:ack', performance.now() - t - ${FILTER_WAIT_MS})) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  })()`;
  const measure = async (id: string, into: number[]) => {
    await open(id);
    // The first three keystrokes warm the page up and are dropped.
    for (let i = 0; i < ROUNDS + 3; i++) {
      // The resolver is queued before the keystroke, so the ack cannot arrive ahead of it.
      const heard = new Promise<number>((r) => acks.push(r));
      // The needle alternates because the page checks just its first row. A row left from file1
      // does not contain file2, so old rows cannot pass as the new result.
      await win.evaluate(keystroke(i % 2 ? 'file1' : 'file2'));
      const ms = await heard;
      if (i >= 3) into.push(ms);
    }
  };

  try {
    const big: number[] = [];
    const small: number[] = [];
    // Taking the two trees in turn, twice, spreads a slow drift of the machine over both.
    for (let block = 0; block < 2; block++) {
      await measure('pr_big', big);
      await measure('pr_small', small);
    }
    console.log(
      `filter keystroke (after its ${FILTER_WAIT_MS} ms wait) to the next paint: 4,000 entries ${median(big).toFixed(2)} ms, 100 entries ${median(small).toFixed(2)} ms, ratio ${(median(big) / median(small)).toFixed(2)} (goal <= 1.5)`,
    );
  } finally {
    // The window and shell close before the folder is removed, since the shell keeps its user data
    // inside it.
    await win.close();
    await shell.close();
    resetWindowChannels();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The home screen in a real shell window with the real bridge object: the switch to it with 200
// projects and 300 models in the store, from the palette's Enter to the next paint, against the same
// switch to the run history with no runs (a page with next to nothing to draw).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bridgeBody } from '../src/app/bridge.js';
import { LOCAL_CSP } from '../src/app/csp.js';
import { handleWindowChannel, resetWindowChannels, startShell } from '../src/platform/shell/index.js';
import { DEFAULT_SETTINGS } from '../src/shared/settings-schema.js';
import { modelRecord } from '../test/support/model-records.js';
import { median } from './stats.js';
import { buildBenchUi } from './window-ui.js';

/**
 * Rounds that count towards the medians; the loop runs three more in front of them.
 */
const ROUNDS = 25;
const PROJECTS = 200;
const MODELS = 300;
const DAY = 86_400_000;
const T0 = Date.now();

/**
 * Varied but repeatable records. Ids are hexadecimal, padded to 16 digits, so project 26 ends in
 * "1a". `updatedAt` never precedes `createdAt`: project 3 was created three days before T0 and
 * updated one day before it. Every seventh project is archived, 29 of the 200.
 */
function projects() {
  return Array.from({ length: PROJECTS }, (_, i) => ({
    id: `pr_${i.toString(16).padStart(16, '0')}`,
    name: `Project ${i}`,
    path: `/work/p${i}`,
    objective: `Objective number ${i}`,
    status: (['idle', 'completed', 'failed', 'attention', 'running'] as const)[i % 5],
    favorite: false,
    archived: i % 7 === 0,
    isDemo: i === 3,
    external: false,
    createdAt: T0 - i * DAY,
    updatedAt: T0 - i * (DAY / 3),
    lastOpenedAt: T0,
    lastRunId: null,
    memory: { objective: '', summary: i % 2 ? `Summary ${i}` : '', completedTasks: [], unresolved: [], decisions: [], architecture: '', lastRunOutcome: '', commands: {} },
    settings: { webResearch: true, autonomy: null, stack: null },
  }));
}

/**
 * Four providers and five health states share no common factor, so all 20 pairings occur, 15
 * models each. Latencies run from 300 to 599 ms.
 */
function models() {
  const health = ['healthy', 'unknown', 'degraded', 'offline', 'rate_limited'] as const;
  return Array.from({ length: MODELS }, (_, i) => modelRecord(['groq', 'google', 'mistral', 'openrouter'][i % 4]!, `model-${i}`, { health: health[i % 5], paramsB: i % 90, latencyMs: 300 + i }));
}

// In the page: presses Enter in the palette's field and resolves with the time until the frame after
// the element `selector` appeared.
const SWITCH = `window.__switch = (selector) => new Promise((done) => {
  const input = document.querySelector('.palette-input');
  const t0 = performance.now();
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  const look = () => (document.querySelector(selector) ? requestAnimationFrame(() => done(performance.now() - t0)) : requestAnimationFrame(look));
  look();
});`;

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-home-'));
  const ui = await buildBenchUi(dir);
  resetWindowChannels();
  // Both lists are built once, ahead of the handlers, so generating them adds nothing to a
  // request's answer.
  const registry = { models: models(), providers: [] };
  const list = projects();
  handleWindowChannel('app:bootstrap', () => ({ firstRun: false, version: 'bench', platform: 'linux', ollama: { installed: false, running: false, url: '', version: null }, lastProjectId: null, fullWebSearch: false }));
  handleWindowChannel('settings:get', () => DEFAULT_SETTINGS);
  handleWindowChannel('projects:list', () => list);
  handleWindowChannel('models:list', () => registry);
  handleWindowChannel('notifications:list', () => []);
  handleWindowChannel('approvals:list', () => []);
  handleWindowChannel('runs:active', () => []);
  handleWindowChannel('runs:list', () => []);
  handleWindowChannel('app:setTitleBar', () => true);
  handleWindowChannel('app:setLastProject', () => true);
  const shell = await startShell({ uiRoot: ui, userDataDir: join(dir, 'data'), csp: LOCAL_CSP, env: {} });
  // The promise is taken before the window opens; asking for the next connection afterwards could
  // miss the one this window makes.
  const connected = shell.nextConnection();
  const win = await shell.openMainWindow({ bridge: bridgeBody(), headless: true });
  const page = win.page;
  try {
    await connected;
    await page.locator('.shell-layout').waitFor();
    // Defines `__switch` on the page's `window`. It lasts only as long as this document, so a
    // reload would need it evaluated again.
    await page.evaluate(SWITCH);
    await page.keyboard.press('Alt+2');
    // Opens the palette, types the label and waits until the matching item is the selected one,
    // because Enter acts on the selection. The clock starts inside `__switch`, just before Enter,
    // so opening the palette and filtering it aren't in the figure.
    const switchTo = async (label: string, selector: string): Promise<number> => {
      await page.keyboard.press('Control+k');
      await page.locator('.palette-input').fill(label);
      await page.locator('.palette-item.is-selected', { hasText: label }).waitFor();
      return page.evaluate<number, string>((s) => (window as unknown as { __switch(s: string): Promise<number> }).__switch(s), selector);
    };
    const home: number[] = [];
    const empty: number[] = [];
    // Each round goes to the run history and then home, so the element waited for isn't on screen
    // when its switch starts. Two switches in a row to one page would find it at once and report
    // little more than a frame.
    for (let round = 0; round < ROUNDS + 3; round++) {
      const p = await switchTo('Runs & logs', '.runs-page .runs-none');
      const h = await switchTo('Home', '.home .composer');
      // The first three rounds are run but dropped, so first-time rendering and compilation stay
      // out of the medians: 28 rounds run and 25 are kept.
      if (round >= 3) {
        empty.push(p);
        home.push(h);
      }
    }
    console.log(
      `switch to the home screen with ${PROJECTS} projects and ${MODELS} models: median ${median(home).toFixed(1)} ms to paint, to the run history with no runs ${median(empty).toFixed(1)} ms, ratio ${(median(home) / median(empty)).toFixed(2)} (goal <= 2)`,
    );
  } finally {
    // The window and shell are closed first because they use the folder that the last step
    // deletes.
    await win.close();
    await shell.close();
    resetWindowChannels();
    rmSync(dir, { recursive: true, force: true });
  }
}

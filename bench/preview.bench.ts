// The preview stage in a real shell window with the built user interface: a page load through the
// Browser page's preview (Enter in the address field to the loaded address shown, the reload icon at
// rest) against the same page in a bare iframe of the same window; and a capture of the web view
// through its element against the main process's own screenshot of the same frame element.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bridgeBody } from '../src/app/bridge.js';
import { LOCAL_CSP } from '../src/app/csp.js';
import { handleWindowChannel, resetWindowChannels, startShell } from '../src/platform/shell/index.js';
import { DEFAULT_SETTINGS } from '../src/shared/settings-schema.js';
import { median } from './stats.js';
import { buildUi } from './window-shell.bench.js';
import { benchBootstrap } from './window-ui.js';

/**
 * Measured rounds only: the loops below run two more and drop them.
 */
const ROUNDS = 15;
const CAPTURES = 15;
const PAGE = `<!doctype html><html><head><title>bench</title><style>body{font:16px sans-serif;margin:0}</style></head><body>${'<p>Fresh bread every morning, cakes on order.</p>'.repeat(60)}</body></html>`;

/**
 * The project list and the open call both answer with this one object. Its preview address stays
 * null until the local server has a port, hence the cast that lets a string be assigned later.
 */
const project = {
  id: 'pr_bench000000000001', name: 'Bench project', path: '/tmp/bench', objective: 'Bench', status: 'idle', favorite: false, archived: false, isDemo: false, external: false,
  createdAt: 1, updatedAt: 1, lastOpenedAt: 1, lastRunId: null,
  memory: { objective: '', summary: '', completedTasks: [], unresolved: [], decisions: [], architecture: '', lastRunOutcome: '', commands: {}, previewUrl: null as string | null },
  settings: { webResearch: true, autonomy: null, stack: null },
};

// Types the address into the preview's field, presses Enter, and resolves the time until the view
// has stopped loading and the field shows the loaded address with the reload icon at rest.
const THROUGH_PREVIEW = `(target) => new Promise((done) => {
  const input = document.querySelector('input[aria-label="Address"]');
  const view = document.querySelector('velix-webview');
  const reload = document.querySelector('button[aria-label="Reload"]');
  let stopped = false;
  view.addEventListener('load-stop', () => { stopped = true; }, { once: true });
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  set.call(input, target);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  const t = performance.now();
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  const check = () => {
    if (stopped && input.value === target && !reload.classList.contains('is-spinning')) done(performance.now() - t);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/**
 * The load listener is attached before the address is set and the frame is added, so the event
 * cannot be missed. The frame is hidden but keeps its size, so it is still laid out. One animation
 * frame is waited for after the load because the preview's check also ends on an animation frame.
 * The previous round's frame is removed before the clock starts.
 */
const BARE_FRAME = `(target) => new Promise((done) => {
  document.querySelector('#bench-frame')?.remove();
  const frame = document.createElement('iframe');
  frame.id = 'bench-frame';
  frame.style.cssText = 'position:fixed;left:0;top:0;width:800px;height:600px;visibility:hidden';
  const t = performance.now();
  frame.addEventListener('load', () => requestAnimationFrame(() => done(performance.now() - t)), { once: true });
  frame.src = target;
  document.body.append(frame);
})`;

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-preview-'));
  const ui = join(dir, 'ui');
  await buildUi(ui);
  // Every path gets the same body, so /p3 and /b3 differ in address alone and both sides load
  // equal content.
  const site = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  // Port 0 lets the system pick a free one. The wait is needed because the address is null until
  // the server listens.
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  // Must be set before the window opens, since the handlers below hand this object to the page.
  project.memory.previewUrl = `${base}/start`;

  // Handlers are registered between this reset and the shell's start, so the page's first calls
  // already find their answers. The same reset runs in the cleanup.
  resetWindowChannels();
  handleWindowChannel('app:bootstrap', () => benchBootstrap(dir, { lastProjectId: project.id }));
  handleWindowChannel('settings:get', () => DEFAULT_SETTINGS);
  handleWindowChannel('projects:list', () => [project]);
  handleWindowChannel('projects:open', () => project);
  handleWindowChannel('models:list', () => ({ models: [], providers: [] }));
  handleWindowChannel('notifications:list', () => []);
  handleWindowChannel('approvals:list', () => []);
  handleWindowChannel('runs:active', () => []);
  handleWindowChannel('runs:screenshots', () => []);
  handleWindowChannel('app:setTitleBar', () => true);
  handleWindowChannel('app:setLastProject', () => true);

  const shell = await startShell({ uiRoot: ui, userDataDir: join(dir, 'data'), csp: LOCAL_CSP, env: {} });
  const win = await shell.openMainWindow({ bridge: bridgeBody(), headless: true, guardFrames: true, size: { width: 1400, height: 900 } });
  const page = win.page;
  try {
    await page.waitForSelector('.shell-layout');
    // Two passes through the palette: the first picks the project, the second opens the browser
    // page.
    for (const label of ['Bench project', 'Open browser']) {
      // On the second pass the palette from the first may still be closing. Pressing the shortcut
      // before it is gone could act on the old dialog instead of opening a new one.
      await page.getByRole('dialog', { name: 'Command palette' }).waitFor({ state: 'detached' });
      await page.keyboard.press('Control+k');
      // the palette clears its query as it opens: typed before that, the text would be lost
      await page.waitForFunction(() => document.activeElement?.classList.contains('palette-input'));
      await page.getByRole('combobox', { name: 'Search commands' }).fill(label);
      // Enter takes the selected item, so the selection must have caught up with the typed label
      // first.
      await page.locator('.palette-item.is-selected', { hasText: label }).waitFor();
      await page.keyboard.press('Enter');
    }
    // The timing script looks up the view and the reload button once, without null checks, so the
    // view has to exist by now.
    await page.waitForSelector('velix-webview');
    // The first load of the project's own address must come to rest, or its load-stop event could
    // be taken for the end of round 0.
    await page.waitForFunction(() => !document.querySelector('button[aria-label="Reload"]')?.classList.contains('is-spinning'));

    const preview: number[] = [];
    const bare: number[] = [];
    // 17 rounds run and rounds 0 and 1 are dropped, leaving 15 samples a side. The round number
    // gives each load a fresh address.
    for (let round = 0; round < ROUNDS + 2; round++) {
      // The script text is called in place with the address as a JSON string literal. It reads the
      // clock inside the page, so the trip between the processes is not counted.
      const a = await page.evaluate(`(${THROUGH_PREVIEW})(${JSON.stringify(`${base}/p${round}`)})`) as number;
      const b = await page.evaluate(`(${BARE_FRAME})(${JSON.stringify(`${base}/b${round}`)})`) as number;
      if (round >= 2) {
        preview.push(a);
        bare.push(b);
      }
    }
    // The bare frame is also a child of the main frame; left in place, it could be the one the
    // search below finds.
    await page.evaluate(`document.querySelector('#bench-frame')?.remove()`);
    console.log(`page load through the preview: ${median(preview).toFixed(1)} ms, same page in a bare iframe ${median(bare).toFixed(1)} ms, ratio ${(median(preview) / median(bare)).toFixed(2)} (goal <= 1.5)`);

    // Takes the first frame directly under the main one, which is the web view's now that the
    // bench frame is gone.
    const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame())!;
    const element = await frame.frameElement();
    const viaView: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < CAPTURES + 2; i++) {
      let t = performance.now();
      // Only the length is sent back, so the time does not include carrying the whole capture to
      // this process. Here the clock runs in this process, so one call's round trip does count.
      await page.evaluate(`document.querySelector('velix-webview').capture().then((u) => u.length)`);
      const a = performance.now() - t;
      t = performance.now();
      // The base64 step is part of the measured work: its result is thrown away, but its time
      // belongs to this side.
      Buffer.from(await element.screenshot({ type: 'png' })).toString('base64');
      const b = performance.now() - t;
      if (i >= 2) {
        viaView.push(a);
        direct.push(b);
      }
    }
    // Releases the handle to the frame element, held since before the loop, while the window is
    // still open.
    await element.dispose();
    console.log(`web view capture: ${median(viaView).toFixed(1)} ms, the main process's own element screenshot ${median(direct).toFixed(1)} ms, ratio ${(median(viaView) / median(direct)).toFixed(2)} (goal <= 1.3)`);
  } finally {
    // The window and shell close before the folder is deleted, because the interface files and the
    // user data both live in it. This runs after a failed wait or measurement as well.
    await win.close();
    await shell.close();
    site.close();
    resetWindowChannels();
    rmSync(dir, { recursive: true, force: true });
  }
}

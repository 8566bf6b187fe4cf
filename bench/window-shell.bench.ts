// The window's shell in a real shell window with the real bridge object: boot of the built user
// interface to its first layout paint against a static page of the same size, and a 500-event push
// of another run's stream chunks and task updates with the layout and a 200-project list mounted
// against the same push while only the first-run screen is mounted (store and ingest alike).
import { build } from 'vite';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { bridgeBody } from '../src/app/bridge.js';
import { LOCAL_CSP } from '../src/app/csp.js';
import { handleWindowChannel, resetWindowChannels, startShell } from '../src/platform/shell/index.js';
import { DEFAULT_SETTINGS } from '../src/shared/settings-schema.js';
import { median } from './stats.js';
import { waitFor } from './window-wait.js';
import { benchBootstrap } from './window-ui.js';

const BOOT_ROUNDS = 7;
/**
 * Each state is mounted once per block, so 3 blocks of 30 pushes give 90 samples a side.
 */
const PUSH_BLOCKS = 3;
const PUSHES_PER_BLOCK = 30;
const EVENTS = 500;
const PROJECTS = 200;
const DAY = 86_400_000;
const T0 = Date.now();

// Marks when the layout (or the static page's content) is first on screen, from before any page script.
const PAINT_PROBE = `
new MutationObserver((_, observer) => {
  if (!document.querySelector('.shell-layout, .static-root')) return;
  observer.disconnect();
  requestAnimationFrame(() => { window.__firstPaint = performance.now(); });
}).observe(document, { childList: true, subtree: true });
`;

/**
 * Ids are the index in hexadecimal, padded to 16 digits, so project 31 ends in 1f. Statuses cycle
 * through four values, and indexes divisible by 29 are archived: 7 of the 200, project 0 among
 * them.
 */
function projects() {
  return Array.from({ length: PROJECTS }, (_, i) => ({
    id: `pr_${i.toString(16).padStart(16, '0')}`,
    name: `Project ${i}`,
    path: `/work/p${i}`,
    objective: `Objective number ${i}`,
    status: (['idle', 'completed', 'failed', 'attention'] as const)[i % 4],
    favorite: i % 17 === 0,
    archived: i % 29 === 0,
    isDemo: false,
    external: false,
    createdAt: T0 - i * DAY,
    updatedAt: T0 - i * (DAY / 3),
    lastOpenedAt: T0,
    lastRunId: null,
    memory: { objective: '', summary: '', completedTasks: [], unresolved: [], decisions: [], architecture: '', lastRunOutcome: '', commands: {} },
    settings: { webResearch: true, autonomy: null, stack: null },
  }));
}

/**
 * The project id is that of index 1 in `projects()`, so the run belongs to a project in the list.
 */
const backgroundRun = { id: 'run_bg', projectId: 'pr_0000000000000001', status: 'running', startedAt: T0 - 60_000, endedAt: null, repairCycles: 0, previewUrl: null };

/**
 * Odd entries are stream chunks and even ones task updates, 250 of each. Twelve task ids take
 * turns, and because 12 is even, chunks fall on odd-numbered tasks and updates on even ones.
 * `round` must differ between batches to keep the event ids apart: round 1, entry 0 is ev_1_0 at
 * T0 + 500.
 */
function eventBatch(round: number): unknown[] {
  return Array.from({ length: EVENTS }, (_, i) => {
    const taskId = `tk_${(i % 12).toString(16).padStart(16, '0')}`;
    const base = { id: `ev_${round}_${i}`, ts: T0 + round * EVENTS + i, level: 'debug', projectId: backgroundRun.projectId, runId: 'run_bg', taskId, agent: 'coder' };
    return i % 2
      ? { ...base, type: 'AGENT_STREAM', message: `chunk ${i} of streamed text `, data: {} }
      : { ...base, type: 'TASK_UPDATED', level: 'info', message: 'Task updated', data: { task: { id: taskId, runId: 'run_bg', kind: 'code', status: 'running', title: `Task ${i % 12}` } } };
  });
}

/** Builds the user interface into `dir`; answers the size of its entry script and styles. */
export async function buildUi(dir: string): Promise<number> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: dir, emptyOutDir: true, sourcemap: false } });
  let bytes = 0;
  // Only files named index-* count, so other chunks in the assets folder don't add to the size
  // that the static page is padded to.
  for (const name of readdirSync(join(dir, 'assets'))) if (/^index-.*\.(js|css)$/.test(name)) bytes += statSync(join(dir, 'assets', name)).size;
  return bytes;
}

/**
 * Pads one script with a long comment to about `bytes`, so the browser loads and parses a similar
 * amount but does almost no work. The floor of 0 matters because `repeat` throws on a negative
 * count; a `bytes` below the code's own length just gives no padding.
 */
function writeStaticPage(dir: string, bytes: number): void {
  const code = "const d = document.createElement('div'); d.className = 'static-root'; d.textContent = 'VELIX'; document.body.append(d);\n";
  writeFileSync(join(dir, 'static.js'), `/*${'x'.repeat(Math.max(0, bytes - code.length - 4))}*/\n${code}`);
  writeFileSync(join(dir, 'static.html'), '<!doctype html><html><head><meta charset="utf-8"><title>static</title></head><body><script type="module" src="./static.js"></script></body></html>');
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-window-'));
  const ui = join(dir, 'ui');
  const bytes = await buildUi(ui);
  // Has to follow the build, which empties its output folder first and would delete these two
  // files.
  writeStaticPage(ui, bytes);

  // The bootstrap handler reads this variable at each call, so changing it before a load decides
  // which screen the page starts with.
  let firstRun = false;
  const list = projects();
  resetWindowChannels();
  handleWindowChannel('app:bootstrap', () => benchBootstrap(dir, { firstRun }));
  handleWindowChannel('settings:get', () => DEFAULT_SETTINGS);
  handleWindowChannel('projects:list', () => list);
  handleWindowChannel('models:list', () => ({ models: [], providers: [] }));
  handleWindowChannel('providers:catalog', () => []);
  handleWindowChannel('notifications:list', () => []);
  handleWindowChannel('approvals:list', () => []);
  handleWindowChannel('runs:active', () => [backgroundRun]);
  handleWindowChannel('app:setTitleBar', () => true);
  const acks: Array<() => void> = [];
  handleWindowChannel('bench:ack', () => acks.shift()?.());

  const shell = await startShell({ uiRoot: ui, userDataDir: join(dir, 'data'), csp: LOCAL_CSP, env: {} });
  // The probe is joined to the bridge script so that it is watching before the page's own scripts
  // add the layout.
  const win = await shell.openMainWindow({ bridge: bridgeBody() + PAINT_PROBE, headless: true });
  // The page stamps its own paint time, counted from the start of its navigation, so the polling
  // interval here doesn't blur the figure; polling only fetches it. After 500 tries with 5 ms
  // pauses, at least 2.5 seconds, it gives up with an error rather than hang.
  const firstPaint = async (path: string) => {
    await win.load(shell.origin + path);
    for (let i = 0; i < 500; i++) {
      const at = await win.evaluate<number | null>('window.__firstPaint ?? null');
      if (at !== null) return at;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`no first paint on ${path}`);
  };
  try {
    // Boot: alternate the application and the static page, each from its navigation start.
    const app: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < BOOT_ROUNDS + 1; round++) {
      const a = await firstPaint('/');
      const b = await firstPaint('/static.html');
      // Round 0 is left out of both lists as warm-up, leaving 7 samples each, so the median is the
      // fourth smallest.
      if (round > 0) {
        app.push(a);
        plain.push(b);
      }
    }
    console.log(
      `boot to first layout paint: ${median(app).toFixed(1)} ms, static page of the same ${(bytes / 1024).toFixed(0)} KB ${median(plain).toFixed(1)} ms, ratio ${(median(app) / median(plain)).toFixed(2)} (goal <= 2)`,
    );

    // Pushes: the layout in build mode on the projects view (rail, top bar, 200-project list), or the first-run screen only.
    const mount = async (withLayout: boolean) => {
      // Set before the load, because the page asks for its start-up facts while loading.
      firstRun = !withLayout;
      await win.load(shell.origin + '/');
      if (!withLayout) {
        await waitFor(win, "!!document.querySelector('.setup-wizard')");
      } else {
        await waitFor(win, "!!document.querySelector('.shell-layout')");
        await win.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: '2', code: 'Digit2', altKey: true }))`);
        await waitFor(win, "!!document.querySelector('.shell-rail')");
        await win.evaluate(`document.querySelector('.shell-rail [aria-label="Projects"]').click()`);
        // Waits for more than 100 entries rather than exactly 200, so the check doesn't hang on
        // how many projects the view chooses to draw.
        await waitFor(win, `document.querySelectorAll('.shell-project').length > ${PROJECTS / 2}`);
      }
      // The message channel defers the acknowledgement to a task after the one that delivered the
      // push, so work done in that task is timed; no paint is awaited. It is installed on every
      // mount because the load drops earlier listeners.
      await win.evaluate(`(() => { window.velix.on('events', () => { const c = new MessageChannel(); c.port1.onmessage = () => window.velix.invoke('bench:ack'); c.port2.postMessage(0); }); })()`);
    };
    // Counts on across mounts and blocks, so no batch reuses the ids of an earlier one.
    let round = 0;
    const pushOnce = async () => {
      const heard = new Promise<void>((r) => acks.push(r));
      // The batch is built before the clock starts, so making 500 objects isn't part of the time.
      const batch = eventBatch(round++);
      const t = performance.now();
      shell.push('events', batch);
      await heard;
      return performance.now() - t;
    };
    const mounted: number[] = [];
    const bare: number[] = [];
    for (let block = 0; block < PUSH_BLOCKS; block++) {
      for (const withLayout of [true, false]) {
        await mount(withLayout);
        // A fresh mount gets three unrecorded pushes first, so its first-time costs stay out of
        // the samples.
        for (let i = 0; i < 3; i++) await pushOnce();
        for (let i = 0; i < PUSHES_PER_BLOCK; i++) (withLayout ? mounted : bare).push(await pushOnce());
      }
    }
    console.log(
      `events push of ${EVENTS} from another run: layout and ${PROJECTS}-project list mounted ${median(mounted).toFixed(2)} ms, nothing mounted ${median(bare).toFixed(2)} ms, ratio ${(median(mounted) / median(bare)).toFixed(2)} (goal <= 1.5)`,
    );
  } finally {
    await win.close();
    await shell.close();
    resetWindowChannels();
    rmSync(dir, { recursive: true, force: true });
  }
}

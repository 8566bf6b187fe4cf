// The Model Center and the Runs page in a real shell window with the real bridge object. Models: a
// capability chip press, and a search once its wait has passed, to the next paint, over 2,000
// registry models against 100. Runs: a level filter change of the developer log to the next paint
// over 20,000 loaded events against 2,000. Sizes alternate round by round so drift hits both alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bridgeBody } from '../src/app/bridge.js';
import { LOCAL_CSP } from '../src/app/csp.js';
import { handleWindowChannel, resetWindowChannels, startShell } from '../src/platform/shell/index.js';
import { MODEL_CAPABILITIES, type ModelHealth } from '../src/shared/models.js';
import { DEFAULT_SETTINGS } from '../src/shared/settings-schema.js';
import { modelRecord, providerRecord } from '../test/support/model-records.js';
import { median, rng } from './stats.js';
import { waitFor } from './window-wait.js';
import { buildBenchUi, benchBootstrap } from './window-ui.js';

const ROUNDS = 6;
/**
 * Acts timed per size in each round: 6 rounds of 8 give 48 samples behind each median.
 */
const PER_ROUND = 8;
/**
 * Taken off every search time, and also the delay before the page is first polled. It has to agree
 * with the search field's own wait: a longer wait there would be counted as update time, and a
 * shorter one would hide part of the work.
 */
const SEARCH_WAIT_MS = 150;
const T0 = Date.now();
const HEALTHS: ModelHealth[] = ['healthy', 'degraded', 'unknown', 'rate_limited', 'offline', 'auth_required'];
const LEVELS = ['debug', 'info', 'success', 'warning', 'error'];

/**
 * The generator is seeded with the size, so every round at one size sees the same models. `n`
 * should divide by 4 to give whole model counts: 2,000 models make 500 for each provider and 100
 * make 25.
 */
function registry(n: number) {
  const random = rng(n);
  const providers = ['groq', 'mistral', 'nvidia', 'openrouter'].map((id) => providerRecord(id, { modelCount: n / 4, lastDiscoveryAt: T0 }));
  // All fields draw from one random sequence in the order written, including one draw per
  // capability. Adding, removing or moving a draw changes the values that follow it, and with them
  // the registry being measured.
  const models = Array.from({ length: n }, (_, i) =>
    modelRecord(providers[i % 4]!.id, `model-${i}`, {
      displayName: `Model ${i}`,
      capabilities: MODEL_CAPABILITIES.filter(() => random() < 0.5),
      health: HEALTHS[Math.floor(random() * HEALTHS.length)]!,
      latencyMs: random() < 0.3 ? null : Math.round(random() * 4000),
      calls: 10,
      successes: Math.floor(random() * 10),
      paramsB: random() < 0.5 ? null : Math.round(random() * 70),
    }),
  );
  return { models, providers };
}

const RUN = {
  id: 'run_bench', projectId: 'pr_bench', target: 'web', objective: 'Build a page', status: 'completed', startedAt: T0 - 60_000, endedAt: T0, summary: null, brief: { title: 'Bench page' },
  gates: [], previewUrl: null, repairCycles: 0, options: { webResearch: true, autonomy: 'autonomous', attachments: [], pinnedModel: null },
  stats: { tasks: 12, completed: 12, failed: 0, modelCalls: 0, fallbacks: 0, tokens: 0, files: 0, commands: 0, sources: 0 },
};
/**
 * Events lie one millisecond apart in rising order, all inside the span of RUN: 20,000 of them end
 * at T0 - 30,001, before its `endedAt`. Levels cycle by five, so each level holds 4,000 of the
 * 20,000 events and 400 of the 2,000.
 */
const stored = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `ev_${i}`, ts: T0 - 50_000 + i, type: i % 3 ? 'FILE_MODIFIED' : 'MODEL_SELECTED', level: LEVELS[i % 5], projectId: 'pr_bench', runId: RUN.id, taskId: `tk_${i % 12}`, agent: 'coder', message: `Stored event ${i} of the run` }));

/**
 * In the page: runs `act`, then resolves with [the milliseconds to the paint after `ready` holds
 * (counted from `skip` ms after the act), the milliseconds of the act's own update and layout]. A
 * press's update runs in the microtask React queues during the event, so a microtask queued after
 * it sees the new DOM; a timer's update has no such bound and reports no work time.
 */
const AFTER_PAINT = `(act, ready, skip) => new Promise((done) => {
  const t = performance.now();
  let work = NaN;
  const painted = () => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => done([performance.now() - t - skip, work]); c.port2.postMessage(0); });
  const check = () => (ready() ? painted() : setTimeout(check, 0));
  act();
  if (skip === 0) queueMicrotask(() => { document.body.getBoundingClientRect(); work = performance.now() - t; });
  if (skip === 0) painted(); else setTimeout(check, skip);
})`;

/**
 * The part of the window this bench calls. The opened window is cast to it through `unknown`, so
 * the compiler won't notice if the real methods change.
 */
type Win = { evaluate<T>(expression: string): Promise<T>; load(url: string): Promise<unknown>; close(): Promise<void> };

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-pages-'));
  const ui = await buildBenchUi(dir);

  // The channel handlers below read these variables when called, so assigning a new value changes
  // the next answer without registering the handler again.
  let models = registry(100);
  let events = stored(2000);
  // Built as a copy at both levels, so DEFAULT_SETTINGS, which other modules share, keeps its own
  // `showInspector`.
  const settings = { ...DEFAULT_SETTINGS, interface: { ...DEFAULT_SETTINGS.interface, showInspector: false } };
  resetWindowChannels();
  // Handlers are registered before the shell starts and the page loads, so the page's first
  // requests already have something to answer them.
  handleWindowChannel('app:bootstrap', () => benchBootstrap(dir));
  handleWindowChannel('settings:get', () => settings);
  handleWindowChannel('projects:list', () => []);
  handleWindowChannel('models:list', () => models);
  handleWindowChannel('models:rank', () => []);
  handleWindowChannel('models:usage', () => ({ cloudUsd: 0, localUsd: 0, totalUsd: 0, calls: 0, promptTokens: 0, completionTokens: 0, byProvider: [], byModel: [] }));
  handleWindowChannel('notifications:list', () => []);
  handleWindowChannel('approvals:list', () => []);
  handleWindowChannel('runs:active', () => []);
  handleWindowChannel('runs:list', () => [RUN]);
  handleWindowChannel('runs:events', () => events);
  handleWindowChannel('chat:list', () => []);
  handleWindowChannel('app:setTitleBar', () => true);

  const shell = await startShell({ uiRoot: ui, userDataDir: join(dir, 'data'), csp: LOCAL_CSP, env: {} });
  const win = (await shell.openMainWindow({ bridge: bridgeBody(), headless: true })) as unknown as Win;
  // Matches the button by its whole trimmed text. JSON.stringify turns the label into a quoted
  // literal inside the page's code, and a label that matches nothing throws there instead of
  // leaving the old page up unnoticed.
  const footer = (label: string) => win.evaluate(`[...document.querySelectorAll('.chat-sidebar button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)}).click()`);
  // the chat view, which leaves every page
  const toChat = async () => {
    // Waiting until both pages have left the DOM matters to the callers: their next wait looks for
    // a count, and an old page still on screen could satisfy it with the previous data.
    await win.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: '1', code: 'Digit1', altKey: true }))`);
    await waitFor(win, "!document.querySelector('.models-page, .runs-page') && !!document.querySelector('.chat-sidebar')");
  };
  // Resolves with the pair [paint, work]. With `skip` at 0 the page code goes straight to the next
  // frame without calling `ready`, so presses need no condition; only searches pass one.
  const timed = (act: string, ready = '() => true', skip = 0) => win.evaluate<[number, number]>(`(${AFTER_PAINT})(() => { ${act} }, ${ready}, ${skip})`);

  try {
    await win.load(shell.origin + '/');
    await waitFor(win, "!!document.querySelector('.chat-sidebar')");

    // Puts a registry of `n` models on screen, outside any timing. The new list is assigned before
    // the push and the reopening, so a fetch and the push agree. The text "2000 of 2000" shows
    // both that the new registry has arrived and that no filter is narrowing it.
    const showModels = async (n: number) => {
      models = registry(n);
      shell.push('models:changed', models);
      await toChat();
      await footer('Models');
      await waitFor(win, `document.querySelector('.models-shown')?.textContent === '${n} of ${n}'`);
    };
    // nth-child counts from 1, so presses 0 to 7 go to chips 1, 2, 3, 1, 2, 3, 1, 2. The first two
    // get three presses each and the third gets two, which is why some chips can still be on after
    // a series.
    const chip = (n: number) => timed(`document.querySelector('.models-chip:nth-child(${(n % 3) + 1})').click()`);
    // Fills the field when it is empty and clears it otherwise: calls 0 to 7 give "model 1",
    // empty, "model 3", empty, up to a final empty, so a series ends unfiltered. The value goes
    // through the prototype's setter because React's own tracking on the element would otherwise
    // treat the input event as no change. The earlier count sits on `window` since `ready` is a
    // separate function that can't see the act's constants.
    const search = (n: number) =>
      timed(
        `const input = document.querySelector('.models-search'); const before = document.querySelector('.models-shown').textContent;
         window.__shownBefore = before;
         Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, input.value ? '' : 'model ${(n % 9) + 1}');
         input.dispatchEvent(new Event('input', { bubbles: true }));`,
        `() => document.querySelector('.models-shown').textContent !== window.__shownBefore`,
        SEARCH_WAIT_MS,
      );
    // Taken before any page is opened, as a floor for reading the later figures: a press can't
    // reach the paint without waiting for a frame as well.
    const idle: number[] = [];
    for (let i = 0; i < 40; i++) idle.push((await timed(''))[0]);
    const chips = { many: [] as number[], few: [] as number[], manyWork: [] as number[], fewWork: [] as number[] };
    const searches = { many: [] as number[], few: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // `key` selects the arrays that belong to the size: 'many' fills `many` and `manyWork`.
      for (const [size, key] of [[2000, 'many'], [100, 'few']] as const) {
        await showModels(size);
        for (let i = 0; i < PER_ROUND; i++) {
          // The work time is kept apart because the frame wait can hide a difference: two updates
          // of unequal cost that both fit before the same frame give nearly equal paint times.
          const [paint, work] = await chip(i);
          chips[key].push(paint);
          chips[`${key}Work`].push(work);
        }
        // back to no chip pressed, so the searches run over the whole registry
        await win.evaluate(`document.querySelectorAll('.models-chip.is-on').forEach((c) => c.click())`);
        // Only the paint time is kept. A search passes a non-zero `skip`, for which the work time
        // stays NaN.
        for (let i = 0; i < PER_ROUND; i++) searches[key].push((await search(i))[0]);
      }
    }
    const line = (what: string, m: { many: number[]; few: number[] }) =>
      `${what} to the next paint: 2,000 models ${median(m.many).toFixed(2)} ms (goal < 16), 100 models ${median(m.few).toFixed(2)} ms, ratio ${(median(m.many) / median(m.few)).toFixed(2)} (goal <= 1.5)`;
    console.log(`an empty act to the next paint in this window (the frame wait alone): ${median(idle).toFixed(2)} ms`);
    console.log(line('Model Center chip press', chips));
    console.log(`  of which the press's own update and layout: 2,000 models ${median(chips.manyWork).toFixed(2)} ms, 100 models ${median(chips.fewWork).toFixed(2)} ms`);
    console.log(line('Model Center search after its wait', searches));

    // Unlike the models, the events aren't pushed. The new list is set first and the page is left
    // and opened again, so that it asks for its events anew; the wait then needs the exact count,
    // such as "20000 events".
    const showRuns = async (n: number) => {
      events = stored(n);
      await toChat();
      await footer('Projects');
      await waitFor(win, `document.querySelector('.runs-log-count')?.textContent === '${n} events'`);
    };
    // Steps through error, warning, all and round again, so each change in a series picks a
    // different value from the one before. The event bubbles because React listens at the root
    // rather than on the select itself.
    const level = (i: number) =>
      timed(`const s = document.querySelector('select[aria-label="Level"]'); s.value = ${JSON.stringify(['error', 'warning', 'all'])}[${i % 3}]; s.dispatchEvent(new Event('change', { bubbles: true }));`);
    const levels = { many: [] as number[], few: [] as number[], manyWork: [] as number[], fewWork: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [size, key] of [[20_000, 'many'], [2000, 'few']] as const) {
        await showRuns(size);
        for (let i = 0; i < PER_ROUND; i++) {
          const [paint, work] = await level(i);
          levels[key].push(paint);
          levels[`${key}Work`].push(work);
        }
      }
    }
    console.log(
      `Runs page level filter change to the next paint: 20,000 events ${median(levels.many).toFixed(2)} ms, 2,000 events ${median(levels.few).toFixed(2)} ms, ratio ${(median(levels.many) / median(levels.few)).toFixed(2)} (goal <= 1.5); the change's own update and layout ${median(levels.manyWork).toFixed(2)} ms against ${median(levels.fewWork).toFixed(2)} ms`,
    );
  } finally {
    // The window and the shell close before the folder is removed, since the built UI and the user
    // data both live in it.
    await win.close();
    await shell.close();
    resetWindowChannels();
    rmSync(dir, { recursive: true, force: true });
  }
}

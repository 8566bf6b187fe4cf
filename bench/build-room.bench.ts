// The build control room in a real shell window with the real bridge object: a 500-event push of
// the loaded run from the main side to the window's next paint, with Live Activity detailed over
// 10,000 held events against 100, and the same push with the room shown against no project open.
// Each sample is the first push of the loaded run after a fresh load, so the held count is exact.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bridgeBody } from '../src/app/bridge.js';
import { LOCAL_CSP } from '../src/app/csp.js';
import { handleWindowChannel, resetWindowChannels, startShell } from '../src/platform/shell/index.js';
import { DEFAULT_SETTINGS } from '../src/shared/settings-schema.js';
import { median } from './stats.js';
import { benchProject, benchRun } from './window-records.js';
import { waitFor } from './window-wait.js';
import { buildBenchUi, benchBootstrap } from './window-ui.js';

const SAMPLES = 12;
const PUSHED = 500;
const T0 = Date.now();
const RUN = 'run_bench';
const PROJECT = 'pr_bench';

/**
 * The view limit is set above everything one sample can hold: 10,000 held events plus two pushes
 * of 500 make 11,000. A lower limit could trim events and make the larger case look cheaper than
 * it is.
 */
const settings = {
  ...DEFAULT_SETTINGS,
  performance: { ...DEFAULT_SETTINGS.performance, maxEventsInView: 20_000 },
  interface: { ...DEFAULT_SETTINGS.interface, userLogDetail: 'detailed' },
};
const project = benchProject(PROJECT, RUN, T0, 'Bench project');
const run = benchRun(RUN, PROJECT, T0, 'Bench page', { tasks: 12 });
/**
 * Maps any index onto twelve tasks, so `taskOf(25)` is `tk_1`. The ids agree with those used by
 * the events and the snapshot, and `createdAt` gives the tasks distinct, fixed positions.
 */
const taskOf = (i: number) => ({ id: `tk_${i % 12}`, runId: RUN, key: `k${i % 12}`, title: `Task ${i % 12}`, description: '', role: 'coder', kind: 'code', priority: 1, requiredCapabilities: [], producedArtifacts: [], consumedArtifacts: [], status: 'running', deps: [], attempt: 1, scope: [], output: null, error: null, modelId: null, startedAt: T0, endedAt: null, createdAt: i % 12, filesTouched: [], tokens: 0 });
/**
 * Timestamps rise by one millisecond and stay before `T0`: the newest of 10,000 lies 40,001 ms
 * earlier. Pushed events therefore always come later than held ones. Every third event, starting
 * with the first, is a model selection.
 */
const held = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `ev_held_${i}`, ts: T0 - 50_000 + i, type: i % 3 ? 'TASK_COMPLETED' : 'MODEL_SELECTED', level: 'info', projectId: PROJECT, runId: RUN, taskId: `tk_${i % 12}`, agent: 'coder', message: `Held event ${i} of the run` }));

/** Stream chunks and task updates of the loaded run, none of which moves the stage focus. */
function batch(round: number, runId: string): unknown[] {
  // Odd indexes become stream chunks and even ones task updates, 250 of each. As 12 is even, the
  // updates reach only the six even-numbered tasks and the chunks only the odd ones. The run and
  // round in the id keep events from different pushes distinct.
  return Array.from({ length: PUSHED }, (_, i) => {
    const base = { id: `ev_${runId}_${round}_${i}`, ts: Date.now(), projectId: PROJECT, runId, taskId: `tk_${i % 12}`, agent: 'coder' };
    return i % 2
      ? { ...base, type: 'AGENT_STREAM', level: 'debug', message: `chunk ${i} `, data: {} }
      : { ...base, type: 'TASK_UPDATED', level: 'info', message: `Task ${i % 12} updated`, data: { task: taskOf(i) } };
  });
}

type Mount = 'room' | 'none';

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-room-'));
  const ui = await buildBenchUi(dir);

  // Replaced before each load. The `runs:events` handler reads the variable when it is called, so
  // the next page receives the new list without registering the handler again.
  let heldEvents = held(100);
  resetWindowChannels();
  handleWindowChannel('app:bootstrap', () => benchBootstrap(dir));
  handleWindowChannel('settings:get', () => settings);
  handleWindowChannel('projects:list', () => [project]);
  handleWindowChannel('projects:open', () => project);
  handleWindowChannel('projects:update', () => project);
  handleWindowChannel('models:list', () => ({ models: [], providers: [] }));
  handleWindowChannel('notifications:list', () => []);
  handleWindowChannel('approvals:list', () => []);
  handleWindowChannel('runs:active', () => [run]);
  handleWindowChannel('runs:snapshot', () => ({ run, tasks: Array.from({ length: 12 }, (_, i) => taskOf(i)), agents: [], messages: [], live: true }));
  handleWindowChannel('runs:events', () => heldEvents);
  handleWindowChannel('run:chat:history', () => []);
  handleWindowChannel('app:setTitleBar', () => true);
  // Holds one resolver per push that is waiting, oldest first. An acknowledgement with nobody
  // waiting is ignored.
  const acks: Array<() => void> = [];
  handleWindowChannel('bench:ack', () => acks.shift()?.());

  const shell = await startShell({ uiRoot: ui, userDataDir: join(dir, 'data'), csp: LOCAL_CSP, env: {} });
  const win = await shell.openMainWindow({ bridge: bridgeBody(), headless: true });
  // Quoting through JSON keeps selectors intact that contain quotes themselves, such as the one
  // with an `aria-label`.
  const click = (selector: string) => win.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
  // Loads the page anew, which drops the events and the listener of the previous sample. Each step
  // waits for an element that the next one needs, since a click on a missing element would throw
  // inside the page.
  const mount = async (what: Mount) => {
    await win.load(shell.origin + '/');
    await waitFor(win, "!!document.querySelector('.shell-layout')");
    // Sends Alt+2 as a key event to the window, then waits until the rail is there before anything
    // in it is clicked.
    await win.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: '2', code: 'Digit2', altKey: true }))`);
    await waitFor(win, "!!document.querySelector('.shell-rail')");
    if (what === 'room') {
      await click('.shell-rail [aria-label="Projects"]');
      await waitFor(win, "!!document.querySelector('.shell-project-main')");
      await click('.shell-project-main');
      // opening a project shows its room
      await waitFor(win, "document.querySelectorAll('.activity-row').length > 5");
    } else {
      // Without a project the start view is the sign that the page is ready, so both kinds of
      // mount end in a settled state.
      await waitFor(win, "!!document.querySelector('.room-start')");
    }
    // after the page's own listener: the next frame, then a task after its paint
    await win.evaluate(`window.velix.on('events', () => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => window.velix.invoke('bench:ack'); c.port2.postMessage(0); }))`);
  };
  let round = 0;
  // Builds the events and queues the resolver before the clock starts, so an answer cannot arrive
  // unheard and the building is not timed. The result includes the acknowledgement's way back to
  // the main side, on all variants alike. Calls must not overlap, because answers are matched to
  // pushes by order alone.
  const pushOnce = async (runId: string) => {
    const heard = new Promise<void>((r) => acks.push(r));
    const events = batch(round++, runId);
    const t = performance.now();
    shell.push('events', events);
    await heard;
    return performance.now() - t;
  };
  // The held list has to be in place before the mount, because the page asks for it while the
  // project opens.
  const sample = async (what: Mount, count: number) => {
    heldEvents = held(count);
    await mount(what);
    // warms the ingest path on another run, then the measured push of the loaded one
    await pushOnce('run_other');
    // Only this second push is returned. Taking further samples from the same page would raise the
    // held count by 500 each time.
    return pushOnce(RUN);
  };

  try {
    const many: number[] = [];
    const few: number[] = [];
    const none: number[] = [];
    // The three variants take turns within each round, so slow drift of the machine spreads over
    // all of them. The samples with 100 held events serve twice: as the base of the first ratio
    // and as the room's side of the second.
    for (let i = 0; i < SAMPLES; i++) {
      many.push(await sample('room', 10_000));
      few.push(await sample('room', 100));
      none.push(await sample('none', 100));
    }
    console.log(
      `push of ${PUSHED} events of the loaded run to the next paint, Live Activity detailed: 10,000 held ${median(many).toFixed(2)} ms, 100 held ${median(few).toFixed(2)} ms, ratio ${(median(many) / median(few)).toFixed(2)} (goal <= 1.5)`,
    );
    console.log(
      `the same push with the room shown (100 held) ${median(few).toFixed(2)} ms, no project open ${median(none).toFixed(2)} ms, ratio ${(median(few) / median(none)).toFixed(2)} (goal <= 2.5); 10,000 held against no project ${(median(many) / median(none)).toFixed(2)}`,
    );
  } finally {
    // The window closes before the shell that serves it, and the folder goes last because the
    // interface files and the shell's user data were set up from it.
    await win.close();
    await shell.close();
    resetWindowChannels();
    rmSync(dir, { recursive: true, force: true });
  }
}

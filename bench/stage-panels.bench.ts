// The stage panels: the diff rows of a 5,000-line file with 50 scattered changes against a bare
// line diff of the same texts, and, in a real shell window with the real bridge object, a 500-event
// push of one command's output (200,000 characters) to the next paint with the Terminal tab shown
// against the same push with Live Activity shown.
import { diffLines } from 'diff';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bridgeBody } from '../src/app/bridge.js';
import { LOCAL_CSP } from '../src/app/csp.js';
import { handleWindowChannel, resetWindowChannels, startShell } from '../src/platform/shell/index.js';
import { buildDiffRows } from '../src/renderer/kit/diff-rows.js';
import { DEFAULT_SETTINGS } from '../src/shared/settings-schema.js';
import { median, rng } from './stats.js';
import { benchProject, benchRun } from './window-records.js';
import { waitFor } from './window-wait.js';
import { buildBenchUi, benchBootstrap } from './window-ui.js';

const DIFF_SAMPLES = 15;
const PUSH_SAMPLES = 10;
const PUSHED = 500;
/**
 * Characters per output message, line break included: 5 digits, a space, 393 times "x" and the
 * newline make 400. With 500 messages a push carries 200,000 characters.
 */
const CHUNK = 400;
const T0 = Date.now();
const RUN = 'run_bench';
const PROJECT = 'pr_bench';

/**
 * Gives the text before and after the edits. An edit only appends a comment to a line, so both
 * texts keep 5,000 lines, and a line picked twice carries both marks, which leaves at most 50
 * changed lines.
 */
function diffTexts(): [string, string] {
  const random = rng(51);
  const lines = Array.from({ length: 5000 }, (_, i) => `const value${i} = compute(${i}, "${Math.floor(random() * 1e6)}");`);
  // A copy, so that the edits leave the first text as it was.
  const changed = lines.slice();
  for (let k = 0; k < 50; k++) {
    const at = Math.floor(random() * changed.length);
    changed[at] = `${changed[at]} // edited ${k}`;
  }
  return [lines.join('\n') + '\n', changed.join('\n') + '\n'];
}

/**
 * Times both functions on the same two strings, in turn within each pass. There is no warm-up; the
 * median of 15 samples keeps the slower first passes from deciding the figure.
 */
function timeDiffs(): void {
  const [before, after] = diffTexts();
  const rows: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < DIFF_SAMPLES; i++) {
    let t = performance.now();
    buildDiffRows(before, after);
    rows.push(performance.now() - t);
    t = performance.now();
    diffLines(before, after);
    bare.push(performance.now() - t);
  }
  console.log(`buildDiffRows of 5,000 lines with 50 changes ${median(rows).toFixed(2)} ms, bare diffLines ${median(bare).toFixed(2)} ms, ratio ${(median(rows) / median(bare)).toFixed(2)} (goal <= 1.5)`);
}

/**
 * The inner spread copies the interface group as well, so the shared DEFAULT_SETTINGS object is
 * not changed.
 */
const settings = { ...DEFAULT_SETTINGS, interface: { ...DEFAULT_SETTINGS.interface, autoFocus: false } };
const project = benchProject(PROJECT, RUN, T0, 'Bench project');
const run = benchRun(RUN, PROJECT, T0, 'Bench page', { commands: 1 });
/**
 * Served as the run's stored events, so that the activity list has rows before anything is pushed.
 * Their times lie about 50 seconds before T0, older than any pushed event.
 */
const held = Array.from({ length: 100 }, (_, i) => ({ id: `ev_held_${i}`, ts: T0 - 50_000 + i, type: 'TASK_COMPLETED', level: 'info', projectId: PROJECT, runId: RUN, taskId: null, agent: 'coder', message: `Held event ${i}` }));
const base = (id: string) => ({ id, ts: Date.now(), projectId: PROJECT, runId: RUN, taskId: null, agent: 'coder' });
/**
 * An array of one, since the events channel carries lists. Its commandId is what ties the later
 * output events to this command.
 */
const started = (commandId: string) => [{ ...base(`ev_start_${commandId}`), type: 'COMMAND_STARTED', level: 'info', message: '$ npm run build', data: { commandId } }];
/**
 * Every message starts with its padded index, so no two lines of the output are equal: event 42
 * begins with 00042.
 */
const output = (commandId: string) =>
  Array.from({ length: PUSHED }, (_, i) => ({ ...base(`ev_out_${commandId}_${i}`), type: 'COMMAND_OUTPUT', level: 'debug', message: `${String(i).padStart(5, '0')} ${'x'.repeat(CHUNK - 7)}\n`, data: { commandId } }));

type Tab = 'Terminal' | 'Live Activity';

/**
 * Opens one window for all samples and answers the page's channels with fixed records, so that the
 * shown tab is the only thing that differs between the two series.
 */
async function timePushes(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-stage-'));
  const ui = await buildBenchUi(dir);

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
  handleWindowChannel('runs:snapshot', () => ({ run, tasks: [], agents: [], messages: [], live: true }));
  handleWindowChannel('runs:events', () => held);
  handleWindowChannel('runs:artifacts', () => []);
  handleWindowChannel('run:chat:history', () => []);
  handleWindowChannel('terminal:history', () => []);
  handleWindowChannel('app:setTitleBar', () => true);
  // Resolvers waiting for a paint, oldest first; each bench:ack from the page releases one.
  const acks: Array<() => void> = [];
  handleWindowChannel('bench:ack', () => acks.shift()?.());

  const shell = await startShell({ uiRoot: ui, userDataDir: join(dir, 'data'), csp: LOCAL_CSP, env: {} });
  const win = await shell.openMainWindow({ bridge: bridgeBody(), headless: true });
  const click = (selector: string) => win.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
  // Settles only on a page where sample has installed its listener, since that listener sends the
  // ack. The clock starts after the events were built, because the argument is evaluated before
  // the call, so building 500 objects is not timed.
  const pushAndPaint = async (events: unknown[]) => {
    const heard = new Promise<void>((r) => acks.push(r));
    const t = performance.now();
    shell.push('events', events);
    await heard;
    return performance.now() - t;
  };
  // Counts over both tabs, so each sample gets a command id of its own: Terminal samples take
  // cmd_0, cmd_2 and so on, Live Activity samples the odd numbers.
  let round = 0;
  // Each sample loads the page again, so no output or listener from an earlier one is left to slow
  // it down.
  const sample = async (tab: Tab) => {
    await win.load(shell.origin + '/');
    await waitFor(win, "!!document.querySelector('.shell-layout')");
    await win.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: '2', code: 'Digit2', altKey: true }))`);
    await waitFor(win, "!!document.querySelector('.shell-rail')");
    await click('.shell-rail [aria-label="Projects"]');
    await waitFor(win, "!!document.querySelector('.shell-project-main')");
    await click('.shell-project-main');
    // Some held events must be on screen first, which shows that the run is open and its stored
    // events have arrived.
    await waitFor(win, "document.querySelectorAll('.activity-row').length > 5");
    // The ack is sent from a message task posted in the frame callback, so it leaves after the
    // frame is painted and not just before.
    await win.evaluate(`window.velix.on('events', () => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => window.velix.invoke('bench:ack'); c.port2.postMessage(0); }))`);
    const commandId = `cmd_${round++}`;
    // The command is announced and painted before its output arrives, and this time is thrown
    // away. It also comes before the tab is chosen, so the output meets a command the page already
    // knows.
    await pushAndPaint(started(commandId));
    // Matches the start of the label, so a tab still matches when more text follows its name.
    await win.evaluate(`[...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.startsWith(${JSON.stringify(tab)})).click()`);
    // Waits for the chosen panel's own element, so that opening the tab is not counted in the push
    // that follows.
    await waitFor(win, tab === 'Terminal' ? "!!document.querySelector('.term-output')" : "!!document.querySelector('.activity-row')");
    return pushAndPaint(output(commandId));
  };

  try {
    const terminal: number[] = [];
    const activity: number[] = [];
    // The tabs alternate, so a gradual change in the machine's speed touches both series alike.
    for (let i = 0; i < PUSH_SAMPLES; i++) {
      terminal.push(await sample('Terminal'));
      activity.push(await sample('Live Activity'));
    }
    console.log(
      `push of ${PUSHED} output events of one command (${(PUSHED * CHUNK).toLocaleString('en')} characters) to the next paint: Terminal shown ${median(terminal).toFixed(2)} ms, Live Activity shown ${median(activity).toFixed(2)} ms, ratio ${(median(terminal) / median(activity)).toFixed(2)} (goal <= 2)`,
    );
  } finally {
    // Closes the window and the shell before removing the directory that holds the built page and
    // the shell's data.
    await win.close();
    await shell.close();
    resetWindowChannels();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The diff timings finish before the window opens, so the two measurements do not compete for the
 * processor.
 */
export default async function (): Promise<void> {
  timeDiffs();
  await timePushes();
}

// The agent panel and the agent graph in a real shell window with the real bridge object:
// - a streamed reply turn pushed 200 times on "run:chat:updated", its text growing, from the main
//   side to the window's next paint, into a manager conversation of 300 turns against one of 1;
// - the agent graph's one-second tick to the next paint at 11 roles, 200 tasks and 500 messages
//   against 3 roles, 3 tasks and no message.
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

/**
 * With three rounds per scene, each reply median rests on 600 pushes (3 x 200) and each tick
 * median on 120 ticks (3 x 40).
 */
const PUSHES = 200;
const TICKS = 40;
const ROUNDS = 3;
const T0 = Date.now();
const RUN = 'run_bench_graphs';
const PROJECT = 'pr_bench_graphs';
const ROLES = ['manager', 'planner', 'researcher', 'designer', 'architect', 'coder', 'optimizer', 'tester', 'vision', 'reviewer', 'finalizer'];

const project = benchProject(PROJECT, RUN, T0, 'Graph bench');
const run = benchRun(RUN, PROJECT, T0, 'Graph bench page', { tasks: 200 });
const STATUSES = ['completed', 'running', 'waiting', 'ready', 'skipped'];
/**
 * Roles and statuses cycle with the index, so 200 tasks give 40 of each status, and 3 tasks over 3
 * roles give one task per role. Dependencies point only to lower indexes, which keeps the graph
 * free of cycles: task 5 waits for tk_4 and tk_2, task 0 for nothing.
 */
const taskOf = (i: number, roles: readonly string[]) => ({
  id: `tk_${i}`, runId: RUN, key: `k${i}`, title: `Task ${i} of the bench run`, description: '', role: roles[i % roles.length], kind: 'code', priority: 1,
  requiredCapabilities: [], producedArtifacts: [], consumedArtifacts: [], status: STATUSES[i % STATUSES.length], deps: i > 0 ? [`tk_${i - 1}`, `tk_${Math.floor(i / 2)}`].filter((d) => d !== `tk_${i}`) : [],
  attempt: 1, scope: [], output: null, error: null, modelId: null, startedAt: T0, endedAt: null, createdAt: i, filesTouched: [], tokens: 0,
});
const agentOf = (role: string) => ({ role, status: role === 'coder' ? 'working' : 'waiting', taskId: null, taskTitle: null, modelId: null, lastAction: null, tasksDone: 0, errors: 0, tokens: 0, filesTouched: [], updatedAt: T0 });
/**
 * The 11 is the length of ROLES and must change with it. Message 1 goes from planner to index 10,
 * finalizer; message 12 repeats that pair, so 500 messages spread over 11 pairs. The names come
 * from the full ROLES list, which suits the small scene only because it has no messages.
 */
const messageOf = (i: number) => ({
  id: `msg_${i}`, ts: T0 - 5000 + i * 20, runId: RUN, from: ROLES[i % 11], to: ROLES[(i * 7 + 3) % 11], content: `Message ${i}`, taskId: null, type: 'STATUS', priority: 'normal',
  relatedTaskIds: [], relatedArtifactIds: [],
});
/**
 * Even turns come from the user and odd ones from the manager. The conversation id is the same one
 * streamReply pushes to, so the growing reply joins this history.
 */
const turnOf = (i: number) => ({
  id: `rct_${i}`, ts: T0 - 100_000 + i * 10, runId: RUN, conversationId: `${RUN}:manager`, senderType: i % 2 ? 'manager' : 'user', senderId: i % 2 ? 'manager' : 'user',
  recipientType: 'manager', recipientId: i % 2 ? 'user' : 'manager', text: `Turn ${i}: ${'some words of the conversation '.repeat(4)}`, status: 'complete',
});

interface Scene {
  roles: readonly string[];
  tasks: number;
  messages: number;
  turns: number;
}

/**
 * Only the window calls this benchmark makes; the result of openMainWindow is cast to it below.
 */
type Win = { evaluate<T>(e: string): Promise<T>; load(url: string): Promise<void>; close(): Promise<void> };

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-graphs-'));
  const ui = await buildBenchUi(dir);

  // The handlers below read this variable when they are called, not when they are registered, so
  // one set of handlers serves both scenes. Only mount changes it.
  let scene: Scene = { roles: ROLES, tasks: 200, messages: 500, turns: 300 };
  resetWindowChannels();
  handleWindowChannel('app:bootstrap', () => benchBootstrap(dir));
  handleWindowChannel('settings:get', () => DEFAULT_SETTINGS);
  handleWindowChannel('projects:list', () => [project]);
  handleWindowChannel('projects:open', () => project);
  handleWindowChannel('projects:update', () => project);
  handleWindowChannel('models:list', () => ({ models: [], providers: [] }));
  handleWindowChannel('notifications:list', () => []);
  handleWindowChannel('approvals:list', () => []);
  handleWindowChannel('runs:active', () => [run]);
  // Built anew from the current scene on each call. The agents decide how many cards mount waits
  // for, one per role.
  handleWindowChannel('runs:snapshot', () => ({
    run,
    tasks: Array.from({ length: scene.tasks }, (_, i) => taskOf(i, scene.roles)),
    agents: scene.roles.map(agentOf),
    messages: Array.from({ length: scene.messages }, (_, i) => messageOf(i)),
    live: true,
  }));
  handleWindowChannel('runs:events', () => []);
  handleWindowChannel('runs:artifacts', () => []);
  handleWindowChannel('run:chat:history', () => Array.from({ length: scene.turns }, (_, i) => turnOf(i)));
  handleWindowChannel('app:setTitleBar', () => true);
  // Resolvers of pushes still waiting for their paint, oldest first. Each ack from the page
  // releases one, and an ack that finds the queue empty does nothing.
  const acks: Array<() => void> = [];
  handleWindowChannel('bench:ack', () => acks.shift()?.());

  const shell = await startShell({ uiRoot: ui, userDataDir: join(dir, 'data'), csp: LOCAL_CSP, env: {} });
  const win = (await shell.openMainWindow({ bridge: bridgeBody(), headless: true })) as unknown as Win;
  // JSON.stringify turns the selector into a quoted literal, needed because selectors such as
  // [aria-label="Projects"] hold quotes themselves. A selector that matches nothing throws in the
  // page, so callers wait for the element first.
  const click = (selector: string) => win.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);

  // Loads the page afresh, which drops the listener of streamReply and the patched setInterval of
  // ticks from the round before, then walks to the project and returns once the whole scene is in
  // the document.
  const mount = async (next: Scene) => {
    // Must come before the load, since the new page's requests are answered from this value.
    scene = next;
    await win.load(shell.origin + '/');
    await waitFor(win, "!!document.querySelector('.shell-layout')");
    await win.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: '2', code: 'Digit2', altKey: true }))`);
    await waitFor(win, "!!document.querySelector('.shell-rail')");
    await click('.shell-rail [aria-label="Projects"]');
    await waitFor(win, "!!document.querySelector('.shell-project-main')");
    await click('.shell-project-main');
    // Exact counts, 11 cards and 300 turns or 3 cards and 1 turn, keep the first rendering of the
    // scene out of the timings that follow.
    await waitFor(win, `document.querySelectorAll('.wf-card').length === ${next.roles.length}`);
    await waitFor(win, `document.querySelectorAll('.rc-turn').length === ${next.turns}`);
  };

  /** Pushes of one growing reply; each timed from the push to the paint after the window took it. */
  const streamReply = async (round: number): Promise<number[]> => {
    // The frame callback runs before the browser paints, so it posts a message to itself, and that
    // task sends the ack once the frame is done. The listener is added once per mount; a second
    // one on the same page would ack each push twice and release later waiters too early.
    await win.evaluate(`window.velix.on('run:chat:updated', () => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => window.velix.invoke('bench:ack'); c.port2.postMessage(0); }))`);
    const times: number[] = [];
    let text = '';
    for (let i = 0; i < PUSHES; i++) {
      // The text is cumulative: the first push carries "word0 ", 6 characters, and the last
      // carries all 200 words, 1,490 characters.
      text += `word${i} `;
      // The id stays the same through a round, so the pushes are successive states of one turn and
      // not 200 new ones. The time lies ahead of the whole history, which ends before T0.
      const turn = { id: `rct_reply_${round}`, ts: Date.now() + 1000, runId: RUN, conversationId: `${RUN}:manager`, senderType: 'manager', senderId: 'manager', recipientType: 'manager', recipientId: 'user', text, status: 'streaming' };
      // Queued before the push so that the ack finds its resolver. Waiting for it before the next
      // push keeps one push in flight at a time, and each figure includes the ack's way back to
      // this process.
      const heard = new Promise<void>((r) => acks.push(r));
      const t = performance.now();
      shell.push('run:chat:updated', { conversationId: turn.conversationId, turn });
      await heard;
      times.push(performance.now() - t);
    }
    return times;
  };

  /** The graph's own one-second tick, taken when the graph mounts anew, run by hand and timed to the next paint. */
  const ticks = async (): Promise<number[]> => {
    // Clicks whichever view is not selected. Here that leaves the cards for the .dag view, so that
    // the second click below can mount the cards again.
    await click('[role="radio"][aria-checked="false"]');
    await waitFor(win, "!!document.querySelector('.dag')");
    // Installed while the cards are away, because only intervals set after this point are caught.
    // Callbacks with a 1000 ms period are noted and still passed to the real setInterval, so the
    // page keeps its own timer as well.
    await win.evaluate(`(() => { const own = window.setInterval; window.__ticks = []; window.setInterval = (fn, ms, ...rest) => { if (ms === 1000) window.__ticks.push(fn); return own(fn, ms, ...rest); }; })()`);
    await click('[role="radio"][aria-checked="false"]');
    // Exactly one caught callback proves that __ticks[0] is the only one-second timer started by
    // the remount; with two, the wait would not be met.
    await waitFor(win, "!!document.querySelector('.wf-card') && window.__ticks.length === 1");
    const times: number[] = [];
    for (let i = 0; i < TICKS; i++) {
      // Both clock readings are taken inside the page, so the trip between this process and the
      // window is not part of a tick's time.
      times.push(await win.evaluate<number>(`new Promise((done) => { const t = performance.now(); window.__ticks[0](); requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => done(performance.now() - t); c.port2.postMessage(0); }); })`));
    }
    return times;
  };

  try {
    const reply = { long: [] as number[], short: [] as number[] };
    const tick = { big: [] as number[], small: [] as number[] };
    // The two scenes alternate within each round, so a slow drift of the machine falls on both and
    // mostly cancels in the ratio.
    for (let round = 0; round < ROUNDS; round++) {
      await mount({ roles: ROLES, tasks: 200, messages: 500, turns: 300 });
      // Runs before ticks, which leaves setInterval patched and the view remounted; the next mount
      // clears both by loading the page again.
      reply.long.push(...(await streamReply(round)));
      tick.big.push(...(await ticks()));
      await mount({ roles: ['manager', 'coder', 'tester'], tasks: 3, messages: 0, turns: 1 });
      reply.short.push(...(await streamReply(round)));
      tick.small.push(...(await ticks()));
    }
    // The ratio compares medians, so a few slow frames hardly move it: 6 ms against 4 ms would
    // print 1.50. The goal is only printed; missing it does not fail the run.
    const [l, s] = [median(reply.long), median(reply.short)];
    console.log(`a growing reply pushed ${PUSHES} times on run:chat:updated to the next paint: 300 turns ${l.toFixed(2)} ms, 1 turn ${s.toFixed(2)} ms, ratio ${(l / s).toFixed(2)} (goal <= 1.5)`);
    const [b, m] = [median(tick.big), median(tick.small)];
    console.log(`the agent graph's tick to the next paint: 11 roles, 200 tasks, 500 messages ${b.toFixed(2)} ms, 3 roles, 3 tasks, none ${m.toFixed(2)} ms, ratio ${(b / m).toFixed(2)} (goal <= 3)`);
  } finally {
    // The window and the shell close first, since the shell's user data lies in the directory that
    // is removed last.
    await win.close();
    await shell.close();
    resetWindowChannels();
    rmSync(dir, { recursive: true, force: true });
  }
}

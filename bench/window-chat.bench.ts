// The chat view in a real shell window with the real bridge object: a "chat:updated" push of the
// open conversation to the next paint, with 300 turns with code (the last streaming) against a
// 1-turn chat; and 500 "workspace:event" pushes in the open chat's scope with the live-work panel
// shown against 500 of another scope.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bridgeBody } from '../src/app/bridge.js';
import { LOCAL_CSP } from '../src/app/csp.js';
import { handleWindowChannel, resetWindowChannels, startShell } from '../src/platform/shell/index.js';
import { DEFAULT_SETTINGS } from '../src/shared/settings-schema.js';
import { median } from './stats.js';
import { waitFor } from './window-wait.js';
import { buildBenchUi, benchBootstrap } from './window-ui.js';

const TURNS = 300;
const PUSH_ROUNDS = 25;
const FEED_PUSHES = 500;
/**
 * The feed loop runs 5 * 2 + 2 = 12 rounds, even ones in scope and odd ones out of scope; the
 * first of each kind is dropped, which leaves five samples a side.
 */
const FEED_ROUNDS = 5;
const T0 = Date.now();

const CODE = (i: number) =>
  `Step ${i} of the plan, with a table and code.\n\n| a | b |\n|---|---|\n| ${i} | ${i * 2} |\n\n\`\`\`ts\nexport function step${i}(x: number): number {\n  return x * ${i} + 1;\n}\n\`\`\`\n`;

/**
 * Only the final turn carries `tail` and is still streaming. The other turns depend on `id`, `i`
 * and the fixed T0 alone, so two calls with the same id and count differ in nothing but the tail.
 * With 300 turns, index 299 streams.
 */
function conversation(id: string, turns: number, tail: string) {
  return {
    id,
    title: `Chat ${id}`,
    kind: 'coordinator',
    updatedAt: T0,
    turns: Array.from({ length: turns }, (_, i) => {
      const last = i === turns - 1;
      return {
        id: `msg_${id}_${i}`,
        ts: T0 + i,
        role: i % 2 ? 'assistant' : 'user',
        agent: 'manager',
        text: last ? tail : i % 2 ? CODE(i) : `Question ${i}`,
        status: last ? 'streaming' : 'complete',
      };
    }),
  };
}

/**
 * Ids, times and sequences run on across rounds, so no event repeats an earlier one: round 2,
 * entry 0 gets ts T0 + 1000 and sequence 1001. This holds while `i` stays below FEED_PUSHES.
 */
function feedEvent(i: number, round: number, conversationId: string) {
  return {
    id: `ev_${round}_${i}`,
    ts: T0 + round * FEED_PUSHES + i,
    type: 'tool_started',
    message: `read src/file${i}.ts`,
    conversationId,
    agent: 'coder',
    status: 'running',
    data: { sourceType: 'TOOL_STARTED', activityId: `tool_${round}_${i}` },
    sequence: round * FEED_PUSHES + i + 1,
  };
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-chat-'));
  const ui = await buildBenchUi(dir);

  const chats = new Map<string, ReturnType<typeof conversation>>();
  resetWindowChannels();
  handleWindowChannel('app:bootstrap', () => benchBootstrap(dir));
  handleWindowChannel('settings:get', () => DEFAULT_SETTINGS);
  handleWindowChannel('projects:list', () => []);
  handleWindowChannel('models:list', () => ({ models: [], providers: [] }));
  handleWindowChannel('notifications:list', () => []);
  handleWindowChannel('approvals:list', () => []);
  handleWindowChannel('runs:active', () => []);
  handleWindowChannel('app:setTitleBar', () => true);
  // Listed chats have their turns emptied; chat:get hands out the full record. Both read the map
  // when called, so chats can be added after this point.
  handleWindowChannel('chat:list', () => [...chats.values()].map((c) => ({ ...c, turns: [] })));
  handleWindowChannel('chat:get', (id: unknown) => chats.get(String(id)));
  handleWindowChannel('workspace:snapshot', () => ({ events: [], cursor: 0, hasMore: false, agents: [], files: [], approvals: [] }));
  // Resolvers wait here in order, and each acknowledgement from the page releases the oldest. One
  // push or burst is in flight at a time, so the resolver released belongs to the work being
  // timed.
  const acks: Array<() => void> = [];
  handleWindowChannel('bench:ack', () => acks.shift()?.());

  const shell = await startShell({ uiRoot: ui, userDataDir: join(dir, 'data'), csp: LOCAL_CSP, env: {} });
  const win = await shell.openMainWindow({ bridge: bridgeBody(), headless: true, size: { width: 1400, height: 900 } });
  // after the frame that follows the push: two animation frames, then the acknowledgement
  const ACK_AFTER_PAINT = `() => requestAnimationFrame(() => requestAnimationFrame(() => window.velix.invoke('bench:ack')))`;
  // Needs `id` to be in `chats` already. localStorage belongs to an origin, so the first load is
  // there to reach it, and the second starts the page with the stored id in place.
  const open = async (id: string) => {
    await win.load(shell.origin + '/');
    await win.evaluate(`localStorage.setItem('velix:chat', ${JSON.stringify(id)})`);
    await win.load(shell.origin + '/');
    await waitFor(win, `document.querySelectorAll('.chat-turn').length === ${chats.get(id)!.turns.length}`);
    // These listeners go in after the second load because a reload discards them. The counter
    // returns to 0 on reaching the target, so one installation serves several rounds; a target of
    // 0 is never met, as `seen` is at least 1 when compared.
    await win.evaluate(`(() => {
      window.velix.on('chat:updated', ${ACK_AFTER_PAINT});
      let seen = 0;
      window.__feedTarget = 0;
      // done when the last entry is drawn (in scope) or, out of scope, after the frames that follow it
      const drawn = (message) => !message || [...document.querySelectorAll('.work-event-message')].some((el) => el.textContent === message);
      const settle = (message) => requestAnimationFrame(() => (drawn(message) ? (${ACK_AFTER_PAINT})() : settle(message)));
      window.velix.on('workspace:event', (e) => { if (++seen === window.__feedTarget) { seen = 0; settle(e.conversationId === 'chat_one' ? e.message : null); } });
    })()`);
  };

  try {
    chats.set('chat_big', conversation('chat_big', TURNS, 'Streaming'));
    chats.set('chat_one', conversation('chat_one', 1, 'Streaming'));
    const pushes = async (id: string, into: number[]) => {
      await open(id);
      let text = 'Streaming';
      for (let i = 0; i < PUSH_ROUNDS + 3; i++) {
        // The whole chat is sent again with one more word in its last turn; round 1 ends in
        // "Streaming word0 word1". The record in `chats` stays as it was, so the next open starts
        // from the short text.
        text += ` word${i}`;
        // Queued before the push, or an early acknowledgement would find nothing to release and
        // the await would never end.
        const heard = new Promise<void>((r) => acks.push(r));
        const update = conversation(id, chats.get(id)!.turns.length, text);
        const t = performance.now();
        shell.push('chat:updated', update);
        await heard;
        // Rounds 0 to 2 are warm-up; over two blocks each chat gathers 2 * 25 = 50 samples.
        if (i >= 3) into.push(performance.now() - t);
      }
    };
    const big: number[] = [];
    const one: number[] = [];
    for (let block = 0; block < 2; block++) {
      await pushes('chat_big', big);
      await pushes('chat_one', one);
    }
    console.log(
      `chat:updated of the open chat to the next paint: ${TURNS} turns with code ${median(big).toFixed(2)} ms, 1 turn ${median(one).toFixed(2)} ms, ratio ${(median(big) / median(one)).toFixed(2)} (goal <= 2)`,
    );

    await open('chat_one');
    const feed = async (conversationId: string, round: number) => {
      await win.evaluate(`window.__feedTarget = ${FEED_PUSHES}`);
      const heard = new Promise<void>((r) => acks.push(r));
      const t = performance.now();
      for (let i = 0; i < FEED_PUSHES; i++) shell.push('workspace:event', feedEvent(i, round, conversationId));
      await heard;
      return performance.now() - t;
    };
    const inScope: number[] = [];
    const outScope: number[] = [];
    for (let round = 0; round < FEED_ROUNDS * 2 + 2; round++) {
      const scoped = round % 2 === 0;
      const ms = await feed(scoped ? 'chat_one' : 'chat_other', round);
      if (round >= 2) (scoped ? inScope : outScope).push(ms);
    }
    console.log(
      `${FEED_PUSHES} workspace:event pushes with the panel shown: in scope ${median(inScope).toFixed(1)} ms, out of scope ${median(outScope).toFixed(1)} ms, ratio ${(median(inScope) / median(outScope)).toFixed(2)} (goal <= 3)`,
    );
  } finally {
    // The folder goes last, since the served pages and the user data lie inside it.
    await win.close();
    await shell.close();
    resetWindowChannels();
    rmSync(dir, { recursive: true, force: true });
  }
}

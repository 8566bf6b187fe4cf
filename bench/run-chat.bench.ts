// Live run chat: a direct design change through the manager conversation against the graph change
// alone on an identical live run of 200 tasks, and the newest 200 of 20,000 stored turns against a
// bare indexed select of the same rows.
import { performance } from 'node:perf_hooks';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flush } from '../src/core/bus.js';
import { db } from '../src/core/db.js';
import { createProject } from '../src/core/projects/store.js';
import { defaultSettings, updateSettings } from '../src/core/settings.js';
import { addLiveRun, removeLiveRun } from '../src/agents/live-runs.js';
import { createRun, createTask, storeTask } from '../src/agents/records.js';
import { RunContext } from '../src/agents/run-context.js';
import type { Project } from '../src/core/projects/types.js';
import { applyDecisionToGraph } from '../src/chat/run-chat/graph-change.js';
import { sendManagerChat } from '../src/chat/run-chat/manager.js';
import { loadTurns, managerConversationId, newTurn, saveTurn } from '../src/chat/run-chat/turns.js';
import type { LiveRunTurn } from '../src/shared/run-chat.js';
import { freshUserData } from '../test/support/userdata.js';
import { median } from './stats.js';
import { flushFeed } from '../src/workspace/journal.js';

/**
 * Compares two chat paths with the least work each could do. The first half builds twin live runs
 * each round, sends the change to one through the manager chat and applies it straight to the
 * other's graph. The second half stores a long conversation once, then reads its newest turns
 * through loadTurns and through a plain select. Both halves drop their first rounds as warm-up and
 * return a line of medians, and everything lives in temporary folders removed at the end.
 */
const TASKS = 200;
const ROUNDS = 15;
const TURNS = 20_000;
const LIMIT = 200;
const READS = 40;
const CHANGE = 'switch to a dark theme';

/**
 * Takes synchronous work only: a promise returned by fn would not be awaited, and the time would
 * stop at its first suspension.
 */
function timed(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/** A live run of 200 tasks: a running implementation, waiting code, and the waiting verification. */
function liveRun(project: Project): RunContext {
  // The run gets its own settings object, so desktop notifications are turned off here as well as
  // in the stored settings.
  const settings = defaultSettings();
  settings.notifications.desktop = false;
  const run = createRun({ projectId: project.id, objective: 'Build a landing page', target: 'web' }, project, settings);
  const ctx = new RunContext(run, project, settings);
  ctx.stopHeartbeat();
  // Both timed calls receive only a run id, so the context has to be registered as live before
  // they can work on it.
  addLiveRun(ctx);
  // One transaction covers all 200 inserts instead of a commit for each task.
  db().tx(() => {
    for (let i = 0; i < TASKS; i++) {
      // The last three tasks close the run: with 200 tasks, 197 is the test, 198 the review and
      // 199 the finalize; the rest are code.
      const kind = i >= TASKS - 3 ? (['test', 'review', 'finalize'] as const)[i - (TASKS - 3)]! : 'code';
      const task = createTask(run.id, { key: `${kind}-${i}`, title: `Build section ${i}`, description: `Section ${i} of the page`, role: kind === 'code' ? 'coder' : 'tester', kind, deps: [], scope: [`src/section${i}.ts`] });
      if (i === 0) task.status = 'running';
      // Each task goes into the live context and into storage, so the two hold the same graph when
      // the timing starts.
      ctx.tasks.set(task.id, task);
      storeTask(task);
    }
  });
  run.stats.tasks = TASKS;
  ctx.saveRun();
  return ctx;
}

async function changeRatio(project: Project): Promise<string> {
  const viaChat: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round++) {
    // A change alters the graph it is applied to, so each round needs two untouched runs.
    const a = liveRun(project);
    const b = liveRun(project);
    let reply: LiveRunTurn | undefined;
    const chat = (): void => {
      reply = sendManagerChat({ runId: a.run.id, text: CHANGE });
    };
    const change = (): void => {
      applyDecisionToGraph(b.run.id, { classification: 'DESIGN_CHANGE', affectedAreas: [], summary: CHANGE }, CHANGE);
    };
    // The two take turns at going first, so neither always meets the colder caches.
    const [chatMs, directMs] = round % 2 ? [timed(chat), timed(change)] : [timed(change), timed(chat)].reverse() as [number, number];
    if (!reply) throw new Error('no reply');
    if (reply.status !== 'complete') throw new Error(`the change was not applied: ${reply.error ?? reply.status}`);
    // Rounds 0 and 1 are warm-up, leaving 15 samples a side.
    if (round >= 2) {
      viaChat.push(chatMs);
      direct.push(directMs);
    }
    removeLiveRun(a);
    removeLiveRun(b);
    flush();
  }
  const [c, d] = [median(viaChat), median(direct)];
  return `sendManagerChat direct change on ${TASKS} tasks ${c.toFixed(2)} ms vs applyDecisionToGraph ${d.toFixed(2)} ms: ratio ${(c / d).toFixed(2)} (goal <= 1.5)`;
}

function turnsRatio(): string {
  const runId = 'run_benchturns000000';
  const conversationId = managerConversationId(runId);
  db().tx(() => {
    for (let i = 0; i < TURNS; i++) {
      const turn = newTurn({ runId, conversationId, senderType: i % 2 ? 'manager' : 'user', senderId: 'user', recipientType: 'manager', recipientId: 'manager', text: `Turn ${i}: please keep the header dark and the footer light.`, status: 'complete' });
      // Rising timestamps replace the ones newTurn gave, so the order is certain and the newest
      // 200 are turns 19,800 to 19,999.
      saveTurn({ ...turn, ts: 1_000_000 + i });
    }
  });
  // Prepared once, outside the clock. It returns the raw data column unparsed, so turning rows
  // into turns is not part of the baseline.
  const bare = db().prepare('SELECT data FROM run_chat_turns WHERE conversation_id = ? ORDER BY ts DESC, rowid DESC LIMIT ?');
  let sink = 0;
  const timesLoad: number[] = [];
  const timesBare: number[] = [];
  for (let i = 0; i < READS + 5; i++) {
    let t = performance.now();
    sink += loadTurns(conversationId, LIMIT).length;
    const load = performance.now() - t;
    t = performance.now();
    sink += (bare.all(conversationId, LIMIT) as unknown[]).length;
    const plain = performance.now() - t;
    if (i >= 5) {
      timesLoad.push(load);
      timesBare.push(plain);
    }
  }
  // 45 passes of 200 rows on two sides must total 18,000; a smaller sum means a read came back
  // short and its time is not comparable.
  if (sink !== (READS + 5) * LIMIT * 2) throw new Error('short read');
  const [l, b] = [median(timesLoad), median(timesBare)];
  return `loadTurns ${LIMIT} of ${TURNS} ${l.toFixed(3)} ms vs bare indexed select ${b.toFixed(3)} ms: ratio ${(l / b).toFixed(2)} (goal <= 2)`;
}

export default async function (): Promise<void> {
  const user = freshUserData('velix-bench-run-chat-');
  // The temporary folder may sit behind a symbolic link, so its real path is used for the project.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'velix-bench-run-chat-project-')));
  try {
    updateSettings({ notifications: { desktop: false } });
    const project = createProject({ name: 'Bench project', path: root });
    console.log(await changeRatio(project));
    console.log(turnsRatio());
  } finally {
    // Both flushes come before the cleanup, while the user data is still there.
    flush();
    flushFeed();
    user.cleanup();
    rmSync(root, { recursive: true, force: true });
  }
}

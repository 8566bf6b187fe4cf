// The finalize handler on a large simple-mode run: 200 tasks and 22 gates over a project of 2,000
// files, against the least that finalizing must do anyway: one bare walk of the same project
// (readdir and stat of every entry) and one plain write of a report of the same size. The gap is the
// summary, readiness, report building, the recorded write, artifact rows, the run save and the
// memory; the goal is at most twice the bare work.
import { mkdirSync, promises as fsp, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { flush } from '../src/core/bus.js';
import { GATE_LABELS, type GateId, type GateStatus } from '../src/agents/records.js';
import { HANDLERS, REPORT_FILE } from '../src/agents/handlers/index.js';
import { agentEnv } from '../test/support/agent-env.js';
import { measurePair } from './stats.js';

const FOLDERS = 40;
const FILES_PER_FOLDER = 50;
const TASKS = 200;
const ROUNDS = 15;

/** Every entry below `dir`, each folder's entries stat'ed at once: the quickest plain walk. */
async function bareWalk(dir: string): Promise<number> {
  const names = await fsp.readdir(dir);
  const infos = await Promise.all(names.map((name) => fsp.stat(join(dir, name))));
  let n = names.length;
  for (let i = 0; i < names.length; i++) if (infos[i]!.isDirectory()) n += await bareWalk(join(dir, names[i]!));
  return n;
}

export default async function (): Promise<void> {
  const env = await agentEnv({ settings: { memory: { project: true } } as never });
  try {
    const files: string[] = [];
    for (let f = 0; f < FOLDERS; f++) {
      mkdirSync(join(env.root, `src/part${f}`), { recursive: true });
      for (let i = 0; i < FILES_PER_FOLDER; i++) {
        const rel = `src/part${f}/module${i}.js`;
        writeFileSync(join(env.root, rel), `export const value${i} = ${i};\n`);
        files.push(rel);
      }
    }
    const ctx = env.newRun('Build a large modular web application', (run) => (run.startedAt -= 60_000));
    ctx.setMode('simple', 'bench');
    const perTask = files.length / TASKS;
    for (let t = 0; t < TASKS; t++) {
      const task = env.runningTask(ctx, { key: `code-${t}`, title: `Module group ${t}` });
      ctx.updateTask(task, { status: 'completed', output: 'done', filesTouched: files.slice(t * perTask, (t + 1) * perTask) });
    }
    const statuses: GateStatus[] = ['passed', 'passed', 'failed', 'skipped'];
    (Object.keys(GATE_LABELS) as GateId[]).forEach((id, i) => ctx.setGate(id, statuses[i % statuses.length]!, `Detail of ${id}`));
    const finalize = env.runningTask(ctx, { kind: 'finalize', role: 'finalizer', title: 'Finalize' });
    flush();

    await HANDLERS.finalize(ctx, finalize);
    const reportBytes = statSync(join(env.root, REPORT_FILE)).size;
    const sameSize = 'x'.repeat(reportBytes);
    const entries = await bareWalk(env.root);
    const [handler, bare] = await measurePair(
      async () => {
        await HANDLERS.finalize(ctx, finalize);
        flush();
      },
      async () => {
        await bareWalk(env.root);
        await fsp.writeFile(join(env.root, 'BARE_COPY.txt'), sameSize);
      },
      ROUNDS,
      3,
    );
    if (env.fake.chatRequests().length > 0) throw new Error('finalize asked a model in simple mode');
    console.log(
      `finalize (simple mode, ${TASKS} tasks, 22 gates, ${entries} project entries, report ${reportBytes} bytes): median ${handler.toFixed(2)} ms vs ${bare.toFixed(2)} ms for a bare walk and write; ratio ${(handler / bare).toFixed(2)} (goal <= 2)`,
    );
    ctx.stopHeartbeat();
  } finally {
    await env.cleanup();
  }
}

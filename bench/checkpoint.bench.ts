// A run's checkpoint saved again unchanged (50 completed tasks, each touching two 10 KB files) against
// serialising the same checkpoint and writing it to a temporary file that is renamed into place.
// The first save, which hashes every file, is printed beside it.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { flush } from '../src/core/bus.js';
import { initDb } from '../src/core/db.js';
import { loadCheckpoint, saveCheckpoint, type CheckpointInput } from '../src/agents/checkpoint.js';
import { createAgentState, createTask, type Task } from '../src/agents/records.js';
import { median, rng } from './stats.js';

/**
 * A synthetic finished run is built on disk and in memory, saved once, and loaded back. The loaded
 * checkpoint becomes the data the baseline serialises, so both sides handle the same content. The
 * timed rounds then alternate between the two ways of saving while neither the input nor the files
 * change, and the medians are compared.
 */
const TASKS = 50;
const FILE_BYTES = 10 * 1024;
const ROUNDS = 200;

function fileText(random: () => number): string {
  const words = ['const', 'value', 'return', 'function', 'export', 'import', 'await', 'result'];
  let text = '';
  // Adds whole words until the length is reached, and the slice then cuts to exactly 10,240
  // characters. The words are plain ASCII, so that is also the size in bytes.
  while (text.length < FILE_BYTES) text += `${words[Math.floor(random() * words.length)]} `;
  return text.slice(0, FILE_BYTES);
}

function buildRun(root: string): CheckpointInput {
  // The fixed seed produces the same file contents on every run, which keeps results comparable.
  const random = rng(19);
  const tasks = new Map<string, Task>();
  let previous: Task | null = null;
  for (let i = 0; i < TASKS; i++) {
    const files = [`src/module${i}.ts`, `src/module${i}.test.ts`];
    // The files must really exist under root, since the first save hashes them. Their relative
    // paths return as the task's scope and filesTouched.
    for (const f of files) writeFileSync(join(root, f), fileText(random));
    const task = createTask('run_bench', {
      key: `code-${i + 1}`,
      title: `Write module ${i}`,
      description: `Implement module ${i} with its tests. `.repeat(8),
      role: 'coder',
      kind: 'code',
      deps: previous ? [previous.id] : [],
      scope: files,
    });
    // Overwrites the fresh task's fields to make it look finished. The end times rise from 1000 to
    // 1049 in task order.
    Object.assign(task, { status: 'completed', output: `Module ${i} written and tested. `.repeat(40), endedAt: 1_000 + i, filesTouched: files });
    tasks.set(task.id, task);
    // Links the tasks into a chain: the first has no dependency and each later one depends on the
    // task before it.
    previous = task;
  }
  return {
    runId: 'run_bench',
    projectId: 'pr_bench',
    architecture: { stack: 'node', files: Array.from({ length: TASKS }, (_, i) => `src/module${i}.ts`) },
    design: '# Design\n'.repeat(50),
    notes: new Map([['coder', Array.from({ length: 8 }, (_, i) => `note ${i}: kept the modules small`)]]),
    agents: new Map([['coder', createAgentState('coder')]]),
    tasks,
    root,
    sourceCounter: 12,
  };
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-checkpoint-'));
  try {
    const root = join(dir, 'project');
    // fileText output goes into src, and writeFileSync does not create directories, so this comes
    // before buildRun.
    mkdirSync(join(root, 'src'), { recursive: true });
    initDb(join(dir, 'velix.db'));
    const input = buildRun(root);

    let t = performance.now();
    saveCheckpoint(input);
    // The first save is timed alone, because it does the hashing that the repeated saves are meant
    // to avoid.
    const first = performance.now() - t;
    const checkpoint = loadCheckpoint('run_bench')!;
    const target = join(dir, 'checkpoint.json');
    // The temporary file lies beside its target, so the rename stays within one file system and
    // replaces the old file in one step.
    const temp = `${target}.tmp`;

    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      t = performance.now();
      saveCheckpoint(input);
      ours.push(performance.now() - t);
      t = performance.now();
      // Serialising belongs to the timed baseline, as a plain save would have to do it each time.
      writeFileSync(temp, JSON.stringify(checkpoint));
      renameSync(temp, target);
      bare.push(performance.now() - t);
      // Flushes in rounds 0, 50, 100 and 150, after both samples are taken, so queued bus work
      // does not pile up and the flush is not timed.
      if (i % 50 === 0) flush();
    }
    flush();
    // Medians keep a few slow disk writes from deciding the result: 0.90 ms against 0.45 ms prints
    // as 2.00x.
    const ratio = median(ours) / median(bare);
    const kb = Math.round(JSON.stringify(checkpoint).length / 1024);
    console.log(
      `checkpoint: saveCheckpoint of an unchanged run (${TASKS} completed tasks, ${TASKS * 2} files of 10 KB, ${kb} KB) vs JSON.stringify plus write and rename of a temporary file, median ${ratio.toFixed(2)}x (${median(ours).toFixed(3)} ms vs ${median(bare).toFixed(3)} ms; goal at most 3); first save hashing every file ${first.toFixed(2)} ms`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

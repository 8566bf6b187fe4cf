// Code review's cost beside what it cannot avoid: `runReview` on a 300-file project that sits beside a
// 20,000-file installed-packages folder, with the fake provider answering at once, against a bare walk
// of the same project skipping the same folders plus one direct request to the fake carrying the same
// prompt. The gap is what review adds (sizes, ordering, reading and redacting ten files, the router,
// gate, message and run records); the goal is a median ratio of at most 1.3.
import { mkdirSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { flush } from '../src/core/bus.js';
import { IGNORED_DIRS } from '../src/tools/file-store.js';
import { runReview } from '../src/browser/review.js';
import { agentEnv } from '../test/support/agent-env.js';
import { median } from './stats.js';

const SOURCE_FILES = 300;
const PACKAGE_FILES = 20_000;
const ROUNDS = 40;
const WARMUP = 5;
const IGNORED = new Set(IGNORED_DIRS);
const VERDICT = JSON.stringify({ verdict: 'pass', summary: 'Implementation matches the objective.', issues: [] });

function writeProject(root: string): void {
  for (let i = 0; i < SOURCE_FILES; i++) {
    const dir = join(root, 'src', `area${i % 12}`, `part${i % 5}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `module${i}.ts`), `export const value${i} = ${i};\n`.repeat(20 + (i % 40)));
  }
  for (let i = 0; i < PACKAGE_FILES; i++) {
    const dir = join(root, 'node_modules', `pkg${i % 200}`, 'lib');
    if (i < 200) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `file${i}.js`), 'module.exports = 1;\n');
  }
}

/** Every entry of the project, not descending into dot folders or the ignored ones. */
async function bareWalk(dir: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    count += 1;
    if (entry.isDirectory() && !IGNORED.has(entry.name)) count += await bareWalk(join(dir, entry.name));
  }
  return count;
}

export default async function (): Promise<void> {
  const env = await agentEnv({ models: ['llama-3.3-70b-versatile'] });
  try {
    writeProject(env.root);
    env.fake.onChat(() => ({ text: VERDICT }));
    let body = '';

    const review = async (): Promise<number> => {
      const ctx = env.newRun('Build a bakery page');
      const task = env.runningTask(ctx, { kind: 'review', role: 'reviewer', title: 'Review' });
      ctx.stopHeartbeat();
      env.fake.requests.length = 0;
      const t = performance.now();
      const result = await runReview(ctx, task);
      const ms = performance.now() - t;
      if (result.failures.length) throw new Error('the review failed');
      body = env.fake.chatRequests()[0]!.body;
      return ms;
    };
    const baseline = async (): Promise<number> => {
      const t = performance.now();
      await bareWalk(env.root);
      const res = await fetch(`${env.fake.url}/openai/v1/chat/completions`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      await res.text();
      return performance.now() - t;
    };

    for (let i = 0; i < WARMUP; i++) {
      await review();
      await baseline();
    }
    const reviews: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      reviews.push(await review());
      bare.push(await baseline());
      flush();
    }
    const a = median(reviews);
    const b = median(bare);
    console.log(
      `review (${SOURCE_FILES} source files beside ${PACKAGE_FILES} installed-package files): median ${a.toFixed(2)} ms vs bare walk + one direct request ${b.toFixed(2)} ms; ratio ${(a / b).toFixed(2)} (goal <= 1.3)`,
    );
  } finally {
    await env.cleanup();
  }
}

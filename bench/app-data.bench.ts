// Application data channels: "models:usage" over 20,000 usage rows against a bare select of the same
// rows summed in a loop, and "projects:export" of a 2,000-file project against the same zip writer
// run bare over the same files.
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Zip, ZipDeflate } from 'fflate';
import { callHandler, registerIpc, resetIpc } from '../src/app/ipc/index.js';
import { db } from '../src/core/db.js';
import { updateSettings } from '../src/core/settings.js';
import type { Project } from '../src/core/projects/index.js';
import { installShellDoubles } from '../test/support/shell/doubles.js';
import { freshUserData, tempDir } from '../test/support/userdata.js';
import { median, rng } from './stats.js';

/**
 * `bareUsage` repeats this number as a literal in its LIMIT, and the completeness check compares
 * against it. Raise all of them together, or the two sides will cover different rows.
 */
const USAGE_ROWS = 20_000;
const FILES = 2000;
const USAGE_RUNS = 15;
const EXPORT_RUNS = 7;

/**
 * Writes the rows in one transaction, drawing from a generator with a fixed seed. The order of the
 * `random()` calls decides which value lands in which field, so adding a draw shifts all the later
 * ones.
 */
function seedUsage(): void {
  const random = rng(35);
  db().tx(() => {
    for (let i = 0; i < USAGE_ROWS; i++) {
      // Providers take turns, which gives each 5,000 rows. The model is drawn separately from 80
      // names, so the same model name can appear under several providers.
      const providerId = ['groq', 'google', 'mistral', 'openrouter'][i % 4]!;
      const modelId = `model-${Math.floor(random() * 80)}`;
      const rec = {
        id: `us_${i}`, ts: i, projectId: 'pr_bench', runId: null, agent: 'coder', providerId, modelId,
        promptTokens: Math.floor(random() * 4000), completionTokens: Math.floor(random() * 800), latencyMs: Math.floor(random() * 3000),
        ok: random() > 0.1, error: null, costUsd: 0, local: false,
      };
      // The row's own columns repeat values from the record. The bare select sorts by the `ts`
      // column, which equals the loop index and is therefore unique.
      db().put('usage', rec.id, rec, { project_id: rec.projectId, run_id: null, ts: rec.ts, provider_id: providerId, model_id: modelId });
    }
  });
}

/**
 * Does the least a summary needs: reads each row's JSON, parses it and adds up the tokens. It does
 * no grouping by provider or model.
 */
function bareUsage(): number {
  const rows = db().prepare('SELECT data FROM usage ORDER BY ts DESC LIMIT 20000').all() as Array<{ data: string }>;
  let tokens = 0;
  for (const row of rows) {
    const r = JSON.parse(row.data) as { promptTokens: number; completionTokens: number };
    tokens += r.promptTokens + r.completionTokens;
  }
  return tokens;
}

/** A project of `FILES` small source files in nested folders, and a node_modules folder left out of the archive. */
function seedProject(root: string): string[] {
  const files: string[] = [];
  const text = 'export function example(value: number): number {\n  return value * 2;\n}\n'.repeat(30);
  for (let i = 0; i < FILES; i++) {
    // Spreads the files over 20 areas with 10 parts each, so 200 folders hold 10 files apiece.
    // File 427 goes to area 427 % 20 = 7 and part 21 % 10 = 1.
    const rel = `src/area-${i % 20}/part-${Math.floor(i / 20) % 10}/file-${i}.ts`;
    // The trailing `..` turns the file path into its folder. The recursive option also makes an
    // existing folder acceptable, which matters because ten files share each one.
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), `// ${i}\n${text}`);
    files.push(rel);
  }
  // These files are not added to the returned list, so the bare writer never reads them.
  mkdirSync(join(root, 'node_modules', 'dep'), { recursive: true });
  for (let i = 0; i < 200; i++) writeFileSync(join(root, 'node_modules', 'dep', `f${i}.js`), text);
  return files.sort();
}

/** The zip writer alone: the same files read and deflated into one file, nothing walked or checked. */
async function bareZip(root: string, files: readonly string[], target: string): Promise<void> {
  const chunks: Uint8Array[] = [];
  let done!: () => void;
  // The promise body runs at once, so `done` is set before the archive can call it; that is what
  // the `!` on its declaration relies on.
  const ended = new Promise<void>((r) => (done = r));
  // Chunks arrive in archive order and are kept until the end. The one flagged as final settles
  // the promise awaited below.
  const zip = new Zip((err, chunk, final) => {
    if (err) throw err;
    chunks.push(chunk);
    if (final) done();
  });
  for (const rel of files) {
    // The entry must join the archive before it receives data, because `add` connects its output
    // to the archive's callback. The `true` marks this single push as the whole file.
    const entry = new ZipDeflate(rel);
    zip.add(entry);
    entry.push(await readFile(join(root, rel)), true);
  }
  // Writes the closing directory of the archive. Without this call no final chunk comes and the
  // wait on the next line never ends.
  zip.end();
  await ended;
  await writeFile(target, Buffer.concat(chunks));
}

export default async function (): Promise<void> {
  const userData = freshUserData('velix-bench-data-');
  const project = tempDir('velix-bench-project-');
  const out = tempDir('velix-bench-zip-');
  const doublesDir = tempDir('velix-bench-doubles-');
  const doubles = installShellDoubles(doublesDir.dir);
  resetIpc();
  registerIpc(() => null);
  try {
    updateSettings({ workspace: { root: project.dir } });
    seedUsage();
    const viaChannel: number[] = [];
    const bare: number[] = [];
    // Runs 18 rounds and keeps the last 15; the first three only warm up both sides.
    for (let i = 0; i < USAGE_RUNS + 3; i++) {
      let t = performance.now();
      const summary = (await callHandler('models:usage', null)) as { calls: number };
      const a = performance.now() - t;
      t = performance.now();
      bareUsage();
      const b = performance.now() - t;
      // Checked after both clocks have been read, so it adds nothing to either time, and a summary
      // that skipped rows cannot pass as a fast one.
      if (summary.calls !== USAGE_ROWS) throw new Error('usage summary is incomplete');
      if (i >= 3) {
        viaChannel.push(a);
        bare.push(b);
      }
    }
    console.log(
      `models:usage over ${USAGE_ROWS} rows: median ${median(viaChannel).toFixed(2)} ms vs bare select summed ${median(bare).toFixed(2)} ms, ratio ${(median(viaChannel) / median(bare)).toFixed(2)} (goal <= 1.5)`,
    );

    const files = seedProject(project.dir);
    const record = (await callHandler('projects:create', { name: 'Bench', path: project.dir })) as Project;
    const exportMs: number[] = [];
    const zipMs: number[] = [];
    for (let i = 0; i < EXPORT_RUNS + 1; i++) {
      // The answer to the save dialog is set before the export that asks for it. Each round gets
      // its own file name, so no export replaces an earlier one.
      doubles.answer({ saveFile: join(out.dir, `export-${i}.zip`) });
      let t = performance.now();
      await callHandler('projects:export', record.id);
      const a = performance.now() - t;
      t = performance.now();
      await bareZip(project.dir, files, join(out.dir, `bare-${i}.zip`));
      const b = performance.now() - t;
      // Only the first round is dropped here, leaving 7 of 8.
      if (i >= 1) {
        exportMs.push(a);
        zipMs.push(b);
      }
    }
    console.log(
      `projects:export of ${FILES} files: median ${median(exportMs).toFixed(1)} ms vs the bare zip writer ${median(zipMs).toFixed(1)} ms, ratio ${(median(exportMs) / median(zipMs)).toFixed(2)} (goal <= 1.2)`,
    );
  } finally {
    // The doubles and channels are taken down before the folders they worked in are removed.
    doubles.restore();
    resetIpc();
    userData.cleanup();
    project.cleanup();
    out.cleanup();
    doublesDir.cleanup();
  }
}

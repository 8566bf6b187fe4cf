// Runtime output buffers and the tool runner: what bounding the logs and wrapping a tool call cost
// against the unbounded or bare forms measured in the same run.
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { ChunkLog, TailBuffer } from '../src/runtime/log-buffer.js';
import { runTool } from '../src/platform/run-tool.js';

const CHUNK = 'x'.repeat(4096) + '\n';
const APPENDS = 20_000;
const SPAWNS = 40;

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export default async function (): Promise<void> {
  // Baseline: an unbounded array of chunks (what memory would look like without a limit).
  const baseline = time(() => {
    const chunks: string[] = [];
    for (let i = 0; i < APPENDS; i++) chunks.push(CHUNK);
  });
  const chunked = time(() => {
    const log = new ChunkLog(300_000);
    for (let i = 0; i < APPENDS; i++) log.append(CHUNK);
  });
  const tail = time(() => {
    const buf = new TailBuffer(200_000);
    for (let i = 0; i < APPENDS; i++) buf.append(CHUNK);
  });
  console.log(`chunk log append (300k limit) vs unbounded array push: ${(chunked / baseline).toFixed(2)}x (${((chunked * 1000) / APPENDS).toFixed(2)} µs per 4 KiB chunk)`);
  console.log(`tail buffer append (200k limit) vs unbounded array push: ${(tail / baseline).toFixed(2)}x (${((tail * 1000) / APPENDS).toFixed(2)} µs per 4 KiB chunk)`);

  const bare = await timeAsync(async () => {
    for (let i = 0; i < SPAWNS; i++) {
      await new Promise<void>((res, rej) => execFile(process.execPath, ['-e', '0'], (err) => (err ? rej(err) : res())));
    }
  });
  const wrapped = await timeAsync(async () => {
    for (let i = 0; i < SPAWNS; i++) await runTool(process.execPath, ['-e', '0']);
  });
  console.log(`runTool call vs bare execFile (node -e 0): ${(wrapped / bare).toFixed(2)}x (${(wrapped / SPAWNS).toFixed(1)} ms per call)`);
}

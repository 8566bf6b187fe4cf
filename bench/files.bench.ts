// Project search against grep over one generated tree, and recorded writes against bare writes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile as fsWriteFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flush } from '../src/core/bus.js';
import { initDb } from '../src/core/db.js';
import { diffLines } from 'diff';
import { countDiff, writeFile, type FsContext } from '../src/tools/file-store.js';
import { searchProject } from '../src/tools/search.js';
import { measurePair, rng } from './stats.js';

const DIRS = 200;
const FILES_PER_DIR = 100;
const FILE_BYTES = 10_000;
const WORDS = 'const let value result index items config handler request response update render state props item list map filter reduce'.split(' ');

/**
 * The fixed seed writes the same tree each time: 200 folders of 100 files, a little over 10,000
 * bytes each, about 200 MB together.
 */
function makeTree(root: string): void {
  const rand = rng(42);
  for (let d = 0; d < DIRS; d++) {
    const dir = join(root, `pkg${d}`, 'src');
    mkdirSync(dir, { recursive: true });
    // A needle goes where d * 100 + f leaves 7 after division by 400. That happens for f = 7 in
    // each fourth folder, so the tree holds 50 needle lines.
    for (let f = 0; f < FILES_PER_DIR; f++) {
      const lines: string[] = [];
      let size = 0;
      let n = 0;
      while (size < FILE_BYTES) {
        const words = Array.from({ length: 8 }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(' ');
        const line = `  ${words} = ${Math.floor(rand() * 1e6)}; // line ${n++}`;
        lines.push(line);
        size += line.length + 1;
      }
      // one file in 400 holds the needle
      if ((d * FILES_PER_DIR + f) % 400 === 7) lines[Math.floor(rand() * lines.length)] = `  const needle_token_${d} = fetchNeedle${f}(42);`;
      writeFileSync(join(dir, `file${f}.ts`), lines.join('\n') + '\n');
    }
  }
}

/**
 * Returns the median of the timed runs after one untimed run. The function is therefore called
 * runs + 1 times and must bear repetition; with runs = 1 the result is a single timing.
 */
async function time(fn: () => Promise<unknown> | unknown, runs = 3): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

function grep(args: string[], root: string): number {
  // The buffer limit is raised to 64 MiB because spawnSync reports an error when output passes its
  // limit, 1 MiB by default.
  const r = spawnSync('grep', [...args, root], { maxBuffer: 64 * 1024 * 1024, env: { ...process.env, LC_ALL: 'C.UTF-8' } });
  // This catches a grep that could not be run. The exit status is left alone, since grep exits
  // with 1 when nothing matches, which here is a valid count of 0.
  if (r.error) throw r.error;
  // Dropping empty strings removes the piece after the last newline and makes empty output count
  // as 0.
  return r.stdout.toString().split('\n').filter(Boolean).length;
}

async function searchFigures(root: string): Promise<void> {
  // The file limit equals the size of the tree and the match limit is far above the 50 needles, so
  // neither cuts the search short.
  const all = { maxFiles: DIRS * FILES_PER_DIR, maxMatches: 10_000, maxBytes: 10_000_000 };
  const cases: Array<[string, string, string[]]> = [
    ['literal', 'needle_token', ['-rn', '-i', '-F', 'needle_token']],
    ['regular expression', 'needle_token_\\d+ = fetch\\w+\\(', ['-rn', '-i', '-E', 'needle_token_[0-9]+ = fetch[[:alnum:]_]+\\(']],
  ];
  for (const [label, pattern, grepArgs] of cases) {
    let ours = 0;
    let theirs = 0;
    const [t, g] = await measurePair(
      async () => {
        ours = (await searchProject(root, { pattern, ...all })).matches;
      },
      () => {
        theirs = grep(grepArgs, root);
      },
      5,
      1,
    );
    // A time ratio means something only if both sides found the same lines, so a difference in the
    // counts stops the benchmark.
    if (ours !== theirs) throw new Error(`search found ${ours} lines for the ${label}, grep ${theirs}`);
    if (label === 'literal') {
      // grep without -i matches letter case exactly, which is less work than the search does
      const [ti, exact] = await measurePair(
        () => searchProject(root, { pattern, ...all }),
        () => grep(['-rn', '-F', 'needle_token'], root),
        3,
        1,
      );
      console.log(`search literal (case-insensitive) vs grep -rn (case-sensitive): ${(ti / exact).toFixed(2)}x (${ti.toFixed(0)} ms vs ${exact.toFixed(0)} ms)`);
    }
    console.log(`search ${label} over ${DIRS * FILES_PER_DIR} files (${Math.round((DIRS * FILES_PER_DIR * FILE_BYTES) / 1e6)} MB) vs grep -rn -i: ${(t / g).toFixed(2)}x (${t.toFixed(0)} ms vs ${g.toFixed(0)} ms, goal <= 2)`);
  }
  // A regex without a literal to pre-check runs the linear-time engine on every line.
  const noLiteral = await time(() => searchProject(root, { pattern: '\\d{7}', ...all }), 1);
  // The generated numbers stay below 1,000,000, so no line has seven digits in a row. Neither side
  // finds a match, and both have to go through the whole tree.
  const g = await time(() => grep(['-rn', '-E', '[0-9]{7}'], root), 1);
  console.log(`search regex without a literal (\\d{7}) vs grep -rn -E: ${(noLiteral / g).toFixed(2)}x (${noLiteral.toFixed(0)} ms vs ${g.toFixed(0)} ms)`);
}

async function evilFigure(base: string): Promise<void> {
  const root = join(base, 'evil');
  mkdirSync(root);
  // Both lines end in "!", so a run of a's never reaches the end of the line and (a+)+$ cannot
  // match. A backtracking engine would try each way of splitting the run before giving up: 8 ways
  // for four a's, doubling with each further one.
  writeFileSync(join(root, 'long.txt'), `${'a'.repeat(100_000)}!\n${'a'.repeat(9_000)}!\n`);
  const literal = await time(() => searchProject(root, { pattern: 'aaaa!' }));
  const evil = await time(() => searchProject(root, { pattern: '(a+)+$' }));
  console.log(`pattern (a+)+$ over a 100,000-character line vs a literal search of the same file: ${(evil / literal).toFixed(2)}x (${evil.toFixed(1)} ms, goal < 100 ms)`);
}

async function writeFigure(base: string): Promise<void> {
  const database = initDb(join(base, 'velix.db'));
  const root = join(base, 'writes');
  const bare = join(base, 'bare');
  mkdirSync(root);
  mkdirSync(bare);
  const content = (i: number): string => `export const value${i} = ${i};\n`.repeat(60);
  const ctx: FsContext = { projectId: 'pr_bench', root, agent: 'user', autonomy: 'autonomous' };
  let round = 0;
  const recorded = await time(async () => {
    round++;
    // The round number at the end makes the text differ from the previous run's, so each run
    // really changes all 1,000 files. The untimed first run creates them and the timed runs
    // overwrite them.
    for (let i = 0; i < 1000; i++) await writeFile(ctx, `src/f${i}.ts`, content(i) + round);
    // Flushing inside the timed function counts that work in the recorded figure instead of
    // letting it fall after the clock stops.
    flush();
  });
  let bareRound = 0;
  // The bare fs.writeFile does not create missing folders, so src has to exist before the first
  // write.
  mkdirSync(join(bare, 'src'));
  const plain = await time(async () => {
    bareRound++;
    for (let i = 0; i < 1000; i++) await fsWriteFile(join(bare, 'src', `f${i}.ts`), content(i) + bareRound);
  });
  console.log(`writeFile with change record vs bare fs.writeFile, 1,000 files: ${(recorded / plain).toFixed(2)}x (${recorded.toFixed(0)} ms vs ${plain.toFixed(0)} ms, goal <= 3)`);
  database.close();
}

/** Line counts of a large rewrite, against the diff package's own line diff of the same texts. */
async function countFigure(): Promise<void> {
  // Just 50 different texts fill the 5,000 lines, so each line has many possible partners in the
  // other version.
  const lines = Array.from({ length: 5000 }, (_, i) => `  item ${i % 50},`);
  const before = lines.join('\n') + '\n';
  const after = lines.map((l, i) => (i % 3 === 0 ? `  item ${(i * 7) % 50},` : l)).reverse().join('\n') + '\n';
  let ours = { additions: 0, deletions: 0 };
  const t = await time(() => {
    ours = countDiff(before, after);
  }, 1);
  let additions = 0;
  const d = await time(() => {
    // The function runs twice, once untimed, so the count starts again each time; otherwise it
    // would come out doubled.
    additions = 0;
    for (const part of diffLines(before, after)) if (part.added) additions += part.count ?? 0;
  }, 1);
  // Both texts have 5,000 lines, so in a line diff additions and deletions are equal: each is
  // 5,000 less the lines kept.
  if (additions !== ours.additions) throw new Error(`countDiff counted ${ours.additions} additions, the line diff ${additions}`);
  console.log(`countDiff of a reordered 5,000-line file vs diffLines of the diff package: ${(t / d).toFixed(2)}x (${t.toFixed(0)} ms vs ${d.toFixed(0)} ms)`);
}

export default async function (): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'velix-bench-files-'));
  try {
    const tree = join(base, 'tree');
    // The tree has a folder of its own below base, so the files written by the later steps are not
    // among those searchFigures scans.
    makeTree(tree);
    await searchFigures(tree);
    await evilFigure(base);
    await writeFigure(base);
    await countFigure();
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

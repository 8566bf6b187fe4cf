// Which half of the build is older than its sources. Each built half records, in dist/.build-stamp.json,
// the newest source time it was built from (files and folders, so a deleted file counts as a change);
// a half is stale when its output is missing or a source is newer than that.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The sources and the output of each half, relative to the project root. */
export const HALVES = {
  main: { sources: ['src', 'package.json', 'scripts/build.mjs'], skip: ['src/renderer'], output: 'dist/main/index.js' },
  // The user interface builds from its own folder and the shared records only.
  renderer: { sources: ['src/renderer', 'src/shared', 'vite.config.ts', 'package.json'], skip: [], output: 'dist/renderer/index.html' },
};

const STAMP = 'dist/.build-stamp.json';

function newestUnder(path, skip) {
  if (!existsSync(path) || skip.includes(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newestUnder(join(path, name), skip));
  return latest;
}

/** The newest modification time among the half's sources. */
export function newestSource(root, half) {
  const { sources, skip } = HALVES[half];
  const skipped = skip.map((s) => join(root, s));
  return Math.max(0, ...sources.map((s) => newestUnder(join(root, s), skipped)));
}

function readStamp(root) {
  try {
    const value = JSON.parse(readFileSync(join(root, STAMP), 'utf8'));
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

/** The halves ("main", "renderer") whose output is missing or older than their sources. */
export function staleHalves(root) {
  const stamp = readStamp(root);
  return Object.keys(HALVES).filter(
    (half) => !existsSync(join(root, HALVES[half].output)) || typeof stamp[half] !== 'number' || newestSource(root, half) > stamp[half],
  );
}

/** Records that `half` was built from sources no newer than `time`. */
export function writeStamp(root, half, time) {
  writeFileSync(join(root, STAMP), JSON.stringify({ ...readStamp(root), [half]: time }) + '\n');
}

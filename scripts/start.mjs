// `npm start`. A VELIX already running (it holds the single-instance lock) is handed this start's
// arguments, which brings its window forward, and nothing is built under it. Otherwise only the halves
// whose sources changed since the last build are built, and the application runs in this process.
// Usage: node scripts/start.mjs [switches]  (the switches of dist/main/index.js)
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, stop } from 'esbuild';
import { staleHalves } from './build-stamp.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const argv = process.argv.slice(2);

/**
 * The lock and the start's lines straight from the sources, bundled in memory: the built program may
 * be missing or stale, and must not be rebuilt before the lock has been asked.
 */
async function startParts() {
  const entry = [
    "export { lockAddress, requestSingleInstanceLock } from './src/platform/shell/lock.ts';",
    "export { userDataDir } from './src/platform/paths.ts';",
    "export { ALREADY_RUNNING, NOT_ANSWERING } from './src/app/start-lines.ts';",
  ].join('\n');
  const out = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts', sourcefile: 'start-parts.ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'warning',
  });
  await stop();
  return import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].contents).toString('base64')}`);
}

const parts = await startParts();
// Named from the default user-data folder, as the application names it.
const address = parts.lockAddress(parts.userDataDir({ ...process.env, VELIX_USER_DATA: '' }));
const probe = await parts.requestSingleInstanceLock(address, argv, () => undefined);
if (!probe.granted) {
  if (probe.handedOver) console.log(parts.ALREADY_RUNNING);
  else console.error(parts.NOT_ANSWERING);
  process.exit(probe.handedOver ? 0 : 1);
}
// Let go at once: the application takes the lock itself (and says so if another start got it first).
await probe.lock.dispose();

// Built in a child of its own, so the bundlers' memory is not kept by the running application.
if (staleHalves(ROOT).length) {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--changed'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await import(pathToFileURL(join(ROOT, 'dist', 'main', 'index.js')).href);

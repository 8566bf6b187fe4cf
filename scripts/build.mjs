// Builds the application: the main process bundled into dist/main/index.js (native and heavy
// packages stay external), and the user interface into dist/renderer/.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

/** The main process. */
async function buildMain() {
  await build({
    entryPoints: ['src/app/main.ts'],
    outfile: 'dist/main/index.js',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    external: Object.keys(pkg.dependencies ?? {}),
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'warning',
  });
  console.log('built dist/main/index.js');
}

/** The user interface; until it has a build of its own, a placeholder entry page. */
async function buildRenderer() {
  const entry = 'dist/renderer/index.html';
  if (existsSync('src/renderer/index.html')) return;
  mkdirSync('dist/renderer', { recursive: true });
  writeFileSync(entry, '<!doctype html><html><head><meta charset="utf-8"><title>VELIX</title></head><body><h1>VELIX</h1><p>The user interface is not built yet.</p></body></html>\n');
  console.log(`wrote placeholder ${entry}`);
}

await buildMain();
await buildRenderer();

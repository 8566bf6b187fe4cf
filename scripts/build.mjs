// Builds the application: the main process bundled into dist/main/index.js (native and heavy
// packages stay external), and the user interface into dist/renderer/ (Vite, see vite.config.ts).
// Usage: node scripts/build.mjs [main|renderer]  (both when no half is named)
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';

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

/** The user interface. */
async function buildRenderer() {
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  console.log('built dist/renderer/');
}

const half = process.argv[2];
if (half !== 'renderer') await buildMain();
if (half !== 'main') await buildRenderer();

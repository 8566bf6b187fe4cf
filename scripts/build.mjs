// Builds the application: the main process bundled into dist/main/index.js (native and heavy
// packages stay external) with the two bridge tools beside it in dist/tools/, and the user interface
// into dist/renderer/ (Vite, see vite.config.ts).
// Usage: node scripts/build.mjs [main|renderer] [--changed]  (both when no half is named; with
// --changed only a half whose sources changed since its last build)
import { build } from 'esbuild';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { newestSource, staleHalves, writeStamp } from './build-stamp.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

// The standalone bridge tools: each module exports a `main` that nothing runs at import.
const TOOLS = {
  'remote-ingress-probe': 'src/diagnostics/ingress-probe.ts',
  'remote-smoke': 'src/diagnostics/smoke.ts',
};


/** How the main process and the tools are bundled: for Node, the packages left to node_modules. */
const NODE_BUNDLE = {
  absWorkingDir: ROOT,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: Object.keys(pkg.dependencies ?? {}),
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  logLevel: 'warning',
};

/** One tool as a program of its own, run by `node dist/tools/{name}.js`. */
function buildTool(name, module) {
  return build({
    stdin: { contents: `import { main } from './${module}';\nawait main();\n`, resolveDir: ROOT, sourcefile: `${name}.entry.ts`, loader: 'ts' },
    outfile: `dist/tools/${name}.js`,
    ...NODE_BUNDLE,
  });
}

/** The main process and the tools, which are built from the same sources. */
async function buildMain() {
  // Split where the entry imports the rest late: the entry asks for the lock and starts the main
  // window's browser before the rest (and the packages it needs) is loaded.
  // The parts sit beside the entry, so paths each resolves from its own place stay those of one file.
  const out = new URL('../dist/main/', import.meta.url);
  if (existsSync(out)) for (const f of readdirSync(out)) if (f.startsWith('part-')) rmSync(new URL(f, out));
  await build({
    entryPoints: { index: 'src/app/main.ts' },
    outdir: 'dist/main',
    splitting: true,
    chunkNames: 'part-[name]-[hash]',
    ...NODE_BUNDLE,
  });
  await Promise.all(Object.entries(TOOLS).map(([name, module]) => buildTool(name, module)));
  console.log('built dist/main/index.js and dist/tools/');
}

/** The user interface. */
async function buildRenderer() {
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  console.log('built dist/renderer/');
}

const args = process.argv.slice(2);
const named = args.find((a) => !a.startsWith('--'));
const wanted = ['main', 'renderer'].filter((half) => !named || half === named);
const halves = args.includes('--changed') ? staleHalves(ROOT).filter((half) => wanted.includes(half)) : wanted;
for (const half of halves) {
  // The time is taken before building, so a source saved during the build is newer than the stamp.
  const from = newestSource(ROOT, half);
  await (half === 'main' ? buildMain() : buildRenderer());
  writeStamp(ROOT, half, from);
}

// Enforces the one-way dependencies between the areas of src/ and refuses static import cycles between modules.
// Each area may import only the areas listed for it; a test file may also import test/. Product code
// under src/shared/ and src/renderer/ runs in the window, so it may not import Node's own modules; and
// nothing under src/renderer/ may write markup from text or run text as code (dangerouslySetInnerHTML,
// innerHTML, eval): model, web, command and file text is drawn as text only. The code that works
// inside a run (gates, research, the run chat) reaches the engine through its door alone:
// agents/step-context.ts, agents/services.ts and agents/index.ts.
// Usage: node scripts/check-layers.mjs [project root]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = process.argv[2] ? resolve(process.argv[2]) : resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'src');

const CORE_HELPERS = ['core/clock', 'core/ids', 'core/text', 'core/errors', 'core/json', 'core/concurrency'];
const below = (...areas) => areas;
const EXEC = below('core', 'shared', 'platform');
const ALLOWED = {
  shared: below(),
  platform: below('shared'),
  core: below('shared', 'platform'),
  providers: EXEC,
  router: [...EXEC, 'providers'],
  account: [...EXEC, 'providers', 'router'],
  tools: EXEC,
  computer: [...EXEC, 'tools'],
  runtime: [...EXEC, 'tools', 'computer'],
  agents: [...EXEC, 'providers', 'router', 'account', 'tools', 'computer', 'runtime'],
  browser: [...EXEC, 'providers', 'router', 'account', 'tools', 'computer', 'runtime', 'agents'],
  research: [...EXEC, 'providers', 'router', 'account', 'tools', 'computer', 'runtime', 'agents', 'browser'],
  chat: [...EXEC, 'providers', 'router', 'account', 'tools', 'computer', 'runtime', 'agents', 'browser', 'research', 'workspace'],
  workspace: [...EXEC, 'providers', 'router', 'account', 'tools', 'computer', 'runtime', 'agents'],
  remote: [...EXEC, 'providers', 'router', 'account', 'tools', 'computer', 'runtime', 'agents', 'browser', 'research', 'chat', 'workspace'],
  app: ['shared', 'platform', 'core', 'providers', 'router', 'account', 'tools', 'computer', 'runtime', 'agents', 'browser', 'research', 'chat', 'workspace', 'remote', 'diagnostics'],
  diagnostics: ['shared', 'platform', 'core', 'providers', 'router', 'account', 'tools', 'computer', 'runtime', 'agents', 'browser', 'research', 'chat', 'workspace', 'remote'],
  renderer: below('shared'),
};

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const areaOf = (file) => relative(src, file).split(sep)[0];
const moduleOf = (file) => relative(src, file).split(sep).join('/').replace(/\.(ts|tsx|mts)$/, '');
const isTest = (file) => /\.test\.tsx?$/.test(file);
const NODE_ONLY = new Set(builtinModules);
const isNodeModule = (path) => path.startsWith('node:') || NODE_ONLY.has(path.split('/')[0]);
const WINDOW_AREAS = new Set(['shared', 'renderer']);
const UNSAFE_IN_WINDOW = [
  [/\bdangerouslySetInnerHTML\b/, 'dangerouslySetInnerHTML'],
  [/\binnerHTML\b/, 'innerHTML'],
  [/(?<![\w$.])eval\s*\(|\.eval\s*\(|\[\s*['"]eval['"]\s*\]/, 'eval'],
];

const IMPORT_RE = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]/g;

// Product code under these folders may import only the door modules of the engine.
const BEHIND_DOOR = ['browser/', 'research/', 'chat/run-chat/'];
const ENGINE_DOOR = new Set(['agents/step-context', 'agents/services', 'agents/index']);
const behindDoor = (module) => BEHIND_DOOR.some((prefix) => module.startsWith(prefix));

const problems = [];
const graph = new Map();
const files = walk(src);
for (const file of files) {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const area = areaOf(file);
  const allowed = ALLOWED[area];
  if (!allowed) {
    problems.push(`${relative(root, file)}: area "${area}" is not a known layer`);
    continue;
  }
  if (area === 'renderer') {
    for (const [pattern, name] of UNSAFE_IN_WINDOW) {
      if (pattern.test(text)) problems.push(`${relative(root, file)}: the window may not use ${name}`);
    }
  }
  const edges = [];
  for (const m of text.matchAll(IMPORT_RE)) {
    const importPath = m[1] ?? m[2] ?? m[3];
    if (WINDOW_AREAS.has(area) && !isTest(file) && isNodeModule(importPath)) {
      problems.push(`${relative(root, file)}: ${area} runs in the window and may not import the Node module ${importPath}`);
      continue;
    }
    if (!importPath.startsWith('.')) continue;
    const target = resolve(dirname(file), importPath).replace(/\.js$/, '.ts');
    const relToRoot = relative(root, target).split(sep).join('/');
    if (relToRoot.startsWith('test/')) {
      if (!isTest(file)) problems.push(`${relative(root, file)}: product code imports ${relToRoot}`);
      continue;
    }
    if (!relToRoot.startsWith('src/')) {
      problems.push(`${relative(root, file)}: imports outside src: ${importPath}`);
      continue;
    }
    const targetArea = areaOf(target);
    const targetModule = moduleOf(target);
    // A module loaded by `import()` runs only after its importer has loaded, so a loop closed by one
    // cannot catch a module half-initialised: only static imports make a cycle.
    if (m[2] === undefined) edges.push(targetModule);
    if (targetArea === 'agents' && !isTest(file) && behindDoor(moduleOf(file)) && !ENGINE_DOOR.has(targetModule)) {
      problems.push(`${relative(root, file)}: reaches the engine only through step-context.ts, services.ts and index.ts, not ${targetModule}.ts`);
    }
    if (targetArea === area) continue;
    if (area === 'platform' && CORE_HELPERS.includes(targetModule)) continue;
    if (!allowed.includes(targetArea)) {
      problems.push(`${relative(root, file)}: ${area} may not import ${targetArea} (${importPath})`);
    }
  }
  if (!isTest(file)) graph.set(moduleOf(file), edges);
}

// Module-level cycles among product modules.
const state = new Map();
const stack = [];
function visit(node) {
  state.set(node, 1);
  stack.push(node);
  for (const next of graph.get(node) ?? []) {
    if (!graph.has(next)) continue;
    if (state.get(next) === 1) {
      problems.push(`import cycle: ${[...stack.slice(stack.indexOf(next)), next].join(' -> ')}`);
    } else if (!state.has(next)) visit(next);
  }
  stack.pop();
  state.set(node, 2);
}
for (const node of graph.keys()) if (!state.has(node)) visit(node);

if (problems.length) {
  console.error('Layer check failed:');
  for (const p of problems) console.error('  ' + p);
  process.exit(1);
}
console.log(`Layer check: ${files.length} modules, no violations.`);

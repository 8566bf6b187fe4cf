// The layer check as `npm test` runs it, on small source trees of the test's own.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../support/userdata.js';

/**
 * Runs the layer script as a separate Node process against throwaway source trees and judges it by
 * its exit status and printed text. Each test hands a map of relative paths to file contents to
 * one helper, which writes the tree, runs the script on it and returns the outcome. Allowed trees
 * must end with status 0, and refused ones are recognised by the exact message, so rewording a
 * message in the script breaks these tests. Temporary folders collect in a shared list that is
 * emptied after each test.
 */
const SCRIPT = join(import.meta.dirname, '..', '..', 'scripts', 'check-layers.mjs');
let cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list before the first cleanup runs, so no folder is cleaned up again
  // after a later test.
  for (const c of cleanups.splice(0)) c();
});

/**
 * Blocks until the script ends. Keys are paths relative to the tree's root, with forward slashes,
 * and must start with src/ as in a real checkout, since the messages quote them that way.
 */
function check(files: Record<string, string>): { ok: boolean; output: string } {
  const tmp = tempDir('velix-layers-');
  cleanups.push(tmp.cleanup);
  for (const [rel, text] of Object.entries(files)) {
    const file = join(tmp.dir, rel);
    // The recursive option creates missing parents and accepts a folder that already exists, which
    // happens when two files share one, such as src/core/a.ts and a second file beside it.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  const r = spawnSync(process.execPath, [SCRIPT, tmp.dir], { encoding: 'utf8' });
  // Any status but 0 counts as a refusal, including the null left when a signal ends the process.
  // Joining both streams keeps the expectations independent of which one the script prints to.
  return { ok: r.status === 0, output: r.stdout + r.stderr };
}

describe('the layer check', () => {
  it('passes a tree that keeps to its layers', () => {
    // Covers three allowed cases at once: a package import in shared, a Node module in core, and
    // core importing shared.
    const r = check({
      'src/shared/records.ts': "import { z } from 'zod';\nexport const n = z.number();\n",
      'src/core/store.ts': "import { readFileSync } from 'node:fs';\nimport { n } from '../shared/records.js';\nexport { n, readFileSync };\n",
    });
    expect(r).toMatchObject({ ok: true });
  });

  // The rows vary the form: a static import, a name without the node: prefix, a re-export and a
  // dynamic import. The message must repeat the name as written, so 'path' is not reported as
  // node:path.
  it.each([
    ["import { readFileSync } from 'node:fs';", 'node:fs'],
    ["import path from 'path';", 'path'],
    ["export { promises } from 'fs';", 'fs'],
    ["const os = await import('node:os');", 'node:os'],
  ])('refuses a Node module in src/shared: %s', (line, name) => {
    const r = check({ 'src/shared/records.ts': `${line}\nexport const x = 1;\n` });
    expect(r.ok).toBe(false);
    expect(r.output).toContain(`src/shared/records.ts: shared runs in the window and may not import the Node module ${name}`);
  });

  // The same import is refused in records.ts, so the .test.ts name alone makes the difference.
  it('lets a test beside shared code use Node modules', () => {
    expect(check({ 'src/shared/records.test.ts': "import { readFileSync } from 'node:fs';\nexport { readFileSync };\n" })).toMatchObject({ ok: true });
  });

  // Calls through window or globalThis, even with a quoted key, must be reported under the bare
  // name eval.
  it.each([
    ['el.innerHTML = text;', 'innerHTML'],
    ['const a = <div dangerouslySetInnerHTML={{ __html: text }} />;', 'dangerouslySetInnerHTML'],
    ['const v = eval(text);', 'eval'],
    ['const v = window.eval(text);', 'eval'],
    ["const v = globalThis['eval'](text);", 'eval'],
  ])('refuses markup or code from text in the window: %s', (line, name) => {
    const r = check({ 'src/renderer/view.tsx': `${line}\nexport const x = 1;\n` });
    expect(r.ok).toBe(false);
    expect(r.output).toContain(`src/renderer/view.tsx: the window may not use ${name}`);
  });

  // Both evaluate and retrieval contain the letters "eval", so a plain text search would wrongly
  // refuse this file.
  it('passes window code that only names such words in comments or other identifiers', () => {
    const r = check({ 'src/renderer/view.tsx': '// never innerHTML or eval(x) here\nconst evaluate = (n: number) => n;\nexport const retrieval = evaluate(1);\n' });
    expect(r).toMatchObject({ ok: true });
  });

  it('refuses a Node module in window code', () => {
    const r = check({ 'src/renderer/view.ts': "import { readFileSync } from 'node:fs';\nexport { readFileSync };\n" });
    expect(r.output).toContain('src/renderer/view.ts: renderer runs in the window and may not import the Node module node:fs');
  });

  it.each([
    ['src/browser/gates.ts', '../agents/run-context.js', 'agents/run-context'],
    ['src/research/pipeline.ts', '../agents/records.js', 'agents/records'],
    ['src/chat/run-chat/manager.ts', '../../agents/live-runs.js', 'agents/live-runs'],
  ])('refuses %s reaching behind the engine\'s door (%s)', (file, path, module) => {
    // The imported module is written too, so the .js path has a .ts file to resolve to, and the
    // message names that .ts file. The import is type-only and must still be refused.
    const r = check({ [file]: `import type { RunContext } from '${path}';\nexport type X = RunContext;\n`, [`src/${module}.ts`]: 'export type RunContext = object;\n' });
    expect(r.ok).toBe(false);
    expect(r.output).toContain(`${file}: reaches the engine only through step-context.ts, services.ts and index.ts, not ${module}.ts`);
  });

  // chat/service.ts may import an engine module directly, while the preceding test refuses that to
  // chat/run-chat/manager.ts; gates.test.ts may import the run-context.ts that gates.ts may not.
  it('lets gates, research and the run chat use the door, chat outside the run chat any engine module, and their tests the inside', () => {
    const r = check({
      'src/agents/step-context.ts': 'export type StepContext = object;\n',
      'src/agents/services.ts': 'export const installServices = 1;\n',
      'src/agents/index.ts': 'export const startRun = 1;\n',
      'src/agents/run-context.ts': 'export class RunContext {}\n',
      'src/browser/gates.ts': "import type { StepContext } from '../agents/step-context.js';\nimport { installServices } from '../agents/services.js';\nimport { startRun } from '../agents/index.js';\nexport type S = StepContext;\nexport const n = installServices + startRun;\n",
      'src/browser/gates.test.ts': "import { RunContext } from '../agents/run-context.js';\nexport const c = new RunContext();\n",
      'src/chat/service.ts': "import { RunContext } from '../agents/run-context.js';\nexport const c = new RunContext();\n",
    });
    expect(r).toMatchObject({ ok: true });
  });

  it('refuses an import against the direction of the layers', () => {
    const r = check({
      'src/core/a.ts': "import { b } from '../tools/b.js';\nexport const a = b;\n",
      'src/tools/b.ts': 'export const b = 1;\n',
    });
    expect(r.ok).toBe(false);
    expect(r.output).toContain('src/core/a.ts: core may not import tools');
  });

  it('refuses a cycle of static imports, and passes one closed only by a load on demand', () => {
    // Page imports store and store imports registry; the close argument supplies registry's link
    // back to page, so only that link differs between the two checks.
    const loop = (close: string) => ({
      'src/renderer/registry.ts': `${close}\nexport const key = 'files';\n`,
      'src/renderer/store.ts': "import { key } from './registry.js';\nexport const view = key;\n",
      'src/renderer/page.tsx': "import { view } from './store.js';\nexport default view;\n",
    });
    const staticLoop = check(loop("import page from './page.js';\nexport { page };"));
    expect(staticLoop.ok).toBe(false);
    // The text also fixes where the printed cycle starts: at page, although registry comes first
    // in the tree.
    expect(staticLoop.output).toContain('import cycle: renderer/page -> renderer/store -> renderer/registry -> renderer/page');
    // With import() inside a function, only page -> store -> registry remains static, which is no
    // cycle.
    expect(check(loop("export const load = () => import('./page.js');"))).toMatchObject({ ok: true });
  });
});

// Small Node projects for the verification gates. Everything installs from the disk: a local `file:`
// package, and this repository's own TypeScript linked in the same way, so no registry is reached.
// vitest is run from this repository's folder by path, with its globals, since it is not installed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './userdata.js';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TYPESCRIPT = join(REPO_ROOT, 'node_modules', 'typescript');
const VITEST = join(REPO_ROOT, 'node_modules', 'vitest', 'vitest.mjs');

export interface GateProject {
  /** The project folder. */
  root: string;
  /** The folder holding the project and the local package beside it. */
  base: string;
  write(rel: string, text: string): void;
  cleanup: () => void;
}

/** A folder with the given files, outside any project of this repository. */
export function gateProject(files: Record<string, string>): GateProject {
  const { dir: base, cleanup } = tempDir('velix-gates-');
  const root = join(base, 'proj');
  mkdirSync(root);
  const write = (rel: string, text: string) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  for (const [rel, text] of Object.entries(files)) write(rel, text);
  return { root, base, write, cleanup };
}

export interface TypeScriptProjectOptions {
  /** Replaces the source file that uses the local package. */
  source?: string;
  scripts?: Record<string, string>;
  /** Extra dependencies (name to specifier). */
  dependencies?: Record<string, string>;
}

/**
 * A TypeScript project with a local `file:` dependency, a tsconfig, a build script (tsc) and a test
 * script (vitest); its type check is the compiler found in its installed packages.
 */
export function typeScriptProject(options: TypeScriptProjectOptions = {}): GateProject {
  const project = gateProject({
    'package.json': JSON.stringify(
      {
        name: 'gate-fixture',
        version: '1.0.0',
        private: true,
        dependencies: { 'local-sum': 'file:../local-sum', ...options.dependencies },
        devDependencies: { typescript: `file:${TYPESCRIPT}` },
        scripts: { build: 'tsc -p . --outDir dist', test: `node ${JSON.stringify(VITEST)} run --globals`, ...options.scripts },
      },
      null,
      2,
    ),
    'tsconfig.json': JSON.stringify({ compilerOptions: { strict: true, module: 'commonjs', target: 'es2020', skipLibCheck: true }, include: ['src'] }),
    'src/index.ts': options.source ?? 'import { sum } from "local-sum";\nexport const three: number = sum(1, 2);\n',
    'test/sum.test.js': 'const { sum } = require("local-sum");\ntest("adds", () => { expect(sum(1, 2)).toBe(3); });\n',
  });
  const dep = join(project.base, 'local-sum');
  mkdirSync(dep);
  writeFileSync(join(dep, 'package.json'), JSON.stringify({ name: 'local-sum', version: '1.0.0', main: 'index.js', types: 'index.d.ts' }));
  writeFileSync(join(dep, 'index.js'), 'exports.sum = (a, b) => a + b;\n');
  writeFileSync(join(dep, 'index.d.ts'), 'export declare function sum(a: number, b: number): number;\n');
  return project;
}

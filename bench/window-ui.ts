// What a window bench's page needs before it loads: the built pages and the start-up facts.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Builds the window's pages into `<dir>/ui` and returns that folder. */
export async function buildBenchUi(dir: string): Promise<string> {
  const ui = join(dir, 'ui');
  const root = fileURLToPath(new URL('..', import.meta.url));
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: ui, emptyOutDir: true, sourcemap: false } });
  return ui;
}

/** The start-up facts of a window that has been set up before, its data and workspace in `dir`; `over` replaces some. */
export function benchBootstrap(dir: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    firstRun: false,
    version: 'bench',
    platform: 'linux',
    paths: { data: dir, workspace: dir },
    ollama: { installed: false, running: false, url: '', version: null },
    lastProjectId: null,
    fullWebSearch: false,
    ...over,
  };
}

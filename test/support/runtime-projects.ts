// Project folders with a runtime over each, released after every test: the runtimes are disposed
// first, so no program they started outlives its folder, then the folders are removed.
import { afterEach } from 'vitest';
import { fixtureProject } from './projects.js';

type Files = Parameters<typeof fixtureProject>[0];

export interface RuntimeProjects<R> {
  /** A fresh project folder with these files and a runtime over it. */
  setup(files: Files): { dir: string; rt: R };
  /** Folders made outside `setup`, removed after the test all the same. */
  projects: Array<{ cleanup: () => void }>;
  /** Runtimes made outside `setup`, disposed after the test all the same. */
  runtimes: R[];
}

/** `reset` runs first after each test (a host override, say), before anything is disposed. */
export function runtimeProjects<R extends { dispose(): Promise<void> }>(make: (dir: string) => R, reset?: () => void): RuntimeProjects<R> {
  const projects: Array<{ cleanup: () => void }> = [];
  const runtimes: R[] = [];
  afterEach(async () => {
    reset?.();
    for (const rt of runtimes.splice(0)) await rt.dispose().catch(() => undefined);
    for (const p of projects.splice(0)) p.cleanup();
  });
  return {
    projects,
    runtimes,
    setup(files) {
      const p = fixtureProject(files);
      projects.push(p);
      const rt = make(p.dir);
      runtimes.push(rt);
      return { dir: p.dir, rt };
    },
  };
}

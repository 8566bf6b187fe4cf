import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tempDir } from './userdata.js';

/** A temporary project folder with the given files (an executable mode where the value says so). */
export function fixtureProject(files: Record<string, string | { text: string; mode: number }>): { dir: string; cleanup: () => void } {
  const tmp = tempDir('velix-project-');
  for (const [rel, content] of Object.entries(files)) {
    const file = join(tmp.dir, rel);
    mkdirSync(dirname(file), { recursive: true });
    if (typeof content === 'string') writeFileSync(file, content);
    else {
      writeFileSync(file, content.text);
      chmodSync(file, content.mode);
    }
  }
  return tmp;
}

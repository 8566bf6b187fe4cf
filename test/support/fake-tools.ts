// Stand-in command-line tools for a test: small shell scripts in a temporary folder put first on
// PATH, with the host pretending to be Linux; `restore` puts PATH, the host and the folder back.
import { chmodSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { setHostPlatform } from '../../src/platform/host.js';
import { tempDir } from './userdata.js';

export interface FakeTools {
  dir: string;
  /** Writes an executable `name` running the shell `body`, and puts the folder first on PATH. */
  tool(name: string, body: string): void;
  /** PATH holds the folder alone: no other tool is found. */
  only(): void;
  restore(): void;
}

export function fakeTools(): FakeTools {
  const tmp = tempDir();
  const savedPath = process.env.PATH;
  setHostPlatform('linux');
  return {
    dir: tmp.dir,
    tool(name, body) {
      const script = join(tmp.dir, name);
      writeFileSync(script, `#!/bin/sh\n${body}\n`);
      chmodSync(script, 0o755);
      process.env.PATH = `${tmp.dir}${delimiter}${savedPath ?? ''}`;
    },
    only: () => {
      process.env.PATH = tmp.dir;
    },
    restore: () => {
      process.env.PATH = savedPath;
      setHostPlatform(null);
      tmp.cleanup();
    },
  };
}

import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './userdata.js';

export interface ConfinedProject {
  /** The folder holding the project, its outside neighbour and a sibling sharing its name prefix. */
  base: string;
  root: string;
  outside: string;
  sibling: string;
  cleanup: () => void;
}

export const FIXTURE = {
  app: 'console.log("app");\n',
  crlf: 'one\r\ntwo\r\nthree\r\n',
  binary: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x01, 0xff, 0xfe]),
  env: 'API_TOKEN=fixture-secret-value\n',
  envExample: 'API_TOKEN=\n',
  outsideSecret: 'outside secret\n',
};

/**
 * A small project next to a folder it must never reach:
 * proj/ src/app.js, crlf.txt, image.bin, .env, .env.example, node_modules/,
 * out-link -> ../outside (folder link), dangling -> ../outside/new.txt (not there yet),
 * env-link.txt -> .env; outside/secret.txt; proj-sibling/secret.txt.
 */
export function confinedProject(): ConfinedProject {
  const { dir: base, cleanup } = tempDir('velix-proj-');
  const root = join(base, 'proj');
  const outside = join(base, 'outside');
  const sibling = join(base, 'proj-sibling');
  mkdirSync(join(root, 'src'), { recursive: true });
  mkdirSync(join(root, 'node_modules', 'dep'), { recursive: true });
  mkdirSync(outside);
  mkdirSync(sibling);
  writeFileSync(join(root, 'src', 'app.js'), FIXTURE.app);
  writeFileSync(join(root, 'crlf.txt'), FIXTURE.crlf);
  writeFileSync(join(root, 'image.bin'), FIXTURE.binary);
  writeFileSync(join(root, '.env'), FIXTURE.env);
  writeFileSync(join(root, '.env.example'), FIXTURE.envExample);
  writeFileSync(join(root, 'node_modules', 'dep', 'index.js'), 'module.exports = 1;\n');
  writeFileSync(join(outside, 'secret.txt'), FIXTURE.outsideSecret);
  writeFileSync(join(sibling, 'secret.txt'), FIXTURE.outsideSecret);
  symlinkSync('../outside', join(root, 'out-link'));
  symlinkSync('../outside/new.txt', join(root, 'dangling'));
  symlinkSync('.env', join(root, 'env-link.txt'));
  return { base, root, outside, sibling, cleanup };
}

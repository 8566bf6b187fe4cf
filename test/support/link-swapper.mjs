// A second process that keeps swapping entries of a project between a regular entry and a link out
// of the project, as fast as it can, the way a command running beside an agent might.
//   node link-swapper.mjs <project> <outside folder> <outside file> <stop after ms>
// In the project: "f.txt" turns between a regular file and a link to <outside file>; "d" turns
// between a real folder (holding "x.txt") and a link to <outside folder>. Prints "ready" once both
// exist, then "cycles N" when it stops. It only ever writes inside <project>.
import { lstatSync, mkdirSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [root, outsideDir, outsideFile, stopAfter] = process.argv.slice(2);
const deadline = Date.now() + Number(stopAfter);
const file = join(root, 'f.txt');
const dir = join(root, 'd');
// Hidden names, so the static server never offers them; the search still walks them, harmlessly.
const realDir = join(root, '.swap-real-d');
const tmpFile = join(root, '.swap-file');
const tmpLink = join(root, '.swap-link');
const tmpDirLink = join(root, '.swap-dir-link');

const kind = (p) => {
  try {
    const s = lstatSync(p);
    return s.isSymbolicLink() ? 'link' : s.isDirectory() ? 'dir' : 'file';
  } catch {
    return null;
  }
};
const attempt = (fn) => {
  try {
    fn();
  } catch {
    // the project under test changes these entries too; the next cycle starts over
  }
};

function fileToRegular() {
  writeFileSync(tmpFile, 'inside v\n');
  renameSync(tmpFile, file);
}

function fileToLink() {
  attempt(() => unlinkSync(tmpLink));
  symlinkSync(outsideFile, tmpLink);
  renameSync(tmpLink, file);
}

function dirToLink() {
  if (kind(dir) === 'dir') {
    if (kind(realDir) === null) renameSync(dir, realDir);
    else rmSync(dir, { recursive: true });
  }
  attempt(() => unlinkSync(tmpDirLink));
  symlinkSync(outsideDir, tmpDirLink);
  renameSync(tmpDirLink, dir);
}

function dirToReal() {
  if (kind(dir) === 'link') unlinkSync(dir);
  if (kind(realDir) !== 'dir') mkdirSync(realDir);
  writeFileSync(join(realDir, 'x.txt'), 'inside x\n');
  if (kind(dir) === null) renameSync(realDir, dir);
}

attempt(fileToRegular);
attempt(dirToReal);
process.stdout.write('ready\n');
let cycles = 0;
while (Date.now() < deadline) {
  attempt(fileToLink);
  attempt(dirToLink);
  attempt(fileToRegular);
  attempt(dirToReal);
  cycles++;
}
process.stdout.write(`cycles ${cycles}\n`);

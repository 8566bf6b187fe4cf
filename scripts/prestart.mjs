// Before `npm start`: the windows need a Chromium, the file dialogs zenity, and the sandbox that
// confines commands bubblewrap. As root it installs what is missing with apt-get; otherwise it names
// what to install (only a missing Chromium stops the start). Silent when all are there.
import { execFileSync, spawnSync } from 'node:child_process';

const NEEDS = [
  { pkg: 'chromium', commands: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], why: 'VELIX needs Chromium for its windows.', required: true },
  { pkg: 'zenity', commands: ['zenity'], why: 'File dialogs need zenity.', required: false },
  { pkg: 'bubblewrap', commands: ['bwrap'], why: 'Commands run without a sandbox until bubblewrap is installed.', required: false },
];
const has = (cmd) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
if (process.platform !== 'linux') process.exit(0);
const missing = NEEDS.filter((need) => !need.commands.some(has));
if (!missing.length) process.exit(0);

if (process.getuid?.() !== 0 || !has('apt-get')) {
  for (const need of missing) console.error(`${need.why} Install it, for example: sudo apt-get install -y ${need.pkg}`);
  process.exit(missing.some((need) => need.required) ? 1 : 0);
}
const packages = missing.map((need) => need.pkg);
console.log(`Installing ${packages.join(', ')} for VELIX`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { stdio: 'inherit', env });

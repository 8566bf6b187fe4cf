// Before `npm start`: the windows need a Chromium. As root it installs Debian's chromium with apt-get;
// otherwise it names what to install. Silent when one is there.
import { execFileSync, spawnSync } from 'node:child_process';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const has = (cmd) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
if (process.platform !== 'linux' || CANDIDATES.some(has)) process.exit(0);

if (process.getuid?.() !== 0 || !has('apt-get')) {
  console.error('VELIX needs Chromium for its windows. Install it, for example: sudo apt-get install -y chromium');
  process.exit(1);
}
console.log('Installing chromium for the VELIX windows');
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });

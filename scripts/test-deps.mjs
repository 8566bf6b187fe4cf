// Installs the system packages the tests need. As root it uses apt-get; otherwise it names what is missing.
import { execFileSync, spawnSync } from 'node:child_process';

// command -> Debian package
const NEEDED = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['xdotool', 'xdotool'],
  ['import', 'imagemagick'],
  ['xwininfo', 'x11-utils'],
  ['wmctrl', 'wmctrl'],
  ['gio', 'libglib2.0-bin'],
  // the shared browser of the gates, and the desktop shell's windows
  ['chromium', 'chromium'],
  // a private session bus for the tray's tests
  ['dbus-daemon', 'dbus-daemon'],
  // oracles of the phone bridge's tests: certificates, signatures, digests
  ['openssl', 'openssl'],
  ['python3', 'python3'],
];

const has = (cmd) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
const missing = [...new Set(NEEDED.filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg))];
if (missing.length === 0) process.exit(0);

if (process.getuid?.() !== 0) {
  console.error(`The tests need these system packages: ${missing.join(' ')}\nInstall them, for example: sudo apt-get install -y ${missing.join(' ')}`);
  process.exit(1);
}
console.log(`Installing system packages for the tests: ${missing.join(' ')}`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });

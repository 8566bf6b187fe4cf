// Installs the system packages the tests need. As root it uses apt-get; otherwise it names what is missing.
// Packages that ship a daemon must not leave it running: starts are refused while they install, and a
// service that the install enabled for boot is disabled again.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';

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
  ['curl', 'curl'],
  // reads the pairing QR code back
  ['zbarimg', 'zbar-tools'],
  ['python3', 'python3'],
  // the reachability clients' network tests: namespaces, a NAT router, STUN and UPnP daemons
  ['ip', 'iproute2'],
  ['nft', 'nftables'],
  ['turnserver', 'coturn'],
  ['miniupnpd', 'miniupnpd-nftables'],
  ['upnpc', 'miniupnpc'],
  // the sandbox that confines every command, and the client its network test reaches a server with
  ['bwrap', 'bubblewrap'],
  ['nc', 'netcat-openbsd'],
];

// Daemons these packages would start on install (systemd unit names); disabled again afterwards.
const SERVICES = { coturn: 'coturn.service' };

const has = (cmd) =>
  spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0 ||
  ['/usr/sbin', '/sbin', '/usr/bin'].some((dir) => existsSync(`${dir}/${cmd}`));
const missing = [...new Set(NEEDED.filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg))];
if (missing.length === 0) process.exit(0);

if (process.getuid?.() !== 0) {
  console.error(`The tests need these system packages: ${missing.join(' ')}\nInstall them, for example: sudo apt-get install -y ${missing.join(' ')}`);
  process.exit(1);
}
console.log(`Installing system packages for the tests: ${missing.join(' ')}`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });

// invoke-rc.d and deb-systemd-invoke ask policy-rc.d; 101 means "do not start". Any policy already
// there is put back afterwards.
const POLICY = '/usr/sbin/policy-rc.d';
const SAVED = `${POLICY}.velix-saved`;
const hadPolicy = existsSync(POLICY);
if (hadPolicy) renameSync(POLICY, SAVED);
writeFileSync(POLICY, '#!/bin/sh\n# written by the test-dependency install; removed when it ends\nexit 101\n');
chmodSync(POLICY, 0o755);
try {
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
} finally {
  rmSync(POLICY, { force: true });
  if (hadPolicy) renameSync(SAVED, POLICY);
}
for (const pkg of missing) {
  const unit = SERVICES[pkg];
  if (!unit) continue;
  // Works with or without a running systemd; the tests start their own instance when they need one.
  spawnSync('deb-systemd-helper', ['disable', unit], { stdio: 'ignore' });
  spawnSync('update-rc.d', [pkg, 'disable'], { stdio: 'ignore' });
}

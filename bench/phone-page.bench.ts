// The Phone setup page in a real shell window with the real bridge object: a pushed bridge state of
// 5 routes and 50 paired phones, from the push to the page's drawn layout (what a paint starts from),
// against the same push drawn as a plain list of as many rows by a bare listener, the page unmounted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bridgeBody } from '../src/app/bridge.js';
import { LOCAL_CSP } from '../src/app/csp.js';
import { handleWindowChannel, resetWindowChannels, startShell } from '../src/platform/shell/index.js';
import type { RemoteState } from '../src/shared/remote.js';
import { DEFAULT_SETTINGS } from '../src/shared/settings-schema.js';
import { median } from './stats.js';
import { waitFor } from './window-wait.js';
import { buildBenchUi, benchBootstrap } from './window-ui.js';

const ROUTES = 5;
const DEVICES = 50;
const PUSHES = 30;
const BLOCKS = 3;
const T0 = Date.now();

/** A running bridge's state whose every device name carries `round`, so each push changes what is drawn. */
function remoteState(round: number): RemoteState {
  const states = ['ready', 'pending', 'failed', 'unavailable', 'off'] as const;
  return {
    enabled: true,
    running: true,
    port: 47821,
    pcName: 'Bench PC',
    fingerprint: 'ab'.repeat(32),
    error: null,
    manualHost: 'myhome.example.net:47821',
    routes: Array.from({ length: ROUTES }, (_, i) => ({
      id: ['lan', 'ipv6', 'upnp', 'manual', 'connectivity'][i]!,
      label: `Route ${i}`,
      state: states[i % states.length]!,
      endpoints: [`10.0.0.${i + 2}:47821`, `[fd00::${i + 2}]:47821`],
      detail: `Detail ${round}`,
      likely: i === 0,
      inUse: i === 1,
    })),
    devices: Array.from({ length: DEVICES }, (_, i) => ({ id: `dev${i}`, name: `Phone ${i} r${round}`, pairedAt: T0 - i * 60_000, lastSeen: i % 3 ? T0 - i * 1000 : null })),
    pairing: { active: false, expiresAt: null },
    otherNetworks: { available: false, firewall: 'unknown' },
    pendingPair: null,
  };
}

// In the page: once the newest round shows, its layout is forced (what the next paint would do first)
// and the ack sent. Checks run as tasks, not frames, so a frame's wait does not hide the work.
const pageListener = `window.velix.on('remote:changed', (s) => {
  const mark = s.devices[0].name;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    if (document.querySelector('.phone-device-name')?.textContent !== mark) return channel.port2.postMessage(0);
    void document.body.offsetHeight;
    window.velix.invoke('bench:ack');
  };
  channel.port2.postMessage(0);
})`;
const plainListener = `(() => {
  const list = document.body.appendChild(document.createElement('ul'));
  window.velix.on('remote:changed', (s) => {
    const rows = [...s.routes.map((r) => r.label + ' ' + r.state + ' ' + r.detail + ' ' + r.endpoints.join('   ')), ...s.devices.map((d) => d.name + ' ' + d.pairedAt)];
    list.replaceChildren(...rows.map((text) => Object.assign(document.createElement('li'), { textContent: text })));
    void document.body.offsetHeight;
    window.velix.invoke('bench:ack');
  });
})()`;

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-phone-'));
  const ui = await buildBenchUi(dir);

  resetWindowChannels();
  handleWindowChannel('app:bootstrap', () => benchBootstrap(dir));
  handleWindowChannel('settings:get', () => DEFAULT_SETTINGS);
  for (const channel of ['projects:list', 'notifications:list', 'approvals:list', 'runs:active', 'runs:list', 'chat:list']) handleWindowChannel(channel, () => []);
  handleWindowChannel('models:list', () => ({ models: [], providers: [] }));
  handleWindowChannel('app:setTitleBar', () => true);
  // the page's own poll sees the state last pushed, as it would from the bridge
  let latest = remoteState(0);
  handleWindowChannel('remote:state', () => latest);
  const acks: Array<() => void> = [];
  handleWindowChannel('bench:ack', () => acks.shift()?.());

  const shell = await startShell({ uiRoot: ui, userDataDir: join(dir, 'data'), csp: LOCAL_CSP, env: {} });
  const win = await shell.openMainWindow({ bridge: bridgeBody(), headless: true, size: { width: 1280, height: 900 } });
  const mount = async (page: boolean) => {
    await win.load(shell.origin + '/');
    await waitFor(win, `!!document.querySelector('.shell-topbar')`);
    if (page) {
      await waitFor(win, `([...document.querySelectorAll('.shell-destinations button')].find((b) => b.textContent === 'Phone')?.click(), document.querySelectorAll('.phone-device').length === ${DEVICES})`);
    }
    await win.evaluate(page ? pageListener : plainListener);
  };
  let round = 0;
  const pushOnce = async () => {
    const heard = new Promise<void>((r) => acks.push(r));
    const state = remoteState(++round);
    latest = state;
    const t = performance.now();
    shell.push('remote:changed', state);
    await heard;
    return performance.now() - t;
  };
  try {
    const page: number[] = [];
    const plain: number[] = [];
    for (let block = 0; block < BLOCKS; block++) {
      for (const mounted of [true, false]) {
        await mount(mounted);
        for (let i = 0; i < 3; i++) await pushOnce();
        for (let i = 0; i < PUSHES; i++) (mounted ? page : plain).push(await pushOnce());
      }
    }
    console.log(
      `pushed phone bridge state (${ROUTES} routes, ${DEVICES} phones) to its drawn layout: Phone setup page ${median(page).toFixed(2)} ms, plain list of ${ROUTES + DEVICES} rows ${median(plain).toFixed(2)} ms, ratio ${(median(page) / median(plain)).toFixed(2)} (goal <= 2)`,
    );
  } finally {
    await win.close();
    await shell.close();
    resetWindowChannels();
    rmSync(dir, { recursive: true, force: true });
  }
}

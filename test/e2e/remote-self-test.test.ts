// The phone bridge's self test as a user starts it: the built program with "--remote-self-test" on a
// real X display (Xvfb with openbox), in a temporary home, beside a normal instance holding the lock.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appHome, buildApp, chromiumUnder, MAIN_SCRIPT, ROOT, spawnApp, until, type AppHome, type AppProcess } from '../support/app-process.js';
import { canMakeNamespaces, isolatedNamespace } from '../support/netns.js';
import { openTestWindow, startXvfb, type XServer } from '../support/xvfb.js';

/**
 * What a passing run must leave in its report directory. The failing cases read only report.json.
 */
const FILES = ['diagnostic.db', 'tls.json', 'devices.json', 'desktop.jpg', 'agent-after.jpg', 'report.json'];
/**
 * The order in which the report's members must be written. A member added to the report has to be
 * added here at the same position, or the key comparisons fail.
 */
const ORDER = ['directory', 'packaged', 'port', 'ipv6Health', 'authentication', 'ipv6AuthenticatedRoutes', 'frame', 'target', 'agentInput', 'agentComputer', 'cursor', 'input', 'ok', 'error', 'computerEvents'];

interface Report {
  directory: string;
  ok: boolean;
  error?: string;
  port?: number;
  /**
   * The step results differ in shape, so they are left untyped and the tests reach into them
   * directly.
   */
  [member: string]: any;
}

let x: XServer;
/**
 * Every home handed out by home() is remembered here, so afterAll can remove them all, including
 * those of failed tests.
 */
const homes: AppHome[] = [];

beforeAll(async () => {
  await buildApp();
  x = await startXvfb({ width: 1280, height: 720 });
}, 240_000);

afterAll(async () => {
  await x?.stop();
  for (const home of homes) home.cleanup();
});

function home(): AppHome {
  const h = appHome();
  homes.push(h);
  return h;
}

/** The one "REMOTE_SELF_TEST" line's report. */
function reportLine(out: string): Report {
  const lines = out.split('\n').filter((l) => l.startsWith('REMOTE_SELF_TEST'));
  // Checked before parsing, so a missing or repeated report line fails here with a clear count and
  // not as a JSON error.
  expect(lines).toHaveLength(1);
  return JSON.parse(lines[0]!.slice('REMOTE_SELF_TEST '.length)) as Report;
}

async function selfTest(h: AppHome, env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; report: Report; app: AppProcess }> {
  const app = spawnApp(h, ['--remote-self-test'], env);
  // The output is read only after the process has ended, since the report line may not have been
  // printed before then.
  const code = await app.exited;
  return { code, report: reportLine(app.stdout()), app };
}

/**
 * Gives true when the connection fails and false when something accepts it. It never rejects, and
 * an accepted socket is destroyed so that it does not linger.
 */
const portClosed = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

/** Keeps the report's members in their documented order (those present). */
const inOrder = (report: Report) => ORDER.filter((m) => m in report);

describe('the remote self test', () => {
  it('passes end to end on a real display, beside a running instance that it leaves alone', async () => {
    const h = home();
    // The normal instance keeps its data elsewhere but holds the lock of the same home.
    const normal = spawnApp(h, [], { VELIX_USER_DATA: join(h.dir, 'normal-data') });
    try {
      // The normal instance has to be up before the self test starts, otherwise the test would not
      // really run beside a held lock.
      await until(() => normal.stdout().includes('VELIX is running.'), 60_000, 'the normal instance');
      const { code, report, app } = await selfTest(h, { DISPLAY: x.display });
      expect(report.ok, `${report.error}\n${app.stderr()}`).toBe(true);
      expect(code).toBe(0);
      expect(report.directory.startsWith(join(h.dir, 'velix-remote-e2e-'))).toBe(true);
      // The mask keeps only the permission bits; 0o700 means that the owner alone can enter the
      // directory.
      expect(statSync(report.directory).mode & 0o777).toBe(0o700);
      for (const file of FILES) expect(existsSync(join(report.directory, file)), file).toBe(true);
      const stored = JSON.parse(readFileSync(join(report.directory, 'report.json'), 'utf8')) as Report;
      // The keys come in the order they stand in the file, so this compares the order of the
      // stored members, not only their presence.
      expect(Object.keys(stored)).toEqual(inOrder(stored));
      expect(stored).not.toHaveProperty('error');
      expect(stored.ok).toBe(true);
      const meta = await sharp(join(report.directory, 'desktop.jpg')).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.width).toBe(report.frame.width);
      expect(report.ipv6Health.code).toBe(200);
      expect(report.authentication).toBe(200);
      expect(report.ipv6AuthenticatedRoutes[0]).toEqual({ host: '::1', status: 200, certificatePinned: true, note: 'Probe originates on this PC; cellular ingress is unverified.' });
      expect(report.target).toMatchObject({ visible: true, focused: true });
      expect(report.agentInput.text).toContain('agent-native-test');
      expect(report.agentInput.focused).toBe('TEXTAREA');
      const types = (report.input.events as Array<{ type: string }>).map((e) => e.type);
      expect(report.input.text).toContain('velix-input-test');
      expect(types).toEqual(expect.arrayContaining(['dblclick', 'wheel', 'contextmenu', 'mousedown', 'keydown']));
      expect(report.input.events).toContainEqual(expect.objectContaining({ type: 'keydown', key: 'a', ctrl: true }));
      const { moved, expected } = report.cursor;
      // Each axis may be off by up to 4 pixels. With the window at 100,50 the expected point is
      // 320,220, so an x from 316 to 324 passes.
      expect(Math.abs(moved.x - expected.x)).toBeLessThanOrEqual(4);
      expect(Math.abs(moved.y - expected.y)).toBeLessThanOrEqual(4);
      expect(expected).toEqual({ x: report.target.bounds.x + 220, y: report.target.bounds.y + 170 });
      expect(report.agentComputer).toMatchObject({ observed: true, afterActionObserved: true, inputAccepted: true });
      const events = report.computerEvents as Array<{ type: string }>;
      expect(events.length).toBeGreaterThan(0);
      expect(events.every((e) => e.type.startsWith('COMPUTER_'))).toBe(true);
      expect(events.map((e) => e.type)).toEqual(expect.arrayContaining(['COMPUTER_STARTED', 'COMPUTER_OBSERVATION', 'COMPUTER_ACTION']));
      // The test's own database only: the user-data folder is never opened.
      expect(existsSync(join(h.userData, 'velix.db'))).toBe(false);
      expect(chromiumUnder(join(h.dir, 'velix-diagnostic-window-'))).toEqual([]);
      expect(await portClosed(report.port!)).toBe(true);
      // A null exit code means that the process is still running, so the self test did not bring
      // the normal instance down.
      expect(normal.child.exitCode).toBeNull();
      expect(normal.stdout()).not.toContain('already running');
    } finally {
      normal.child.kill('SIGTERM');
      // Waits for the process to end, so it is no longer using its home when afterAll deletes it.
      await normal.exited;
    }
  }, 180_000);
});

describe('the remote self test fails', () => {
  interface Case {
    name: string;
    run: (h: AppHome) => Promise<{ code: number | null; report: Report }>;
    /**
     * A string must equal the first line of the reported error, while a pattern may match anywhere
     * in it.
     */
    error: string | RegExp;
    skip?: boolean;
    /** what else the report must hold */
    check?: (report: Report) => void;
  }

  const cases: Case[] = [
    {
      name: 'without a display',
      // No DISPLAY is passed, unlike in the other cases that go through selfTest.
      run: (h) => selfTest(h),
      error: /^desktop\.start failed: /,
      // Authentication had already succeeded, which shows that the run got as far as the bridge
      // and stopped at the desktop step.
      check: (report) => expect(report.authentication).toBe(200),
    },
    {
      name: 'where IPv6 is off',
      skip: !canMakeNamespaces(),
      run: async (h) => {
        const ns = await isolatedNamespace({ ipv6: false });
        try {
          // Started directly with the current Node binary, because the process must run inside the
          // namespace, which spawnApp is not given.
          const out = await ns.execWith(process.execPath, [MAIN_SCRIPT, '--remote-self-test'], { cwd: ROOT, env: h.env });
          return { code: out.code, report: reportLine(out.stdout) };
        } finally {
          await ns.dispose();
        }
      },
      error: /EADDRNOTAVAIL|ENETUNREACH|EAFNOSUPPORT|ECONNREFUSED/,
      // the bridge came up on IPv4; the ping over "::1" is where it stops
      check: (report) => {
        expect(report.port).toBeGreaterThan(0);
        expect(report).not.toHaveProperty('ipv6Health');
      },
    },
    {
      name: 'when another window keeps the focus',
      run: async (h) => {
        const thief = await openTestWindow('Focus thief', '300x200+700+100');
        let stealing = true;
        // Activates the other window again about every 20 ms until the flag is cleared. Each
        // xdotool process must exit before the next one starts, so they never pile up.
        const steal = async () => {
          while (stealing) {
            await new Promise((r) => spawn('xdotool', ['search', '--name', '^Focus thief$', 'windowactivate'], { stdio: 'ignore' }).once('exit', r));
            await new Promise((r) => setTimeout(r, 20));
          }
        };
        const loop = steal();
        try {
          return await selfTest(h, { DISPLAY: x.display });
        } finally {
          // The order matters: clear the flag, let the last round finish, then close the window.
          // Closing it first would leave the loop searching for a window that is gone.
          stealing = false;
          await loop;
          await thief.close();
        }
      },
      error: 'Diagnostic window could not obtain focus; input test stopped',
      check: (report) => {
        // the steps up to the window are there, nothing after it
        expect(report.frame.width).toBeGreaterThan(0);
        // The target is still reported when focus fails, with focused set to false, so the report
        // shows where the run stopped.
        expect(report.target.focused).toBe(false);
        expect(report).not.toHaveProperty('agentInput');
      },
    },
  ];

  for (const c of cases) {
    it.skipIf(c.skip)(c.name, async () => {
      const h = home();
      const { code, report } = await c.run(h);
      expect(report.ok).toBe(false);
      expect(code).toBe(1);
      if (typeof c.error === 'string') expect(report.error!.split('\n')[0]).toBe(c.error);
      else expect(report.error).toMatch(c.error);
      const stored = JSON.parse(readFileSync(join(report.directory, 'report.json'), 'utf8')) as Report;
      expect(stored.ok).toBe(false);
      // The stored report must carry the same error as the printed line, so a failed run can be
      // understood from either one.
      expect(stored.error).toBe(report.error);
      expect(Object.keys(stored)).toEqual(inOrder(stored));
      expect(chromiumUnder(join(h.dir, 'velix-diagnostic-window-'))).toEqual([]);
      // A run that fails before the bridge has a port reports none, and then there is nothing to
      // probe.
      if (report.port) expect(await portClosed(report.port)).toBe(true);
      c.check?.(report);
    }, 120_000);
  }

});

/*
 * Follows a notification from `notify` to each place it may arrive: the table, the window,
 * in-process listeners, the event log and the desktop. The setup before each test builds new user
 * data and recorders for all of these, and the teardown undoes them, since the bus, the focus
 * check and the clock are shared between tests. The groups cover the switches that stop a kind,
 * what is stored and sent, when a desktop notice appears, and listing, marking and clearing. One
 * group puts the real notifier back and lets it run a script.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus, on, off, type BusEvent } from './bus.js';
import { clearNotifications, listNotifications, markNotificationsRead, notify, type NotificationRecord } from './notifications.js';
import { registerSecret } from './secrets.js';
import { updateSettings } from './settings.js';

/**
 * What a registered secret is replaced with, followed by the secret's last four characters.
 */
const MASK = '\u2022\u2022\u2022\u2022';
import { setWindowFocusCheck } from '../platform/notifier.js';
import { setHostPlatform } from '../platform/host.js';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { useRecordingNotifier, type RecordingNotifier } from '../../test/support/notifier.js';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { resetServices } from '../../test/support/services.js';
import { recordingWindow, type RecordingWindow } from '../../test/support/bus.js';

let ud: TempUserData;
let clock: TestClock;
let desktop: RecordingNotifier;
let win: RecordingWindow;
let events: BusEvent[];
/**
 * Kept as one named function because `off` must be given the same reference that `on` received.
 */
const listen = (e: BusEvent) => events.push(e);

beforeEach(() => {
  ud = freshUserData();
  clock = useTestClock();
  desktop = useRecordingNotifier();
  win = recordingWindow(bus);
  events = [];
  on('event', listen);
});

afterEach(async () => {
  off('event', listen);
  // Needs the database, so it comes before the user data is cleaned up.
  await resetServices(ud.database);
  win.detach();
  setWindowFocusCheck(null);
  desktop.restore();
  clock.restore();
  ud.cleanup();
  vi.restoreAllMocks();
});

const notificationEvents = () => events.filter((e) => e.type === 'NOTIFICATION');

// Each row gives a settings patch, the kinds raised and the kinds that should arrive. "attention"
// follows the "blocked" switch, and "fallback" is off by default. "toString" has no switch but is
// a name every plain object inherits; it must arrive like other kinds without one, and only the
// master switch stops those.
describe('switches', () => {
  it.each([
    ['master switch off', { enabled: false }, ['complete', 'fail', 'approval', 'info', 'something_new'], []],
    ['blocked switch off', { onBlocked: false }, ['blocked', 'attention', 'fail'], ['fail']],
    ['defaults', {}, ['fallback', 'complete', 'browser_fail', 'info'], ['complete', 'browser_fail', 'info']],
    ['fallback switched on', { onFallback: true }, ['fallback'], ['fallback']],
    ['every kind switch off', { onComplete: false, onFail: false, onApproval: false, onBrowserFail: false, onBlocked: false }, ['complete', 'fail', 'approval', 'browser_fail', 'toString', 'info'], ['toString', 'info']],
  ])('%s', (_name, patch, kinds, arrived) => {
    updateSettings({ notifications: patch });
    // Drops whatever was pushed before this point, so only the notifications raised below are
    // counted.
    win.pushes.length = 0;
    for (const kind of kinds) notify(kind, 'info', `t-${kind}`, 'b');
    // Sorted on both sides because the clock stands still in this loop and equal timestamps give
    // no order to rely on. The pushes and events below are compared in the order they were raised.
    expect(listNotifications().map((n) => n.kind).sort()).toEqual([...arrived].sort());
    expect(win.on('notification').map((n) => (n as NotificationRecord).kind)).toEqual(arrived);
    expect(notificationEvents().map((e) => e.message)).toEqual(arrived.map((k) => `t-${k}`));
    expect(desktop.shown).toHaveLength(arrived.length);
  });
});

describe('raising', () => {
  // The same call takes two shapes. The stored record keeps title and body but has no task id; the
  // event uses the title as its message, carries the task id and moves body and kind into `data`.
  it('stores, pushes to the window and in-process listeners, and records the event with its scope', () => {
    const heard: unknown[] = [];
    const fn = (p: unknown) => heard.push(p);
    on('notification', fn);
    try {
      notify('fail', 'error', 'Run failed', 'Build broke', { projectId: 'pr_1', runId: 'run_1', taskId: 'tk_1' });
    } finally {
      off('notification', fn);
    }
    const [stored] = listNotifications();
    expect(stored).toEqual({
      id: expect.stringMatching(/^nt_[0-9a-f]{16}$/),
      ts: clock.now(),
      level: 'error',
      title: 'Run failed',
      body: 'Build broke',
      projectId: 'pr_1',
      runId: 'run_1',
      read: false,
      kind: 'fail',
    });
    expect(win.on('notification')).toEqual([stored]);
    expect(heard).toEqual([stored]);
    expect(notificationEvents()).toEqual([
      expect.objectContaining({ message: 'Run failed', level: 'error', projectId: 'pr_1', runId: 'run_1', taskId: 'tk_1', data: { body: 'Build broke', kind: 'fail' } }),
    ]);
  });

  it('masks a secret in the title and body everywhere it goes', () => {
    const secret = 'nt-secret-8c7b6a59';
    registerSecret(secret);
    notify('complete', 'success', `Deployed with ${secret}`, `token ${secret} used`);
    // Flushed first so that events still waiting in a batch are delivered and written before the
    // batches and the events table are searched.
    bus.flush();
    const masked = `${MASK}${secret.slice(-4)}`;
    expect(listNotifications()[0]).toMatchObject({ title: `Deployed with ${masked}`, body: `token ${masked} used` });
    // Searching the serialized whole catches the secret in any field, not just in title and body.
    // It holds no character that JSON would escape, so a plain text search finds it.
    expect(JSON.stringify([win.pushes, win.batches])).not.toContain(secret);
    expect(win.on('notification')).toEqual([expect.objectContaining({ title: `Deployed with ${masked}` })]);
    expect(desktop.shown).toEqual([{ title: `VELIX \u00b7 Deployed with ${masked}`, body: `token ${masked} used`, silent: true }]);
    expect(JSON.stringify(ud.database.prepare('SELECT * FROM events').all())).not.toContain(secret);
  });

  it('gives null scope fields when none is passed', () => {
    notify('complete', 'success', 'Run finished', 'ok');
    expect(listNotifications()[0]).toMatchObject({ projectId: null, runId: null });
  });

  // Storing comes first in `notify`. With the table gone it throws there, so no window, event or
  // desktop notice announces a record that doesn't exist.
  it('lets a storage failure reach the caller before anything is pushed', () => {
    ud.database.prepare('DROP TABLE notifications').run();
    expect(() => notify('fail', 'error', 'Run failed', 'x')).toThrow();
    expect(win.on('notification')).toEqual([]);
    expect(notificationEvents()).toEqual([]);
    expect(desktop.shown).toEqual([]);
  });
});

describe('desktop notice', () => {
  it.each([
    ['no window', undefined, true],
    ['a window that is not focused (hidden in the tray)', false, true],
    ['the focused window', true, false],
  ])('with %s: shown %s', (_name, focused, shown) => {
    // The undefined row leaves the check unset, as when no window exists; that counts as not
    // focused, so the notice is shown.
    if (focused !== undefined) setWindowFocusCheck(() => focused);
    notify('complete', 'success', 'Run finished', 'All tasks done');
    // Focus decides only about the desktop notice; the record and the push to the window happen in
    // every row.
    expect(listNotifications()).toHaveLength(1);
    expect(win.on('notification')).toHaveLength(1);
    expect(desktop.shown).toEqual(shown ? [{ title: 'VELIX \u00b7 Run finished', body: 'All tasks done', silent: true }] : []);
  });

  // Two separate reasons for silence: first the user's switch, then a platform without support.
  // The switch is turned back on in between so that the second call tests support alone. Both
  // notifications are still stored.
  it('is not shown with the desktop switch off or where notices are unsupported', () => {
    updateSettings({ notifications: { desktop: false } });
    notify('complete', 'success', 'a', 'b');
    updateSettings({ notifications: { desktop: true } });
    desktop.setSupported(false);
    notify('complete', 'success', 'c', 'd');
    expect(desktop.shown).toEqual([]);
    expect(listNotifications()).toHaveLength(2);
  });

  it('swallows a failing notice and a failing focus check', async () => {
    desktop.failWith(new Error('no notification daemon'));
    setWindowFocusCheck(() => {
      throw new Error('window gone');
    });
    // A notice may fail in a promise after `notify` has returned, which `not.toThrow` can't see.
    // The listener catches that kind of failure.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => notify('complete', 'success', 'a', 'b')).not.toThrow();
      // Gives Node a turn of the loop in which to emit `unhandledRejection` before the listener is
      // removed.
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    expect(listNotifications()).toHaveLength(1);
  });
});

describe('desktop notice through notify-send', () => {
  let bin: ReturnType<typeof tempDir>;
  let savedPath: string | undefined;
  beforeEach(() => {
    bin = tempDir();
    savedPath = process.env.PATH;
    setHostPlatform('linux');
    // The outer setup has just installed the recorder; restoring here puts the real notifier back
    // for this group.
    desktop.restore();
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    setHostPlatform(null);
    bin.cleanup();
  });

  it('runs the real notifier only for a notification raised while no window is focused', async () => {
    const log = join(bin.dir, 'notices.txt');
    const script = join(bin.dir, 'notify-send');
    // one line per notice: its arguments joined by "|"
    writeFileSync(script, `#!/bin/sh\n(IFS='|'; printf '%s\\n' "$*") >> "${log}"\n`);
    // Without the execute bit the script couldn't be started as a command.
    chmodSync(script, 0o755);
    // In front of the existing path, so that this script is found before a `notify-send` installed
    // on the machine.
    process.env.PATH = `${bin.dir}${delimiter}${savedPath ?? ''}`;
    // The check reads this variable on each call, so changing it later changes the answer without
    // registering a new check.
    let focused = true;
    setWindowFocusCheck(() => focused);
    notify('complete', 'success', 'While you watched', 'first');
    focused = false;
    notify('fail', 'error', 'While you were away', 'second');
    // The script runs in its own process and writes some time after `notify` returns. Waiting for
    // a word from the second title avoids a fixed delay.
    await vi.waitFor(() => expect(existsSync(log) && readFileSync(log, 'utf8').includes('away')).toBe(true), { timeout: 10_000, interval: 20 });
    // Comparing the whole file shows that the first notification started no process, as it would
    // have left a line of its own. The `--` ends the options, so a title beginning with a dash is
    // still read as text.
    expect(readFileSync(log, 'utf8')).toBe('--app-name=VELIX|--hint=boolean:suppress-sound:true|--|VELIX \u00b7 While you were away|second\n');
    expect(listNotifications().map((n) => n.title)).toEqual(['While you were away', 'While you watched']);
  });
});

describe('listing, marking and clearing', () => {
  it('lists the 200 newest, marks only those read, and clears all', () => {
    for (let i = 0; i < 250; i++) {
      notify('complete', 'success', `n${i}`, '');
      // Gives each record its own timestamp, so that "newest" is well defined.
      clock.advance(1);
    }
    const listed = listNotifications();
    expect(listed).toHaveLength(200);
    expect(listed[0].title).toBe('n249');
    // Of n0 to n249 the newest 200 are n249 down to n50, so index 199 holds n50.
    expect(listed[199].title).toBe('n50');
    // Marks what the list shows, not the whole table: the 50 oldest, n0 to n49, stay unread.
    markNotificationsRead();
    // Reads the table directly, as `listNotifications` would stop at 200 and hide the unread ones.
    const all = ud.database.list<NotificationRecord>('notifications', '', [], 'ts ASC');
    expect(all.filter((n) => !n.read).map((n) => n.title)).toEqual(Array.from({ length: 50 }, (_, i) => `n${i}`));
    expect(all.filter((n) => n.read)).toHaveLength(200);
    clearNotifications();
    expect(listNotifications()).toEqual([]);
  });
});

/*
 * Exercises the shared browser, its sessions and their screenshots with real browser launches
 * against a local fake site and a temporary user data folder. The browser outlives single tests,
 * so those that depend on a fresh start close it first. Sessions opened through the local helper
 * are remembered and closed after each test, when the changed settings are also put back. Bus
 * events are recorded throughout and the list is emptied before each test, which lets the
 * assertions compare event sequences and counts.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { off, on, type BusEvent } from '../core/bus.js';
import { CancelledError } from '../core/errors.js';
import { updateSettings } from '../core/settings.js';
import { performanceSnapshot, resetTimings } from '../core/timings.js';
import { startFakeSite, type FakeSite } from '../../test/support/fake-search/site.js';
import { eventually } from '../../test/support/processes.js';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { BROWSER_DISABLED, closeBrowser, getBrowser, launchArgs, openSession, screenshotFolder, type BrowserSession } from './browser.js';

const SIZE = { width: 640, height: 480 };
/**
 * Repeats the wording of the launch error, whose constant is not exported, so a change to that
 * text has to be made here too.
 */
const HINT = 'Install Microsoft Edge or Chrome, or set a custom executable in Settings › Browser.';
const PAGE = '<!doctype html><title>t</title><p>Some words on a page.</p>';

let user: TempUserData;
let site: FakeSite;
let events: BusEvent[] = [];
/**
 * Looks up the events variable on each call, so a test can start with a new array without
 * registering the listener again.
 */
const record = (e: BusEvent): void => void events.push(e);
const sessions: BrowserSession[] = [];

/**
 * Registers the session for closing after the test, but only once it has opened; a rejected open
 * is passed on to the caller.
 */
async function session(scope = { projectId: 'pr_1', runId: 'run_1' }, signal?: AbortSignal): Promise<BrowserSession> {
  const s = await openSession(scope, user.dir, SIZE, signal);
  sessions.push(s);
  return s;
}

/** The pids of the browser processes this test process started directly. */
function browserPids(): number[] {
  // The empty column titles suppress the header line, and --ppid, an option of the Linux ps,
  // limits the list to direct children. A blank line yields no command name and is filtered out.
  const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([, comm]) => comm && /chrom/i.test(comm))
    .map(([pid]) => Number(pid));
}

beforeAll(async () => {
  user = freshUserData();
  site = await startFakeSite();
  site.route('GET', '/', { body: PAGE });
  on('event', record);
});

beforeEach(() => {
  events = [];
});

afterEach(async () => {
  // Emptying the list while iterating leaves nothing for the next test. Sessions a test has
  // already closed do no harm here, since a repeated close returns the first one's promise.
  for (const s of sessions.splice(0)) await s.close();
  // These values are what the other tests start from: the msedge channel, automation on and
  // screenshots stored.
  updateSettings({ browser: { channel: 'msedge', executablePath: '' }, computer: { browser: true }, privacy: { storeScreenshots: true } });
});

afterAll(async () => {
  off('event', record);
  await closeBrowser();
  await site?.close();
  user?.cleanup();
});

describe('the shared browser', () => {
  it('starts once for simultaneous first sessions and passes the sandbox flag only as root', async () => {
    // Without this, a browser left by an earlier test would be reused and no start would be timed.
    await closeBrowser();
    resetTimings();
    // The second call finds the promise of the first start already stored and waits for it, so
    // both contexts belong to one browser and one start is counted.
    const [a, b] = await Promise.all([session(), session()]);
    expect(a.context!.browser()).toBe(b.context!.browser());
    expect(performanceSnapshot().browser?.count).toBe(1);
    expect(launchArgs().includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(launchArgs()).toEqual(expect.arrayContaining(['--disable-extensions', '--no-first-run', '--no-default-browser-check', '--disable-sync']));
  });

  it('starts a new browser after the old one was killed', async () => {
    const first = await getBrowser();
    const pids = browserPids();
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    // The shared browser is forgotten only when its disconnect is noticed; a session opened before
    // that could still be handed the dead one.
    expect(await eventually(() => !first.isConnected(), 10_000, 50)).toBe(true);
    const s = await session();
    expect(s.context!.browser()).not.toBe(first);
    expect(await s.goto(site.url + '/')).toBe(200);
  });

  it('refuses before starting anything when browser automation is off', async () => {
    await closeBrowser();
    resetTimings();
    updateSettings({ computer: { browser: false } });
    await expect(session()).rejects.toThrow(BROWSER_DISABLED);
    // The timing begins inside getBrowser, so a missing entry shows that the refusal came before
    // any launch was attempted.
    expect(performanceSnapshot().browser).toBeUndefined();
  });

  // A custom channel has no fallback. The path is trimmed first, so two spaces count as no path at
  // all, while a path that does not exist reaches the launch and its error is quoted.
  it.each([
    ['an empty custom path fails without trying a channel or PATH', { channel: 'custom' as const, executablePath: '  ' }, `Could not launch a browser (No custom browser executable is set). ${HINT}`],
    ['a missing custom executable is quoted', { channel: 'custom' as const, executablePath: '/nowhere/chrome' }, /^Could not launch a browser \(browserType\.launch: .*\/nowhere\/chrome.*\)\. Install/],
  ])('%s', async (_name, browser, message) => {
    await closeBrowser();
    updateSettings({ browser });
    await expect(session()).rejects.toThrow(message);
    // a failed start is forgotten: the next one, with a usable setting, works
    updateSettings({ browser: { channel: 'custom', executablePath: '/usr/bin/chromium' } });
    // Needs a Chromium at /usr/bin/chromium on the machine that runs the tests.
    expect(await (await session()).goto(site.url + '/')).toBe(200);
  });

  it('quotes the first channel failure when no browser can be found at all', async () => {
    await closeBrowser();
    const emptyPath = tempDir();
    const saved = process.env.PATH;
    // An empty directory as PATH takes away the last resort, the search for a Chromium after both
    // channels have failed. The error still quotes msedge, because the first failure is kept.
    process.env.PATH = emptyPath.dir;
    try {
      await expect(getBrowser()).rejects.toThrow(/^Could not launch a browser \(browserType\.launch: Chromium distribution 'msedge' is not found[^\n]*\)\. Install Microsoft Edge/);
    } finally {
      // Restored even when the expectation fails, as later tests look for programs on PATH as
      // well.
      process.env.PATH = saved;
      emptyPath.cleanup();
    }
  });
});

describe('a browser session', () => {
  it('reports what it does and collects console, page and request errors', async () => {
    // One fixture for each collector: a 404 image, a console error, a warning that must be
    // ignored, and an exception thrown from a timer so that it surfaces as an uncaught page error.
    site.route('GET', '/noisy', {
      body: '<!doctype html><title>n</title><p>noisy</p><img src="/gone.png"><script>console.error("bad thing"); console.warn("meh"); setTimeout(() => { throw new Error("boom") }, 0)</script>',
    });
    const s = await session({ projectId: 'pr_1', runId: 'run_1' });
    expect(await s.goto(site.url + '/noisy')).toBe(200);
    // a request the page itself gives up by navigating away is no failure of the application
    site.route('GET', '/hold', { silent: true });
    // The void keeps evaluate from waiting for a fetch that gets no answer.
    await s.page.evaluate(() => void fetch('/hold').catch(() => undefined));
    // Navigating before the request has reached the site might leave nothing in flight to abort.
    expect(await eventually(() => site.hits('/hold').length === 1, 5000, 20)).toBe(true);
    // A data URL has no HTTP response, hence the status 0. Leaving the page also aborts the held
    // fetch.
    expect(await s.goto('data:text/html,<p>x</p>')).toBe(0);
    expect(s.pageErrors).toEqual(['boom']);
    // The browser may log messages of its own, for example about the missing image, so the list
    // only has to contain this one.
    expect(s.consoleErrors).toEqual(expect.arrayContaining([{ type: 'error', text: 'bad thing', url: `${site.url}/noisy` }]));
    expect(s.consoleErrors.every((c) => c.type === 'error')).toBe(true);
    // The aborted /hold request is absent, and the 404 appears once, recorded from its response.
    expect(s.failedRequests).toEqual([{ url: `${site.url}/gone.png`, status: 404 }]);
    await s.setViewport('mobile', { width: 390, height: 844 });
    expect(s.page.viewportSize()).toEqual({ width: 390, height: 844 });
    const mine = events.filter((e) => e.runId === 'run_1').map((e) => [e.type, e.level, e.message]);
    expect(mine).toEqual([
      ['BROWSER_OPENED', 'info', 'Browser opened (640×480)'],
      ['BROWSER_ACTION', 'info', `Navigate → ${site.url}/noisy`],
      ['BROWSER_ACTION', 'info', 'Navigate → data:text/html,<p>x</p>'],
      ['BROWSER_ACTION', 'debug', 'Viewport → mobile 390×844'],
    ]);
  });

  it('waits for requests a page makes after its load event, one after the other', async () => {
    // The second request starts only after the first has ended. The gap between them is shorter
    // than the 100 ms quiet spell, so the wait is armed again and lasts for both, about 500 ms and
    // well under the 5 s cap.
    site.route('GET', '/late-1', { body: 'first', headers: { 'Content-Type': 'text/plain' }, delayMs: 300 });
    site.route('GET', '/late-2', { body: 'second', headers: { 'Content-Type': 'text/plain' }, delayMs: 200 });
    site.route('GET', '/lazy', {
      body:
        '<!doctype html><title>l</title><p id="out">waiting</p><script>addEventListener("load", async () => {' +
        ' const a = await (await fetch("/late-1")).text(); const b = await (await fetch("/late-2")).text();' +
        ' document.getElementById("out").textContent = a + " " + b; })</script>',
    });
    const s = await session();
    await s.goto(site.url + '/lazy');
    expect(await s.page.textContent('#out')).toBe('first second');
  });

  it('closes when the run is cancelled and refuses every later operation', async () => {
    const run = new AbortController();
    const s = await session({ projectId: 'pr_1', runId: 'run_c' }, run.signal);
    run.abort();
    // The closing event is emitted after the context has closed, so waiting for it means waiting
    // for the whole shutdown that the abort set off.
    expect(await eventually(() => events.some((e) => e.type === 'BROWSER_CLOSED' && e.runId === 'run_c'), 5000, 20)).toBe(true);
    expect(s.closed).toBe(true);
    await expect(s.goto(site.url + '/')).rejects.toBeInstanceOf(CancelledError);
    await expect(s.screenshot('desktop')).rejects.toBeInstanceOf(CancelledError);
    // Returns the promise of the close the abort started, so no second event follows.
    await s.close();
    expect(events.filter((e) => e.type === 'BROWSER_CLOSED')).toHaveLength(1);
  });

  it('turns a navigation cut short by cancellation into CancelledError', async () => {
    site.route('GET', '/slow', { body: PAGE, delayMs: 3000 });
    const run = new AbortController();
    const s = await session({ projectId: 'pr_1', runId: 'run_s' }, run.signal);
    const going = s.goto(site.url + '/slow');
    // The abort lands long before the 3 s answer. Closing the context makes the pending navigation
    // fail, and the session turns that failure into a cancellation because it is closed by then.
    setTimeout(() => run.abort(), 200);
    await expect(going).rejects.toBeInstanceOf(CancelledError);
  });

  it('refuses to open for an already cancelled run', async () => {
    const run = new AbortController();
    run.abort();
    // The signal is checked before the abort listener is added and before a browser is requested.
    await expect(openSession({}, user.dir, SIZE, run.signal)).rejects.toBeInstanceOf(CancelledError);
  });
});

describe('screenshots', () => {
  const rows = (runId: string) => user.database.list<{ path: string }>('screenshots', 'run_id = ?', [runId], 'ts');

  it('stores numbered files with their rows, and two sessions of a run never overwrite each other', async () => {
    const scope = { projectId: 'pr_1', runId: 'run_shots' };
    const [a, b] = await Promise.all([session(scope), session(scope)]);
    await Promise.all([a.goto(site.url + '/'), b.goto(site.url + '/')]);
    // Both sessions may pick number 1 at the same moment. Files are created exclusively, so the
    // loser gets EEXIST and moves on to 02; which session that is stays open, hence the sorted
    // comparison.
    const [one, two] = await Promise.all([a.screenshot('desktop'), b.screenshot('desktop')]);
    const folder = screenshotFolder(user.dir, 'run_shots');
    expect([one.record.path, two.record.path].sort()).toEqual([join(folder, '01-desktop.png'), join(folder, '02-desktop.png')]);
    expect(one.record).toMatchObject({ projectId: 'pr_1', runId: 'run_shots', url: `${site.url}/`, viewport: 'desktop', width: 640, height: 480 });
    expect(one.record.id).toMatch(/^ss_[0-9a-f]{16}$/);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3
    // identify the format.
    expect(Buffer.from(one.base64, 'base64').subarray(1, 4).toString()).toBe('PNG');
    // a later session of the same run (also after a restart) goes on from the highest number
    const later = await session(scope);
    await later.goto(site.url + '/');
    // Numbers run across viewport names: the folder holds 01 and 02 for desktop, so the first
    // mobile shot becomes 03.
    const third = await later.screenshot('mobile', true);
    expect(third.record.path).toBe(join(folder, '03-mobile.png'));
    expect(readdirSync(folder).sort()).toEqual(['01-desktop.png', '02-desktop.png', '03-mobile.png']);
    expect(rows('run_shots').map((r) => r.path).sort()).toEqual(readdirSync(folder).sort().map((f) => join(folder, f)));
    const captured = events.filter((e) => e.type === 'SCREENSHOT_CAPTURED' && e.runId === 'run_shots');
    expect(captured.map((e) => e.message).sort()).toEqual(['Screenshot captured (desktop)', 'Screenshot captured (desktop)', 'Screenshot captured (mobile)']);
    // The third capture began after the first two had finished, so its event is the last one.
    expect(captured.at(-1)!.data).toEqual({ screenshotId: third.record.id, path: third.record.path, viewport: 'mobile' });
  });

  it('files screenshots outside a run under "manual"', async () => {
    // The cast is needed because the helper's scope type comes from its default value, which makes
    // runId required.
    const s = await session({ projectId: 'pr_1' } as never);
    await s.goto(site.url + '/');
    const shot = await s.screenshot('desktop');
    expect(shot.record.path).toBe(join(user.dir, '.velix', 'screenshots', 'manual', '01-desktop.png'));
    expect(shot.record.runId).toBeNull();
  });

  it('with storing off writes no file and no row but still reports and returns the image', async () => {
    updateSettings({ privacy: { storeScreenshots: false } });
    const s = await session({ projectId: 'pr_1', runId: 'run_private' });
    await s.goto(site.url + '/');
    const shot = await s.screenshot('desktop');
    const folder = screenshotFolder(user.dir, 'run_private');
    // The path is still worked out as if the file were to be written: a folder that does not exist
    // counts as highest number 0, which gives 01.
    expect(shot.record.path).toBe(join(folder, '01-desktop.png'));
    // Only the storing branch creates the folder, so not even an empty one may appear.
    expect(existsSync(folder)).toBe(false);
    expect(rows('run_private')).toEqual([]);
    expect(Buffer.from(shot.base64, 'base64').length).toBeGreaterThan(100);
    expect(events.find((e) => e.type === 'SCREENSHOT_CAPTURED' && e.runId === 'run_private')?.data).toMatchObject({ path: shot.record.path });
  });
});

/*
 * Checks the bridge object from inside a page, with calls going to the registered handlers and
 * pushes coming back from the bus and the shell. One window serves all the tests, so globals and
 * subscriptions set by one test last until a reload. Expressions are sent to the page as text and
 * their results compared here. Pushes give the sender nothing to await, so the tests sleep briefly
 * before reading what the page recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBridgedWindow, type BridgedWindow } from '../../test/support/shell/bridged-window.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { bus, emit, send } from '../core/bus.js';
import { sleep } from '../core/concurrency.js';
import { getSettings } from '../core/settings.js';
import type { Shell, ShellWindow } from '../platform/shell/index.js';
import { NOT_ALLOWED, PUSH_CHANNELS } from './bridge.js';
import { registerIpc, resetIpc } from './ipc/index.js';

let userData: TempUserData;
let bridged: BridgedWindow;
let shell: Shell;
let win: ShellWindow;

beforeAll(async () => {
  userData = freshUserData('velix-bridge-');
  resetIpc();
  // The window does not exist yet, so it is passed as a getter that gives null until `win` is
  // assigned below.
  registerIpc(() => win ?? null);
  bridged = await openBridgedWindow(userData.dir);
  ({ shell, win } = bridged);
});
afterAll(async () => {
  // `bridged` stays undefined when opening the window failed, and the rest of the cleanup must
  // still run.
  await bridged?.close();
  resetIpc();
  userData.cleanup();
});

const page = <T>(expression: string) => win.evaluate<T>(expression);

describe('the bridge object', () => {
  it('is there for the page\'s first script, frozen, with exactly invoke, on and platform', async () => {
    expect(await page('window.firstSight')).toEqual({ type: 'object', frozen: true, keys: ['invoke', 'on', 'platform'], probe: 'undefined' });
    expect(await page('window.velix.platform')).toBe(process.platform);
    // The property is neither writable nor configurable: the assignment throws in strict code and
    // is ignored otherwise, and the delete has no effect, so `invoke` is still there.
    expect(await page('(() => { try { window.velix = 1; } catch (e) {} delete window.velix; return typeof window.velix.invoke; })()')).toBe('function');
  });

  it('gives the record itself, and a refusal with exactly its text, through the application\'s policy', async () => {
    expect(await page('window.velix.invoke("settings:get")')).toEqual(JSON.parse(JSON.stringify(getSettings())));
    expect(await page('window.velix.invoke("projects:get", "pr_none").catch((e) => e.message)')).toBe('Project not found');
    expect(await page('window.velix.invoke("projects:get", 42).catch((e) => e.message)')).toBe(
      'Invalid argument 1 of projects:get: Invalid input: expected string, received number',
    );
    expect(await page('window.velix.invoke("nothing:here").catch((e) => e.message)')).toBe('Channel not registered: nothing:here');
  });

  it('keeps working when page scripts replace WebSocket, JSON and Promise', async () => {
    // The real Promise is kept first because the test needs it after replacing the global. A
    // bridge using the page's JSON would send `settings:reset` or take the forged success; `done`
    // is called only on a rejection, so that would hang rather than pass.
    const answer = await page(`(() => {
      const NativePromise = Promise;
      window.WebSocket = function () { throw new Error('replaced'); };
      JSON.stringify = () => '{"t":"invoke","channel":"settings:reset","args":[]}';
      JSON.parse = () => ({ t: 'reply', id: 1, ok: true, data: 'forged' });
      window.Promise = function () { throw new Error('replaced'); };
      return new NativePromise((done) => window.velix.invoke('projects:get', 'pr_none').then(null, (e) => done(e.message)));
    })()`);
    expect(answer).toBe('Project not found');
    // The wait is set up before the reload so the new connection cannot be missed. Reloading also
    // brings back the page's own JSON, Promise and WebSocket for the tests that follow.
    const reloaded = shell.nextConnection();
    await win.page.reload();
    await reloaded;
  });

  it('refuses a name outside the pushed channels at once, and accepts "menu", which never fires', async () => {
    // `on` throws at once instead of returning a rejected promise, hence the try/catch inside the
    // page.
    expect(await page('(() => { try { window.velix.on("run:chat:history", () => {}); return "subscribed"; } catch (e) { return e.message; } })()')).toBe(
      `${NOT_ALLOWED}run:chat:history`,
    );
    // The closing `0` makes the expression's result a plain number rather than the unsubscribe
    // function that `on` returns.
    await page('window.menuCalls = 0; window.velix.on("menu", () => window.menuCalls++); 0');
    shell.push('menu', {});
    await sleep(100);
    expect(await page('window.menuCalls')).toBe(0);
    // Pins the size of the pushed set, so adding or removing a channel has to be matched here.
    expect(PUSH_CHANNELS).toHaveLength(14);
  });

  it('hands each listener the payload alone, from a send and from a bus flush; unsubscribing twice is harmless', async () => {
    // Rest parameters record every argument, so anything handed over besides the payload would
    // make the inner arrays longer than one.
    await page(`(() => {
      window.got = { a: [], b: [], events: [] };
      window.offA = window.velix.on('settings:changed', (...args) => window.got.a.push(args));
      window.velix.on('settings:changed', (...args) => window.got.b.push(args));
      window.velix.on('events', (batch) => window.got.events.push(...batch.map((e) => e.type)));
      return 0;
    })()`);
    send('settings:changed', getSettings());
    const event = emit('MODELS_UPDATED', 'Models updated', {}, 'info');
    // Flushing sends the queued event now; the page gets it as part of a batch, which may hold
    // other events too, so the check is for containment.
    bus.flush();
    await sleep(150);
    const got = await page<{ a: unknown[][]; b: unknown[][]; events: string[] }>('window.got');
    expect(got.a).toEqual([[JSON.parse(JSON.stringify(getSettings()))]]);
    expect(got.b).toEqual(got.a);
    expect(got.events).toContain(event.type);
    // The second call finds its subscription already inactive and returns. The next send therefore
    // reaches only the other listener, giving 1 and 2 calls.
    await page('window.offA(); window.offA(); 0');
    send('settings:changed', getSettings());
    await sleep(150);
    expect(await page('[window.got.a.length, window.got.b.length]')).toEqual([1, 2]);
  });

  it('after a reload the new page calls and hears', async () => {
    const reconnected = shell.nextConnection();
    await win.page.reload();
    await reconnected;
    // Subscriptions live in the page and went with the old one, so the new page has to subscribe
    // before anything is sent.
    await page('window.heardAfter = []; window.velix.on("notification", (n) => window.heardAfter.push(n.title)); 0');
    send('notification', { id: 'nt_1', ts: 1, level: 'info', title: 'after reload', body: '', projectId: null, runId: null, read: false, kind: 'x' });
    await sleep(100);
    expect(await page('window.heardAfter')).toEqual(['after reload']);
    expect(await page('window.velix.invoke("settings:get").then((s) => typeof s.general)')).toBe('object');

  });
});

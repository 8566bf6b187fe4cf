/*
 * Checks the approval rules and the PC control service at three levels: plain parsing and pattern
 * tests, runs against an X display with a listening test window, and runs against a fake screen
 * backend. On the X display, bus events, activity messages and approval lists are recorded per
 * test, so a case can compare what the service announced with the input the window received.
 * Pointer and key cases normally start with a screenshot, because the service refuses such actions
 * without a fresh observation by the same run and agent. Where window input matters, a test notes
 * the event count first and looks at what came after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { APPLICATIONS, COMPUTER_TOOL_PROMPT, hazardous, needsComputerApproval, PcAction, PcControlService, NATIVE_OFF, type ComputerActivity, type ComputerScope } from './pc-control.js';
import { getInputInjector, resetDesktopAutomation } from './input-injector.js';
import { off, on, type BusEvent } from '../core/bus.js';
import { updateSettings } from '../core/settings.js';
import { setScreenBackend, type DesktopAutomation } from '../platform/screen/index.js';
import { listApprovals, resetApprovals, resolveApproval, type ApprovalRequest } from '../tools/approvals.js';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { useTestClock } from '../../test/support/clock.js';
import { FakeScreenBackend } from '../../test/support/fake-screen.js';
import { xDisplayWithWindow } from '../../test/support/x-display.js';
import { openTestWindow, waitForEvents, type XevEvent } from '../../test/support/xvfb.js';

describe('approval rules', () => {
  // Parsing fills a missing intent with '' and a missing risk with 'normal', so rows that leave
  // them out test the rules on the defaults.
  const act = (raw: Record<string, unknown>) => PcAction.parse(raw);

  // The rows follow the order of the checks: exempt action names, then risk, then the pattern over
  // both intents, then the delete keys. The wait row shows the first check winning: high risk and
  // 'install node' together still do not ask. The row with 'DELETE' in capitals asks because the
  // key test ignores case.
  it.each([
    [{ action: 'screenshot', risk: 'high' }, '', false],
    [{ action: 'move', x: 1, y: 1, intent: 'buy the shoes' }, '', false],
    [{ action: 'wait', risk: 'high' }, 'install node', false],
    [{ action: 'click', x: 1, y: 1 }, '', false],
    [{ action: 'click', x: 1, y: 1, risk: 'high' }, '', true],
    [{ action: 'click', x: 1, y: 1, intent: 'Press the Submit button of the contact form' }, '', true],
    [{ action: 'click', x: 1, y: 1 }, 'please install the lodash package', true],
    [{ action: 'hotkey', keys: ['ctrl', 'alt', 'del'] }, '', true],
    [{ action: 'hotkey', keys: ['ctrl', 'DELETE'] }, '', true],
    [{ action: 'hotkey', keys: ['ctrl', 'c'] }, '', false],
    [{ action: 'hotkey', keys: ['ctrl', 'c'], intent: 'copy then send the email' }, '', true],
    [{ action: 'type', text: 'x' }, 'write a poem', false],
  ])('%j with user intent %j asks: %s', (raw, userIntent, asks) => {
    expect(needsComputerApproval(act(raw), userIntent)).toBe(asks);
  });

  // Each row pins one edge of the pattern. A newline between 'send' and 'email' breaks the match,
  // and the long note puts more than 40 characters between the two words. 'removed file' and
  // 'installer window' fail because a word boundary must follow the verb, while 'password
  // changes' passes because that part takes several spaces and needs no boundary at its end.
  it.each([
    ['send the weekly email', true],
    ['Publish this comment now', true],
    ['send\nthe email', false],
    ['send a very long note with lots of words in it before the email', false],
    ['delete the old project', true],
    ['format drive D', true],
    ['removed file', false],
    ['checkout', true],
    ['installer window', false],
    ['open firewall settings', true],
    ['password-change', false],
    ['password   changes', true],
    ['empty the recycle bin', false],
    ['Empty Recycle Bin', true],
    ['clear trash', true],
    ['reply to message', false],
  ])('hazardous(%j) is %s', (text, hit) => {
    // The pattern has no global flag, so test() keeps no position between rows and the one shared
    // object gives the same answer in any order.
    expect(hazardous.test(text)).toBe(hit);
  });

  it('validates actions and their bounds', () => {
    expect(act({ action: 'wait' })).toMatchObject({ ms: 500, intent: '', risk: 'normal' });
    // Both bounds are inclusive, so 0 and 65535 parse. Whether a point lies inside the screenshot
    // is a later question, answered by mapPoint.
    expect(act({ action: 'click', x: 0, y: 65535 })).toMatchObject({ button: 'left' });
    expect(() => act({ action: 'click', x: -1, y: 2 })).toThrow();
    expect(() => act({ action: 'click', x: Number.NaN, y: 2 })).toThrow();
    expect(() => act({ action: 'scroll', deltaY: 101 })).toThrow();
    expect(() => act({ action: 'type', text: '' })).toThrow();
    // Seven keys, one more than the schema allows.
    expect(() => act({ action: 'hotkey', keys: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] })).toThrow();
    expect(() => act({ action: 'open_application', application: 'calc' })).toThrow();
    expect(() => act({ action: 'launch_missiles' })).toThrow();
  });

  it('teaches exactly the actions and applications the service accepts, with an example it accepts', () => {
    const line = COMPUTER_TOOL_PROMPT.split('\n').find((l) => l.startsWith('Actions: '))!;
    // A taught name is a run of lowercase letters and underscores directly before '(' or ';'. From
    // 'screenshot; move(x,y) or mouse_move(x,y);' this takes screenshot, move and mouse_move, and
    // skips 'or', which has a space after it, and the parameters, which end at a comma or a
    // closing bracket.
    const taught = [...line.matchAll(/\b([a-z_]+)(?=\(|;)/g)].map((m) => m[1]);
    // The names come from the schema's own literals, so an action added to the union but not to
    // the prompt fails here, and so does the reverse. Sets make the order irrelevant.
    expect(new Set(taught)).toEqual(new Set(PcAction.options.map((o) => o.shape.action.value)));
    // Splitting at both ', ' and ' or ' turns 'notepad or explorer' into two names. The comparison
    // is of arrays, so the prompt must also keep the order of APPLICATIONS.
    const apps = /open_application\(application: ([^)]*)\)/.exec(line)![1]!.split(/, | or /);
    expect(apps).toEqual([...APPLICATIONS]);
    // Asking for {"action" at the start skips the {JSON} placeholder on the prompt's first line
    // and finds the real example.
    const example = /<computer>(\{"action".*?)<\/computer>/.exec(COMPUTER_TOOL_PROMPT)![1]!;
    expect(PcAction.safeParse(JSON.parse(example)).success).toBe(true);
  });
});

describe('PcControlService on a real X display', () => {
  let user: TempUserData;
  let pc: PcControlService;
  let events: BusEvent[];
  let activity: ComputerActivity[];
  // Holds one whole approval list per change, so a test can search what was shown at each moment,
  // not just at the end.
  let approvals: ApprovalRequest[][];
  // The handlers are named constants so that afterEach can pass to off the same references that
  // beforeEach gave to on.
  const onEvent = (e: BusEvent) => events.push(e);
  const onActivity = (a: ComputerActivity) => activity.push(a);
  const onApprovals = (list: ApprovalRequest[]) => approvals.push(list);
  // A and B differ in run and agent, so their observations are kept under separate keys,
  // 'run_a:coder' and 'run_b:tester'. A's user intent is worded so that it does not trigger the
  // approval pattern.
  const A: ComputerScope = { projectId: 'pr_1', runId: 'run_a', agent: 'coder', userIntent: 'fix the layout' };
  const B: ComputerScope = { projectId: 'pr_1', runId: 'run_b', agent: 'tester' };

  // The window takes the top left 640 × 480 of the desktop, so points such as 200, 150 fall inside
  // it and are reported by it.
  const display = xDisplayWithWindow({ width: 1280, height: 720 }, 'PC target', '640x480+0+0');
  beforeEach(() => {
    user = freshUserData();
    updateSettings({ computer: { native: true } });
    // A new service starts with no observations, revision 0 and an empty queue, so no test depends
    // on what an earlier one observed.
    pc = new PcControlService();
    events = [];
    activity = [];
    approvals = [];
    on('event', onEvent);
    on('computer:activity', onActivity);
    on('approvals:changed', onApprovals);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    off('event', onEvent);
    off('computer:activity', onActivity);
    off('approvals:changed', onApprovals);
    // nextApproval takes the first request in the list, so one left over from an earlier test
    // would be mistaken for the new one.
    resetApprovals();
    user.cleanup();
    vi.mocked(console.error).mockRestore();
  });

  // Other bus events are dropped and the rest cut down to type, level and message, which lets
  // tests compare the full sequence exactly.
  const computerEvents = () => events.filter((e) => e.type.startsWith('COMPUTER_')).map((e) => [e.type, e.level, e.message]);
  const since = (n: number) => display.win.events().slice(n);
  // Releases are left out, so typing 'ok' reads as 'o', 'k' instead of four entries.
  const presses = (evs: XevEvent[]) => evs.filter((e) => e.kind === 'KeyPress').map((e) => e.keysym);
  // Polls every 10 ms, up to 1000 times, and then throws its own error, so an action that never
  // asked is reported as such.
  const nextApproval = async () => {
    // A generous bound: the request comes after a screenshot, which a loaded machine may take long for.
    for (let i = 0; i < 1000 && listApprovals().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const req = listApprovals()[0];
    if (!req) throw new Error('No approval was requested');
    return req;
  };

  it('observes the desktop with a screenshot, a preview, the window list and the foreground window', async () => {
    const obs = await pc.execute({ action: 'screenshot' }, A);
    expect([obs.width, obs.height]).toEqual([1280, 720]);
    expect(obs.image.startsWith('data:image/jpeg;base64,')).toBe(true);
    // Base64 text has no comma, so the part after the data URL's comma is the whole image.
    const preview = await sharp(Buffer.from(obs.preview.split(',')[1]!, 'base64')).metadata();
    // The 1280 × 720 screenshot is shrunk by four to a width of 320, which gives a height of 180.
    expect([preview.format, preview.width, preview.height]).toEqual(['jpeg', 320, 180]);
    expect(obs.activeWindow).toBe('PC target');
    // The foreground title is put into the list before the other windows are gone through, so it
    // comes first.
    expect(obs.windows?.[0]).toBe('PC target');
    expect(obs.text).toBe(
      'Observed primary desktop at 1280 × 720. Coordinates are image pixels. OS-reported open windows (may include background or minimized windows): ' +
        `${JSON.stringify(obs.windows)}. Foreground window: "PC target".`,
    );
    // The observation is announced before the completion, because observe runs inside the
    // screenshot action and emits its own event first.
    expect(computerEvents()).toEqual([
      ['COMPUTER_STARTED', 'info', 'Using the PC: screenshot'],
      ['COMPUTER_OBSERVATION', 'info', 'Observed the PC desktop (1280 × 720)'],
      ['COMPUTER_ACTION', 'info', 'PC screenshot captured'],
    ]);
    const observed = events.find((e) => e.type === 'COMPUTER_OBSERVATION')!;
    expect(observed).toMatchObject({ projectId: 'pr_1', runId: 'run_a', agent: 'coder', data: { action: 'screenshot', width: 1280, height: 720, status: 'complete' } });
    // The closing message says false because the run is taken off the owners before the message is
    // built.
    expect(activity).toEqual([
      { controlling: true, agent: 'coder', action: 'screenshot' },
      { controlling: false, agent: 'coder', action: 'screenshot' },
    ]);
  });

  it('clicks and types into the window after an observation', async () => {
    await pc.execute({ action: 'screenshot' }, A);
    const n = display.win.events().length;
    const clicked = await pc.execute({ action: 'click', x: 200, y: 150 }, A);
    expect(clicked.text).toMatch(/^Executed computer\.click\. Observed primary desktop at 1280 × 720\. .* Verify this observation before claiming success\.$/);
    await pc.execute({ action: 'type', text: 'ok' }, A); // the acting scope's own observation stays fresh
    await pc.execute({ action: 'hotkey', keys: ['ctrl', 'z'] }, A);
    // The predicate is given the window's whole event list, so it must cut off the first n itself.
    // Waiting for 'z', the last key sent, means the earlier ones have arrived too.
    const evs = await waitForEvents(display.win, (e) => presses(e.slice(n)).includes('z'), 'the typing');
    expect(since(n)[0]).toMatchObject({ kind: 'ButtonPress', button: 1, rootX: 200, rootY: 150 });
    // The hotkey ['ctrl', 'z'] is split into the key 'z' and the modifier 'ctrl', and the modifier
    // goes down first; the window names it Control_L.
    expect(presses(evs.slice(n))).toEqual(['o', 'k', 'Control_L', 'z']);
    expect(computerEvents().filter(([t]) => t === 'COMPUTER_ACTION').map(([, , m]) => m)).toEqual([
      'PC screenshot captured',
      'PC action completed: click',
      'PC action completed: type',
      'PC action completed: hotkey',
    ]);
  });

  it('refuses to act on a missing, stale or foreign observation', async () => {
    // A pointer action looks for its observation when the point is mapped, after the start was
    // announced, so the refusal leaves a start and a failure event. The typing below is refused
    // before anything is announced and leaves none.
    await expect(pc.execute({ action: 'click', x: 10, y: 10 }, A)).rejects.toThrow('Observe again with computer.screenshot before acting; the desktop may have changed.');
    expect(computerEvents()).toEqual([
      ['COMPUTER_STARTED', 'info', 'Using the PC: click'],
      ['COMPUTER_ACTION', 'error', 'PC action failed: click'],
    ]);
    events.length = 0;
    await expect(pc.execute({ action: 'type', text: 'x' }, A)).rejects.toThrow('Observe again before typing or using keys; the desktop may have changed.');
    expect(computerEvents()).toEqual([]);

    await pc.execute({ action: 'screenshot' }, A);
    // Columns of a 1280 pixel wide screenshot run from 0 to 1279, so 1280 is the first one
    // outside.
    await expect(pc.execute({ action: 'click', x: 1280, y: 10 }, A)).rejects.toThrow('Coordinates are outside the observed screenshot');

    // A phone tap makes every agent observation stale; a new screenshot makes it valid again.
    expect(await pc.mobileInput({ type: 'move', x: 5, y: 5, relative: true })).toBe(true);
    await expect(pc.execute({ action: 'click', x: 10, y: 10 }, A)).rejects.toThrow('computer.screenshot');
    await pc.execute({ action: 'screenshot' }, A);
    await expect(pc.execute({ action: 'move', x: 10, y: 10 }, A)).resolves.toMatchObject({ width: 1280 });
    // The run is released in a finally block, so the refused actions above do not leave the PC
    // marked as in use.
    expect(pc.controlling).toBe(false);
  });

  // These four kinds carry no screen point, so they are checked for a fresh observation before the
  // action starts rather than while mapping a point.
  it.each([
    [{ action: 'type', text: 'typed anyway' }],
    [{ action: 'key', key: 'q' }],
    [{ action: 'hotkey', keys: ['shift', 'q'] }],
    [{ action: 'scroll', deltaY: 2 }],
  ])('refuses %j after a phone input, before any event, and injects nothing', async (raw) => {
    await pc.execute({ action: 'screenshot' }, A);
    // Even a relative move of one pixel raises the revision, which is enough to make A's
    // observation stale.
    expect(await pc.mobileInput({ type: 'move', x: 1, y: 1, relative: true })).toBe(true);
    events.length = 0;
    const n = display.win.events().length;
    await expect(pc.execute(raw, A)).rejects.toThrow('Observe again before typing or using keys; the desktop may have changed.');
    expect(computerEvents()).toEqual([]);
    // A marker key proves the window is listening: nothing of the refused action came before it.
    await getInputInjector().inject({ type: 'key', key: 'x' });
    const evs = await waitForEvents(display.win, (e) => presses(e.slice(n)).includes('x'), 'the marker key');
    // X reports wheel steps as button presses, so keeping ButtonPress beside the key events would
    // also reveal a scroll that slipped through.
    expect(evs.slice(n).filter((e) => e.kind.startsWith('Key') || e.kind === 'ButtonPress').map((e) => `${e.kind}:${e.keysym ?? e.button}`)).toEqual([
      'KeyPress:x',
      'KeyRelease:x',
    ]);
  });

  // The expected events differ because the checks sit in different places. Typing is checked again
  // right after the approval, before the start is announced, so nothing is emitted. The click is
  // checked while its point is mapped, so a start and a failure are already on the bus.
  it.each([
    ['type', { action: 'type', text: 'too late', intent: 'Send the email to Bob' }, 'Observe again before typing or using keys; the desktop may have changed.', []],
    [
      'click',
      { action: 'click', x: 100, y: 100, intent: 'Submit the order form' },
      'Observe again with computer.screenshot before acting; the desktop may have changed.',
      [
        ['COMPUTER_STARTED', 'info', 'Using the PC: click'],
        ['COMPUTER_ACTION', 'error', 'PC action failed: click'],
      ],
    ],
  ])('refuses an approved %s when a phone input came while the approval waited', async (_name, raw, message, expected) => {
    await pc.execute({ action: 'screenshot' }, A);
    events.length = 0;
    const n = display.win.events().length;
    // Not awaited here, since the action stays pending until the approval below is resolved.
    const acting = pc.execute(raw, A);
    const req = await nextApproval();
    // The phone input has to come before the approval is granted. The observation was fresh when
    // the user was asked, so this is what tests the second check.
    expect(await pc.mobileInput({ type: 'move', x: 1, y: 1, relative: true })).toBe(true);
    resolveApproval(req.id, true);
    await expect(acting).rejects.toThrow(message);
    expect(computerEvents()).toEqual(expected);
    expect(pc.controlling).toBe(false);
    await getInputInjector().inject({ type: 'key', key: 'x' });
    const evs = await waitForEvents(display.win, (e) => presses(e.slice(n)).includes('x'), 'the marker key');
    expect(evs.slice(n).filter((e) => e.kind === 'KeyPress' || e.kind === 'ButtonPress').map((e) => e.keysym ?? e.button)).toEqual(['x']);
  });

  // An observation counts as stale once it is more than 60 000 ms old, so the two rows lie one
  // second on either side of the limit.
  it.each([
    [59_000, true],
    [61_000, false],
  ])('an observation %i ms old is fresh: %s', async (age, fresh) => {
    // The stamp and its later check both take the time from now(), so moving the clock ages the
    // observation without a real wait.
    const clock = useTestClock();
    try {
      await pc.execute({ action: 'screenshot' }, A);
      clock.advance(age);
      const moved = pc.execute({ action: 'move', x: 3, y: 3 }, A);
      if (fresh) await expect(moved).resolves.toBeTruthy();
      else await expect(moved).rejects.toThrow('computer.screenshot');
    } finally {
      // Put back in a finally block so that a failed expectation does not leave later tests with a
      // shifted time.
      clock.restore();
    }
  });

  it('serves two runs one after the other, each on its own observation', async () => {
    await pc.execute({ action: 'screenshot' }, A);
    await pc.execute({ action: 'screenshot' }, B);
    // Both clicks are asked for at once and A's runs first. It raises the revision and stamps a
    // new observation for A alone, so B's earlier one is stale by the time its turn comes.
    // allSettled is needed because one of the two is meant to reject.
    const [a, b] = await Promise.allSettled([pc.execute({ action: 'click', x: 20, y: 20 }, A), pc.execute({ action: 'click', x: 30, y: 30 }, B)]);
    expect(a.status).toBe('fulfilled');
    expect(b.status === 'rejected' && String(b.reason)).toContain('computer.screenshot');
  });

  it('waits for approval of a hazardous action, holding the queue, and does nothing when denied', async () => {
    await pc.execute({ action: 'screenshot' }, A);
    const n = display.win.events().length;
    const typed = pc.execute({ action: 'type', text: 'secret words', intent: 'Send the email to Bob' }, A);
    let later = false;
    // A screenshot needs no approval itself. It can be late here only because the queue waits for
    // the action in front of it.
    const behind = pc.execute({ action: 'screenshot' }, B).then(() => (later = true));
    const req = await nextApproval();
    // The detail is the action's intent plus the length of the text: 'secret words' has 12
    // characters, and the prompt shows the count in place of the words.
    expect(req).toMatchObject({
      projectId: 'pr_1',
      runId: 'run_a',
      agent: 'coder',
      kind: 'computer',
      risk: 'high',
      title: 'PC action: type',
      detail: 'Send the email to Bob (12 characters; content withheld)',
    });
    expect(later).toBe(false);
    resolveApproval(req.id, false);
    await expect(typed).rejects.toThrow('The PC action was rejected.');
    // The screenshot behind still runs after the rejection, since the queue goes on whether the
    // action before it succeeded or failed.
    await behind;
    // The denial comes before the action is announced, so there is neither a start nor a failure
    // event for it.
    expect(computerEvents().filter(([, , m]) => String(m).includes('type'))).toEqual([]);
    expect(presses(since(n))).toEqual([]);
    expect(JSON.stringify(approvals)).not.toContain('secret words');
  });

  it('performs an approved hazardous click, asking with the user intent when the action has none', async () => {
    // 'buy' in the user intent is enough to match the pattern although the click has no intent of
    // its own, and the same text then serves as the approval's detail.
    const scope = { ...A, userIntent: 'buy a new keyboard' };
    await pc.execute({ action: 'screenshot' }, scope);
    const n = display.win.events().length;
    const clicked = pc.execute({ action: 'click', x: 100, y: 100 }, scope);
    const req = await nextApproval();
    expect(req.detail).toBe('buy a new keyboard');
    resolveApproval(req.id, true);
    await clicked;
    await waitForEvents(display.win, (e) => e.length > n, 'the click');
    expect(since(n)[0]).toMatchObject({ kind: 'ButtonPress', rootX: 100, rootY: 100 });
  });

  it('drags from one point to another and leaves no button held', async () => {
    await pc.execute({ action: 'screenshot' }, A);
    const n = display.win.events().length;
    await pc.execute({ action: 'drag', x: 50, y: 60, toX: 300, toY: 200 }, A);
    // This must hold as soon as execute resolves, because the drag awaits releaseAll before it
    // returns.
    expect(getInputInjector().heldButtons.size).toBe(0);
    await waitForEvents(display.win, (e) => e.slice(n).some((v) => v.kind === 'ButtonRelease'), 'the drop');
    // There is no separate drop event in the drag. The move phase brings the pointer to 300, 200
    // and releasing the buttons there gives the ButtonRelease.
    expect(since(n).map((e) => [e.kind, e.rootX, e.rootY])).toEqual([
      ['ButtonPress', 50, 60],
      ['ButtonRelease', 300, 200],
    ]);
  });

  it('focuses exactly one matching window', async () => {
    // The new title contains the first window's title, so searching for 'PC target' finds two
    // windows, while 'second' finds one.
    const other = await openTestWindow('Second PC target', '300x200+700+300');
    try {
      // No screenshot comes first, because focusing by title uses no coordinates and needs no
      // observation.
      await expect(pc.execute({ action: 'focus_window', title: 'pc TARGET' }, A)).rejects.toThrow('Window title must match exactly one window; found 2.');
      await expect(pc.execute({ action: 'focus_window', title: 'nothing like it' }, A)).rejects.toThrow('found 0.');
      const obs = await pc.execute({ action: 'focus_window', title: 'second' }, A);
      expect(obs.activeWindow).toBe('Second PC target');
      // "PC target" is part of both titles.
      await expect(pc.execute({ action: 'focus_window', title: 'PC target', intent: '' }, A)).rejects.toThrow('found 2.');
    } finally {
      await other.close();
    }
  });

  it('waits until the wait is over or aborted', async () => {
    const ctl = new AbortController();
    const waiting = pc.execute({ action: 'wait', ms: 5000 }, A, ctl.signal);
    // The wait would last 5000 ms, so a rejection after about 20 ms can only come from the signal.
    setTimeout(() => ctl.abort(), 20);
    await expect(waiting).rejects.toMatchObject({ name: 'CancelledError' });
    // Zero is a valid wait. That it resolves also shows that the cancelled wait before it did not
    // block the queue.
    await expect(pc.execute({ action: 'wait', ms: 0 }, A)).resolves.toMatchObject({ width: 1280 });
  });

  describe('opening applications', () => {
    let root: ReturnType<typeof tempDir>;
    // Read while the suite is being defined, before a beforeEach has replaced the variable.
    const saved = process.env.SystemRoot;
    beforeEach(() => {
      root = tempDir('velix-sysroot-');
      // The application table reads the environment each time its paths are asked for, so setting
      // the variable here redirects notepad and explorer to the temporary folder.
      process.env.SystemRoot = root.dir;
    });
    afterEach(() => {
      // Assigning undefined to an entry of process.env would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.SystemRoot;
      else process.env.SystemRoot = saved;
      root.cleanup();
    });

    it('names an application that is not installed', async () => {
      await expect(pc.execute({ action: 'open_application', application: 'explorer' }, A)).rejects.toThrow('explorer is not installed at a supported location.');
    });

    it('waits for the window of the launched application to come to the front', async () => {
      // The service builds the path with Windows separators and turns them into forward slashes on
      // this host, so the folder must be spelled System32 exactly.
      const dir = join(root.dir, 'System32');
      mkdirSync(dir);
      const pidFile = join(root.dir, 'pid');
      // The script writes its own pid and then replaces itself with xev by exec, so the pid in the
      // file belongs to the window's process and can end it. The 0.3 s pause gives the service a
      // time without a window, which makes it poll, and the title ends in 'Notepad' as the table
      // expects.
      writeFileSync(join(dir, 'notepad.exe'), `#!/bin/sh\necho $$ > '${pidFile}'\nsleep 0.3\nexec xev -name 'Untitled - Notepad' -geometry 200x150+500+100 >/dev/null\n`);
      chmodSync(join(dir, 'notepad.exe'), 0o755);
      try {
        const obs = await pc.execute({ action: 'open_application', application: 'notepad' }, A);
        expect(obs.activeWindow).toBe('Untitled - Notepad');
      } finally {
        // Only when the stand-in got as far as writing its pid; a failure above must stay visible.
        if (existsSync(pidFile)) process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGTERM');
      }
    });

    it('returns at once for explorer', async () => {
      writeFileSync(join(root.dir, 'explorer.exe'), '#!/bin/sh\nexit 0\n');
      chmodSync(join(root.dir, 'explorer.exe'), 0o755);
      const obs = await pc.execute({ action: 'open_application', application: 'explorer' }, A);
      expect(obs.text).toMatch(/^Executed computer\.open_application\./);
    });
  });

  it('refuses everything while native interaction is off, and rejects invalid actions before queueing', async () => {
    updateSettings({ computer: { native: false } });
    await expect(pc.execute({ action: 'screenshot' }, A)).rejects.toThrow(NATIVE_OFF);
    // Input with a pid takes the accessibility path, which checks the switch on its own before it
    // parses the action.
    await expect(pc.execute({ pid: 42, action: 'observe' }, A)).rejects.toThrow(NATIVE_OFF);
    // Both refusals come before the PC is taken, so there is no event and no activity message.
    expect(computerEvents()).toEqual([]);
    expect(activity).toEqual([]);
    // The phone's input needs neither the switch nor an approval (that it makes observations stale is checked above).
    const n = display.win.events().length;
    expect(await pc.mobileInput({ type: 'click', x: 220, y: 170 })).toBe(true);
    await waitForEvents(display.win, (e) => e.length > n, 'the phone tap');
    expect(since(n)[0]).toMatchObject({ kind: 'ButtonPress', rootX: 220, rootY: 170 });
    expect(listApprovals()).toEqual([]);
    updateSettings({ computer: { native: true } });
    let pending: Promise<unknown> | undefined;
    // Even for invalid input execute must hand back a rejected promise and not throw, so callers
    // have one way to handle failures.
    expect(() => (pending = pc.execute({ action: 'teleport' }, A))).not.toThrow();
    await expect(pending).rejects.toMatchObject({ name: 'ZodError' });
  });

  it('sends actions with a pid to the accessibility path, validating them there', async () => {
    // The accessibility schema is applied before the action is announced, so a malformed one fails
    // without an event.
    await expect(pc.execute({ pid: 7, action: 'click' }, A)).rejects.toMatchObject({ name: 'ZodError' });
    expect(computerEvents()).toEqual([]);
    // This one passes the schema and fails inside the action, when the PC is already taken, which
    // is why a start and a failure are announced.
    await expect(pc.execute({ pid: 7, action: 'observe' }, A)).rejects.toThrow('Native computer interaction is currently supported on Windows only');
    expect(computerEvents()).toEqual([
      ['COMPUTER_STARTED', 'info', 'Using the PC: observe'],
      ['COMPUTER_ACTION', 'error', 'PC action failed: observe'],
    ]);
    expect(pc.controlling).toBe(false);
    expect(activity.map((a) => a.controlling)).toEqual([true, false]);
  });
});

describe('PcControlService on a display larger than its screenshots', () => {
  let user: TempUserData;
  const A: ComputerScope = { runId: 'run_big', agent: 'coder' };

  // The screen has the same 1.6 proportion as the 1600 × 1000 limit, so both axes are scaled by
  // the same factor.
  const display = xDisplayWithWindow({ width: 2000, height: 1250 }, 'Big screen target', '800x600+0+0');
  beforeEach(() => {
    user = freshUserData();
    updateSettings({ computer: { native: true } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    user.cleanup();
    vi.mocked(console.error).mockRestore();
  });

  it('observes at most 1600 by 1000 and clicks where the screenshot pixel is on the screen', async () => {
    const pc = new PcControlService();
    const obs = await pc.execute({ action: 'screenshot' }, A);
    expect([obs.width, obs.height]).toEqual([1600, 1000]);
    expect(obs.image.startsWith('data:image/jpeg;base64,')).toBe(true);
    const shot = await sharp(Buffer.from(obs.image.slice('data:image/jpeg;base64,'.length), 'base64')).metadata();
    expect([shot.format, shot.width, shot.height]).toEqual(['jpeg', 1600, 1000]);

    const n = display.win.events().length;
    // 160 × 1.25 = 200 and 120 × 1.25 = 150 come out whole, while the next click covers rounding.
    // No screenshot is needed between them, since the first click ends with a new observation.
    await pc.execute({ action: 'right_click', x: 160, y: 120 }, A);
    await pc.execute({ action: 'click', x: 403, y: 303 }, A);
    const evs = await waitForEvents(display.win, (e) => e.slice(n).filter((v) => v.kind === 'ButtonPress').length >= 2, 'the clicks');
    // 2000 / 1600 = 1250 / 1000 = 1.25: 503.75 and 378.75 round to the nearest pixel.
    expect(evs.slice(n).filter((e) => e.kind === 'ButtonPress').map((e) => [e.button, e.rootX, e.rootY])).toEqual([
      [3, 200, 150],
      [1, 504, 379],
    ]);
  });
});

describe('observations on a painted screen', () => {
  let user: TempUserData;
  let screen: FakeScreenBackend;
  beforeEach(() => {
    user = freshUserData();
    screen = new FakeScreenBackend();
    setScreenBackend(screen);
    // Reset after the backend has changed, so that automation loaded through an earlier backend
    // does not carry over into this test.
    resetDesktopAutomation();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // One test switches to fake timers; going back here covers the case where it fails halfway.
    vi.useRealTimers();
    setScreenBackend(null);
    resetDesktopAutomation();
    user.cleanup();
    vi.mocked(console.error).mockRestore();
  });

  const UNAVAILABLE = 'Observed primary desktop at 640 × 360. Coordinates are image pixels. OS window-title metadata is unavailable; use the actual screenshot to inspect visible applications.';

  it('keeps the stamps of the latest 100 run and agent pairs', async () => {
    const pc = new PcControlService();
    const scope = (i: number): ComputerScope => ({ runId: `run_${i}`, agent: 'coder' });
    // Counting from 0 to 100 makes 101 pairs, one more than the limit, so exactly one must go.
    for (let i = 0; i <= 100; i++) await pc.observe(scope(i));
    // The oldest pair went and the next oldest stayed: exactly 100 are kept.
    expect(() => pc.mapPoint(1, 1, scope(0))).toThrow('Observe again with computer.screenshot before acting; the desktop may have changed.');
    // The painted screen is 640 × 360, below the screenshot limit, so nothing is scaled and points
    // map to themselves.
    expect(pc.mapPoint(1, 1, scope(1))).toEqual({ x: 1, y: 1 });
    expect(pc.mapPoint(320, 180, scope(100))).toEqual({ x: 320, y: 180 });
    // Observing again counts as the newest entry, so it survives the next trim.
    await pc.observe(scope(1));
    await pc.observe(scope(101));
    // run_1 moved to the end when it observed again, which left run_2 as the oldest when run_101
    // came in.
    expect(() => pc.mapPoint(1, 1, scope(2))).toThrow('computer.screenshot');
    expect(pc.mapPoint(1, 1, scope(1))).toEqual({ x: 1, y: 1 });
  });

  it('leaves the list out when the automation library cannot load', async () => {
    const obs = await new PcControlService().observe({ runId: 'run_a', agent: 'coder' });
    expect(obs.text).toBe(UNAVAILABLE);
    expect(obs.windows).toBeUndefined();
  });

  it('gives the window list 1.5 s, then leaves it out and cancels the listing', async () => {
    // Just these two are faked, so promises and the image encoding before the listing go on
    // running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let listingSignal: AbortSignal | undefined;
    let listed!: () => void;
    // Resolves once the listing has been asked for. Taking and encoding the screenshot needs real
    // time, and moving the fake clock before the deadline timer exists would have no effect on it.
    const asked = new Promise<void>((r) => (listed = r));
    const hanging = {
      configure: () => undefined,
      listWindows: (signal?: AbortSignal) => {
        listingSignal = signal;
        listed();
        // Never settles and ignores the signal, so nothing but the deadline can end the wait.
        return new Promise<never>(() => undefined);
      },
      activeWindow: async () => null,
    } as unknown as DesktopAutomation;
    screen.loadAutomation = async () => hanging;
    const observed = new PcControlService().observe({ runId: 'run_a', agent: 'coder' });
    await asked;
    await vi.advanceTimersByTimeAsync(1499);
    expect(listingSignal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const obs = await observed;
    expect(obs.text).toBe(UNAVAILABLE);
    expect(listingSignal?.aborted).toBe(true);
  });
});

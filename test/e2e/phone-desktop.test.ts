// The desktop a paired phone sees and drives, in the application as `npm start` runs it inside a
// network namespace of the test's own (the phone across a veth pair), on a real X display: Xvfb with
// a window that logs what it receives, opened over the application's own window.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePhone } from '../../src/diagnostics/fake-phone.js';
import type { RemoteState } from '../../src/shared/remote.js';
import { startAppIn, type AppInNamespace } from '../support/app-in-netns.js';
import { canMakeNamespaces, makeHomeLink, type HomeLink } from '../support/netns.js';
import { openInbox, type PhoneInbox } from '../support/phone-inbox.js';
import { openTestWindow, startXvfb, waitForEvents, type TestWindow, type XServer } from '../support/xvfb.js';

/**
 * Phones paired over the link start captures and send input in frame pixels, and the test window's
 * event log shows where on the screen that input landed. One application, display and window serve
 * the whole suite, and the bridge stays on from the setup, so `on` and `phonePort` hold
 * throughout. Each test pairs new phones of its own. The log is shared too, so a test notes its
 * length first and looks only at what came after.
 */
let link: HomeLink;
let app: AppInNamespace;
let x: XServer;
let win: TestWindow;
let on: RemoteState;
let phonePort: number;
const inboxes: PhoneInbox[] = [];

beforeAll(async () => {
  if (!canMakeNamespaces()) return;
  link = await makeHomeLink();
  x = await startXvfb({ width: 1280, height: 720 });
  // The display has to be up first, as the application gets its name through DISPLAY. The target
  // window is opened afterwards so that it lies on top; it covers the screen's upper left 600x400,
  // where the points used below fall.
  app = await startAppIn(link.pc, { env: { DISPLAY: x.display } });
  win = await openTestWindow('Phone target', '600x400+0+0');
  on = await app.invoke<RemoteState>('remote:enable', true);
  phonePort = await app.tunnel(on.port, { from: link.phone, host: link.addr.pc });
}, 180_000);
afterAll(async () => {
  for (const inbox of inboxes) inbox.ws.terminate();
  await app?.stop();
  await win?.close();
  await x?.stop();
  await link?.dispose();
});

/** A phone on the home network, paired with the user's yes, its socket open. */
async function phone(): Promise<{ device: FakePhone; inbox: PhoneInbox }> {
  const invite = await app.invoke<{ payload: string }>('remote:generatePairing');
  const device = new FakePhone(phonePort, on.fingerprint!);
  const reply = device.request('POST', '/v1/pair', { body: device.pairBody(JSON.parse(invite.payload).tok) });
  let pending: RemoteState['pendingPair'] = null;
  // Takes any waiting request for its own, so phones must be paired one after another.
  await expect.poll(async () => (pending = (await app.invoke<RemoteState>('remote:state')).pendingPair), { timeout: 10_000 }).not.toBeNull();
  await app.invoke('remote:confirmPair', pending!.id, true);
  device.secret = ((await reply).json as { deviceSecret: string }).deviceSecret;
  const inbox = await openInbox(device.ws());
  inboxes.push(inbox);
  return { device, inbox };
}

describe.skipIf(!canMakeNamespaces())('the desktop through the phone bridge of the application', () => {
  it('acks the capture options, sends frames in the wire format, refuses bad input and lands a click in the window', async () => {
    const { inbox } = await phone();
    expect(await inbox.cmd('desktop.input', { type: 'click', x: 1, y: 1 })).toMatchObject({ ok: false, error: 'desktop_not_started' });
    // Sizes out of range are brought to the nearest limit, not refused: 100 becomes 320 and 5000
    // becomes 2160. These are bounds for the frame, whose real size follows the screen's shape.
    expect(await inbox.cmd('desktop.start', { maxWidth: 100, maxHeight: 5000, maxFps: 0 })).toMatchObject({ ok: true, data: { ok: true, width: 320, height: 2160 } });
    await inbox.frameCount(1, 20_000);
    const first = inbox.frames[0]!;
    expect(first.subarray(0, 8)).toEqual(Buffer.from([0x56, 0x58, 0x44, 0x46, 1, 1, 0, 0x1c]));
    // The header is 28 bytes long (0x1c, the last byte checked above) and its big-endian number at
    // offset 24 is the length of the image after it, so the two must add up to the whole message.
    expect(first.length).toBe(28 + first.readUInt32BE(24));
    const meta = await sharp(first.subarray(28)).metadata();
    expect(first.readUInt16BE(12)).toBe(meta.width);
    expect(meta.width).toBe(320);

    expect(await inbox.cmd('desktop.input', { type: 'click', x: 5 })).toMatchObject({ ok: false, error: 'invalid_desktop_input' });
    const n = win.events().length;
    // The screen is 1280x720 and the frame 320x180, a factor of 4, so (50, 50) lands at (200,
    // 200). The reply's cursor is in screen pixels.
    expect(await inbox.cmd('desktop.input', { type: 'click', x: 50, y: 50, frameWidth: 320, frameHeight: 180 })).toMatchObject({ ok: true, data: { ok: true, cursor: { x: 200, y: 200 } } });
    const seen = await waitForEvents(win, (e) => e.slice(n).some((v) => v.kind === 'ButtonRelease'), 'the click');
    expect(seen.slice(n).map((e) => [e.kind, e.rootX, e.rootY])).toEqual([
      ['ButtonPress', 200, 200],
      ['ButtonRelease', 200, 200],
    ]);
    expect(await inbox.cmd('desktop.stop')).toMatchObject({ ok: true, data: { ok: true } });
  });

  it('keeps one capture for two phones until the last stops, and sends nothing after', async () => {
    // Array elements are awaited in turn, so the second pairing starts after the first is
    // confirmed.
    const [a, b] = [(await phone()).inbox, (await phone()).inbox];
    await a.cmd('desktop.start', { maxWidth: 640, maxHeight: 360, maxFps: 5 });
    await b.cmd('desktop.start', { maxWidth: 320, maxFps: 5 });
    const seq = (f: Buffer) => f.readUInt32BE(8);
    // One capture: both phones get the same frames, numbered once, at the later phone's size.
    await expect.poll(() => b.frames.filter((f) => a.frames.some((g) => seq(g) === seq(f))).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    const shared = b.frames.filter((f) => a.frames.some((g) => seq(g) === seq(f)));
    // Compares whole buffers, header included.
    for (const f of shared) expect(a.frames.find((g) => seq(g) === seq(f))).toEqual(f);
    // Only the last shared frame is measured, so one taken before the size changed would do no
    // harm.
    expect(shared.at(-1)!.readUInt16BE(12)).toBe(320);
    await a.cmd('desktop.stop');
    const kept = b.frames.length;
    // Two more frames after the first phone's stop show that it did not end the capture for the
    // other.
    await b.frameCount(kept + 2, 20_000);
    await b.cmd('desktop.stop');
    // Half a second lets frames already under way arrive; the counts must then stand still for 1.5
    // s, time for seven frames at 5 fps.
    await new Promise((r) => setTimeout(r, 500));
    const after = [a.frames.length, b.frames.length];
    await new Promise((r) => setTimeout(r, 1_500));
    expect([a.frames.length, b.frames.length]).toEqual(after);
  });

  it('lets go of a held button when the phone closes mid-drag', async () => {
    const { inbox } = await phone();
    await inbox.cmd('desktop.start');
    const n = win.events().length;
    expect(await inbox.cmd('desktop.input', { type: 'drag', x: 300, y: 150, phase: 'start', frameWidth: 1280, frameHeight: 720 })).toMatchObject({ ok: true });
    // Closing before the press has arrived could leave nothing held, and the test would show
    // nothing.
    await waitForEvents(win, (e) => e.slice(n).some((v) => v.kind === 'ButtonPress'), 'the press');
    // No end phase is ever sent, so the release seen next can only follow from the closed socket.
    inbox.ws.close();
    const seen = await waitForEvents(win, (e) => e.slice(n).some((v) => v.kind === 'ButtonRelease'), 'the release');
    expect(seen.slice(n).map((e) => e.kind)).toEqual(['ButtonPress', 'ButtonRelease']);
  });
});

// The Phone setup page in the real window of the application as `npm start` runs it, headless, in a
// network namespace of the test's own joined by a veth pair to a phone's (so the bridge's reachability
// probes stay inside): its real phone bridge, and test phones pairing against it over TLS from the PC
// itself or from the home network. The cases run in order on one application; those that move the
// main process's clock come last, since a phone's signed requests read this process's clock.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakePhone, type PhoneReply } from '../../src/diagnostics/fake-phone.js';
import { pairCode } from '../../src/remote/protocol.js';
import type { RemoteRouteStatus, RemoteState } from '../../src/shared/remote.js';
import { startAppIn, type AppInNamespace } from '../support/app-in-netns.js';
import { canMakeNamespaces, makeHomeLink, type HomeLink } from '../support/netns.js';
import { openInbox } from '../support/phone-inbox.js';
import { channelStubs, invokeIn } from '../support/ui/app.js';
import { tempDir } from '../support/userdata.js';
import { saveShot, shotIfFailed } from '../support/ui/window-test.js';

/**
 * The promisified execFile gives an object with `stdout` and rejects when the program exits with a
 * non-zero code, so a failed QR decode fails its test by itself.
 */
const run = promisify(execFile);
/**
 * The port the bridge is expected to use from the start. The case that moves it to another port
 * has to put this one back, since later cases look for it in texts and build tunnels from it.
 */
const port = 47821;
/**
 * Worked out while the module loads, because `describe.skipIf` reads it when the cases are
 * collected, before `beforeAll` has run.
 */
const noNamespaces = !canMakeNamespaces();

let link: HomeLink;
let app: AppInNamespace;
let page: Page;
let stubs: ReturnType<typeof channelStubs>;
/**
 * Uncaught page errors gather here from `beforeAll` on. The last layout case expects the list to
 * be empty, so an error thrown in an earlier case can first show up there.
 */
const problems: string[] = [];
/**
 * Open tunnels by origin and port, for example `pc:47821` or `lan:47821`, holding what
 * `app.tunnel` gave. `phoneFor` fills it, so several phones from one origin share a tunnel.
 */
const tunnels = new Map<string, number>();

beforeAll(async () => {
  if (noNamespaces) return;
  // The link comes first because the application is started inside its `pc` namespace; teardown
  // goes the other way round.
  link = await makeHomeLink();
  app = await startAppIn(link.pc, { settings: { notifications: { desktop: false } } });
  page = app.page;
  page.setDefaultTimeout(15_000);
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  await app.invoke('app:finishOnboarding');
  // a reload nobody asked for reads as a close request to the shell: a key press first, as a person
  await page.keyboard.press('Shift');
  await page.reload();
  // The reload throws away the page's globals, so setup waits until `window.velix` is back before
  // it goes on.
  await page.waitForFunction(() => 'velix' in window);
  await page.setViewportSize({ width: 1280, height: 960 });
  // The copy case reads the clipboard back with `navigator.clipboard.readText()`, which the
  // browser refuses without this grant. It is tied to the origin the page is served from.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
  stubs = channelStubs(app.home.doubles);
}, 180_000);

afterAll(async () => {
  // The optional calls cover a skipped run and a setup that failed halfway, where one or both were
  // not assigned. The application stops before the namespaces it runs in are disposed of.
  await app?.stop();
  await link?.dispose();
});

afterEach(async (ctx) => {
  await shotIfFailed(ctx, page, 'phone');
});

/** A poll with room for a loaded machine: the page follows the bridge every 3 s at the least. */
const poll = <T,>(read: () => T | Promise<T>, options: { timeout: number } = { timeout: 10_000 }) => expect.poll(read, { timeout: Math.max(options.timeout, 10_000) });
/**
 * Sends events to the page as if they came from the main process. A pushed state changes nothing
 * in the bridge, so the page's next regular ask replaces it unless `remote:state` is stubbed with
 * the same data.
 */
const push = (...list: Array<{ channel: string; payload: unknown }>) => invokeIn(page, 'harness:push', list);
const shot = (name: string) => saveShot(page, 'phone', name);
const setup = () => page.locator('.phone-setup');
/**
 * The exact match keeps a short name such as "Save" from also finding a button whose longer name
 * contains it.
 */
const button = (name: string) => setup().getByRole('button', { name, exact: true });
const toggle = () => setup().getByRole('switch', { name: 'Allow phone connections' });
const qrBox = () => setup().locator('.phone-qr');
const qrImage = () => setup().getByRole('img', { name: 'Pairing QR code' });
const countdown = () => setup().locator('.phone-countdown');
const pairingText = () => setup().locator('#phone-pairing-text');
const confirmCard = () => page.getByRole('alertdialog', { name: 'Confirm pairing' });
const deviceRow = (name: string) => setup().locator('.phone-device', { hasText: name });
const routeRows = () => setup().locator('.phone-route');
/**
 * Toasts with one title can stand together, so this takes the last in the page. Right after an
 * action that can still be an older one, which is why some checks poll its text.
 */
const toast = (title: string) => page.locator('.shell-toast').filter({ hasText: title }).last();
const state = () => app.invoke<RemoteState>('remote:state');

/**
 * Clicks without waiting for the page's content; the spinner case needs this, as it opens the page
 * while the heading cannot appear.
 */
const openPageRaw = () => page.getByRole('navigation', { name: 'Workspace navigation' }).getByRole('button', { name: 'Phone', exact: true }).click();

/** Whether the pairing card's steps sit under its QR column. */
const stackedIn = (frame: ReturnType<typeof setup>) =>
  frame.evaluate((el) => el.querySelector('.phone-steps')!.getBoundingClientRect().top >= el.querySelector('.phone-qr-column')!.getBoundingClientRect().bottom);

/**
 * The heading is drawn after the first state has arrived, so waiting for it also means the
 * controls below it are there.
 */
async function openPage(): Promise<void> {
  await openPageRaw();
  await setup().getByRole('heading', { name: 'Set up your phone' }).waitFor();
}

async function switchTo(on: boolean): Promise<void> {
  // Clicks when the switch stands the other way and otherwise leaves it alone, so a case can ask
  // for the position it needs without knowing the present one.
  if ((await toggle().getAttribute('aria-checked')) !== String(on)) await toggle().click();
  // switching on waits for the mapped-port route's start (its router probes), some seconds at most
  await poll(() => toggle().getAttribute('aria-checked'), { timeout: 15_000 }).toBe(String(on));
}

/** Clicks the generate button and gives the new invite's token, read from the pairing text box. */
async function generate(): Promise<string> {
  // Asking a missing box for its value would wait until the timeout, so the count is read first
  // and no box counts as an empty text.
  const before = (await pairingText().count()) ? await pairingText().inputValue() : '';
  // The button reads "Generate pairing code" before there is a code and "Generate new code"
  // afterwards; the pattern takes both.
  await setup().getByRole('button', { name: /^Generate (new|pairing) code$/ }).click();
  // While the box is missing the read gives `before` again, so the poll goes on. It ends once a
  // box holds a text other than the old one, which keeps a voided token from being returned as the
  // new one.
  await poll(async () => ((await pairingText().count()) ? await pairingText().inputValue() : before)).not.toBe(before);
  return (JSON.parse(await pairingText().inputValue()) as { tok: string }).tok;
}

/** A test phone on the PC itself (127.0.0.1 in its namespace) or on the home network. */
async function phoneFor(s: RemoteState, from: 'pc' | 'lan' = 'pc'): Promise<FakePhone> {
  const key = `${from}:${s.port}`;
  // From `lan` the connection starts in the phone's namespace and goes to the PC's home address,
  // so the bridge sees a caller from the network. Without options it reaches the bridge over
  // loopback inside the application's namespace.
  if (!tunnels.has(key)) tunnels.set(key, from === 'lan' ? await app.tunnel(s.port, { from: link.phone, host: link.addr.pc }) : await app.tunnel(s.port));
  // Each call makes a new phone, even over a shared tunnel. The `!` takes it as given that the
  // state carries a fingerprint, so callers fetch the state while phone connections are on.
  return new FakePhone(tunnels.get(key)!, s.fingerprint!);
}

/** A phone's pairing request for `token`; resolves with the bridge's answer once the user decides. */
function pairRequest(phone: FakePhone, token: string, name = 'Test Phone'): Promise<PhoneReply> {
  return phone.request('POST', '/v1/pair', { body: phone.pairBody(token, name) });
}

/**
 * Takes the PNG out of the image's data URL, writes it to a temporary file and has the `zbarimg`
 * program read it, so that program must be installed. The check thus covers the picture itself and
 * not just the text beside it. The line break the program adds at the end is cut off.
 */
async function decodeQr(): Promise<string> {
  const src = (await qrImage().getAttribute('src'))!;
  const dir = tempDir('velix-qr-');
  try {
    const file = join(dir.dir, 'qr.png');
    writeFileSync(file, Buffer.from(src.replace(/^data:image\/png;base64,/, ''), 'base64'));
    return (await run('zbarimg', ['--raw', '-q', file])).stdout.replace(/\n$/, '');
  } finally {
    dir.cleanup();
  }
}

/**
 * Set at the end of the first pairing case and used by the revoke case, which therefore cannot run
 * alone.
 */
let paired: FakePhone;

describe.skipIf(noNamespaces)('switching on and pairing', { timeout: 90_000 }, () => {
  it('off: nothing listens, no routes, "Turn on to pair"; on: the port and the five routes', async () => {
    await openPage();
    await expect(setup().getByText('Off. Nothing is listening until you turn this on.').count()).resolves.toBe(1);
    await expect(qrBox().textContent()).resolves.toBe('Turn on to pair');
    await expect(button('Generate pairing code').isDisabled()).resolves.toBe(true);
    await expect(setup().getByText('Turn on phone connections to see routes.').count()).resolves.toBe(1);
    await expect(setup().getByText('No phones paired yet.').count()).resolves.toBe(1);
    // without the connectivity module there is no firewall to open
    await expect(setup().getByRole('heading', { name: 'Other networks' }).count()).resolves.toBe(0);
    await shot('off');

    await switchTo(true);
    await setup().getByText(`Listening on port ${port}`).waitFor();
    // Switching on does not make a code by itself; the user has to ask for one.
    await expect(qrBox().textContent()).resolves.toBe('No code yet');
    // The list is compared as a whole, so the order of the routes counts too. The connectivity
    // route is listed even though its module is absent in this run.
    await poll(() => routeRows().evaluateAll((rows) => rows.map((r) => r.getAttribute('data-route-id')))).toEqual(['lan', 'ipv6', 'upnp', 'manual', 'connectivity']);
    // The start of the line depends on what the bridge found, so the pattern fixes just the end: a
    // full stop, a space and the explanation of the LAN route.
    await expect(routeRows().first().locator('.phone-route-line').textContent()).resolves.toMatch(/\. Works when your phone is on the same Wi-Fi or network as this PC\.$/);
  });

  it('"Generate pairing code" shows a 220 × 220 QR code that reads as the pairing text, counting down from 2:00', async () => {
    await generate();
    // This has to be read straight after `generate`, because one second later the text is already
    // 1:59.
    await expect(countdown().textContent()).resolves.toBe('Expires in 2:00');
    const box = (await qrImage().boundingBox())!;
    expect([box.width, box.height]).toEqual([220, 220]);
    // Smooth scaling would blur the edges of the modules; `pixelated` keeps them sharp for a
    // camera.
    await expect(qrImage().evaluate((img) => getComputedStyle(img).imageRendering)).resolves.toBe('pixelated');
    expect(await decodeQr()).toBe(await pairingText().inputValue());
    const payload = JSON.parse(await pairingText().inputValue()) as { v: number; fp: string; hosts: string[] };
    // The fingerprint in the code must be the running bridge's own, since a phone checks the TLS
    // connection against it. `hosts` depends on the machine's addresses and is left out of the
    // comparison.
    expect(payload).toMatchObject({ v: 1, fp: (await state()).fingerprint });
    await expect(button('Generate new code').isEnabled()).resolves.toBe(true);
    // `poll` raises the 3 s given here to 10 s. What matters is that it reads often enough to
    // catch the one second in which 1:59 is shown.
    await poll(() => countdown().textContent(), { timeout: 3_000 }).toBe('Expires in 1:59');
    // focus selects the whole text; the copy lands on the clipboard
    await pairingText().focus();
    // A selection from 0 to the text's length means that the whole text is selected, whatever its
    // length happens to be.
    const [start, end, length] = await pairingText().evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd, el.value.length]);
    expect([start, end]).toEqual([0, length]);
    await button('Copy pairing code').click();
    // Copying is asynchronous, so the toast is awaited before the clipboard is read.
    await toast('Pairing code copied').waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(await pairingText().inputValue());
    await shot('code');
  });

  it('a phone with the code asks "Pair “Test Phone”?" with its code; Pair answers it 200 and lists it as not connected yet', async () => {
    const s = await state();
    // The code is the one the previous case left on the page, still well inside its two minutes.
    const token = JSON.parse(await pairingText().inputValue()).tok as string;
    const phone = await phoneFor(s);
    // Focus is put on a known button first, so the case can check below that closing the dialog
    // gives it back.
    await button('Generate new code').focus();
    // Left without `await` on purpose: the answer comes after the user's choice, so waiting here
    // would block the click that brings it.
    const reply = pairRequest(phone, token);
    await confirmCard().waitFor();
    await expect(confirmCard().getByRole('heading').textContent()).resolves.toBe('Pair “Test Phone”?');
    await expect(confirmCard().getByText('Check that this code is also shown on your phone.').count()).resolves.toBe(1);
    // Worked out on the phone's side from the token, the device id and the public key. The card
    // shows it in two groups, so a code of 123456 would read "123 456".
    const code = pairCode(token, phone.deviceId, phone.publicKey);
    await expect(confirmCard().locator('.phone-confirm-code').textContent()).resolves.toBe(`${code.slice(0, 3)} ${code.slice(3)}`);
    // Focus goes to the dialog element itself and not to one of its buttons.
    await expect(page.evaluate(() => document.activeElement?.getAttribute('role'))).resolves.toBe('alertdialog');
    await shot('confirm');

    await confirmCard().getByRole('button', { name: 'Pair' }).click();
    const answer = await reply;
    expect(answer.status).toBe(200);
    await confirmCard().waitFor({ state: 'detached' });
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Generate new code');
    await expect(deviceRow('Test Phone').locator('.phone-device-line').textContent()).resolves.toBe('Paired just now · not connected yet');
    // the code is used up
    await poll(() => qrBox().textContent()).toBe('Code expired');
    await expect(pairingText().count()).resolves.toBe(0);
    // The empty countdown holds a no-break space rather than nothing, which keeps a line of text
    // in its place.
    await expect(countdown().textContent()).resolves.toBe('\u00a0');

    // Signed requests need the secret from the pairing answer. The first one, on the next line, is
    // what turns "not connected yet" into a "last seen" time.
    phone.secret = (answer.json as { deviceSecret: string }).deviceSecret;
    expect((await phone.request('GET', '/v1/status', { signed: true })).status).toBe(200);
    await poll(() => deviceRow('Test Phone').locator('.phone-device-line').textContent(), { timeout: 8_000 }).toBe('Paired just now · last seen just now');
    paired = phone;
  });

  it('"Decline" answers a second phone 403; a second code voids the first (401)', async () => {
    const s = await state();
    const first = await generate();
    const second = await generate();
    expect(second).not.toBe(first);
    await expect(qrImage().count()).resolves.toBe(1);
    const stale = await phoneFor(s);
    // A voided token is refused without asking the user, so this request can be awaited at once,
    // with no confirm card to answer.
    expect((await pairRequest(stale, first, 'Stale Phone')).status).toBe(401);

    const phone = await phoneFor(s);
    const reply = pairRequest(phone, second, 'Second Phone');
    await confirmCard().waitFor();
    await expect(confirmCard().getByRole('heading').textContent()).resolves.toBe('Pair “Second Phone”?');
    // while another action runs only Pair and Decline stay usable, and the fields editable
    stubs.stub('remote:setManualHost', { data: await state(), delayMs: 2_000 });
    const manual = setup().getByLabel('Manual address');
    // The text must differ from the saved address, otherwise "Save" stays disabled and the slow
    // stubbed action cannot be started.
    await manual.fill('later.example.net');
    await button('Save').click();
    // The switch going disabled shows that the action is under way. The checks that follow have to
    // fit into the two seconds for which the stub holds back its answer.
    await poll(() => toggle().isDisabled()).toBe(true);
    for (const name of ['Generate new code', 'Save', 'Revoke Test Phone']) await expect(setup().getByRole('button', { name }).isDisabled(), name).resolves.toBe(true);
    for (const name of ['Pair', 'Decline']) await expect(confirmCard().getByRole('button', { name }).isEnabled(), name).resolves.toBe(true);
    await expect(manual.isEditable()).resolves.toBe(true);
    await shot('busy');
    await confirmCard().getByRole('button', { name: 'Decline' }).click();
    stubs.clear();
    // The field is cleared after the held-back action has ended. The stub saved nothing, so an
    // empty field matches the bridge's state again, as the address cases below expect.
    await poll(() => toggle().isEnabled(), { timeout: 5_000 }).toBe(true);
    await manual.fill('');
    expect((await reply).status).toBe(403);
    await confirmCard().waitFor({ state: 'detached' });
    await expect(deviceRow('Second Phone').count()).resolves.toBe(0);
  });

  it('Revoke removes the row at once and closes the phone’s socket with 4401', async () => {
    // The socket is opened before the revoke, so there is a live connection for it to close. The
    // code 4401 lies in the 4000–4999 range that WebSocket leaves to applications.
    const inbox = await openInbox(paired.ws());
    await deviceRow('Test Phone').scrollIntoViewIfNeeded();
    await shot('paired');
    await deviceRow('Test Phone').getByRole('button', { name: 'Revoke Test Phone' }).click();
    await deviceRow('Test Phone').waitFor({ state: 'detached' });
    expect((await inbox.closeInfo()).code).toBe(4401);
    await setup().getByText('No phones paired yet.').waitFor();
  });
});

describe.skipIf(noNamespaces)('the address and port fields', { timeout: 90_000 }, () => {
  it('refusals toast "Phone connection" with the bridge’s words; a refused address stays in the field', async () => {
    const portField = setup().getByLabel('Port', { exact: true });
    // Port 80 lies below the lowest accepted port, 1024, so the bridge turns it down.
    await portField.fill('80');
    await button('Apply').click();
    await expect(toast('Phone connection').textContent()).resolves.toContain('Port must be 1024-65535');
    const manual = setup().getByLabel('Manual address');
    await expect(manual.getAttribute('placeholder')).resolves.toBe('myhome.example.net:47821');
    await expect(button('Save').isDisabled()).resolves.toBe(true);
    await manual.fill('a b');
    await button('Save').click();
    // The toast about the port can still be on screen under the same title, so the text is polled
    // until the newer message is the last one.
    await poll(() => toast('Phone connection').textContent()).toContain('Invalid address');
    await expect(manual.inputValue()).resolves.toBe('a b');
    await expect(button('Save').isEnabled()).resolves.toBe(true);
    // The refused text stays in the field for correction, while the bridge still holds the empty
    // address.
    expect((await state()).manualHost).toBe('');
  });

  it('letters typed into the port leave digits; a cleared port is refilled by the next poll; Apply is off on the same port', async () => {
    const portField = setup().getByLabel('Port', { exact: true });
    await portField.fill('');
    // The keys go in one by one so that the field's filter sees each letter arrive: of "5a0b0c1"
    // the digits 5, 0, 0 and 1 remain.
    await portField.pressSequentially('5a0b0c1');
    await expect(portField.inputValue()).resolves.toBe('5001');
    await portField.fill('');
    // The 5001 typed above was not applied, so the refill brings back the port from the bridge's
    // state.
    await poll(() => portField.inputValue(), { timeout: 5_000 }).toBe(String(port));
    await expect(button('Apply').isDisabled()).resolves.toBe(true);
  });

  it('an edited address survives three pushes, saves, and then follows the state again', async () => {
    const manual = setup().getByLabel('Manual address');
    await manual.fill('myhome.example.net:47821');
    const now = await state();
    // Each push carries another address than the one typed, so a field that followed the state
    // while being edited would end up with `three.example`.
    for (const manualHost of ['one.example', 'two.example', 'three.example']) await push({ channel: 'remote:changed', payload: { ...now, manualHost } });
    await expect(manual.inputValue()).resolves.toBe('myhome.example.net:47821');
    await button('Save').click();
    await poll(async () => (await state()).manualHost).toBe('myhome.example.net:47821');
    // "Save" going off again shows that the field and the state agree, which is when the field
    // starts to follow the state once more.
    await poll(() => button('Save').isDisabled()).toBe(true);
    const manualRoute = setup().locator('[data-route-id="manual"]');
    await poll(() => manualRoute.locator('.phone-route-endpoints').textContent()).toBe('myhome.example.net:47821');
    await expect(manualRoute.locator('.badge').allTextContents()).resolves.toEqual(['Available']);
    // No stub stands behind this push, so the page's next ask brings the saved address back. The
    // poll has to catch the pushed one before that.
    await push({ channel: 'remote:changed', payload: { ...(await state()), manualHost: 'pushed.example' } });
    await poll(() => manual.inputValue()).toBe('pushed.example');
    await shot('routes');
  });

  it('a taken port shows the bridge’s error under the switch, which stays off', async () => {
    // With the switch off the new port is just stored; the attempt to listen on it comes with the
    // click further down.
    await switchTo(false);
    const taken = 47900;
    // a plain listener inside the application's namespace holds the port
    const holder = link.pc.start(process.execPath, ['-e', `require('node:net').createServer().listen(${taken}, () => console.log('held'))`]);
    try {
      // The holder prints its word from the listen callback, so from then on the port is really
      // taken. If it exits before that, the promise rejects instead of hanging. The exit caused by
      // the later kill finds the promise settled and changes nothing.
      await new Promise<void>((held, fail) => {
        holder.stdout!.on('data', (b: Buffer) => b.toString().includes('held') && held());
        holder.once('exit', (code) => fail(new Error(`the port holder exited (${code})`)));
      });
      await app.invoke('remote:setPort', taken);
      // A plain click and not `switchTo(true)`, which would wait for the switch to come on and
      // fail, since here it must stay off.
      await toggle().click();
      await setup().getByRole('alert').filter({ hasText: `Port ${taken} is already in use` }).waitFor();
      await expect(toggle().getAttribute('aria-checked')).resolves.toBe('false');
      await shot('port-taken');
    } finally {
      holder.kill('SIGKILL');
    }
    // The usual port is put back and the switch turned on, because the groups that follow start
    // from that state.
    await app.invoke('remote:setPort', port);
    await switchTo(true);
    await expect(setup().getByRole('alert').count()).resolves.toBe(0);
  });
});

describe.skipIf(noNamespaces)('routes', { timeout: 90_000 }, () => {
  it('each state has its tone and label, an unknown one reads "Off"; "In use" wins over "Likely"', async () => {
    // Builds a route that is neither likely nor in use and has no endpoints; `over` is spread last
    // and so wins over these defaults. The cast lets through an id and a state outside the known
    // ones.
    const route = (id: string, state: string, over: Partial<RemoteRouteStatus> = {}): RemoteRouteStatus =>
      ({ id, label: id.toUpperCase(), state, endpoints: [], detail: `Detail of ${id}`, likely: false, inUse: false, ...over }) as RemoteRouteStatus;
    const made = {
      ...(await state()),
      routes: [
        route('lan', 'ready', { likely: true, inUse: true, endpoints: ['10.0.0.2:47821', '10.0.0.3:47821'] }),
        route('ipv6', 'pending', { likely: true }),
        route('upnp', 'failed'),
        route('manual', 'unavailable'),
        route('connectivity', 'off'),
        route('pigeon', 'flying'),
      ],
    };
    stubs.stub('remote:state', { data: made });
    try {
      // The push draws the made-up routes at once, and the stub above keeps the page's regular
      // asks from replacing them.
      await push({ channel: 'remote:changed', payload: made });
      await poll(() => routeRows().count()).toBe(6);
      const drawn = await routeRows().evaluateAll((rows) =>
        rows.map((r) => [
          r.getAttribute('data-route-id'),
          r.querySelector('.status-dot')!.className.match(/dot-(\w+)/)![1],
          Array.from(r.querySelectorAll('.badge')).map((b) => `${b.textContent}/${b.className.match(/tone-(\w+)/)![1]}`).join(' '),
          r.querySelector('.phone-route-line')!.textContent,
          r.querySelector('.phone-route-endpoints')?.textContent ?? null,
        ]),
      );
      // A pending route has an `info` dot but an `accent` badge. A route that is both likely and
      // in use shows just "In use". An unknown id gets no explanation, so its line is the bare
      // detail without a full stop. `null` means that the endpoints element is absent.
      expect(drawn).toEqual([
        ['lan', 'ok', 'Available/ok In use/accent', 'Detail of lan. Works when your phone is on the same Wi-Fi or network as this PC.', '10.0.0.2:47821   10.0.0.3:47821'],
        ['ipv6', 'info', 'Checking…/accent Likely/accent', 'Detail of ipv6. A public IPv6 address lets a phone connect from anywhere.', null],
        ['upnp', 'warn', 'Failed/warn', 'Detail of upnp. Your router forwards an outside port to this PC automatically.', null],
        ['manual', 'neutral', 'Not available/neutral', 'Detail of manual. An address you set up yourself (for example a port you forward on your router).', null],
        ['connectivity', 'neutral', 'Off/neutral', 'Detail of connectivity. Additional connection methods.', null],
        ['pigeon', 'neutral', 'Off/neutral', 'Detail of pigeon', null],
      ]);
    } finally {
      stubs.clear();
    }
    // Nothing is pushed here: the page's own next ask finds the bridge's five routes again.
    await poll(() => routeRows().count(), { timeout: 5_000 }).toBe(5);
  });

  it('a phone request from the home network marks the LAN route "In use" in place of "Likely"', async () => {
    const lan = setup().locator('[data-route-id="lan"]');
    // The earlier phones came in over loopback, so the LAN route is still marked as merely likely.
    await expect(lan.locator('.badge').allTextContents()).resolves.toEqual(['Available', 'Likely']);
    await expect(lan.locator('.phone-route-endpoints').textContent()).resolves.toBe(link.addr.pc);
    const token = await generate();
    const phone = await phoneFor(await state(), 'lan');
    const reply = pairRequest(phone, token, 'Home phone');
    await confirmCard().waitFor();
    await confirmCard().getByRole('button', { name: 'Pair' }).click();
    expect((await reply).status).toBe(200);
    await poll(() => lan.locator('.badge').allTextContents(), { timeout: 5_000 }).toEqual(['Available', 'In use']);
    await shot('in-use');
    // The phone is revoked so that the groups below start with no paired device.
    await deviceRow('Home phone').getByRole('button', { name: 'Revoke Home phone' }).click();
    await deviceRow('Home phone').waitFor({ state: 'detached' });
  });
});

describe.skipIf(noNamespaces)('other networks (answers stubbed)', { timeout: 90_000 }, () => {
  it('shown only when available; the status line tells each attempt, and after one the button stays usable', async () => {
    const base = await state();
    const shown: RemoteState = { ...base, otherNetworks: { available: true, firewall: 'allowed' } };
    // In this run the application has no other networks to offer, so the state is made up from the
    // real one with just that part replaced.
    stubs.stub('remote:state', { data: shown });
    try {
      await push({ channel: 'remote:changed', payload: shown });
      const card = setup().locator('section', { has: page.getByRole('heading', { name: 'Other networks' }) });
      await card.waitFor();
      await expect(card.locator('.phone-hint').textContent()).resolves.toBe(
        `Lets phones outside your home network reach this PC by adding a one-time Windows Firewall rule for port ${port}. Windows will ask for permission once.`,
      );
      const allow = card.getByRole('button', { name: 'Allow connections from other networks' });
      const status = card.getByRole('status');
      await expect(status.textContent()).resolves.toBe('Allowed');
      await expect(allow.isDisabled()).resolves.toBe(true);
      const missing: RemoteState = { ...shown, otherNetworks: { available: true, firewall: 'missing' } };
      // The stub changes before the push; the other way round, an ask in between could bring
      // "Allowed" back.
      stubs.stub('remote:state', { data: missing });
      await push({ channel: 'remote:changed', payload: missing });
      await poll(() => status.textContent()).toBe('Not allowed yet');
      // A declined attempt gets its own wording and its error text is not shown. Another failure
      // appends the error after a colon, or shows the bare words when there is none. A rule that
      // was already there counts as allowed.
      for (const [reply, text] of [
        [{ ok: false, denied: true, error: 'The operation was canceled by the user.' }, 'Permission was declined'],
        [{ ok: false, error: 'netsh exited with 1' }, 'Could not allow: netsh exited with 1'],
        [{ ok: false }, 'Could not allow'],
        [{ ok: true, already: true }, 'Allowed'],
      ] as const) {
        // The answer carries a state as well, which has to fit the outcome: the allowed one after
        // a success, the missing one after a failure.
        stubs.stub('remote:allowOtherNetworks', { data: { ...reply, state: reply.ok ? shown : missing } });
        await allow.click();
        await poll(() => status.textContent()).toBe(text);
        // after an attempt the button stays usable, also once the rule is there
        await expect(allow.isEnabled()).resolves.toBe(true);
      }
      await shot('other-networks');
    } finally {
      stubs.clear();
    }
    await poll(() => setup().getByRole('heading', { name: 'Other networks' }).count(), { timeout: 5_000 }).toBe(0);
  });
});

describe.skipIf(noNamespaces)('layout', { timeout: 90_000 }, () => {
  it('before its first state the page shows only a spinner, and a failed ask keeps waiting', async () => {
    // The stub is in place before the page is left and opened again. A page that stayed open would
    // still hold the state it already has and show no spinner.
    stubs.stub('remote:state', { error: 'the bridge is busy' });
    await page.getByRole('navigation', { name: 'Workspace navigation' }).getByRole('button', { name: 'Chat', exact: true }).click();
    await openPageRaw();
    await setup().getByRole('progressbar', { name: 'In progress' }).waitFor();
    await expect(setup().getByRole('heading').count()).resolves.toBe(0);
    stubs.clear();
    // With the stub gone nobody presses anything: the heading appears because the page asks again
    // by itself.
    await setup().getByRole('heading', { name: 'Set up your phone' }).waitFor({ timeout: 10_000 });
  });

  it('standalone: a centred column of at most 880 px that scrolls by itself; at 700 px the pairing columns stack', async () => {
    const frame = await setup().evaluate((el) => {
      const inner = el.querySelector('.phone-inner')!.getBoundingClientRect();
      const outer = el.getBoundingClientRect();
      return { overflow: getComputedStyle(el).overflowY, width: inner.width, left: inner.left - outer.left, right: outer.right - inner.right };
    });
    expect(frame.overflow).toBe('auto');
    // The window is 1280 px wide, so exactly 880 shows the limit at work. Equal gaps left and
    // right, within 2 px, show that the column is centred.
    expect(frame.width).toBe(880);
    expect(Math.abs(frame.left - frame.right)).toBeLessThan(2);
    await shot('wide');
    await page.setViewportSize({ width: 700, height: 900 });
    await expect(stackedIn(setup())).resolves.toBe(true);
    await shot('narrow');
    // Each narrow shot is followed by a return to the usual size, as the cases below share this
    // window.
    await page.setViewportSize({ width: 1280, height: 960 });
  });

  it('embedded in Settings it neither scrolls nor limits its width; dark theme', async () => {
    await page.keyboard.press('Control+,');
    await page.waitForSelector('[data-settings-page]');
    await page.locator('.settings-nav-item', { hasText: /^Phone$/ }).click();
    const embedded = page.locator('.phone-setup.is-embedded');
    await embedded.getByRole('heading', { name: 'Set up your phone' }).waitFor();
    const look = await embedded.evaluate((el) => {
      const inner = el.querySelector('.phone-inner')!;
      // This `page` is an element inside the browser and hides the Playwright page of the same
      // name. Without a `.settings-page` around it, the parent element is measured instead.
      const page = el.closest('.settings-page') ?? el.parentElement!;
      return {
        overflow: getComputedStyle(el).overflowY,
        maxWidth: getComputedStyle(inner).maxWidth,
        fills: Math.abs(inner.getBoundingClientRect().width - page.getBoundingClientRect().width) < 2,
        padding: getComputedStyle(el).paddingTop,
      };
    });
    expect(look).toEqual({ overflow: 'visible', maxWidth: 'none', fills: true, padding: '0px' });
    await shot('settings');
    await page.setViewportSize({ width: 700, height: 900 });
    await expect(stackedIn(embedded)).resolves.toBe(true);
    await shot('settings-narrow');
    await page.setViewportSize({ width: 1280, height: 960 });
    await app.invoke('settings:update', { appearance: { theme: 'dark' } });
    // The theme is changed through the settings channel, so the test waits until the page has
    // taken it over before it takes the picture.
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    await openPage();
    // The code made here is left standing: the first case on the moved clock begins by expecting
    // its QR image.
    await generate();
    await shot('dark');
    await app.invoke('settings:update', { appearance: { theme: 'light' } });
    expect(problems).toEqual([]);
  });
});

describe.skipIf(noNamespaces)('on the main process’s moved clock', { timeout: 90_000 }, () => {
  it('a code shows "Code expired" once its two minutes are up; switching off forgets it', async () => {
    await expect(qrImage().count()).resolves.toBe(1);
    // Moves the main process's clock by the full two minutes that the countdown starts from,
    // without waiting for them.
    await app.advanceClock(120_000);
    await poll(() => qrBox().textContent(), { timeout: 5_000 }).toBe('Code expired');
    await expect(pairingText().count()).resolves.toBe(0);
    await expect(button('Generate new code').isEnabled()).resolves.toBe(true);
    await shot('expired');
    // Off and on again drops the expired code, so the button goes back to its first wording,
    // "Generate pairing code".
    await switchTo(false);
    await expect(qrBox().textContent()).resolves.toBe('Turn on to pair');
    await expect(button('Generate pairing code').isDisabled()).resolves.toBe(true);
    await expect(routeRows().count()).resolves.toBe(0);
    await switchTo(true);
  });

  it('an unanswered pairing request goes away after 60 s and the phone gets 403', async () => {
    const token = await generate();
    // The pairing request goes out unsigned; it rests on the token, so this process's clock
    // lagging behind the main process's does not matter for it.
    const reply = pairRequest(await phoneFor(await state()), token, 'Patient Phone');
    await confirmCard().waitFor();
    // One second past the 60 s limit, yet well inside the two minutes of the code, so it is the
    // request that runs out and not the code.
    await app.advanceClock(61_000);
    await confirmCard().waitFor({ state: 'detached', timeout: 10_000 });
    expect((await reply).status).toBe(403);
    await expect(deviceRow('Patient Phone').count()).resolves.toBe(0);
  });
});

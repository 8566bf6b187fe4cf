// The window's channels: a round trip through `velix.invoke` against an echo over a bare WebSocket
// from the same page, and a push of 500 events to a page listener against the same JSON over the
// bare socket. Both measured in one headless Chromium page, in interleaved rounds.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';
import { openMainWindow } from '../src/app/bridge.js';
import { handleWindowChannel, resetWindowChannels, startShell } from '../src/platform/shell/index.js';
import { median } from './stats.js';

/**
 * Calls per timed loop. Each round runs this many through the bridge and as many over the bare
 * socket, so a round's time is divided by 400 to get one round trip.
 */
const CALLS = 400;
const ROUNDS = 7;
const BATCHES = 10;
const EVENTS = 500;

/**
 * Builds one batch that both paths send, so they carry equal data. The index is written as 16 hex
 * digits, so event 255 gets ev_00000000000000ff, and ids have the same length throughout.
 */
function eventBatch(): unknown[] {
  return Array.from({ length: EVENTS }, (_, i) => ({
    id: `ev_${i.toString(16).padStart(16, '0')}`,
    ts: 1_798_761_600_000 + i,
    type: 'FILE_MODIFIED',
    level: 'info',
    projectId: 'pr_bench',
    runId: 'run_bench',
    taskId: 'tk_bench',
    agent: 'coder',
    message: `Modified src/file-${i}.ts`,
    data: { changeId: `fc_${i}`, path: `src/file-${i}.ts`, additions: i % 40, deletions: i % 7, kind: 'modified' },
  }));
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velix-bench-shell-'));
  const echo = createServer();
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait.
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  const address = echo.address();
  const echoPort = typeof address === 'object' && address ? address.port : 0;
  const bare = new WebSocketServer({ server: echo, maxPayload: 64 * 1024 * 1024 });
  let page: WebSocket | null = null;
  // Shared by both push paths: the bare socket's "ack" text and the bench:ack channel each release
  // the oldest waiter. That works because the two paths take turns and never overlap.
  const acks: Array<() => void> = [];
  bare.on('connection', (ws) => {
    // Kept so that viaBare can send to the page from this side.
    page = ws;
    ws.on('message', (data) => {
      const text = String(data);
      // Tested before parsing, because the bare word is not valid JSON and JSON.parse would throw
      // on it.
      if (text === 'ack') acks.shift()?.();
      else {
        // The same parse and reply as the window socket, without its trust, table and bridge.
        const frame = JSON.parse(text) as { id: number; args: unknown[] };
        ws.send(JSON.stringify({ t: 'reply', id: frame.id, ok: true, data: frame.args[0] }));
      }
    });
  });

  const ui = join(dir, 'ui');
  mkdirSync(ui);
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>bench</title>');
  // The page may open a socket to the echo server only if connect-src names its port, so the echo
  // server has to be listening before the shell starts.
  const csp = `default-src 'self'; script-src 'self'; connect-src 'self' ws://127.0.0.1:${echoPort}`;
  const shell = await startShell({ uiRoot: ui, userDataDir: join(dir, 'data'), csp, env: {} });
  resetWindowChannels();
  handleWindowChannel('bench:echo', (value) => value);
  handleWindowChannel('bench:ack', () => acks.shift()?.());
  // Taken before the window opens, so that a page which connects quickly is not missed.
  const connected = shell.nextConnection();
  const win = await openMainWindow(shell, { headless: true });
  try {
    await connected;
    // The page keeps a single slot for the bare reply, so bare calls must run one after the other.
    // Each listener counts to BATCHES, acks once and returns to zero, which lets every round start
    // from the same state. The promise resolves when the bare socket is open.
    await win.evaluate(`new Promise((done) => {
      const ws = new WebSocket('ws://127.0.0.1:${echoPort}/');
      window.bare = ws;
      window.bareWaiting = null;
      window.barePushes = 0;
      ws.onmessage = (e) => {
        const frame = JSON.parse(e.data);
        if (frame.t === 'reply') { const w = window.bareWaiting; window.bareWaiting = null; w(frame.data); }
        else if (frame.t === 'push' && ++window.barePushes === ${BATCHES}) { window.barePushes = 0; ws.send('ack'); }
      };
      ws.onopen = done;
      let heard = 0;
      window.velix.on('events', () => { if (++heard === ${BATCHES}) { heard = 0; window.velix.invoke('bench:ack'); } });
    })`);
    // The page can see its socket open before this process has handled the connection event, so
    // this polls until the server side of the socket is known.
    while (!page) await new Promise((r) => setTimeout(r, 10));

    // Round trips: the page times both loops itself, alternating per round.
    const times = await win.evaluate<{ bridge: number[]; bare: number[] }>(`(async () => {
      const payload = { channel: 'settings:get', id: 1, text: 'x'.repeat(200) };
      const bareCall = (id) => new Promise((r) => { window.bareWaiting = r; window.bare.send(JSON.stringify({ t: 'invoke', id, channel: 'bench:echo', args: [payload] })); });
      const bridge = [], bare = [];
      for (let i = 0; i < 50; i++) { await window.velix.invoke('bench:echo', payload); await bareCall(i); }
      for (let round = 0; round < ${ROUNDS}; round++) {
        let t = performance.now();
        for (let i = 0; i < ${CALLS}; i++) await window.velix.invoke('bench:echo', payload);
        bridge.push(performance.now() - t);
        t = performance.now();
        for (let i = 0; i < ${CALLS}; i++) await bareCall(i);
        bare.push(performance.now() - t);
      }
      return { bridge, bare };
    })()`);
    // The page ran 50 calls of each kind before its first timed loop, and those are in neither
    // list. As an example, a median of 80 ms for 400 calls prints as 200 µs per call.
    const invokeRatio = median(times.bridge) / median(times.bare);
    console.log(
      `invoke round trip: velix.invoke ${((median(times.bridge) / CALLS) * 1000).toFixed(0)} µs, bare socket ${((median(times.bare) / CALLS) * 1000).toFixed(0)} µs, ratio ${invokeRatio.toFixed(2)} (goal <= 1.5)`,
    );

    // Pushes: the same 500-event JSON, BATCHES times, until the page says it heard the last one.
    const batch = eventBatch();
    // Waits for one ack after all ten pushes, so the cost of the ack is spread over the batches
    // and weighs little on each.
    const viaBridge = async () => {
      const heard = new Promise<void>((r) => acks.push(r));
      for (let i = 0; i < BATCHES; i++) shell.push('events', batch);
      await heard;
    };
    const viaBare = async () => {
      const heard = new Promise<void>((r) => acks.push(r));
      // The batch is serialised again for every send, so the bare figure includes ten
      // JSON.stringify calls per round. The polling loop above guarantees that page is set.
      for (let i = 0; i < BATCHES; i++) page!.send(JSON.stringify({ t: 'push', channel: 'events', payload: batch }));
      await heard;
    };
    const bridgeMs: number[] = [];
    const bareMs: number[] = [];
    // Runs nine rounds and drops the first two, which leaves seven figures per path after both
    // have warmed up.
    for (let round = 0; round < ROUNDS + 2; round++) {
      let t = performance.now();
      await viaBridge();
      const a = performance.now() - t;
      t = performance.now();
      await viaBare();
      const b = performance.now() - t;
      if (round >= 2) {
        bridgeMs.push(a);
        bareMs.push(b);
      }
    }
    const pushRatio = median(bridgeMs) / median(bareMs);
    // Divided by BATCHES, the times are milliseconds per push of 500 events, not per event.
    console.log(
      `events push of ${EVENTS}: to a velix.on listener ${(median(bridgeMs) / BATCHES).toFixed(2)} ms, bare socket ${(median(bareMs) / BATCHES).toFixed(2)} ms, ratio ${pushRatio.toFixed(2)} (goal <= 1.3)`,
    );
  } finally {
    // A WebSocketServer attached to an existing HTTP server does not close that server, so echo
    // needs its own close. The directory goes last, after the shell that keeps its data there.
    await win.close();
    await shell.close();
    resetWindowChannels();
    bare.close();
    echo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

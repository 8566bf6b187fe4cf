/*
 * Runs the window socket against a real HTTP server on a loopback port the system picks, with ws
 * clients playing the window's page. Each client sends the application's Origin and then a hello,
 * so the token alone decides whether it becomes trusted. Frames a client receives are collected in
 * order and compared whole, which also proves that nothing else arrived.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { sleep } from '../../core/concurrency.js';
import { createIpcSocket, NOT_LOCAL, sameToken, type IpcSocket } from './ipc-socket.js';
import { handleWindowChannel, resetWindowChannels } from './window-channels.js';

const TOKEN = 'launch-token-of-this-test';
let server: Server;
let ipc: IpcSocket;
let origin: string;
let calls = 0;

beforeEach(async () => {
  server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  // The port is known only once the server listens, and upgrade compares the Host header with this
  // exact text.
  const host = `127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  origin = `http://${host}`;
  ipc = createIpcSocket({ origin, host, token: TOKEN });
  server.on('upgrade', (req, socket, head) => ipc.upgrade(req, socket, head));
  resetWindowChannels();
  calls = 0;
  handleWindowChannel('count', () => ++calls);
});
afterEach(async () => {
  // The sockets are terminated first, since server.close calls back only after its open
  // connections have ended.
  await ipc.close();
  await new Promise((r) => server.close(r));
  resetWindowChannels();
});

interface Client {
  ws: WebSocket;
  frames: Array<Record<string, unknown>>;
  closed: Promise<number>;
}

async function client(token: string): Promise<Client> {
  const ws = new WebSocket(origin.replace('http', 'ws') + '/ipc', { headers: { Origin: origin } });
  const frames: Array<Record<string, unknown>> = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise((r) => ws.on('open', r));
  // Asked for before the hello goes out, so the waiter is in place when trust runs. With a wrong
  // token it never resolves, hence the condition on the await.
  const trusted = ipc.nextTrusted();
  ws.send(JSON.stringify({ t: 'hello', token }));
  if (token === TOKEN) await trusted;
  return { ws, frames, closed };
}

describe('the window socket', () => {
  it('compares tokens in full', () => {
    expect(sameToken(TOKEN, TOKEN)).toBe(true);
    // Both sides are hashed to 32 bytes first, so tokens of unequal length compare as false
    // instead of making timingSafeEqual throw.
    expect(sameToken(TOKEN, TOKEN.slice(0, -1))).toBe(false);
    expect(sameToken(TOKEN, '')).toBe(false);
  });

  it('trusts one connection at a time: a newer hello replaces the older, which is closed and hears nothing', async () => {
    const first = await client(TOKEN);
    const second = await client(TOKEN);
    expect(await first.closed).toBe(4001);
    ipc.push('events', [1]);
    second.ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'count', args: [] }));
    // Leaves time for the reply, and for any frame that should not have come.
    await sleep(100);
    expect(first.frames).toEqual([]);
    expect(second.frames).toEqual([
      { t: 'push', channel: 'events', payload: [1] },
      { t: 'reply', id: 1, ok: true, data: 1 },
    ]);
    second.ws.close();
  });

  it('drops pushes with no trusted connection and answers a caller without the token with the refusal', async () => {
    ipc.push('events', [1]);
    const stranger = await client('nope');
    stranger.ws.send(JSON.stringify({ t: 'invoke', id: 5, channel: 'count', args: [] }));
    ipc.push('events', [2]);
    await sleep(100);
    expect(stranger.frames).toEqual([{ t: 'reply', id: 5, ok: false, error: NOT_LOCAL }]);
    // The refusal is sent before the handler is looked up, so count never ran.
    expect(calls).toBe(0);
    expect(ipc.connected).toBe(false);
    stranger.ws.close();
  });
});

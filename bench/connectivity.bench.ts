// queryStunServers to three STUN responders on 127.0.0.1 against bare dgram round trips of the same
// bytes: one socket bound, three binding requests sent, three answers awaited, the socket closed.
import { createSocket } from 'node:dgram';
import { encodeBindingRequest, queryStunServers } from '../src/remote/connectivity/stun.js';
import { startStunResponder } from '../test/support/stun-responder.js';
import { interleaved } from './stats.js';

const CALLS = 2000;
const ROUNDS = 20;

function bareRoundTrips(ports: number[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: false });
    let answers = 0;
    socket.on('error', reject);
    socket.on('message', () => {
      if (++answers === ports.length) socket.close(() => resolve());
    });
    socket.bind(0, () => {
      for (const port of ports) socket.send(encodeBindingRequest(), port, '127.0.0.1');
    });
  });
}

export default async function (): Promise<void> {
  const responders = await Promise.all([0, 1, 2].map(() => startStunResponder('127.0.0.1')));
  const ports = responders.map((r) => r.port);
  const servers = ports.map((port) => ({ host: '127.0.0.1', port }));
  try {
    const ours = async () => {
      const out = await queryStunServers({ servers, timeoutMs: 2000 });
      if (out.results.length !== 3) throw new Error(`STUN query lost answers: ${out.errors.join('; ')}`);
    };
    const { aMs, bMs } = await interleaved(ours, () => bareRoundTrips(ports), CALLS, ROUNDS);
    console.log(
      `queryStunServers, 3 loopback responders: ${(aMs / bMs).toFixed(2)}x bare dgram round trips of the same bytes ` +
        `(${((aMs / CALLS) * 1000).toFixed(0)} us vs ${((bMs / CALLS) * 1000).toFixed(0)} us a query; goal at most 1.5)`,
    );
  } finally {
    await Promise.all(responders.map((r) => r.close()));
  }
}

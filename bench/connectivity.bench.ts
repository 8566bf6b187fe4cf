// The connectivity module's hot paths against bare baselines of the same work.
// queryStunServers to three STUN responders on 127.0.0.1 against bare dgram round trips of the same
// bytes: one socket bound, three binding requests sent, three answers awaited, the socket closed.
import { createSocket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { ConnectivityManager, createConnectivityFacade, formatEndpoint, isGlobalUnicastV6 } from '../src/remote/connectivity/index.js';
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
  await candidates();
}

// The facade's candidate list from a warm shared manager (probe run finished, IPv6 cached) against a
// bare read of os.networkInterfaces() with the same formatting. The router, STUN and NAT-PMP parts of
// the manager answer at once without a network, so only the facade's own work is measured.
async function candidates(): Promise<void> {
  const noRouter = new Error('no router in the benchmark');
  const facade = createConnectivityFacade({
    makeManager: ({ mapPorts }) =>
      new ConnectivityManager({
        mapPorts,
        deps: {
          firewallOk: async () => null,
          stunPublicIp: async () => ({ ip: null, error: 'no answer' }),
          natDetect: async () => ({ natType: 'unknown', publicIp: null, mappedPorts: [], localPort: null, reason: 'none' }),
          upnp: {
            discoverGateway: async () => Promise.reject(noRouter),
            getExternalIPAddress: async () => Promise.reject(noRouter),
            getSpecificPortMapping: async () => null,
            renewPortMapping: async () => Promise.reject(noRouter),
            deletePortMapping: async () => undefined,
          },
          natpmp: {
            getDefaultGateway: async () => null,
            getPublicAddress: async () => Promise.reject(noRouter),
            addMapping: async () => Promise.reject(noRouter),
            deleteMapping: async () => undefined,
          },
        },
      }),
  });
  await facade.start({ port: 47821 });
  const bare = async (): Promise<string[]> => {
    const out: string[] = [];
    for (const list of Object.values(networkInterfaces())) {
      for (const info of list ?? []) {
        if (info.internal) continue;
        if (info.family === 'IPv4' && !info.address.startsWith('169.254.')) out.push(formatEndpoint(info.address, 47821));
        else if (info.family === 'IPv6' && isGlobalUnicastV6(info.address)) out.push(formatEndpoint(info.address, 47821));
      }
    }
    return [...new Set(out)];
  };
  try {
    const calls = 20000;
    const { aMs, bMs } = await interleaved(() => facade.getCandidateEndpoints(47821), bare, calls, ROUNDS);
    console.log(
      `facade getCandidateEndpoints, warm manager: ${(aMs / bMs).toFixed(2)}x a bare os.networkInterfaces() list with the same formatting ` +
        `(${((aMs / calls) * 1000).toFixed(1)} us vs ${((bMs / calls) * 1000).toFixed(1)} us a list; goal at most 3)`,
    );
  } finally {
    await facade.stop();
  }
}

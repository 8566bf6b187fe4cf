// Run inside a network namespace (`ip netns exec`): listens on the Unix socket at argv[2] (a file, so
// a process outside the namespace can reach it) and joins every connection to host:port as seen from
// inside the namespace, byte for byte. Prints "ready" once it listens.
// Usage: node ns-forward.mjs <socket> <host> <port>
import { connect, createServer } from 'node:net';

const [path, host, port] = process.argv.slice(2);
const server = createServer((outer) => {
  const inner = connect(Number(port), host);
  outer.pipe(inner);
  inner.pipe(outer);
  // One side ending or failing ends the other, as a direct connection would.
  const close = () => {
    outer.destroy();
    inner.destroy();
  };
  outer.once('error', close).once('close', close);
  inner.once('error', close).once('close', close);
});
server.listen(path, () => console.log('ready'));
process.once('SIGTERM', () => process.exit(0));

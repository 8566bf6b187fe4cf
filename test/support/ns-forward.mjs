// Joins connections byte for byte across a network namespace's border through a Unix socket file,
// which processes on both sides can reach. Run in the namespace of the side it serves:
//   into <socket> <host> <port>  listens on the socket and connects each to host:port here;
//   out <port> <socket>          listens on 127.0.0.1:port here (0: any) and connects each to the socket.
// Prints "ready" and, for `out`, the port once it listens.
import { connect, createServer } from 'node:net';

const [mode, ...rest] = process.argv.slice(2);
const [listenOn, dial] =
  mode === 'into' ? [{ path: rest[0] }, () => connect(Number(rest[2]), rest[1])] : [{ port: Number(rest[0]), host: '127.0.0.1' }, () => connect(rest[1])];

const server = createServer((outer) => {
  const inner = dial();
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
server.listen(listenOn, () => {
  const at = server.address();
  console.log(typeof at === 'object' && at ? `ready ${at.port}` : 'ready');
});
process.once('SIGTERM', () => process.exit(0));

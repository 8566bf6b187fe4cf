// The single-instance lock: a local socket named from the user id and the default user-data path
// (an abstract Unix socket on Linux, so a killed holder leaves nothing behind; a named pipe on
// Windows; a socket file elsewhere). A second start connects, hands over its arguments and quits.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { hostPlatform } from '../host.js';

// Generous: a holder busy with a run may take a while to read its socket, and giving up means exit 1.
const HANDOVER_TIMEOUT_MS = 15_000;
const MAX_HANDOVER = 64 * 1024;

/** The lock's socket address for this user and default user-data folder. */
export function lockAddress(defaultUserData: string, platform = hostPlatform()): string {
  const uid = typeof process.getuid === 'function' ? String(process.getuid()) : userInfo().username;
  const id = createHash('sha256').update(`${uid}\0${defaultUserData}`).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\velix-${id}`;
  if (platform === 'linux') return `\0velix-${id}`;
  return join(tmpdir(), `velix-${id}.sock`);
}

export interface LockResult {
  /** True when this process holds the lock. */
  granted: boolean;
  /** Not granted: whether the holder acknowledged this start's arguments (false when it could not be reached). */
  handedOver: boolean;
  /** Releases the lock (nothing when not granted). */
  lock: { dispose(): void | Promise<void> };
}

/**
 * Takes the lock at `address`. Granted: later starts' arguments reach `onSecondInstance`. Not granted:
 * this start's `argv` has been handed to the holder (or the holder could not be reached) before the
 * promise resolves.
 */
export async function requestSingleInstanceLock(
  address: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<LockResult> {
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_HANDOVER) socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      const argv = parseArgv(text.slice(0, end));
      if (argv) socket.end('ok\n');
      else socket.destroy();
      // Anything but a start's hand-over (an abstract socket takes any local caller) is ignored.
      if (argv) onSecondInstance(argv);
    });
    socket.on('error', () => undefined);
  });
  const listened = await listen(server, address);
  if (listened) {
    server.unref();
    return { granted: true, handedOver: false, lock: { dispose: () => closeServer(server, address) } };
  }
  // A socket file left by a killed holder (not Linux, not Windows) answers nothing: take it over.
  const handed = await handOver(address, argv);
  if (!handed && !address.startsWith('\0') && !address.startsWith('\\\\')) {
    rmSync(address, { force: true });
    if (await listen(server, address)) {
      server.unref();
      return { granted: true, handedOver: false, lock: { dispose: () => closeServer(server, address) } };
    }
  }
  return { granted: false, handedOver: handed, lock: { dispose: () => undefined } };
}

function parseArgv(line: string): string[] | null {
  try {
    const value: unknown = JSON.parse(line);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : null;
  } catch {
    return null;
  }
}

function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((done, fail) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') done(false);
      else fail(err);
    };
    const onListening = () => {
      server.off('error', onError);
      done(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

function closeServer(server: Server, address: string): Promise<void> {
  return new Promise((done) =>
    server.close(() => {
      if (!address.startsWith('\0') && !address.startsWith('\\\\')) rmSync(address, { force: true });
      done();
    }),
  );
}

/** Sends `argv` to the holder and waits for its acknowledgement; false when no holder answered. */
function handOver(address: string, argv: string[]): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => finish(false), HANDOVER_TIMEOUT_MS);
    let answered = false;
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      done(ok);
    };
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify(argv) + '\n'));
    socket.on('data', () => {
      answered = true;
      finish(true);
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(answered));
  });
}

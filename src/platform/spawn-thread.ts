// Starts child processes from a thread of their own. A spawn forks the whole process, and the fork
// holds the calling thread for several milliseconds once the process has a few hundred megabytes:
// on the main thread that is a frozen window. The spawning thread forks instead and hands the
// child's output over in messages; the caller gets a child that behaves as Node's own does for the
// parts the application uses (pid, streams, "spawn", "error", "exit", "close", kill, ref).
import type { SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { finished, Readable, Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';

/** What callers of a spawned child rely on: met by Node's `ChildProcess` and by a thread's child. */
export interface SpawnedChild extends EventEmitter {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly stdio: ReadonlyArray<Readable | Writable | null | undefined>;
  kill(signal?: NodeJS.Signals): boolean;
  ref(): void;
  unref(): void;
}

/** How a child's descriptors are set up: Node's names, strings only (they cross to the thread). */
type StdioName = 'pipe' | 'ignore' | 'inherit';

export interface ThreadSpawnOptions extends Omit<SpawnOptions, 'stdio' | 'signal' | 'timeout'> {
  stdio?: StdioName | StdioName[];
  /** Descriptors past 2 the child reads (the caller writes them); others past 2 the child writes. */
  inputs?: readonly number[];
}

type ToThread =
  | { op: 'spawn'; id: number; file: string; args: readonly string[]; options: SpawnOptions; inputs: readonly number[] }
  | { op: 'write'; id: number; fd: number; chunk: Uint8Array }
  | { op: 'end'; id: number; fd: number }
  | { op: 'kill'; id: number; signal: NodeJS.Signals }
  | { op: 'ack'; id: number; bytes: number };

type FromThread =
  | { op: 'spawned'; id: number; pid: number }
  | { op: 'error'; id: number; message: string; code?: string; errno?: number; syscall?: string; path?: string }
  | { op: 'data'; id: number; fd: number; chunk: Uint8Array }
  | { op: 'fdEnd'; id: number; fd: number }
  | { op: 'exit'; id: number; code: number | null; signal: NodeJS.Signals | null }
  | { op: 'close'; id: number; code: number | null; signal: NodeJS.Signals | null };

// CommonJS, evaluated by the worker: no file to find beside a bundle, a test run or a source run.
const THREAD_SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');
const { spawn } = require('node:child_process');
const children = new Map();
// Output handed over but not yet taken on the other side: past the limit, reading stops.
const LIMIT = 1 << 20;
const post = (m) => parentPort.postMessage(m);
function describe(id, err) {
  return { op: 'error', id, message: String(err && err.message || err), code: err && err.code, errno: err && err.errno, syscall: err && err.syscall, path: err && err.path };
}
function start(m) {
  let child;
  try {
    child = spawn(m.file, m.args, m.options);
  } catch (err) {
    post(describe(m.id, err));
    post({ op: 'close', id: m.id, code: null, signal: null });
    return;
  }
  children.set(m.id, child);
  child.unacked = 0;
  child.outputs = [];
  child.on('spawn', () => post({ op: 'spawned', id: m.id, pid: child.pid }));
  child.on('error', (err) => post(describe(m.id, err)));
  child.stdio.forEach((stream, fd) => {
    if (!stream) return;
    stream.on('error', () => undefined);
    if (!stream.readable || fd === 0 || m.inputs.includes(fd)) return;
    child.outputs.push(stream);
    stream.on('data', (chunk) => {
      child.unacked += chunk.length;
      // a read's own memory moves across whole; a piece of a shared one is copied
      const own = chunk.byteOffset === 0 && chunk.buffer.byteLength === chunk.length;
      parentPort.postMessage({ op: 'data', id: m.id, fd, chunk }, own ? [chunk.buffer] : undefined);
      if (child.unacked > LIMIT) for (const s of child.outputs) s.pause();
    });
    stream.on('end', () => post({ op: 'fdEnd', id: m.id, fd }));
  });
  child.on('exit', (code, signal) => post({ op: 'exit', id: m.id, code, signal }));
  child.on('close', (code, signal) => {
    children.delete(m.id);
    post({ op: 'close', id: m.id, code, signal });
  });
}
parentPort.on('message', (m) => {
  if (m.op === 'spawn') return start(m);
  const child = children.get(m.id);
  if (!child) return;
  if (m.op === 'kill') {
    try { child.kill(m.signal); } catch {}
  } else if (m.op === 'ack') {
    child.unacked -= m.bytes;
    if (child.unacked <= LIMIT / 2) for (const s of child.outputs) s.resume();
  } else {
    const stream = child.stdio[m.fd];
    if (!stream || stream.destroyed) return;
    if (m.op === 'write') stream.write(m.chunk);
    else stream.end();
  }
});
`;

/** A child started by the spawning thread, seen from the thread that asked for it. */
class ThreadChild extends EventEmitter implements SpawnedChild {
  pid: number | undefined = undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdio: Array<Readable | Writable | null>;
  private held = true;
  private closed = false;

  constructor(
    readonly id: number,
    names: StdioName[],
    inputs: readonly number[],
    /** In a process group of its own, which a lost child's kill ends whole. */
    readonly detached: boolean,
    private readonly thread: SpawnThread,
  ) {
    super();
    this.stdio = names.map((name, fd) => {
      if (name !== 'pipe') return null;
      if (fd === 0 || inputs.includes(fd)) return this.input(fd);
      return this.output();
    });
  }

  get stdin(): Writable | null {
    return (this.stdio[0] as Writable | null | undefined) ?? null;
  }

  get stdout(): Readable | null {
    return (this.stdio[1] as Readable | null | undefined) ?? null;
  }

  get stderr(): Readable | null {
    return (this.stdio[2] as Readable | null | undefined) ?? null;
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.closed) return false;
    this.thread.send({ op: 'kill', id: this.id, signal });
    return true;
  }

  ref(): void {
    if (this.held || this.closed) return;
    this.held = true;
    this.thread.hold(1);
  }

  unref(): void {
    if (!this.held || this.closed) return;
    this.held = false;
    this.thread.hold(-1);
  }

  /** One message of the thread about this child. */
  receive(m: FromThread): void {
    switch (m.op) {
      case 'spawned':
        this.pid = m.pid;
        this.emit('spawn');
        return;
      case 'error':
        this.fail(Object.assign(new Error(m.message), { code: m.code, errno: m.errno, syscall: m.syscall, path: m.path }));
        return;
      case 'data': {
        const stream = this.stdio[m.fd] as Readable | null;
        // taken at once unless the reader has fallen behind: then once it reads again
        if (!stream || stream.push(Buffer.from(m.chunk.buffer, m.chunk.byteOffset, m.chunk.byteLength))) this.ack(m.chunk.byteLength);
        else this.owed += m.chunk.byteLength;
        return;
      }
      case 'fdEnd':
        (this.stdio[m.fd] as Readable | null)?.push(null);
        return;
      case 'exit':
        this.exitCode = m.code;
        this.signalCode = m.signal;
        this.emit('exit', m.code, m.signal);
        return;
      case 'close':
        this.end(m.code, m.signal);
    }
  }

  /** Ends the child as the thread lost it: its output is over, and it counts as killed. */
  lost(): void {
    if (this.closed) return;
    this.fail(new Error('the spawning thread ended'));
    for (const stream of this.stdio) if (stream instanceof Readable && !stream.readableEnded) stream.push(null);
    if (this.pid !== undefined && this.exitCode === null && this.signalCode === null) {
      this.signalCode = 'SIGKILL';
      this.emit('exit', null, 'SIGKILL');
    }
    this.end(this.exitCode, this.signalCode);
  }

  // An error nobody listens for is dropped rather than thrown: it would end the whole application.
  private fail(err: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }

  // "close" comes once every output stream has ended here, as a ChildProcess waits for its pipes:
  // a listener on "close" then has seen all of the output. Output nobody reads is drained, as Node
  // does at a child's exit.
  private end(code: number | null, signal: NodeJS.Signals | null): void {
    const outputs = this.stdio.filter((s): s is Readable => s instanceof Readable && !s.readableEnded && !s.destroyed);
    let left = outputs.length;
    const done = (): void => {
      if (--left > 0 || this.closed) return;
      this.closed = true;
      for (const stream of this.stdio) if (stream instanceof Writable) stream.destroy();
      if (this.held) this.thread.hold(-1);
      this.thread.forget(this.id);
      this.emit('close', code, signal);
    };
    if (left === 0) {
      left = 1;
      done();
      return;
    }
    for (const stream of outputs) {
      // ended, or destroyed by its reader
      finished(stream, () => done());
      if (stream.readableFlowing !== true && stream.listenerCount('readable') === 0) stream.resume();
    }
  }

  private owed = 0;

  private ack(bytes: number): void {
    if (bytes > 0 && !this.closed) this.thread.send({ op: 'ack', id: this.id, bytes });
  }

  private output(): Readable {
    return new Readable({
      read: () => {
        const owed = this.owed;
        this.owed = 0;
        this.ack(owed);
      },
    });
  }

  private input(fd: number): Writable {
    return new Writable({
      write: (chunk: Buffer, _encoding, callback) => {
        this.thread.send({ op: 'write', id: this.id, fd, chunk: new Uint8Array(chunk) });
        callback();
      },
      final: (callback) => {
        this.thread.send({ op: 'end', id: this.id, fd });
        callback();
      },
      destroy: (err, callback) => {
        if (!this.closed) this.thread.send({ op: 'end', id: this.id, fd });
        callback(err);
      },
    });
  }
}

/** The spawning thread: started at the first spawn, kept for the life of the process. */
class SpawnThread {
  private worker: Worker | null = null;
  private readonly children = new Map<number, ThreadChild>();
  private nextId = 1;
  /** Children that keep the process running: while any does, so does the thread. */
  private holds = 0;

  spawn(file: string, args: readonly string[], options: ThreadSpawnOptions): ThreadChild {
    const { inputs = [], stdio, ...rest } = options;
    const names = normalNames(stdio);
    const id = this.nextId++;
    const child = new ThreadChild(id, names, inputs, Boolean(rest.detached), this);
    this.children.set(id, child);
    this.hold(1);
    // Sent whole: the thread has a copy of the environment as it was when it started.
    this.send({ op: 'spawn', id, file, args, options: { ...rest, env: rest.env ?? { ...process.env }, stdio: names }, inputs });
    return child;
  }

  send(m: ToThread): void {
    this.start().postMessage(m);
  }

  hold(by: number): void {
    this.holds += by;
    if (!this.worker) return;
    if (this.holds > 0) this.worker.ref();
    else this.worker.unref();
  }

  forget(id: number): void {
    this.children.delete(id);
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    // no loader flags of the parent's: the source is plain CommonJS whatever the parent was started with
    const worker = new Worker(THREAD_SOURCE, { eval: true, execArgv: [] });
    worker.on('message', (m: FromThread) => this.children.get(m.id)?.receive(m));
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
      // A bwrap child dies with the thread that started it; a plain one is ended here, as nobody
      // could hear from it again.
      for (const child of [...this.children.values()]) {
        if (child.pid !== undefined) killQuietly(child.pid, child.detached);
        child.lost();
      }
    });
    this.worker = worker;
    if (this.holds <= 0) worker.unref();
    return worker;
  }

  /** Ends the thread (tests: a thread that dies with children running). */
  terminateForTests(): Promise<number> | undefined {
    return this.worker?.terminate();
  }
}

function killQuietly(pid: number, group: boolean): void {
  try {
    process.kill(group ? -pid : pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function normalNames(stdio: ThreadSpawnOptions['stdio']): StdioName[] {
  if (stdio === undefined) return ['pipe', 'pipe', 'pipe'];
  if (typeof stdio === 'string') return [stdio, stdio, stdio];
  return [...stdio];
}

const thread = new SpawnThread();

/**
 * Starts `file` with `args` from the spawning thread, so the fork does not hold this thread. The
 * child's pid is known at its "spawn" event, not at once; a spawn that fails emits "error" and then
 * "close", as Node's does.
 */
export function spawnOffLoop(file: string, args: readonly string[], opts: ThreadSpawnOptions = {}): SpawnedChild {
  return thread.spawn(file, args, opts);
}

/** Ends the spawning thread as if it had died (tests). */
export function terminateSpawnThreadForTests(): Promise<number> | undefined {
  return thread.terminateForTests();
}

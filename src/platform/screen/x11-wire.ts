// A minimal X11 protocol client: just enough to read the root window's pixels and the monitor layout
// without starting a process per frame. Requests are issued one at a time, so replies need no matching
// beyond "the next reply or error belongs to the pending request".
import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface X11Display {
  host: string;
  display: number;
  screen: number;
}

/** Parses a DISPLAY value such as ":0", ":1.0", "unix:2" or "localhost:10.0". */
export function parseDisplay(value: string | undefined): X11Display | null {
  if (!value) return null;
  const m = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(value.trim());
  if (!m) return null;
  return { host: m[1] ?? '', display: Number(m[2]), screen: Number(m[3] ?? 0) };
}

export interface X11Visual {
  redMask: number;
  greenMask: number;
  blueMask: number;
}

export interface X11Screen {
  root: number;
  width: number;
  height: number;
  rootDepth: number;
  visual: X11Visual | null;
}

export interface X11Monitor {
  name: number;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface X11Pixels {
  data: Buffer;
  width: number;
  height: number;
  depth: number;
  bitsPerPixel: number;
  /** Position of the red, green and blue bytes inside one pixel. */
  redByte: number;
  greenByte: number;
  blueByte: number;
}

interface Pending {
  resolve: (reply: Buffer) => void;
  reject: (err: Error) => void;
}

const REQUEST_TIMEOUT_MS = 5000;
const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** Finds the MIT-MAGIC-COOKIE-1 for a local display in the Xauthority file, if there is one. */
export function findCookie(display: number, file = process.env.XAUTHORITY || join(homedir(), '.Xauthority')): Buffer | null {
  let buf: Buffer;
  try {
    buf = readFileSync(file);
  } catch {
    return null;
  }
  let off = 0;
  const field = (): Buffer | null => {
    if (off + 2 > buf.length) return null;
    const len = buf.readUInt16BE(off);
    off += 2;
    if (off + len > buf.length) return null;
    const out = buf.subarray(off, off + len);
    off += len;
    return out;
  };
  let wildcard: Buffer | null = null;
  while (off + 2 <= buf.length) {
    const family = buf.readUInt16BE(off);
    off += 2;
    const addr = field();
    const num = field();
    const name = field();
    const data = field();
    if (!addr || !num || !name || !data) break;
    if (name.toString('latin1') !== 'MIT-MAGIC-COOKIE-1') continue;
    // 256 is FamilyLocal, 65535 FamilyWild.
    if (family !== 256 && family !== 65535) continue;
    const n = num.toString('latin1');
    if (n === String(display)) return Buffer.from(data);
    if (n === '' && !wildcard) wildcard = Buffer.from(data);
  }
  return wildcard;
}

export class X11Connection {
  private readonly socket: Socket;
  private chunks: Buffer[] = [];
  private buffered = 0;
  private expected = 0;
  private setupDone = false;
  private pending: Pending | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;
  private closeError: Error | null = null;
  private randrOpcode: number | null | undefined;
  screen!: X11Screen;
  /** Pixel formats by depth: bits per pixel. */
  private readonly formats = new Map<number, number>();
  private imageLsbFirst = true;

  private constructor(socket: Socket) {
    this.socket = socket;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Opens the display named by DISPLAY and completes the connection set-up. */
  static open(displayValue = process.env.DISPLAY, timeoutMs = 3000): Promise<X11Connection> {
    const d = parseDisplay(displayValue);
    if (!d) return Promise.reject(new Error(`Not an X11 display: ${displayValue ?? '(unset)'}`));
    const socket =
      d.host === '' || d.host === 'unix'
        ? connect({ path: `/tmp/.X11-unix/X${d.display}` })
        : connect({ host: d.host, port: 6000 + d.display });
    const conn = new X11Connection(socket);
    return new Promise<X11Connection>((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`X11 display ${displayValue} did not answer`));
      }, timeoutMs);
      timer.unref();
      conn.pending = {
        resolve: () => {
          clearTimeout(timer);
          socket.unref();
          resolve(conn);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      };
      socket.on('data', (chunk) => conn.onData(chunk, d.screen));
      socket.on('error', (err) => conn.fail(err));
      socket.on('close', () => conn.fail(new Error('X11 connection closed')));
      socket.on('connect', () => {
        const cookie = d.host === '' || d.host === 'unix' || d.host === 'localhost' ? findCookie(d.display) : null;
        const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
        const data = cookie ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head.write('l', 0, 'latin1');
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(0, 4);
        head.writeUInt16LE(name.length, 6);
        head.writeUInt16LE(data.length, 8);
        socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
      });
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
  }

  private fail(err: Error): void {
    if (!this.closed) {
      this.closed = true;
      this.socket.destroy();
    }
    this.closeError ??= err;
    const p = this.pending;
    this.pending = null;
    p?.reject(err);
  }

  private take(n: number): Buffer {
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.buffered);
    const out = all.subarray(0, n);
    const rest = all.subarray(n);
    this.chunks = rest.length ? [rest] : [];
    this.buffered = rest.length;
    return out;
  }

  private peek(n: number): Buffer {
    if (this.chunks[0]!.length < n) {
      const all = Buffer.concat(this.chunks, this.buffered);
      this.chunks = [all];
    }
    return this.chunks[0]!.subarray(0, n);
  }

  private onData(chunk: Buffer, screenNo: number): void {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    for (;;) {
      if (!this.setupDone) {
        if (this.buffered < 8) return;
        const head = this.peek(8);
        const total = 8 + head.readUInt16LE(6) * 4;
        if (this.buffered < total) return;
        const msg = this.take(total);
        if (msg[0] !== 1) {
          const reason = msg.subarray(8, 8 + msg[1]!).toString('latin1').trim();
          this.fail(new Error(`X11 connection refused${reason ? `: ${reason}` : ''}`));
          return;
        }
        try {
          this.parseSetup(msg, screenNo);
        } catch (err) {
          this.fail(err as Error);
          return;
        }
        this.setupDone = true;
        const p = this.pending;
        this.pending = null;
        p?.resolve(msg);
        continue;
      }
      if (this.buffered < 32) return;
      // A screen image arrives in many chunks; join them once, when the whole reply is here.
      if (this.expected === 0) {
        const head = this.peek(32);
        this.expected = head[0] === 1 ? 32 + head.readUInt32LE(4) * 4 : 32;
      }
      if (this.buffered < this.expected) return;
      const msg = this.take(this.expected);
      this.expected = 0;
      const kind = msg[0]!;
      if (kind === 0) {
        const p = this.pending;
        this.pending = null;
        p?.reject(new Error(`X11 request failed (error ${msg[1]})`));
      } else if (kind === 1) {
        const p = this.pending;
        this.pending = null;
        p?.resolve(msg);
      }
      // Events are never selected; anything else is ignored.
    }
  }

  private parseSetup(msg: Buffer, screenNo: number): void {
    const vendorLen = msg.readUInt16LE(24);
    const screens = msg[28]!;
    const formats = msg[29]!;
    this.imageLsbFirst = msg[30] === 0;
    let off = 40 + vendorLen + pad4(vendorLen);
    for (let i = 0; i < formats; i++) {
      this.formats.set(msg[off]!, msg[off + 1]!);
      off += 8;
    }
    for (let s = 0; s < screens; s++) {
      const root = msg.readUInt32LE(off);
      const width = msg.readUInt16LE(off + 20);
      const height = msg.readUInt16LE(off + 22);
      const rootVisual = msg.readUInt32LE(off + 32);
      const rootDepth = msg[off + 38]!;
      const depths = msg[off + 39]!;
      off += 40;
      let visual: X11Visual | null = null;
      for (let d = 0; d < depths; d++) {
        const nVisuals = msg.readUInt16LE(off + 2);
        off += 8;
        for (let v = 0; v < nVisuals; v++) {
          if (msg.readUInt32LE(off) === rootVisual) {
            visual = { redMask: msg.readUInt32LE(off + 8), greenMask: msg.readUInt32LE(off + 12), blueMask: msg.readUInt32LE(off + 16) };
          }
          off += 24;
        }
      }
      if (s === screenNo) this.screen = { root, width, height, rootDepth, visual };
    }
    if (!this.screen) throw new Error(`X11 screen ${screenNo} does not exist`);
  }

  /** Sends one request and waits for its reply; requests never overlap. */
  private request(body: Buffer): Promise<Buffer> {
    const run = (): Promise<Buffer> =>
      new Promise<Buffer>((resolve, reject) => {
        if (this.closed) {
          reject(this.closeError ?? new Error('X11 connection closed'));
          return;
        }
        // A server that stops answering must not hang every later capture: drop the connection.
        const timer = setTimeout(() => this.fail(new Error('X11 server did not answer')), REQUEST_TIMEOUT_MS);
        timer.unref();
        // Keep the process alive only while an answer is awaited; an idle connection holds nothing.
        this.socket.ref();
        this.pending = {
          resolve: (r) => {
            clearTimeout(timer);
            this.socket.unref();
            resolve(r);
          },
          reject: (e) => {
            clearTimeout(timer);
            this.socket.unref();
            reject(e);
          },
        };
        this.socket.write(body);
      });
    const next = this.chain.then(run, run);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** Reads a rectangle of the root window as Z-format pixels. */
  async getImage(x: number, y: number, width: number, height: number): Promise<X11Pixels> {
    const req = Buffer.alloc(20);
    req[0] = 73; // GetImage
    req[1] = 2; // ZPixmap
    req.writeUInt16LE(5, 2);
    req.writeUInt32LE(this.screen.root, 4);
    req.writeInt16LE(x, 8);
    req.writeInt16LE(y, 10);
    req.writeUInt16LE(width, 12);
    req.writeUInt16LE(height, 14);
    req.writeUInt32LE(0xffffffff, 16);
    const reply = await this.request(req);
    const depth = reply[1]!;
    const bpp = this.formats.get(depth) ?? 32;
    const v = this.screen.visual;
    if (bpp !== 32 || !v) throw new Error(`Unsupported X11 pixel format: depth ${depth}, ${bpp} bits per pixel`);
    const byteOf = (mask: number) => {
      const shift = Math.log2(mask & -mask);
      const index = Math.floor(shift / 8);
      return this.imageLsbFirst ? index : 3 - index;
    };
    return {
      data: reply.subarray(32, 32 + width * height * 4),
      width,
      height,
      depth,
      bitsPerPixel: bpp,
      redByte: byteOf(v.redMask),
      greenByte: byteOf(v.greenMask),
      blueByte: byteOf(v.blueMask),
    };
  }

  private async randr(): Promise<number | null> {
    if (this.randrOpcode !== undefined) return this.randrOpcode;
    const name = Buffer.from('RANDR', 'latin1');
    const req = Buffer.alloc(8 + name.length + pad4(name.length));
    req[0] = 98; // QueryExtension
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt16LE(name.length, 4);
    name.copy(req, 8);
    const reply = await this.request(req);
    if (reply[8] !== 1) {
      this.randrOpcode = null;
      return null;
    }
    const opcode = reply[9]!;
    // The server answers monitor queries only to clients that announced RandR 1.5.
    const ver = Buffer.alloc(12);
    ver[0] = opcode;
    ver[1] = 0; // QueryVersion
    ver.writeUInt16LE(3, 2);
    ver.writeUInt32LE(1, 4);
    ver.writeUInt32LE(5, 8);
    const vr = await this.request(ver);
    const major = vr.readUInt32LE(8);
    const minor = vr.readUInt32LE(12);
    this.randrOpcode = major > 1 || (major === 1 && minor >= 5) ? opcode : null;
    return this.randrOpcode;
  }

  /** The active monitors, or the whole root window when the server has no monitor list. */
  async monitors(): Promise<X11Monitor[]> {
    const whole: X11Monitor[] = [{ name: 0, primary: true, x: 0, y: 0, width: this.screen.width, height: this.screen.height }];
    const opcode = await this.randr().catch(() => null);
    if (opcode === null) return whole;
    const req = Buffer.alloc(12);
    req[0] = opcode;
    req[1] = 42; // GetMonitors
    req.writeUInt16LE(3, 2);
    req.writeUInt32LE(this.screen.root, 4);
    req[8] = 1; // active only
    const reply = await this.request(req);
    const count = reply.readUInt32LE(12);
    const out: X11Monitor[] = [];
    let off = 32;
    for (let i = 0; i < count && off + 24 <= reply.length; i++) {
      const outputs = reply.readUInt16LE(off + 6);
      out.push({
        name: reply.readUInt32LE(off),
        primary: reply[off + 4] === 1,
        x: reply.readInt16LE(off + 8),
        y: reply.readInt16LE(off + 10),
        width: reply.readUInt16LE(off + 12),
        height: reply.readUInt16LE(off + 14),
      });
      off += 24 + outputs * 4;
    }
    return out.length ? out : whole;
  }
}

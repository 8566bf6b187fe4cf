// What a test phone's WebSocket received, text messages parsed and binary ones kept as bytes, with
// waits for the next ones and a command sender that numbers its commands.
import { expect } from 'vitest';
import type { WebSocket } from 'ws';

export type Msg = Record<string, unknown>;

export class PhoneInbox {
  readonly messages: Msg[] = [];
  readonly frames: Buffer[] = [];
  closed: { code: number; reason: string } | null = null;
  private ctr = 0;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data, binary) => {
      const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (binary) this.frames.push(buf);
      else this.messages.push(JSON.parse(buf.toString('utf8')) as Msg);
    });
    ws.on('close', (code, reason) => (this.closed = { code, reason: reason.toString() }));
    ws.on('error', () => undefined);
  }

  /** Resolves once a message of `type` (matching `test`) arrived; gives it. */
  async next(type: string, test: (m: Msg) => boolean = () => true, timeout = 5_000): Promise<Msg> {
    let found: Msg | undefined;
    await expect.poll(() => (found = this.messages.find((m) => m.type === type && test(m))), { timeout }).toBeDefined();
    return found!;
  }

  /** Sends one command and gives its ack. */
  async cmd(cmd: string, args?: unknown): Promise<Msg> {
    const id = `c${++this.ctr}`;
    this.ws.send(JSON.stringify({ type: 'cmd', id, ctr: this.ctr, cmd, args }));
    return this.next('ack', (m) => m.id === id, 10_000);
  }

  async frameCount(n: number, timeout = 10_000): Promise<void> {
    await expect.poll(() => this.frames.length, { timeout }).toBeGreaterThanOrEqual(n);
  }

  async closeInfo(): Promise<{ code: number; reason: string }> {
    await expect.poll(() => this.closed, { timeout: 5_000 }).not.toBeNull();
    return this.closed!;
  }
}

/** A phone socket that has had its hello. */
export async function openInbox(ws: WebSocket): Promise<PhoneInbox> {
  const inbox = new PhoneInbox(ws);
  await inbox.next('hello');
  return inbox;
}

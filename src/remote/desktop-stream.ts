// The phones' view of the PC's primary display: the binary frame format, the four desktop commands of
// a WebSocket connection, and the strict check of a phone's input before it reaches the input
// injector. All phones share the one capture; each has its own subscription, and a phone that cannot
// keep up loses frames instead of holding back the capture or the others.
import { WebSocket } from 'ws';
import { z } from 'zod';
import { reportError } from '../core/errors.js';
import { errMsg } from '../core/text.js';
import { getDesktopCapture, stopDesktopCapture, type DesktopFrame, type DesktopInputEvent, type DesktopOptions } from '../computer/desktop-capture.js';
import { getInputInjector } from '../computer/input-injector.js';
import { pcControl } from '../computer/pc-control.js';
import type { DesktopCommand, DesktopCommands, PhoneConnection } from './connections.js';
import { GatewayError } from './gateway.js';
import { PROTOCOL_VERSION } from './protocol.js';

export const FRAME_HEADER_SIZE = 28;
const MAGIC = Buffer.from('VXDF', 'ascii');
/** Past this many bytes waiting in a socket's outgoing buffer a frame is skipped for that phone. */
export const MAX_BUFFERED_BYTES = 2 * 1024 * 1024;
const MAX_ERROR_CHARS = 300;
const FRAME_LOG_EVERY = 120;
export const CLOSED_DURING_START = 'Desktop connection closed during capture startup';

const encoded = new WeakMap<DesktopFrame, Buffer>();

/** One frame message: the 28-byte big-endian header, then the JPEG bytes. Built once per frame. */
export function encodeDesktopFrame(frame: DesktopFrame): Buffer {
  const cached = encoded.get(frame);
  if (cached) return cached;
  const out = Buffer.allocUnsafe(FRAME_HEADER_SIZE + frame.image.length);
  MAGIC.copy(out, 0);
  out.writeUInt8(1, 4);
  out.writeUInt8(1, 5);
  out.writeUInt16BE(FRAME_HEADER_SIZE, 6);
  out.writeUInt32BE(frame.sequence >>> 0, 8);
  out.writeUInt16BE(frame.width & 0xffff, 12);
  out.writeUInt16BE(frame.height & 0xffff, 14);
  out.writeBigUInt64BE(BigInt(Math.max(0, Math.floor(frame.timestamp))), 16);
  out.writeUInt32BE(frame.image.length, 24);
  frame.image.copy(out, FRAME_HEADER_SIZE);
  encoded.set(frame, out);
  return out;
}

const QUALITIES = new Set(['auto', 'low', 'medium', 'high']);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The stream options a phone sent, each member kept only when it keeps its rule. */
export function readStreamOptions(args: Record<string, unknown>): Partial<DesktopOptions> {
  const out: Partial<DesktopOptions> = {};
  if (typeof args.quality === 'string' && QUALITIES.has(args.quality)) out.quality = args.quality as DesktopOptions['quality'];
  if (isNum(args.maxFps) && args.maxFps > 0 && args.maxFps <= 60) out.maxFps = args.maxFps;
  if (isNum(args.maxWidth) && args.maxWidth > 0) out.maxWidth = clamp(Math.round(args.maxWidth), 320, 3840);
  if (isNum(args.maxHeight) && args.maxHeight > 0) out.maxHeight = clamp(Math.round(args.maxHeight), 180, 2160);
  return out;
}

const coord = z.number().finite().min(-65535).max(65535);
const button = z.enum(['left', 'right', 'middle']).optional();
const frameSize = { frameWidth: z.number().int().min(1).max(3840).optional(), frameHeight: z.number().int().min(1).max(2160).optional() };
const pointer = z.object({
  type: z.enum(['move', 'drag']),
  x: coord,
  y: coord,
  relative: z.boolean().optional(),
  button,
  phase: z.enum(['start', 'move', 'end']).optional(),
  ...frameSize,
});
const click = z
  .object({ type: z.literal('click'), x: z.number().finite().min(0).max(65535).optional(), y: z.number().finite().min(0).max(65535).optional(), button, double: z.boolean().optional(), ...frameSize })
  .refine((e) => (e.x === undefined) === (e.y === undefined), 'x and y go together');
const wheel = z.number().int().min(-100).max(100).optional();
const scroll = z.object({ type: z.literal('scroll'), deltaX: wheel, deltaY: wheel });
const key = z
  .object({
    type: z.literal('key'),
    key: z.string().min(1).max(40).optional(),
    text: z.string().max(8_000).optional(),
    modifiers: z.array(z.enum(['ctrl', 'control', 'alt', 'shift', 'meta', 'command', 'win'])).max(4).optional(),
  })
  .refine((e) => !!e.key || !!e.text, 'a key or a text is required');
const InputSchema = z.union([pointer, click, scroll, key]);

/** The event in its form with every other member dropped, or the "invalid_desktop_input" refusal. */
export function parseDesktopInput(raw: unknown): DesktopInputEvent {
  const parsed = InputSchema.safeParse(raw);
  if (!parsed.success) throw new GatewayError(400, 'invalid_desktop_input');
  return parsed.data as DesktopInputEvent;
}

const debugOn = (): boolean => process.env.VELIX_REMOTE_DEBUG === '1';
function debug(marker: string, detail?: unknown): void {
  if (debugOn()) console.log(marker, ...(detail === undefined ? [] : [detail]));
}

/** The four desktop commands for the connections of one bridge server. */
export class DesktopStream implements DesktopCommands {
  private readonly streamers = new Set<PhoneConnection>();

  /** Runs one command on a connection; gives the ack's data or throws the refusal. */
  async run(conn: PhoneConnection, cmd: DesktopCommand, args: Record<string, unknown>): Promise<unknown> {
    switch (cmd) {
      case 'desktop.start':
        return this.start(conn, args);
      case 'desktop.stop':
        await this.stop(conn);
        return { ok: true };
      case 'desktop.input':
        return this.input(conn, args);
      case 'desktop.options':
        getDesktopCapture().updateOptions(readStreamOptions(args));
        return { ok: true };
    }
  }

  private othersStream(conn: PhoneConnection): boolean {
    for (const c of this.streamers) {
      if (c === conn || !c.streamingDesktop || c.ws.readyState !== WebSocket.OPEN) this.streamers.delete(c);
    }
    return this.streamers.size > 0;
  }

  private async start(conn: PhoneConnection, args: Record<string, unknown>): Promise<unknown> {
    debug('REMOTE_START_REQUEST');
    debug('REMOTE_START_AUTH_OK', { deviceId: conn.device.id });
    const options = readStreamOptions(args);
    this.unsubscribe(conn);
    const capture = getDesktopCapture();
    await capture.start(options);
    if (conn.ws.readyState !== WebSocket.OPEN) {
      if (!this.othersStream(conn)) stopDesktopCapture();
      throw new Error(CLOSED_DURING_START);
    }
    debug('REMOTE_CAPTURE_STARTED');
    const frames = capture.subscribe((frame) => this.deliver(conn, frame));
    const errors = capture.onError((err) => this.sendError(conn, err));
    conn.unsubscribeDesktop = () => {
      frames.dispose();
      errors.dispose();
    };
    conn.streamingDesktop = true;
    this.streamers.add(conn);
    const { maxWidth, maxHeight } = capture.getOptions();
    return { ok: true, width: maxWidth, height: maxHeight };
  }

  private unsubscribe(conn: PhoneConnection): void {
    conn.unsubscribeDesktop?.();
    conn.unsubscribeDesktop = null;
  }

  /** Ends the connection's stream, lets go of held buttons, and stops the capture with the last streamer. */
  private async stop(conn: PhoneConnection): Promise<void> {
    this.unsubscribe(conn);
    const streamed = conn.streamingDesktop;
    conn.streamingDesktop = false;
    this.streamers.delete(conn);
    await pcControl.releaseInput().catch((err: unknown) => reportError('remote', err, 'held mouse buttons could not be released:'));
    if (streamed && !this.othersStream(conn)) stopDesktopCapture();
  }

  private deliver(conn: PhoneConnection, frame: DesktopFrame): void {
    const ws = conn.ws;
    if (ws.readyState !== WebSocket.OPEN || ws.bufferedAmount > MAX_BUFFERED_BYTES) return;
    const message = encodeDesktopFrame(frame);
    ws.send(message, { binary: true }, (err) => {
      if (err) debug('REMOTE_FRAME_SEND_FAILED', errMsg(err));
    });
    if (frame.sequence === 1 || frame.sequence % FRAME_LOG_EVERY === 0) debug('REMOTE_FRAME_SENT', { sequence: frame.sequence, bytes: message.length });
  }

  private sendError(conn: PhoneConnection, err: Error): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    try {
      conn.ws.send(JSON.stringify({ v: PROTOCOL_VERSION, type: 'desktop.error', error: err.message.slice(0, MAX_ERROR_CHARS) }));
    } catch {
      // the socket is closing; its close handler ends the stream
    }
  }

  private async input(conn: PhoneConnection, args: Record<string, unknown>): Promise<unknown> {
    if (!conn.streamingDesktop) throw new GatewayError(409, 'desktop_not_started');
    const event = parseDesktopInput(args);
    const accepted = await pcControl.mobileInput(event);
    debug('REMOTE_INPUT', { type: event.type, accepted });
    if (!accepted) throw new GatewayError(503, 'native_input_failed', 'The operating system did not accept this input.');
    return { ok: true, cursor: getInputInjector().getLastMousePosition() };
  }
}

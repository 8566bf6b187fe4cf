// Raw TLS clients for the bridge's tests: bytes written as given, the reply read as bytes, and whether
// the server ended the connection.
import { connect, type TLSSocket } from 'node:tls';

export interface RawReply {
  text: string;
  /** the server closed the connection */
  closed: boolean;
}

/** Opens a TLS connection without certificate checks and resolves once it is secure. */
export function tlsOpen(port: number, host = '127.0.0.1'): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, rejectUnauthorized: false }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Writes `data` on a new TLS connection and collects what comes back until the server closes it or
 * `waitMs` passes without it closing.
 */
export async function rawExchange(port: number, data: string | Buffer, waitMs = 3_000, host = '127.0.0.1'): Promise<RawReply> {
  const socket = await tlsOpen(port, host);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const finish = (closed: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ text: Buffer.concat(chunks).toString('latin1'), closed });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.once('end', () => finish(true));
    socket.once('close', () => finish(true));
    socket.on('error', () => undefined);
    socket.write(data);
  });
}

/** A request's text: request line, headers (with Host), an empty line and the body. */
export function httpText(method: string, target: string, headers: Record<string, string> = {}, body = ''): string {
  const lines = [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** The status code of a raw reply's first line, or 0. */
export const statusOf = (reply: RawReply): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply.text)?.[1] ?? 0);

// Bodies sent compressed (gzip, deflate, br) are decoded before anyone reads them as text, under the
// same byte cap as a plain body: a small compressed answer cannot grow into a huge page.
import type { Transform } from 'node:stream';
import { constants, createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';

/** A body in an encoding that is not decoded here, or that does not decode. */
export class ContentEncodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContentEncodingError';
  }
}

export interface DecodedBody {
  body: Buffer;
  /** True when the decoded text, or the compressed body it came from, was cut at the cap. */
  truncated: boolean;
}

// "deflate" is meant to be zlib-wrapped, yet some servers send the raw stream.
const zlibWrapped = (b: Buffer): boolean => b.length >= 2 && (b[0]! & 0x0f) === 8 && ((b[0]! << 8) | b[1]!) % 31 === 0;

function decoder(coding: string, body: Buffer): Transform | null {
  // flushing at the end keeps what a body cut at the byte cap still decodes to
  const zlib = { finishFlush: constants.Z_SYNC_FLUSH };
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip(zlib);
    case 'deflate':
      return zlibWrapped(body) ? createInflate(zlib) : createInflateRaw(zlib);
    case 'br':
      return createBrotliDecompress({ finishFlush: constants.BROTLI_OPERATION_FLUSH });
    default:
      return null;
  }
}

function decodeOne(stream: Transform, body: Buffer, maxBytes: number): Promise<DecodedBody> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (outcome: DecodedBody | Error) => {
      if (settled) return;
      settled = true;
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    stream.on('data', (chunk: Buffer) => {
      if (settled) return;
      const room = maxBytes - size;
      if (chunk.length > room) {
        chunks.push(chunk.subarray(0, room));
        stream.destroy();
        settle({ body: Buffer.concat(chunks), truncated: true });
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    stream.on('end', () => settle({ body: Buffer.concat(chunks), truncated: false }));
    stream.on('error', (err: Error) => settle(err));
    stream.end(body);
  });
}

/**
 * The body with its `content-encoding` undone (codings applied in the order listed, so undone in
 * reverse), at most `maxBytes` of it. Throws `ContentEncodingError` for a coding other than gzip,
 * deflate, br or identity, and for a body that does not decode.
 */
export async function decodeContent(raw: DecodedBody, contentEncoding: string | string[] | undefined, maxBytes: number): Promise<DecodedBody> {
  const header = Array.isArray(contentEncoding) ? contentEncoding.join(',') : (contentEncoding ?? '');
  const codings = header
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c && c !== 'identity');
  let out = raw;
  for (const coding of codings.reverse()) {
    const stream = decoder(coding, out.body);
    if (!stream) throw new ContentEncodingError(`Unsupported content encoding ${coding}`);
    try {
      const decoded = await decodeOne(stream, out.body, maxBytes);
      out = { body: decoded.body, truncated: out.truncated || decoded.truncated };
    } catch {
      throw new ContentEncodingError(`The ${coding} body could not be decoded`);
    }
  }
  return out;
}

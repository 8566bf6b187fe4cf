// Screen images as the capture hands them out: pixels kept as read, with a target size, so resizing
// costs nothing until the one encode that scales and compresses in a single pass.
import { endianness } from 'node:os';

type Sharp = (typeof import('sharp'))['default'];

let pending: Promise<Sharp> | null = null;

/** The image library, imported once on first use rather than with every start. */
export async function loadSharp(): Promise<Sharp> {
  pending ??= import('sharp').then((m) => m.default);
  return pending;
}

export interface Size {
  width: number;
  height: number;
}

const LITTLE_ENDIAN = endianness() === 'LE';

type Pixels =
  | { kind: 'rgbx'; data: Buffer; width: number; height: number }
  | { kind: 'encoded'; data: Buffer; width: number; height: number };

export class ScreenImage {
  private constructor(
    private readonly pixels: Pixels | null,
    private readonly size: Size,
  ) {}

  static empty(): ScreenImage {
    return new ScreenImage(null, { width: 0, height: 0 });
  }

  /** Four bytes per pixel in red, green, blue, alpha order. */
  static fromRgbx(data: Buffer, width: number, height: number): ScreenImage {
    if (width <= 0 || height <= 0 || data.length < width * height * 4) return ScreenImage.empty();
    return new ScreenImage({ kind: 'rgbx', data, width, height }, { width, height });
  }

  /** An image file (PNG, JPEG, ...) whose pixel size is already known. */
  static fromEncoded(data: Buffer, width: number, height: number): ScreenImage {
    if (width <= 0 || height <= 0 || data.length === 0) return ScreenImage.empty();
    return new ScreenImage({ kind: 'encoded', data, width, height }, { width, height });
  }

  isEmpty(): boolean {
    return this.pixels === null || this.size.width <= 0 || this.size.height <= 0;
  }

  getSize(): Size {
    return { ...this.size };
  }

  /** The same picture at another size; both sides at least one pixel. */
  resize(size: Size): ScreenImage {
    return new ScreenImage(this.pixels, { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) });
  }

  /** Scales down to fit inside the box, keeping the aspect ratio; never enlarges. */
  fitWithin(maxWidth: number, maxHeight: number): ScreenImage {
    const { width, height } = this.size;
    if (width <= maxWidth && height <= maxHeight) return this;
    const scale = Math.min(maxWidth / width, maxHeight / height);
    return this.resize({ width: Math.floor(width * scale), height: Math.floor(height * scale) });
  }

  async toJPEG(quality: number): Promise<Buffer> {
    const p = this.pixels;
    if (!p || this.isEmpty()) throw new Error('Cannot encode an empty image');
    const same = p.width === this.size.width && p.height === this.size.height;
    const sharp = await loadSharp();
    let img = p.kind === 'rgbx' ? sharp(p.data, { raw: { width: p.width, height: p.height, channels: 4 } }) : sharp(p.data);
    if (!same) img = img.resize(this.size.width, this.size.height, { fit: 'fill' });
    // Huffman table optimisation costs about as much as the whole encode for a few percent of size:
    // not worth it for frames that live a few milliseconds.
    return img.removeAlpha().jpeg({ quality, optimiseCoding: false }).toBuffer();
  }
}

/** Re-encodes a JPEG at a new width (height in proportion). */
export async function scaleJpeg(jpeg: Buffer, width: number, quality: number): Promise<{ data: Buffer; width: number; height: number }> {
  const sharp = await loadSharp();
  const { data, info } = await sharp(jpeg).resize({ width: Math.max(1, Math.round(width)) }).jpeg({ quality }).toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Turns X11 Z-format pixels (4 bytes per pixel, colours at the given byte positions) into red, green,
 * blue, opaque order in place: the reply buffer is ours and copying it would double the cost. The
 * fourth byte must be opaque: X leaves it 0, and scaling would then weigh every pixel as transparent.
 */
export function toRgbxInPlace(data: Buffer, redByte: number, greenByte: number, blueByte: number): Buffer {
  const n = Math.floor(data.length / 4);
  if (redByte === 2 && greenByte === 1 && blueByte === 0 && data.byteOffset % 4 === 0 && LITTLE_ENDIAN) {
    // The common little-endian 0xXXRRGGBB word: swap the outer colour bytes a word at a time.
    const words = new Uint32Array(data.buffer, data.byteOffset, n);
    for (let i = 0; i < n; i++) {
      const v = words[i]!;
      words[i] = (0xff000000 | (v & 0x0000ff00) | ((v >>> 16) & 0xff) | ((v & 0xff) << 16)) >>> 0;
    }
    return data;
  }
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    const r = data[o + redByte]!;
    const g = data[o + greenByte]!;
    const b = data[o + blueByte]!;
    data[o] = r;
    data[o + 1] = g;
    data[o + 2] = b;
    data[o + 3] = 255;
  }
  return data;
}

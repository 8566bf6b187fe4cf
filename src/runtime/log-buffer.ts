// Bounded output stores: a chatty program must never grow memory without bound.

export const TEXT_BUFFER_LIMIT = 200_000;

/** One stream's kept output: appended chunk by chunk, read whole, emptied on request. */
export interface OutputBuffer {
  append(chunk: string): void;
  toString(): string;
  clear(): void;
}

/** Text that keeps only its last `limit` characters, trimmed on every append. */
export class TailBuffer implements OutputBuffer {
  // Pieces rather than one string: trimming a 200,000-character string on every chunk would copy it each time.
  private pieces: string[] = [];
  private size = 0;
  constructor(private readonly limit = TEXT_BUFFER_LIMIT) {}
  append(chunk: string): void {
    if (chunk.length >= this.limit) {
      this.pieces = [chunk.slice(chunk.length - this.limit)];
      this.size = this.limit;
      return;
    }
    this.pieces.push(chunk);
    this.size += chunk.length;
    while (this.size - this.pieces[0]!.length >= this.limit) this.size -= this.pieces.shift()!.length;
    if (this.size > this.limit) {
      this.pieces[0] = this.pieces[0]!.slice(this.size - this.limit);
      this.size = this.limit;
    }
  }
  toString(): string {
    if (this.pieces.length > 1) this.pieces = [this.pieces.join('')];
    return this.pieces[0] ?? '';
  }
  clear(): void {
    this.pieces = [];
    this.size = 0;
  }
}

/** Output chunks in arrival order; past the character limit the oldest quarter of the chunks goes. */
export class ChunkLog implements OutputBuffer {
  private chunks: string[] = [];
  private size = 0;
  constructor(readonly limit: number) {}
  append(chunk: string): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    if (this.size > this.limit) {
      const drop = Math.floor(this.chunks.length / 4);
      for (const c of this.chunks.splice(0, drop)) this.size -= c.length;
    }
  }
  /** The last `n` chunks. */
  last(n: number): string[] {
    return this.chunks.slice(-n);
  }
  all(): string {
    return this.chunks.join('');
  }
  /** Every chunk, joined with nothing between them. */
  toString(): string {
    return this.all();
  }
  get length(): number {
    return this.size;
  }
  clear(): void {
    this.chunks = [];
    this.size = 0;
  }
}

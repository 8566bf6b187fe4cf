// Bounded output stores: a chatty program must never grow memory without bound.

export const TEXT_BUFFER_LIMIT = 200_000;

/** Text that keeps only its last `limit` characters, trimmed on every append. */
export class TailBuffer {
  private text = '';
  constructor(private readonly limit = TEXT_BUFFER_LIMIT) {}
  append(chunk: string): void {
    const next = this.text + chunk;
    this.text = next.length > this.limit ? next.slice(next.length - this.limit) : next;
  }
  toString(): string {
    return this.text;
  }
  clear(): void {
    this.text = '';
  }
}

/** Output chunks in arrival order; past the character limit the oldest quarter of the chunks goes. */
export class ChunkLog {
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
  get length(): number {
    return this.size;
  }
  clear(): void {
    this.chunks = [];
    this.size = 0;
  }
}

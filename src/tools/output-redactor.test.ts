import { describe, it, expect } from 'vitest';
import { registerSecret } from '../core/secrets.js';
import { createOutputRedactor, HOLD_BACK, MAX_HELD } from './output-redactor.js';

const SECRET = 'qv-redactor-secret-987654321';
registerSecret(SECRET);

function feed(chunks: (string | Buffer)[]): { released: string[]; total: string } {
  const r = createOutputRedactor();
  const released = chunks.map((c) => r.write(c));
  return { released, total: released.join('') + r.end() };
}

describe('createOutputRedactor', () => {
  it.each([
    ['at a line break', [`a ${SECRET.slice(0, 12)}`, `${SECRET.slice(12)} b\n`]],
    ['inside a long line', ['x '.repeat(MAX_HELD), SECRET.slice(0, 5), `${SECRET.slice(5)} `, 'y '.repeat(MAX_HELD)]],
  ])('masks a secret split across reads %s', (_label, chunks) => {
    const { total } = feed(chunks);
    expect(total).not.toContain(SECRET.slice(5));
    expect(total).toContain('••••4321');
  });

  it('holds back at most a bounded part of a line that never ends', () => {
    const r = createOutputRedactor();
    let released = 0;
    for (let i = 0; i < 50; i++) released += r.write('z'.repeat(1000)).length;
    expect(50_000 - released).toBeLessThanOrEqual(MAX_HELD + HOLD_BACK);
    expect(released + r.end().length).toBe(50_000);
  });

  it('releases whole lines at once and keeps the unfinished rest for later', () => {
    const r = createOutputRedactor();
    expect(r.write('one\ntw')).toBe('one\n');
    expect(r.held()).toBe('tw');
    expect(r.write(Buffer.from('o\rthree'))).toBe('two\r');
    expect(r.end()).toBe('three');
  });
});

/*
 * Feeds hand-cut chunks to a redactor and compares what comes out with what went in. One
 * registered secret serves the masking cases, which look at the joined output, while the others
 * track what each write releases and what stays behind. Chunk sizes are built from MAX_HELD and
 * HOLD_BACK, so the cuts keep landing where intended if those limits change.
 */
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
    // one read of a line without blanks, the secret lying right where the hold-back begins
    ['across the hold-back point of a line without blanks', ['x'.repeat(MAX_HELD + 10) + SECRET + 'y'.repeat(HOLD_BACK - 10)]],
    ['across the hold-back point, then more of the line', ['x'.repeat(MAX_HELD) + SECRET + 'y'.repeat(HOLD_BACK - 3), 'z'.repeat(MAX_HELD)]],
  ])('masks a secret split across reads %s', (_label, chunks) => {
    const { total } = feed(chunks);
    // The tail and the head are checked apart, because a cut through the secret would release two
    // pieces that a search for the whole value misses.
    expect(total).not.toContain(SECRET.slice(5));
    expect(total).not.toContain(SECRET.slice(0, 10));
    expect(total).toContain('••••4321');
  });

  it('does not cut a labelled key from its label inside a long line', () => {
    // minified JSON: the only blank is the one between the label and its value
    const line = `{"pad":"${'x'.repeat(MAX_HELD)}","api_key": "abcdefghijklmnop${'q'.repeat(HOLD_BACK - 12)}"}`;
    // The line has 9244 characters, so the hold-back begins at 8220, six into the value. The blank
    // would put the cut at 8213, parting label and value; the first step back tries 8156, amid the
    // padding.
    const { total } = feed([line]);
    expect(total).not.toContain('abcdefghijklmnop');
    expect(total.length).toBeLessThan(line.length);
  });

  it('holds back at most a bounded part of a line that never ends', () => {
    const r = createOutputRedactor();
    let released = 0;
    for (let i = 0; i < 50; i++) released += r.write('z'.repeat(1000)).length;
    // The ninth write reaches 9000 and releases 7976; after that 8000 go out every eighth write,
    // leaving 2024 held at the end.
    expect(50_000 - released).toBeLessThanOrEqual(MAX_HELD + HOLD_BACK);
    expect(released + r.end().length).toBe(50_000);
  });

  it('releases whole lines at once and keeps the unfinished rest for later', () => {
    const r = createOutputRedactor();
    expect(r.write('one\ntw')).toBe('one\n');
    expect(r.held()).toBe('tw');
    // A lone carriage return counts as a line break too.
    expect(r.write(Buffer.from('o\rthree'))).toBe('two\r');
    expect(r.end()).toBe('three');
  });
});

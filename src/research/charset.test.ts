/*
 * Checks how a fetched body's encoding is chosen and applied: the header's charset label, the
 * fallback to UTF-8, and a page's own byte-order mark.
 */
import { describe, expect, it } from 'vitest';
import { charsetOf, decodePage, decodeText } from './charset.js';

const CYRILLIC = Buffer.from('cff0e8e2e5f2', 'hex'); // "Привет" in windows-1251

describe('charsetOf', () => {
  it.each([
    ['text/html; charset=Shift_JIS', 'Shift_JIS'],
    ['text/html;charset="gbk"', 'gbk'],
    ['application/json; CHARSET = koi8-r; q=1', 'koi8-r'],
    ['text/html', undefined],
    [undefined, undefined],
  ])('%s', (type, expected) => {
    expect(charsetOf(type)).toBe(expected);
  });
});

describe('decoding', () => {
  it('decodes a body by its Content-Type, and as UTF-8 without one or with an unknown label', () => {
    expect(decodeText(CYRILLIC, 'text/plain; charset=windows-1251')).toBe('Привет');
    expect(decodeText(Buffer.from('Grüße'), 'application/json')).toBe('Grüße');
    // TextDecoder throws on a label it does not know, and the decoder then falls back to UTF-8.
    expect(decodeText(Buffer.from('Grüße'), 'text/plain; charset=x-nonsense')).toBe('Grüße');
  });

  it('lets a byte-order mark win over the declared charset of a page', async () => {
    const page = Buffer.concat([Buffer.from('efbbbf', 'hex'), Buffer.from('<p>Grüße</p>')]);
    // The expected text has no leading U+FEFF, because TextDecoder drops the mark while decoding.
    expect(await decodePage(page, 'text/html; charset=windows-1251')).toBe('<p>Grüße</p>');
  });
});

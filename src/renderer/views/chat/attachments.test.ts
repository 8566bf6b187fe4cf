/*
 * Checks that chosen files are read and appended to a draft together or not at all. Real `File`
 * objects go through `addAttachments`, so sizes and decoded text come from the platform.
 */
import { describe, expect, it } from 'vitest';
import { addAttachments } from './attachments.js';

const file = (name: string, body: string | Uint8Array) => new File([body as BlobPart], name);
const kept = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `k${i}.txt`, text: 'x' }));

describe('addAttachments', () => {
  it('reads a file of exactly 200,000 bytes and appends it', async () => {
    const out = await addAttachments(kept(1), [file('big.ts', 'a'.repeat(200_000))]);
    expect(out.map((a) => [a.name, a.text.length])).toEqual([
      ['k0.txt', 1],
      ['big.ts', 200_000],
    ]);
  });

  // Each row gives a name, the number already attached, the chosen files and the message. In the
  // last, 4 and 3 make 7, over the limit of five, though each file is fine by itself.
  const failures: Array<[string, number, Array<[string, string | Uint8Array]>, string]> = [
    ['one byte over the limit', 0, [['big.ts', 'a'.repeat(200_001)]], 'Files must be under 200 KB.'],
    ['a NUL character', 0, [['bin.dat', new Uint8Array([65, 0, 66])]], 'Choose text or code files.'],
    ['one bad file among good ones', 0, [['ok.md', 'fine'], ['bin.dat', new Uint8Array([0])]], 'Choose text or code files.'],
    ['three more on four', 4, [['a', '1'], ['b', '2'], ['c', '3']], 'Attach up to five files.'],
  ];
  it.each(failures)('refuses %s and adds nothing', async (_name, have, files, message) => {
    const draft = kept(have);
    await expect(addAttachments(draft, files.map(([n, b]) => file(n, b)))).rejects.toThrow(message);
    // Success returns a new array, so the draft passed in must keep its length after a refusal.
    expect(draft).toHaveLength(have);
  });
});

/*
 * Checks which parts of a raw model answer remain visible, first for finished and cut-off texts,
 * then for one reply fed in character by character as a stream would deliver it.
 */
import { describe, expect, it } from 'vitest';
import { publicChatText } from './public-text.js';

describe('publicChatText', () => {
  it('shows only what people should see', () => {
    // Removal leaves the surrounding spaces, hence the double space after "Run it:". Done tags
    // lose only themselves and the whitespace after them, while their text stays. "<b>" survives
    // because it is not in the tag vocabulary.
    const cases: Array<[string, string]> = [
      ['Let me look. <read path="src/app.ts"/>', 'Let me look.'],
      ['Done.<done>Saved the file</done>', 'Done.Saved the file'],
      ['Done. <done>\nSaved the file</done>\n', 'Done. Saved the file'],
      ['Checking <computer>{"action":"scre', 'Checking'],
      ['Checking\n<comp', 'Checking'],
      ['Checking\n<v', 'Checking'],
      ['<think>plan it</think>  Here you go. ', 'Here you go.'],
      ['Answer first. <THINK>still reasoning', 'Answer first.'],
      ['left over</think> visible', 'visible'],
      ['A <write path="a.txt">content</write>B', 'A B'],
      ['<edit path="a"><find>x</find><replace>y</replace></edit>ok', 'ok'],
      ['Run it: <RUN>npm test</RUN> now', 'Run it:  now'],
      ['<velix>{"action":"status"}</velix>Status next', 'Status next'],
      ['Ask <message to="coder">please</message>', 'Ask'],
      ['<list path="."/>Files <search pattern="x" glob="*.ts"/>found', 'Files found'],
      ['Half <write path="a">never closed', 'Half'],
      ['keeps x < y and the <b>bold</b>', 'keeps x < y and the <b>bold</b>'],
      ['plain', 'plain'],
    ];
    for (const [raw, shown] of cases) expect(publicChatText(raw), raw).toBe(shown);
  });

  // The shown text may also shrink: "Sure. <" is shown whole, but one character later "<r" counts
  // as an unfinished tag and the result falls back to "Sure.", which the second condition permits.
  it('grows at its end as a reply streams in', () => {
    const full = 'Sure. <read path="a.ts"/>I read it.<done>All good</done>';
    let previous = '';
    for (let i = 1; i <= full.length; i++) {
      const shown = publicChatText(full.slice(0, i));
      expect(shown.startsWith(previous.trimEnd()) || previous.startsWith(shown), full.slice(0, i)).toBe(true);
      previous = shown;
    }
    expect(previous).toBe('Sure. I read it.All good');
  });
});

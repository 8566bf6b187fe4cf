/*
 * Checks how a model conversation is shortened, first for the task prompt alone and then for the
 * whole history. `condenseFirst` works on the prompt's text, and `compactHistory` takes the
 * history, a level from 0 to 2 and the number of the call. Expected headers of the second group
 * are built with `condenseFirst` itself, so a fault there shows up in the first group.
 */
import { describe, expect, it } from 'vitest';
import type { ModelMessage } from '../providers/types.js';
import { HEAVY_SECTION, compactHistory, condenseFirst } from './context-recovery.js';

/**
 * The wording is spelled out here and not imported, so changing the notice means changing it here
 * as well.
 */
const OMITTED = '(omitted after the first step to save context — use <read>/<list> for current content)';
const section = (heading: string, text: string) => `## ${heading}\n${text}`;

describe('condenseFirst', () => {
  // "Files you own (scope)" stays although it starts like a heavy heading. The padded heading
  // comes out trimmed, and the case of the lower-case one is kept.
  it('keeps light sections and reduces heavy ones to their heading', () => {
    const first = [
      section('Your task', 'Build the page.'),
      section('Files you own (scope)', 'index.html'),
      section('  Current content of your files ', 'x'.repeat(9000)),
      section('research findings (use these real facts)', 'claim [1]'),
      section('Outputs from prerequisite tasks', 'design done'),
      section('Brief', 'A landing page.'),
    ].join('\n\n');
    expect(condenseFirst(first)).toBe(
      [
        section('Your task', 'Build the page.'),
        section('Files you own (scope)', 'index.html'),
        `## Current content of your files\n${OMITTED}`,
        `## research findings (use these real facts)\n${OMITTED}`,
        `## Outputs from prerequisite tasks\n${OMITTED}`,
        section('Brief', 'A landing page.'),
      ].join('\n\n'),
    );
  });

  it('splits only before a blank line that starts a section', () => {
    // The first "## Files" follows a single line break and so belongs to the intro; only the
    // second one, after a blank line, opens a section.
    const first = `Intro\n## Files\nnot a section start\n\n## Files\nheavy`;
    expect(condenseFirst(first)).toBe(`Intro\n## Files\nnot a section start\n\n## Files\n${OMITTED}`);
  });

  it('returns a text without sections unchanged, capped at 6000 characters', () => {
    expect(condenseFirst('Just do it.')).toBe('Just do it.');
    // 6500 − 6000 = 500 characters are reported as cut; the marker comes on top of the 6000.
    const long = 'y'.repeat(6500);
    expect(condenseFirst(long)).toBe(`${'y'.repeat(6000)}\n…[truncated 500 chars]`);
  });

  it('matches heavy headings whole and in any case', () => {
    expect(['FILES', 'Relevant files', 'Existing project files', 'Research findings'].every((h) => HEAVY_SECTION.test(h))).toBe(true);
    expect(['Files you own (scope)', 'My files', 'Project'].some((h) => HEAVY_SECTION.test(h))).toBe(false);
  });
});

const sys: ModelMessage = { role: 'system', content: 'system prompt' };
/**
 * One light and one heavy section, so condensing visibly changes the prompt.
 */
const firstText = [section('Your task', 'Do it.'), section('Current project files', 'a.js\nb.js')].join('\n\n');
const condensed = condenseFirst(firstText);

/** System, first message, then n turns of assistant and user messages named a1, u1, a2, u2 ... */
function history(turns: number, size = 10): ModelMessage[] {
  // The result has 2 + 2 × turns messages. With one-digit turns each text is size + 3 long, for
  // the name and colon in front.
  const out: ModelMessage[] = [sys, { role: 'user', content: firstText }];
  for (let i = 1; i <= turns; i++) {
    out.push({ role: 'assistant', content: `a${i}:${'a'.repeat(size)}` });
    out.push({ role: 'user', content: `u${i}:${'u'.repeat(size)}` });
  }
  return out;
}
/**
 * Skips the system and task messages and reduces the others to the name before the colon.
 */
const names = (msgs: ModelMessage[]) => msgs.slice(2).map((m) => (typeof m.content === 'string' ? m.content.split(':')[0] : 'parts'));
/**
 * Starts with a blank line because it is appended to the task message, not sent as a message of
 * its own.
 */
const note = (n: number) =>
  `\n\n(${n} earlier messages were omitted to save context. Files you already wrote are on disk — use <read> if you need them.)`;

describe('compactHistory', () => {
  // The last argument is the call number: 1 leaves even heavy sections in place, 2 condenses them.
  it('sends the first call unchanged and condenses the task prompt on later calls', () => {
    const h = history(0);
    expect(compactHistory(h, 0, 1)).toEqual(h);
    expect(compactHistory(h, 0, 2)).toEqual([sys, { role: 'user', content: condensed }]);
  });

  it.each([
    [0, ['a2', 'u2', 'a3', 'u3', 'a4', 'u4'], 2],
    // the last three start with a user message, which is dropped
    [1, ['a4', 'u4'], 6],
    [2, ['a4', 'u4'], 6],
  ] as const)('at level %i keeps %j and notes %i left out', (level, kept, omitted) => {
    // Eight messages follow the prompt. Level 0 keeps the last 6 and leaves out 2; the other
    // levels take the last 3 (u3, a4, u4), drop u3 and so leave out 6.
    const h = history(4);
    const out = compactHistory(h, level, 5);
    expect(out[0]).toBe(sys);
    expect(out[1]).toEqual({ role: 'user', content: condensed + note(omitted) });
    expect(names(out)).toEqual(kept);
  });

  it('adds no note when nothing was left out', () => {
    expect(compactHistory(history(1), 0, 2)).toEqual([sys, { role: 'user', content: condensed }, ...history(1).slice(2)]);
  });

  it('cuts long text messages at levels 1 and 2 but never part lists, and leaves the history alone', () => {
    const h = history(3, 5000);
    // The last three are now u3, a4 and the part list; u3 is dropped, and the 5000-character part
    // must pass uncut.
    h.push({ role: 'assistant', content: 'a4' }, { role: 'user', content: [{ type: 'text', text: 'p'.repeat(5000) }, { type: 'image', dataUrl: 'data:image/jpeg;base64,AA' }] });
    const copy = structuredClone(h);
    const level1 = compactHistory(h, 1, 5);
    expect(level1.slice(2).map((m) => m.content)).toEqual(['a4', h[h.length - 1]!.content]);
    const level0 = compactHistory(h, 0, 5);
    expect((level0[2]!.content as string).length).toBe(5003);
    const level2 = compactHistory(history(3, 5000), 2, 4);
    // Each text is 5003 long and cut to 1500: the 3-character name prefix plus 1497 letters,
    // leaving 3503 cut.
    expect(level2.slice(2).map((m) => m.content)).toEqual(['a3', 'u3'].map((n) => `${n}:${n[0]!.repeat(1497)}\n…[truncated 3503 chars]`));
    // The caller's messages must survive three different levels of shortening, so cuts have to be
    // made on copies.
    expect(h).toEqual(copy);
  });

  it('cuts the header to 3000 characters at level 2 before the note', () => {
    // 5000 characters stay below the 6000 cap of `condenseFirst`, so only the level 2 limit
    // applies. Of the six later messages two are kept, hence the note for 4, which is added after
    // the cut and stays whole.
    const big: ModelMessage[] = [sys, { role: 'user', content: 'z'.repeat(5000) }, ...history(3).slice(2)];
    const header = compactHistory(big, 2, 4)[1]!.content as string;
    expect(header).toBe('z'.repeat(3000) + note(4));
  });
});

/*
 * Holds word tests against small tables of text and expected answer, then a table of many rows
 * against the same rules. The single-pattern cases mostly go through `matches`, which lower-cases
 * the text before the pattern sees it. The second suite builds one `WordTable` and shares it
 * between cases, which works because each scan starts from its own copy of the live counts. A run
 * over generated texts ties the two halves together: the table must name the same rows as its
 * terms tested one by one.
 */
import { describe, expect, it } from 'vitest';
import { anyOf, begins, beginsWord, boundaryAt, contains, countMatches, cross, ends, later, lowerText, matches, whole, wordEnd, WordTable, wordStart, type Term } from './words.js';

describe('word tests', () => {
  // In the last row the first "express" is refused, since "web" is compared as a mere prefix and
  // so "webhooks" counts too; the search goes on and accepts the "express" at 22, before "api".
  it.each<[string, ReturnType<typeof whole>, string, boolean]>([
    ['whole word', whole('app'), 'an app.', true],
    ['whole word inside a longer word', whole('app'), 'application', false],
    ['whole word in any case', whole('ios'), 'For IOS', true],
    ['a dotted word needs a word character before it', whole('.exe'), 'setup.exe', true],
    ['a dotted word after a blank', whole('.exe'), 'a .exe file', false],
    ['at a word start', wordStart('argument'), 'arguments please', true],
    ['at a word start, not inside', wordStart('argument'), 'counterargument', false],
    ['at a word end', wordEnd('snap'), 'a flatsnap', true],
    ['a begins-with prefix needs no boundary after it', begins('how to'), 'how today', true],
    ['begins with tests only the start', begins('fix the'), 'please fix the bug', false],
    ['begins with a whole word', beginsWord('explain'), 'explaining things', false],
    ['ends with', ends('?'), 'really?', true],
    ['contains', contains("doesn't work"), "it doesn't work", true],
    ['a word that must not be followed by another', whole('express').unlessFollowedBy('web'), 'express  web app', false],
    ['the same word followed by something else', whole('express').unlessFollowedBy('web'), 'express webhooks? no: express api', true],
  ])('%s', (_name, pattern, text, expected) => {
    expect(matches(pattern, text)).toBe(expected);
  });

  // In the fourth row "c#" ends at 10, so the "windows" at 0 cannot serve and the one at 14 does.
  it.each<[string, boolean]>([
    ['c# app for windows', true],
    ['c#\nfor windows', false],
    ['windows then c#', false],
    ['windows\nc# on windows', true],
    ['ac# for windows', false],
  ])('"c#" at a word start … later "windows" at a word end: %j is %s', (text, expected) => {
    expect(matches(later(wordStart('c#'), wordEnd('windows')), text)).toBe(expected);
  });

  // "make" ends at 4 and the longer alternative at 22; "app" stands at 14, so it is found only
  // when the search starts from the earlier end.
  it('takes the earliest-ending first word of a line, so a longer alternative does not hide a later match', () => {
    const p = later(contains('make', 'make sure the approach'), contains('app'));
    expect(matches(p, 'make sure the approach works')).toBe(true);
    expect(matches(later(contains('build'), contains('app')), 'app build\nbuild x')).toBe(false);
  });

  // Position 3 is no boundary: "!" and the text's edge both count as non-word.
  it('marks boundaries at the edges and between word and other characters', () => {
    expect([0, 1, 2, 3].map((p) => boundaryAt('ab!', p))).toEqual([true, false, true, false]);
  });

  // "html" and "css" sit in one `anyOf` and count once; with "web" that makes 2.
  it('combines and counts patterns', () => {
    expect(cross(['a ', 'an '], ['app', 'api'])).toEqual(['a app', 'a api', 'an app', 'an api']);
    const patterns = [whole('web'), anyOf(whole('html'), whole('css')), whole('online')];
    expect(countMatches(patterns, 'web page in html and css')).toBe(2);
  });

  // The filler is a single line of 260,000 characters whose "c#x" matches at once while "windowsx"
  // never ends a word, so the scan must reach the end to answer.
  it('stays correct over a long adversarial text', () => {
    const persist = wordStart('persist').thenPhrase('to server');
    expect(matches(persist, `${'persist '.repeat(20_000)}to servers`)).toBe(false);
    expect(matches(persist, `${'persist '.repeat(20_000)}to server`)).toBe(true);
    const filler = 'c#x windowsx '.repeat(20_000);
    expect(matches(later(wordStart('c#'), wordEnd('windows')), filler)).toBe(false);
    expect(matches(later(wordStart('c#'), wordEnd('windows')), `${filler}c# windows`)).toBe(true);
  });

  // The phrase must follow the word's own rest directly, so "it" in between refuses; the last row
  // passes through its second "persist".
  it.each<[string, boolean]>([
    ['persisting to a server', true],
    ['Persist\tIN   a Server', true],
    ['persists to servers', false],
    ['persist it to a server', false],
    ['unpersist to server', false],
    ['persist to the server, persisted in server', true],
  ])('a word beginning with "persist", blanks, then "to/in (a) server": %j is %s', (text, expected) => {
    expect(matches(wordStart('persist').thenPhrase('to server', 'in server', 'to a server', 'in a server'), text)).toBe(expected);
  });

  // A digit continues the word but is no letter, and at the text's end there is no character to
  // accept.
  it.each<[string, boolean]>([
    ['integrations', true],
    ['Integrate', true],
    ['integrat', false],
    ['integrat3', false],
    ['disintegrate', false],
  ])('a stem that goes on with a letter: %j is %s', (text, expected) => {
    expect(matches(wordStart('integrat').thenLetter(), text)).toBe(expected);
  });
});

describe('word tables', () => {
  const rows: Array<{ key: string; terms: Term[] }> = [
    { key: 'web', terms: [whole('web', 'website', 'web app')] },
    { key: 'site', terms: [whole('website')] },
    { key: 'auth', terms: [wordStart('auth'), whole('log in')] },
    { key: 'exe', terms: [whole('.exe')] },
    { key: 'snap', terms: [wordEnd('snap')] },
    { key: 'rpm', terms: [contains('.rpm')] },
    { key: 'express', terms: [whole('express').unlessFollowedBy('web')] },
    { key: 'integrat', terms: [wordStart('integrat').thenLetter()] },
    { key: 'persist', terms: [wordStart('persist').thenPhrase('to a server')] },
    { key: 'naïve', terms: [whole('naïve')] },
  ];
  const table = new WordTable(rows);

  it.each<[string, string[]]>([
    ['A WEBSITE with Auth', ['web', 'site', 'auth']],
    ['webs and authors-only', ['auth']],
    ['setup.exe and a flatsnap', ['exe', 'snap']],
    ['x.rpm; Express  web', ['web', 'rpm']],
    ['express api, Integrations', ['express', 'integrat']],
    ['Persisting to a Server', ['persist']],
    ['a NAÏVE plan, naïvety', ['naïve']],
    ['', []],
  ])('rows of %j', (text, keys) => {
    expect(table.keysIn(text)).toEqual(keys);
  });

  // Four alternatives pass through the node for "web"; seeing the first row removes three, and the
  // one left keeps the walk going to "website".
  it('finds a row whose words share a prefix with a row already seen', () => {
    expect(table.keysIn('web first, then a website')).toEqual(['web', 'site']);
  });

  // The fixed seed repeats the same texts on every run, and the text is passed as the message so a
  // mismatch shows its input.
  it('agrees with the single terms over varied texts', () => {
    const pieces = ['web', 'website', ' ', '-', 'auth', 'log', ' in', '.exe', 'snap', 'x', '.rpm', 'express', ' web', 'integrat', 'ion', 'persist', 'ing', ' to a', '  server', '\n', 'A', 'É', '_'];
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 2000; i++) {
      const text = Array.from({ length: 1 + Math.floor(random() * 12) }, () => pieces[Math.floor(random() * pieces.length)]).join('');
      const expected = rows.filter((r) => r.terms.some((t) => t.testLower(lowerText(text)))).map((r) => r.key);
      expect(table.keysIn(text), text).toEqual(expected);
    }
  });

  // The check sits in the constructor, so construction itself must be wrapped in the function.
  it('refuses anchored terms', () => {
    expect(() => new WordTable([{ key: 'x', terms: [begins('fix')] }])).toThrow('A word table holds no anchored terms');
  });
});

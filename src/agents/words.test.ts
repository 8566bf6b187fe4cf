import { describe, expect, it } from 'vitest';
import { anyOf, begins, beginsWord, boundaryAt, contains, countMatches, cross, ends, later, matches, whole, wordEnd, wordStart } from './words.js';

describe('word tests', () => {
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

  it.each<[string, boolean]>([
    ['c# app for windows', true],
    ['c#\nfor windows', false],
    ['windows then c#', false],
    ['windows\nc# on windows', true],
    ['ac# for windows', false],
  ])('"c#" at a word start … later "windows" at a word end: %j is %s', (text, expected) => {
    expect(matches(later(wordStart('c#'), wordEnd('windows')), text)).toBe(expected);
  });

  it('takes the earliest-ending first word of a line, so a longer alternative does not hide a later match', () => {
    const p = later(contains('make', 'make sure the approach'), contains('app'));
    expect(matches(p, 'make sure the approach works')).toBe(true);
    expect(matches(later(contains('build'), contains('app')), 'app build\nbuild x')).toBe(false);
  });

  it('marks boundaries at the edges and between word and other characters', () => {
    expect([0, 1, 2, 3].map((p) => boundaryAt('ab!', p))).toEqual([true, false, true, false]);
  });

  it('combines and counts patterns', () => {
    expect(cross(['a ', 'an '], ['app', 'api'])).toEqual(['a app', 'a api', 'an app', 'an api']);
    const patterns = [whole('web'), anyOf(whole('html'), whole('css')), whole('online')];
    expect(countMatches(patterns, 'web page in html and css')).toBe(2);
  });

  it('stays correct over a long adversarial text', () => {
    const filler = 'c#x windowsx '.repeat(20_000);
    expect(matches(later(wordStart('c#'), wordEnd('windows')), filler)).toBe(false);
    expect(matches(later(wordStart('c#'), wordEnd('windows')), `${filler}c# windows`)).toBe(true);
  });
});

/*
 * Checks how a JSON object or array is read out of a model's reply, from well-formed text to
 * replies cut off halfway. Most cases go through `extractJson`, which tries strict extraction
 * first and turns to truncation repair only when that throws. The last group calls
 * `repairTruncatedJson` directly, to show where it cuts and when it declines with null.
 */
import { describe, expect, it } from 'vitest';
import { extractJson, extractJsonStrict, repairTruncatedJson } from './json.js';

describe('extractJson', () => {
  it.each([
    ['bare object', '{"a":1}', { a: 1 }],
    ['prose and two objects gives the first', 'Here: {"a":1} and {"b":2}', { a: 1 }],
    ['fenced block wins over a bracket in prose', 'Use [brackets] like so:\n```json\n{"ok":true}\n```', { ok: true }],
    ['fence without language word', '```\n[1,2]\n```', [1, 2]],
    ['trailing comma before closing brace', '{"a":1, "b":[1,2,],}', { a: 1, b: [1, 2] }],
    ['closing brace inside a string', '{"s":"a } b", "n":2}', { s: 'a } b', n: 2 }],
    ['escaped quote inside a string', '{"s":"say \\"}\\" now"}', { s: 'say "}" now' }],
    ['reasoning with braces before the object', '<think>maybe {"x":0}</think>{"y":1}', { y: 1 }],
    ['reasoning whose opening tag was lost', 'I think {"x":0}</think> {"y":2}', { y: 2 }],
    ['upper-case think tags', '<THINK>{"x":0}</Think>{"z":3}', { z: 3 }],
    ['array whose first element is an object', 'result: [{"a":1},{"a":2}]', [{ a: 1 }, { a: 2 }]],
    ['fenced block that does not parse falls back to the whole reply', '{"a":5}\n```json\n{nope}\n```', { a: 5 }],
  ])('%s', (_name, input, expected) => {
    expect(extractJson(input)).toEqual(expected);
  });

  // The cut falls inside a third object's first key. The last closing bracket seen ends the object
  // with id 2, so the text is kept up to there and the open list and outer object are closed with
  // `]}`.
  it('repairs a reply cut off inside a list of objects', () => {
    const cut = '```json\n{"items":[{"id":1,"t":"a"},{"id":2,"t":"b"},{"i';
    expect(extractJson(cut)).toEqual({ items: [{ id: 1, t: 'a' }, { id: 2, t: 'b' }] });
  });

  // `{nope}` is balanced, so truncation repair declines it; the unfinished title has neither a
  // closing bracket nor a comma to cut at. In both cases the error from strict extraction is the
  // one that surfaces.
  it.each([
    ['no bracket at all', 'nothing here'],
    ['a complete first value that no repair reads', '{nope}'],
    ['cut inside the first string with nothing complete', '{"title": "An unfinished'],
    ['empty reply', ''],
  ])('throws the fixed message for %s', (_name, input) => {
    expect(() => extractJson(input)).toThrow('No valid JSON found in model response');
  });

  it('strict extraction never repairs', () => {
    expect(() => extractJsonStrict('{"a":[1,2')).toThrow('No valid JSON found in model response');
    // With nothing closed, the cut is at the last comma. The 2 goes too, as it could be the start
    // of a longer number such as 25.
    expect(extractJson('{"a":[1,2')).toEqual({ a: [1] });
  });
});

describe('replies in the forms models write', () => {
  it.each([
    ['a line comment that swallows the closing brace', '{"a":1, // note}', { a: 1 }],
    ['a block comment', '{"a": /* the count */ 2}', { a: 2 }],
    ['single quotes', "{'a':'x'}", { a: 'x' }],
    ['a single-quoted string holding a brace and a double quote', `{'s':'a } "b"'}`, { s: 'a } "b"' }],
    ['unquoted keys', '{a:1, b_c:[true]}', { a: 1, b_c: [true] }],
    ['Python constants', '{"ok": True, "v": None, "no": False}', { ok: true, v: null, no: false }],
    ['trailing commas with a comment', '{"a":[1,2,], // done\n}', { a: [1, 2] }],
    ['a fenced reply with single quotes after prose', "Sure:\n```json\n{'plan': ['x', 'y']}\n```", { plan: ['x', 'y'] }],
    ['thinking before a Python-style reply', "<think>{'x': 0}</think>{'y': True}", { y: true }],
    ['a comment holding an apostrophe', "{\"a\": 1 // it's fine\n}", { a: 1 }],
  ])('%s', (_name, input, expected) => {
    expect(extractJson(input)).toEqual(expected);
  });

  // The fenced block is the first candidate, but all candidates are tried as plain JSON before any
  // is repaired, so the valid object in the prose wins.
  it('prefers valid JSON in the reply over repairing the fenced block', () => {
    expect(extractJson("{\"a\":5}\n```json\n{'b': 1,}\n```")).toEqual({ a: 5 });
  });

  it.each([
    ['a reply cut off mid-string keeps only complete values', '{"steps":[{"t":"one"},{"t":"tw', { steps: [{ t: 'one' }] }],
    ['a cut-off reply in Python form', "{'steps': [True, None, 'ha", { steps: [true, null] }],
  ])('%s', (_name, input, expected) => {
    expect(extractJson(input)).toEqual(expected);
  });
});

// A closing bracket takes precedence over a comma as the place to cut: `{"a":{"b":1},"c":` keeps
// everything through the inner brace and drops the dangling key.
describe('repairTruncatedJson', () => {
  it.each([
    ['a complete first value is not a cut-off reply', '{"a":1} trailing', null],
    ['no bracket', 'abc', null],
    ['keeps up to the last close even with a later comma', '{"a":{"b":1},"c":', { a: { b: 1 } }],
    ['cuts at the last comma when nothing closed', '["x","y","z', ['x', 'y']],
    ['drops a closing fence at the end', '{"a":[1,{"b":2}, ```', { a: [1, { b: 2 }] }],
  ])('%s', (_name, input, expected) => {
    expect(repairTruncatedJson(input)).toEqual(expected);
  });
});

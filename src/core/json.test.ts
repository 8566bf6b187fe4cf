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

  it('repairs a reply cut off inside a list of objects', () => {
    const cut = '```json\n{"items":[{"id":1,"t":"a"},{"id":2,"t":"b"},{"i';
    expect(extractJson(cut)).toEqual({ items: [{ id: 1, t: 'a' }, { id: 2, t: 'b' }] });
  });

  it.each([
    ['no bracket at all', 'nothing here'],
    ['a complete but invalid first value', "{'a': 1}"],
    ['cut inside the first string with nothing complete', '{"title": "An unfinished'],
    ['empty reply', ''],
  ])('throws the fixed message for %s', (_name, input) => {
    expect(() => extractJson(input)).toThrow('No valid JSON found in model response');
  });

  it('strict extraction never repairs', () => {
    expect(() => extractJsonStrict('{"a":[1,2')).toThrow('No valid JSON found in model response');
    expect(extractJson('{"a":[1,2')).toEqual({ a: [1] });
  });
});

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

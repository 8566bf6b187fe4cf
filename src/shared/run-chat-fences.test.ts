/*
 * Pins what remains of a run-chat reply once its decision and escalate fences are cut, comparing
 * whole strings so that leftover blanks count too.
 */
import { describe, expect, it } from 'vitest';
import { removeRunChatFences, stripRunChatFences } from './run-chat-fences.js';

describe('the run-chat fence rule', () => {
  it.each([
    ['a closed fence leaves the text around it', 'Done. ```decision {"summary":"x"}``` Bye', 'Done.  Bye'],
    ['a fence still streaming hides everything after its start', 'Changing the header.\n```decision {"classif', 'Changing the header.'],
    ['an escalation, any letter case', 'Escalating. ```Escalate {"reason":"r"}```', 'Escalating.'],
    ['only a fence leaves nothing', '```decision {"summary":"x"}```', ''],
    ['three backquotes of another word stay', 'Code: ```js\nlet a\n```', 'Code: ```js\nlet a\n```'],
    ['a word that only begins with the marker is a fence too', '```decisions to come', ''],
  ])('%s', (_name, text, shown) => {
    expect(stripRunChatFences(text)).toBe(shown);
  });

  it('keeps the blanks around a fence when untrimmed, for callers that cut or mask afterwards', () => {
    // Cutting the fence joins the blank before it to the one after it, which leaves two in the
    // middle; trimming could only remove the outer ones.
    expect(removeRunChatFences(' a ```escalate {}``` b ')).toBe(' a  b ');
    expect(removeRunChatFences(undefined as unknown as string)).toBe('');
  });
});

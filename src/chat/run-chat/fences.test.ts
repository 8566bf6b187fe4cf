/*
 * Checks how decision and escalation blocks are read from a model's answer and how they are
 * removed from its text. Reading takes the first complete block and gives null for a bad one,
 * while stripping removes all complete blocks of one word. Text that is still streaming needs the
 * further cut tested last.
 */
import { describe, expect, it } from 'vitest';
import { extractDecisionBlock, extractEscalateBlock, stripDecisionBlock, stripEscalateBlock, stripRunChatFences, stripUnfinished } from './fences.js';

const DECISION = '```decision {"classification":"DESIGN_CHANGE","affectedAreas":["header"],"summary":"Dark header"}```';

describe('run-chat fences', () => {
  it('reads the first complete fence of its word, and nothing from a bad body or another word', () => {
    expect(extractDecisionBlock(`Sure.\n${DECISION}\n\`\`\`decision {"summary":"second"}\`\`\``)).toEqual({
      classification: 'DESIGN_CHANGE',
      affectedAreas: ['header'],
      summary: 'Dark header',
    });
    // A closed fence is not enough: the body must parse, and to an object rather than a list. The
    // word is matched with its case.
    expect(extractDecisionBlock('```decision {not json}```')).toBeNull();
    expect(extractDecisionBlock('```decision ["a list"]```')).toBeNull();
    expect(extractDecisionBlock('```decision {"summary":"unclosed"}')).toBeNull();
    expect(extractDecisionBlock('```Decision {"summary":"upper case"}```')).toBeNull();
    expect(extractEscalateBlock(DECISION)).toBeNull();
    expect(extractEscalateBlock('ok ```escalate\n{"reason":"plan","instruction":"x"}\n```')).toEqual({ reason: 'plan', instruction: 'x' });
  });

  it('strips every complete fence of its word and keeps the others', () => {
    const text = `Before ${DECISION} middle \`\`\`escalate {"reason":"r"}\`\`\` after ${DECISION}`;
    // Only the fence itself is cut, so the spaces on both sides remain as a double space; the trim
    // affects just the ends.
    expect(stripDecisionBlock(text)).toBe('Before  middle ```escalate {"reason":"r"}``` after');
    expect(stripEscalateBlock(text)).toBe(`Before ${DECISION} middle  after ${DECISION}`);
    expect(stripDecisionBlock('Half ```decision {"a":')).toBe('Half ```decision {"a":');
  });

  it('hides a fence still streaming in, and every fence in any case for display', () => {
    // The complete block goes first, then everything from the unclosed opening onwards, so
    // half-written JSON is never left in the text.
    expect(stripUnfinished(`Done. ${DECISION} More ` + '```decision {"class', 'decision')).toBe('Done.  More');
    expect(stripRunChatFences('A ```DECISION {"x":1}``` B ```escalate {"y":2}``` C ```decision {"z"')).toBe('A  B  C');
  });
});

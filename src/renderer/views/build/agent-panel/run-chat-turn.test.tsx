// A turn as the page gets it, from server-rendered markup: the fence rule, the streaming marks, the
// error tone, text never read as markup, and the chips in order.
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { load } from 'cheerio';
import type { LiveRunTurn } from '../../../lib/records.js';
import { RunChatTurn } from './run-chat-turn.js';

/**
 * The base is a reply from the manager. The fields are spread last, so a case can replace any of
 * them, including the sender.
 */
const turn = (text: string, status: LiveRunTurn['status'], fields: Partial<LiveRunTurn> = {}): LiveRunTurn => ({
  id: 'rct_1', ts: 0, runId: 'run_1', conversationId: 'run_1:manager', senderType: 'manager', senderId: 'manager', recipientType: 'manager', recipientId: 'user', text, status, ...fields,
});
/**
 * The false loads the markup as a fragment, without html and body elements around it. Static
 * rendering runs no effects, so the tests see only the first render.
 */
const html = (t: LiveRunTurn) => load(renderToStaticMarkup(<RunChatTurn turn={t} />), null, false);

describe('a run chat turn', () => {
  // The same kind of lone fence gives dots while streaming and nothing once complete, so the
  // status decides and not just the text. In the first row the line break before the fence is gone
  // too.
  it.each([
    ['a streamed reply with an open fence shows the text before it and a caret', turn('On it.\n```decision {"summ', 'streaming'), { text: 'On it.', caret: 1, dots: 0 }],
    ['a streamed fence alone shows the three dots', turn('```decision {"summary":"x"', 'streaming'), { text: '', caret: 0, dots: 1 }],
    ['a finished fence alone leaves an empty bubble', turn('```decision {"summary":"x"}```', 'complete'), { text: '', caret: 0, dots: 0 }],
    ['markup in a reply is text', turn('<img src=x onerror=alert(1)> done', 'complete'), { text: '<img src=x onerror=alert(1)> done', caret: 0, dots: 0 }],
  ])('%s', (_name, t, expected) => {
    const $ = html(t);
    // Counts rather than presence, so a mark drawn twice fails as well as one that is missing.
    expect({ text: $('.rc-text').text(), caret: $('.rc-caret').length, dots: $('.rc-dots').length }).toEqual(expected);
    // Checked for each row, but it bites on the last one: the tag has to survive as text and
    // create no element.
    expect($('img').length).toBe(0);
  });

  it("draws an error in the err tone, names an agent's reply by the roster and the user's turn without a head", () => {
    // Status and sender are separate matters: the error tone comes with the status, while the head
    // still shows the agent's name and carries the model in its title.
    const failed = html(turn('Run not found', 'error', { senderType: 'agent', senderId: 'tester', model: 'Llama' }));
    expect(failed('.rc-turn').hasClass('is-error')).toBe(true);
    expect(failed('.rc-bubble').hasClass('tone-text-err')).toBe(true);
    expect(failed('.rc-turn-name').text()).toBe('Tester');
    expect(failed('.rc-turn-head').attr('title')).toBe('Llama');
    const mine = html(turn('make it blue', 'complete', { senderType: 'user', senderId: 'user' }));
    expect([mine('.rc-turn').hasClass('is-user'), mine('.rc-turn-head').length, mine('.rc-avatar').length]).toEqual([true, 0, 0]);
    // A sender the roster lacks is shown by its raw id.
    expect(html(turn('x', 'complete', { senderType: 'agent', senderId: 'stranger' }))('.rc-turn-name').text()).toBe('stranger');
  });

  it('lists the change chips in order, each with its kind; a kind without an icon shows its label alone', () => {
    const $ = html(
      turn('Done.', 'complete', {
        events: [
          { kind: 'task_added', label: '4 executable tasks added' },
          { kind: 'mystery' as never, label: 'Something else' },
          { kind: 'graph_updated', label: 'Graph updated · v2' },
        ],
      }),
    );
    // Takes kind, label and number of icons from each chip in document order, so one comparison
    // covers all three. The unlisted kind, let past the types by the cast to never, must still
    // keep its place and label, with 0 icons.
    const chips = $('.rc-chip').toArray().map((c) => [$(c).attr('data-kind'), $(c).text(), $(c).find('svg').length]);
    expect(chips).toEqual([['task_added', '4 executable tasks added', 1], ['mystery', 'Something else', 0], ['graph_updated', 'Graph updated · v2', 1]]);
  });
});

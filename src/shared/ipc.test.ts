/*
 * Feeds checkArgs argument lists built around one long text, pinning each channel's limit and the
 * wording of its refusal; no channel handler runs.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_CHARS } from './chat.js';
import { MAX_COMMAND_CHARS } from './commands.js';
import { checkArgs, type RequestChannel } from './ipc.js';

describe('channel bounds on long texts', () => {
  it.each<[RequestChannel, (text: string) => unknown[], number]>([
    ['runs:start', (t) => ['pr_1', t, null], MAX_MESSAGE_CHARS],
    ['runs:classifyIntent', (t) => [t, null], MAX_MESSAGE_CHARS],
    ['chat:rename', (t) => ['chat_1', t], MAX_MESSAGE_CHARS],
    ['chat:search', (t) => [t], MAX_MESSAGE_CHARS],
    ['projects:create', (t) => [{ objective: t }], MAX_MESSAGE_CHARS],
    ['terminal:run', (t) => ['pr_1', t], MAX_COMMAND_CHARS],
  ])('%s takes a text of the bound and refuses one longer', (channel, args, bound) => {
    expect(() => checkArgs(channel, args('x'.repeat(bound)))).not.toThrow();
    // The optional group matches only projects:create, whose bounded text sits inside an object,
    // so the issue path [0, 'objective'] reads "argument 1 (objective)".
    expect(() => checkArgs(channel, args('x'.repeat(bound + 1)))).toThrow(new RegExp(`^Invalid argument \\d( \\(objective\\))? of ${channel}: `));
  });

  it('refuses a 50 MB objective at once', () => {
    const objective = 'x'.repeat(50 * 1024 * 1024);
    // The objective is at tuple index 1, and checkArgs counts from 1, hence "argument 2".
    expect(() => checkArgs('runs:start', ['pr_1', objective, null])).toThrow(/^Invalid argument 2 of runs:start: /);
  });
});

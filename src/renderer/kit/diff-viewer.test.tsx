// The diff viewer as the page gets it, from server-rendered markup.
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { load } from 'cheerio';
import type { FileChange } from '../../shared/files.js';
import { DiffViewer } from './diff-viewer.js';

/**
 * Defaults to an applied modification with both texts, so each case names only what it changes;
 * `fields` is spread last to win. The current time makes the header read "just now".
 */
const change = (fields: Partial<FileChange> = {}): FileChange => ({
  id: 'fc_1', projectId: 'pr_1', runId: null, taskId: null, agent: 'coder', path: 'src/app.ts', kind: 'modified', before: 'a\nb\n', after: 'a\nc\n',
  renamedFrom: null, status: 'applied', ts: Date.now(), additions: 1, deletions: 1, ...fields,
});
/**
 * The false parses the markup as a fragment, without adding a page around it. Static rendering
 * handles no clicks, so these tests see only the initial unified layout.
 */
const html = (props: Parameters<typeof DiffViewer>[0]) => load(renderToStaticMarkup(<DiffViewer {...props} />), null, false);
const noop = () => {};

describe('DiffViewer', () => {
  it('draws numbered rows with signs, and the header with counts, author and layout switch', () => {
    const $ = html({ change: change(), onRevert: noop, onAccept: noop });
    const rows = $('.diff-row')
      .map((_, row) => $(row).find('td').map((__, td) => $(td).text()).get().join('|'))
      .get();
    // Each row reads old number, new number, sign and text. The removed line has no new number and
    // the added one no old number. The minus is the typographic sign the viewer draws, not a
    // hyphen, here and in the counts.
    expect(rows).toEqual(['1|1| |a', '2||−|b', '|2|+|c']);
    expect($('.diff-meta').text()).toBe('Coder · just now');
    expect($('.diff-count').map((_, el) => $(el).text()).get()).toEqual(['+1', '−1']);
    expect($('[role="radiogroup"]').attr('aria-label')).toBe('Diff layout');
    // Looks at the last two buttons only, so any the layout switch draws before them do not
    // matter.
    expect($('button').map((_, el) => $(el).text()).get().slice(-2)).toEqual(['Accept', 'Revert']);
  });

  // Once a change is reverted or accepted, a badge takes the place of the buttons even when
  // handlers are given.
  it.each<[string, Partial<FileChange>, object, string[], string | null]>([
    ['read-only without handlers', {}, {}, [], null],
    ['a reverted change', { status: 'reverted' }, { onRevert: noop, onAccept: noop }, [], 'Reverted'],
    ['an accepted change', { status: 'accepted' }, { onRevert: noop, onAccept: noop }, [], 'Accepted'],
    ['only the given handler', {}, { onRevert: noop }, ['Revert'], null],
  ])('shows %s', (_name, fields, handlers, buttons, badge) => {
    const $ = html({ change: change(fields), ...handlers });
    // Direct children of the header only, which leaves out buttons nested in the layout switch.
    expect($('.diff-head > button').map((_, el) => $(el).text()).get()).toEqual(buttons);
    // The first badge names the kind of change, so it is skipped. No further badge gives an empty
    // text, turned into null to match the table.
    expect($('.diff-head > .badge').slice(1).text() || null).toBe(badge);
  });

  // Only a modified change needs both texts. For a created file a null before text is normal and
  // is compared as empty, which gives added rows.
  it.each<[string, Partial<FileChange>, boolean]>([
    ['a modified change without its before text', { before: null }, true],
    ['a modified change without its after text', { after: null }, true],
    ['a created change without a before text', { kind: 'created', before: null, agent: null }, false],
  ])('says the diff is unavailable for %s: %s', (_name, fields, unavailable) => {
    const $ = html({ change: change(fields) });
    expect($('.diff-unavailable').text()).toBe(unavailable ? 'File too large to snapshot; diff unavailable.' : '');
  });

  it('names an agentless change Unknown, the user You, and draws code as text', () => {
    // Matches only the start, leaving the relative time after the dot free.
    expect(html({ change: change({ agent: null }) })('.diff-meta').text()).toMatch(/^Unknown · /);
    expect(html({ change: change({ agent: 'user' }) })('.diff-meta').text()).toMatch(/^You · /);
    // The markup must come back as the text of one code cell. Checking that no image element
    // exists proves it was escaped when rendered; the trailing line feed is dropped when the rows
    // are built.
    const $ = html({ change: change({ before: '', after: '<img src=x onerror=alert(1)>\n', kind: 'created' }) });
    expect($('img')).toHaveLength(0);
    expect($('.diff-code').text()).toBe('<img src=x onerror=alert(1)>');
  });
});

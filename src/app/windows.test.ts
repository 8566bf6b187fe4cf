/*
 * Checks the window rules that need no real window: what a close request does, whether the last
 * close ends the application, the content of the offline page, and the content policy of local
 * pages. The close rules are pure functions of the tray, smoke and quitting flags, so a table of
 * flag combinations covers them.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_CSP } from './csp.js';
import { closeAction, offlinePage, quitsWhenAllClosed, type WindowKind } from './windows.js';

/** What a close of the only window of `kind` leads to: hidden, closed (the app keeps running) or quit. */
function outcome(kind: WindowKind, tray: boolean, smoke: boolean, quitting = false): 'hidden' | 'closed' | 'quit' {
  // Hiding is decided first, since a hidden window has not closed; only a real close goes on to
  // the quit rule, which does not depend on the window kind.
  if (closeAction(kind, { tray, smoke, quitting }) === 'hide') return 'hidden';
  return quitsWhenAllClosed({ tray, smoke }) ? 'quit' : 'closed';
}

describe('close rules', () => {
  // Smoke mode overrides the tray for the main window only, hence the differing results for `true,
  // true`. No row gives 'closed': with a tray and no smoke switch, a close hides unless a quit is
  // under way.
  it.each([
    // window, tray, smoke, result
    ['main', true, false, 'hidden'],
    ['main', true, true, 'quit'],
    ['main', false, false, 'quit'],
    ['main', false, true, 'quit'],
    ['web', true, false, 'hidden'],
    ['web', true, true, 'hidden'],
    ['web', false, false, 'quit'],
    ['web', false, true, 'quit'],
  ] as const)('%s window, tray %s, smoke %s: %s', (kind, tray, smoke, result) => {
    expect(outcome(kind, tray, smoke)).toBe(result);
  });

  it('once a quit has begun every close closes, tray or not', () => {
    for (const kind of ['main', 'web'] as const) expect(closeAction(kind, { tray: true, smoke: false, quitting: true })).toBe('close');
  });

  it('with a tray and another window still open, a closed window leaves the application running', () => {
    expect(closeAction('main', { tray: true, smoke: true, quitting: false })).toBe('close');
    expect(quitsWhenAllClosed({ tray: true, smoke: false })).toBe(false);
  });
});

describe('the offline page', () => {
  it('is an inline page with the heading, the text and one link back to /app of the origin', () => {
    const url = offlinePage('http://127.0.0.1:4010');
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    // The first comma ends the data address's header; commas in the page itself are
    // percent-encoded, so cutting there yields the whole HTML.
    const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
    expect(html).toContain('<h1>VELIX needs a connection</h1>');
    expect(html).toContain('Reconnect, then choose Workspace → Reload web workspace. Local projects remain available under Workspace → Local desktop tools.');
    // Collects all the links, so an additional one would fail the test too.
    expect([...html.matchAll(/<a href="([^"]*)">([^<]*)<\/a>/g)].map((m) => [m[1], m[2]])).toEqual([['http://127.0.0.1:4010/app', 'Reload web workspace']]);
  });
});

describe('the local pages policy', () => {
  it('has the six directives in order, then the loopback frames', () => {
    // Compares the full list, so adding, dropping or reordering a directive fails here.
    expect(LOCAL_CSP.split('; ')).toEqual([
      "default-src 'self'",
      "img-src 'self' data: blob: https://lh3.googleusercontent.com https://avatars.githubusercontent.com",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      "script-src 'self'",
      "connect-src 'self'",
      'frame-src http://127.0.0.1:* http://localhost:*',
    ]);
  });
});

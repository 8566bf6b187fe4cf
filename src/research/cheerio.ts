// The HTML parser, loaded on first use: start-up reads no page, and loading the parser with its
// dependencies costs a tenth of a second before the window.
type Cheerio = typeof import('cheerio');

let pending: Promise<Cheerio> | null = null;

/** The cheerio module, imported once for the whole process. */
export function loadCheerio(): Promise<Cheerio> {
  pending ??= import('cheerio');
  return pending;
}

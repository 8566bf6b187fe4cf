// The HTML parser, loaded on first use: start-up reads no page. The slim entry parses with
// htmlparser2 alone; the full entry would also load parse5 and undici, three times the import time,
// for a `load()` that is all research calls.
type Cheerio = typeof import('cheerio/slim');

let pending: Promise<Cheerio> | null = null;

/** The cheerio module (its htmlparser2 build), imported once for the whole process. */
export function loadCheerio(): Promise<Cheerio> {
  pending ??= import('cheerio/slim');
  return pending;
}

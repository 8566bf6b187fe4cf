// A web page's main readable text, and the part of it that best answers a query. Pages are untrusted
// input: what leaves here is plain text, with markup-shaped pieces and control characters gone.
import type { CheerioAPI } from 'cheerio/slim';
import { loadCheerio } from './cheerio.js';

export const MAX_PAGE_TEXT = 40_000;
export const MAX_TITLE = 300;
export const DEFAULT_EXCERPT = 1_800;

const REMOVE =
  'script,style,noscript,svg,nav,footer,header,aside,form,iframe,template,button,[role=navigation],[aria-hidden=true],' +
  '.cookie,.cookies,#cookie,.advert,.ads,.ad,.newsletter,.subscribe,.share,.social';
const CANDIDATES = 'article, main, [role=main], .content, #content, .post, .entry-content';
const BLOCKS: ReadonlySet<string> = new Set(['h1', 'h2', 'h3', 'h4', 'p', 'li', 'td', 'th', 'blockquote', 'dd', 'dt']);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4']);
const MIN_BLOCK = 3;
const MIN_BLOCK_TEXT = 200;

export interface ExtractedPage {
  title: string;
  text: string;
  description: string;
}

// C0 and C1 controls but line feed and tab; carriage returns go too (lines end in "\n" here).
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g;
// Anything shaped like a tag, a comment or a declaration, as left in text by entity decoding.
const TAG = /<\/?[A-Za-z!?][^<>]*>/g;

/** Untrusted text as plain text: tag-shaped pieces and control characters removed (line breaks kept). */
export function plainText(text: string): string {
  return text.replace(TAG, '').replace(CONTROL, '');
}

/** Untrusted text as one plain line of at most `max` characters. */
export function plainLine(text: string, max = MAX_TITLE): string {
  return collapse(plainText(text)).slice(0, max).trim();
}

const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

function attr($: CheerioAPI, selector: string): string {
  return ($(selector).first().attr('content') ?? '').trim();
}

// The parsed tree as walked here: elements carry a name and children, text nodes their data.
interface DomNode {
  type: string;
  name?: string;
  data?: string;
  children?: DomNode[];
}

const isText = (node: DomNode): boolean => node.type === 'text';

/** The length of a subtree's text, without building it. */
function textLength(root: DomNode): number {
  let length = 0;
  const stack = [root];
  while (stack.length) {
    const node = stack.pop()!;
    if (isText(node)) length += node.data!.length;
    else if (node.children) for (const child of node.children) stack.push(child);
  }
  return length;
}

/** A subtree's text in document order (what cheerio's text() gives). */
function textOf(root: DomNode): string {
  const parts: string[] = [];
  const walk = (node: DomNode): void => {
    if (isText(node)) parts.push(node.data!);
    else if (node.children) for (const child of node.children) walk(child);
  };
  walk(root);
  return parts.join('');
}

/** The candidate with the longest text (a later one only wins when strictly longer), else the body. */
function mainElement($: CheerioAPI): DomNode {
  let best: DomNode | null = null;
  let bestLength = -1;
  for (const el of $(CANDIDATES).toArray() as unknown as DomNode[]) {
    const length = textLength(el);
    if (length > bestLength) {
      best = el;
      bestLength = length;
    }
  }
  return best ?? (($('body').get(0) ?? $.root().get(0)) as unknown as DomNode);
}

/** The kept lines of the page text: each line once (by its trimmed text; empty lines stay), up to the cap. */
class LineBuffer {
  private readonly seen = new Set<string>();
  private readonly kept: string[] = [];
  /** Characters kept so far, line breaks included. */
  length = -1;

  get full(): boolean {
    return this.length >= MAX_PAGE_TEXT;
  }

  add(line: string): void {
    const key = line.trim();
    if (key) {
      if (this.seen.has(key)) return;
      this.seen.add(key);
    }
    this.kept.push(line);
    this.length += line.length + 1;
  }

  text(): string {
    return this.kept.join('\n').slice(0, MAX_PAGE_TEXT);
  }
}

/**
 * The block elements under the node in document order (nested ones too) as lines, headings after an
 * empty line as "## ", list items as "- ". Stops once the cap is filled; `joined` is the length of
 * all the lines visited, before repeats were dropped.
 */
function blockLines(main: DomNode): { lines: LineBuffer; joined: number } {
  const lines = new LineBuffer();
  let joined = -1;
  const walk = (node: DomNode): void => {
    for (const child of node.children ?? []) {
      if (lines.full) return;
      if (child.name === undefined) continue;
      if (BLOCKS.has(child.name)) {
        const text = plainText(collapse(textOf(child)));
        if (text.length >= MIN_BLOCK) {
          const heading = HEADINGS.has(child.name);
          joined += text.length + 1 + (heading ? 4 : child.name === 'li' ? 2 : 0);
          if (heading) lines.add('');
          lines.add(heading ? `## ${text}` : child.name === 'li' ? `- ${text}` : text);
        }
      }
      walk(child);
    }
  };
  walk(main);
  return { lines, joined };
}

/**
 * The page's title (og:title, else the title element), meta description and main text: the blocks of
 * the main element, headings as "## " lines and list items as "- " lines, or the element's whole text
 * when the blocks hold under 200 characters; repeated lines once; at most 40,000 characters.
 */
export async function extractMain(html: string): Promise<ExtractedPage> {
  const { load } = await loadCheerio();
  const $ = load(html);
  const title = attr($, 'meta[property="og:title"]') || $('title').first().text().trim();
  const description = attr($, 'meta[name="description" i]') || attr($, 'meta[property="og:description"]');
  $(REMOVE).remove();
  const main = mainElement($);
  const blocks = blockLines(main);
  // Little block text: the page keeps its words in other elements, so all of the main element's text is taken.
  const text = blocks.joined < MIN_BLOCK_TEXT ? plainText(collapse(textOf(main))).slice(0, MAX_PAGE_TEXT) : blocks.lines.text();
  return {
    title: plainLine(title),
    text,
    description: plainLine(description, MAX_PAGE_TEXT),
  };
}

const CUE_WORDS = ['₹', '$', 'rs', 'inr', 'price', 'open', 'hours', 'address', 'founded', 'rated', 'review'];
const MAX_PARAGRAPHS = 14;
const MIN_PARAGRAPH = 30;

function excerptScore(paragraph: string, terms: readonly string[], position: number): number {
  const lower = paragraph.toLowerCase();
  let score = 0;
  for (const term of terms) if (lower.includes(term)) score += 2;
  if (/\d/.test(paragraph)) score += 1;
  if (CUE_WORDS.some((w) => lower.includes(w))) score += 1;
  return score - 0.002 * position;
}

/**
 * The paragraphs (over 30 characters) that best match the query: the 14 best by term hits, digits and
 * cue words (earlier ones winning ties), in document order, within `max` characters; the start of
 * the text when none qualifies.
 */
export function relevantExcerpt(text: string, query: string, max = DEFAULT_EXCERPT): string {
  const terms = query.toLowerCase().split(/[^a-z0-9_]+/).filter((w) => w.length > 2);
  const paragraphs = text
    .split(/[\r\n]+/)
    .map((p) => p.trim())
    .filter((p) => p.length > MIN_PARAGRAPH);
  const best = paragraphs
    .map((p, i) => ({ p, i, score: excerptScore(p, terms, i) }))
    .sort((a, b) => b.score - a.score)
    .slice(0, MAX_PARAGRAPHS)
    .sort((a, b) => a.i - b.i);
  const taken: string[] = [];
  let length = 0;
  for (const { p } of best) {
    if (length + p.length > max) break;
    taken.push(p);
    length += p.length;
  }
  return taken.length ? taken.join('\n') : text.slice(0, max);
}

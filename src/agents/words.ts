// Word tests over user text (objectives, chat messages, model replies). Every test is a handful of
// indexOf scans with boundary checks and never backtracks, so its cost stays linear in the text: the
// texts come from users and models, and a pattern that stalled would stall the one event loop.
//
// The vocabulary: a *whole word* has a word boundary on both sides, *at a word start* / *at a word
// end* on one side; *begins with* tests the start of the (already trimmed) text and needs no boundary
// after it unless asked; *contains* is a plain substring test; `later(a, b)` asks for b after a on
// the same line. A word boundary sits between an ASCII letter, digit or underscore and any other
// character or the text's edge, as in the usual `\b`. All tests ignore letter case.

/** A test over text that the caller has already lower-cased (see `lowerText`). */
export interface WordPattern {
  testLower(lower: string): boolean;
}

/** The text as the word tests expect it. */
export function lowerText(text: string): string {
  return text.toLowerCase();
}

/** Whether the pattern occurs in the text, in any letter case. */
export function matches(pattern: WordPattern, text: string): boolean {
  return pattern.testLower(lowerText(text));
}

/** How many of the patterns occur in already lower-cased text (each counts once). */
export function countMatches(patterns: readonly WordPattern[], lower: string): number {
  let n = 0;
  for (const p of patterns) if (p.testLower(lower)) n++;
  return n;
}

/** Whether a UTF-16 code is an ASCII letter, digit or underscore. */
export function isWordCode(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;
}

/** Whether a word boundary lies just before position `p`. */
export function boundaryAt(text: string, p: number): boolean {
  const before = p > 0 && isWordCode(text.charCodeAt(p - 1));
  const after = p < text.length && isWordCode(text.charCodeAt(p));
  return before !== after;
}

type Anchor = 'none' | 'start' | 'end';

interface TermOptions {
  before: boolean;
  after: boolean;
  anchor: Anchor;
  /** A word that must not follow the match, after optional blanks. */
  notFollowedBy: string | null;
}

const NONE_LEFT = -1;
const UNKNOWN = -2;

/**
 * The occurrences of one alternative in one text, asked for at rising positions only: the last answer
 * is kept, so every scan of the text resumes where the previous one stopped.
 */
class Cursor {
  private cached = UNKNOWN;
  private asked = 0;

  constructor(
    private readonly text: string,
    readonly alt: string,
    private readonly opts: TermOptions,
  ) {}

  /** The first valid occurrence starting at or after `from` (callers ask with rising `from`), or -1. */
  next(from: number): number {
    if (from >= this.asked) {
      if (this.cached === NONE_LEFT) return NONE_LEFT;
      if (this.cached >= from) return this.cached;
    }
    this.asked = from;
    this.cached = this.search(from);
    return this.cached;
  }

  private search(from: number): number {
    const { text, alt, opts } = this;
    if (opts.anchor === 'start') return from === 0 && text.startsWith(alt) && this.valid(0) ? 0 : NONE_LEFT;
    if (opts.anchor === 'end') {
      const at = text.length - alt.length;
      return at >= from && text.endsWith(alt) && this.valid(at) ? at : NONE_LEFT;
    }
    let i = text.indexOf(alt, from);
    while (i >= 0 && !this.valid(i)) i = text.indexOf(alt, i + 1);
    return i;
  }

  private valid(i: number): boolean {
    const { text, alt, opts } = this;
    const end = i + alt.length;
    if (opts.before && !boundaryAt(text, i)) return false;
    if (opts.after && !boundaryAt(text, end)) return false;
    if (opts.notFollowedBy !== null) {
      let j = end;
      while (text.charCodeAt(j) === 32 || text.charCodeAt(j) === 9) j++;
      if (text.startsWith(opts.notFollowedBy, j)) return false;
    }
    return true;
  }
}

/** One set of alternatives with the same boundary rules. */
export class Term implements WordPattern {
  readonly alts: readonly string[];

  constructor(
    alts: readonly string[],
    private readonly opts: TermOptions,
  ) {
    this.alts = alts.map((a) => a.toLowerCase()).filter((a) => a.length > 0);
  }

  /** The same term, refused where optional blanks and `word` follow the match. */
  unlessFollowedBy(word: string): Term {
    return new Term(this.alts, { ...this.opts, notFollowedBy: word.toLowerCase() });
  }

  cursors(lower: string): Cursor[] {
    return this.alts.map((alt) => new Cursor(lower, alt, this.opts));
  }

  testLower(lower: string): boolean {
    return this.firstIn(lower) !== null;
  }

  /** The leftmost occurrence (the earlier-listed alternative among equals), or null. */
  firstIn(lower: string): { index: number; alt: string } | null {
    let best: { index: number; alt: string } | null = null;
    for (const c of this.cursors(lower)) {
      const i = c.next(0);
      if (i >= 0 && (best === null || i < best.index)) best = { index: i, alt: c.alt };
    }
    return best;
  }
}

const opts = (before: boolean, after: boolean, anchor: Anchor = 'none'): TermOptions => ({ before, after, anchor, notFollowedBy: null });

/** Whole words. */
export const whole = (...alts: string[]): Term => new Term(alts, opts(true, true));
/** At a word start. */
export const wordStart = (...alts: string[]): Term => new Term(alts, opts(true, false));
/** At a word end. */
export const wordEnd = (...alts: string[]): Term => new Term(alts, opts(false, true));
/** Plain substrings. */
export const contains = (...alts: string[]): Term => new Term(alts, opts(false, false));
/** Prefixes of the text, with nothing asked of what follows. */
export const begins = (...alts: string[]): Term => new Term(alts, opts(false, false, 'start'));
/** Prefixes of the text that end at a word end ("begins with the whole word"). */
export const beginsWord = (...alts: string[]): Term => new Term(alts, opts(false, true, 'start'));
/** Suffixes of the text. */
export const ends = (...alts: string[]): Term => new Term(alts, opts(false, false, 'end'));

/** Every concatenation of one piece from each list, in order: cross(['a ', 'an '], ['app']). */
export function cross(...parts: readonly (readonly string[])[]): string[] {
  let out = [''];
  for (const list of parts) out = out.flatMap((head) => list.map((piece) => head + piece));
  return out;
}

/** Any one of the patterns. */
export function anyOf(...patterns: WordPattern[]): WordPattern {
  return { testLower: (lower) => patterns.some((p) => p.testLower(lower)) };
}

/**
 * `a`, then `b` starting at or after the end of that `a`, with no line feed between them. Walks the
 * lines that hold an `a`: in each, the `a` that ends first leaves the most room for a `b`.
 */
export function later(a: Term, b: Term): WordPattern {
  return {
    testLower(lower) {
      const first = a.cursors(lower);
      const second = b.cursors(lower);
      let cursor = 0;
      while (cursor <= lower.length) {
        let start = -1;
        for (const c of first) {
          const i = c.next(cursor);
          if (i >= 0 && (start < 0 || i < start)) start = i;
        }
        if (start < 0) return false;
        let lineEnd = lower.indexOf('\n', start);
        if (lineEnd < 0) lineEnd = lower.length;
        let end = Infinity;
        for (const c of first) {
          const i = c.next(cursor);
          if (i >= 0 && i < lineEnd) end = Math.min(end, i + c.alt.length);
        }
        for (const c of second) {
          const i = c.next(end);
          if (i >= 0 && i + c.alt.length <= lineEnd) return true;
        }
        cursor = lineEnd + 1;
      }
      return false;
    },
  };
}

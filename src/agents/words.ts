// Word tests over user text (objectives, chat messages, model replies). Every test is a handful of
// indexOf scans with boundary checks and never backtracks, so its cost stays linear in the text: the
// texts come from users and models, and a pattern that stalled would stall the one event loop.
//
// The vocabulary: a *whole word* has a word boundary on both sides, *at a word start* / *at a word
// end* on one side; *begins with* tests the start of the (already trimmed) text and needs no boundary
// after it unless asked; *contains* is a plain substring test; `later(a, b)` asks for b after a on
// the same line; `thenLetter` and `thenPhrase` ask what follows a term. A word boundary sits between
// an ASCII letter, digit or underscore and any other character or the text's edge, as in the usual
// `\b`. All tests ignore letter case. A `WordTable` answers many rows of terms in one pass, for big
// tables over long texts.
import { endianness } from 'node:os';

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

/** 1 at the ASCII letters, digits and underscore: one look-up in the scans' inner loops. */
const WORD_CODES = Uint8Array.from({ length: 128 }, (_, c) => ((c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 ? 1 : 0));

/** Whether a UTF-16 code is an ASCII letter, digit or underscore. */
export function isWordCode(c: number): boolean {
  return c < 128 && WORD_CODES[c] === 1;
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
  /** What must come right after the match, given the text and the match's end. */
  tail: ((lower: string, end: number) => boolean) | null;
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
    return (!opts.before || boundaryAt(text, i)) && validEnd(text, i + alt.length, opts);
  }
}

/** Whether a match ending at `end` meets the rules on what follows it. */
function validEnd(text: string, end: number, opts: TermOptions): boolean {
  if (opts.after && !boundaryAt(text, end)) return false;
  if (opts.notFollowedBy !== null) {
    let j = end;
    while (text.charCodeAt(j) === 32 || text.charCodeAt(j) === 9) j++;
    if (startsWithFolded(text, opts.notFollowedBy, j)) return false;
  }
  return opts.tail === null || opts.tail(text, end);
}

/** One set of alternatives with the same boundary rules. */
export class Term implements WordPattern {
  readonly alts: readonly string[];

  constructor(
    alts: readonly string[],
    /** The boundary rules; read by `WordTable`. */
    readonly opts: Readonly<TermOptions>,
  ) {
    this.alts = alts.map((a) => a.toLowerCase()).filter((a) => a.length > 0);
  }

  /** The same term, refused where optional blanks and `word` follow the match. */
  unlessFollowedBy(word: string): Term {
    return new Term(this.alts, { ...this.opts, notFollowedBy: word.toLowerCase() });
  }

  /** The same term, going on with at least one more ASCII letter ("integrat" in "integrations"). */
  thenLetter(): Term {
    return new Term(this.alts, { ...this.opts, after: false, tail: (lower, end) => isAsciiLetter(lower.charCodeAt(end)) });
  }

  /**
   * The same term as the start of a word whose rest is free, then white space, then one of the
   * whole-word `phrases`, each blank of a phrase standing for any run of white space: "persist"
   * then "to a server" accepts "persisting to  a server".
   */
  thenPhrase(...phrases: string[]): Term {
    const tails = phrases.map((phrase) => phrase.toLowerCase().split(' ').filter((w) => w.length > 0));
    const tail = (lower: string, end: number): boolean => {
      let at = end;
      while (at < lower.length && isWordCode(lower.charCodeAt(at))) at++;
      const wordEnd = at;
      at = skipBlanks(lower, at);
      return at > wordEnd && tails.some((words) => phraseAt(lower, at, words));
    };
    return new Term(this.alts, { ...this.opts, after: false, tail });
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

const opts = (before: boolean, after: boolean, anchor: Anchor = 'none'): TermOptions => ({ before, after, anchor, notFollowedBy: null, tail: null });

/** A capital as its small letter, when that is one code unit too; every other code as it is. */
function foldCode(c: number): number {
  if (c < 128) return c >= 65 && c <= 90 ? c + 32 : c;
  const small = String.fromCharCode(c).toLowerCase();
  return small.length === 1 ? small.charCodeAt(0) : c;
}

/** Whether lower-case `word` stands at `at` in the text, letters compared in any case. */
function startsWithFolded(text: string, word: string, at: number): boolean {
  if (at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i++) if (foldCode(text.charCodeAt(at + i)) !== word.charCodeAt(i)) return false;
  return true;
}

const isAsciiLetter = (c: number): boolean => (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
const isBlankCode = (c: number): boolean => c === 32 || (c >= 9 && c <= 13);

function skipBlanks(text: string, from: number): number {
  let at = from;
  while (at < text.length && isBlankCode(text.charCodeAt(at))) at++;
  return at;
}

/** Whether the words stand at `p`, one or more blanks between them, the last one ending a word. */
function phraseAt(lower: string, p: number, words: readonly string[]): boolean {
  let at = p;
  for (let w = 0; w < words.length; w++) {
    if (w > 0) {
      const from = at;
      at = skipBlanks(lower, at);
      if (at === from) return false;
    }
    if (!startsWithFolded(lower, words[w]!, at)) return false;
    at += words[w]!.length;
  }
  return boundaryAt(lower, at);
}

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

const HOST_LITTLE_ENDIAN = endianness() === 'LE';

/**
 * The text's UTF-16 code units as an array, copied natively: the scans below read every character,
 * and an indexed array reads faster than `charCodeAt` on long texts.
 */
function utf16Codes(text: string): Uint16Array {
  const bytes = Buffer.from(text, 'utf16le');
  if (!HOST_LITTLE_ENDIAN) bytes.swap16();
  if (bytes.byteOffset % 2 === 0) return new Uint16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
  return new Uint16Array(Uint8Array.from(bytes).buffer);
}

interface TableEnd {
  row: number;
  opts: Readonly<TermOptions>;
}

interface ScanState {
  /** 1 for each row seen. */
  found: Uint8Array;
  /** Per node, the alternatives below it (itself included) of rows not seen yet; 0 ends a walk. */
  live: Int32Array;
  left: number;
}

/** Character codes below this have a slot in the flat transition table; others go through a map. */
const ASCII = 128;
const NO_NODE = 0;
const ROOT = 1;

/**
 * Many rows of terms tested in one pass over the text: every alternative of every row sits in one
 * character tree, walked from each place where a match may start, so the cost grows with the text
 * and the longest alternative, not with the number of words; a row once seen drops out of the
 * walks. The text needs no lower-casing (letters match in any case). Rows are named by their
 * keys; the terms must not be anchored to the text's start or end.
 */
export class WordTable<K> {
  /** Node n's child for an ASCII code c sits at (n * 128 + c); node ids start at 1, 0 is none. */
  private ascii = new Int32Array(2 * ASCII);
  private readonly other = new Map<string, number>();
  private readonly ends: TableEnd[][] = [[], []];
  /** Per node, how many alternatives pass through it; a scan's `live` counts start here. */
  private readonly through: number[] = [0, 0];
  /** 1 at the nodes where an alternative ends. */
  private readonly hasEnds: Uint8Array;
  /** `through` as a typed array, copied for each scan. */
  private readonly liveAtStart: Int32Array;
  /** Per row, the nodes its alternatives pass through (once per alternative). */
  private readonly paths: number[][];
  private readonly anywhere: boolean;
  /** Some alternative begins with a character that is no word character ("." of ".exe"). */
  private readonly signStarts: boolean;

  constructor(private readonly rows: ReadonlyArray<{ key: K; terms: readonly Term[] }>) {
    this.paths = rows.map(() => []);
    let anywhere = false;
    rows.forEach(({ terms }, row) => {
      for (const term of terms) {
        if (term.opts.anchor !== 'none') throw new Error('A word table holds no anchored terms');
        if (!term.opts.before) anywhere = true;
        for (const alt of term.alts) this.insert(alt, { row, opts: term.opts });
      }
    });
    this.anywhere = anywhere;
    this.liveAtStart = Int32Array.from(this.through);
    this.hasEnds = Uint8Array.from(this.ends, (e) => (e.length > 0 ? 1 : 0));
    this.signStarts = rows.some(({ terms }) => terms.some((t) => t.alts.some((alt) => !isWordCode(alt.charCodeAt(0)))));
  }

  private child(node: number, c: number): number {
    return c < ASCII ? this.ascii[node * ASCII + c]! : (this.other.get(`${node}:${c}`) ?? NO_NODE);
  }

  private insert(alt: string, end: TableEnd): void {
    let node = ROOT;
    const path = this.paths[end.row]!;
    for (let i = 0; i < alt.length; i++) {
      const c = alt.charCodeAt(i);
      let next = this.child(node, c);
      if (next === NO_NODE) {
        next = this.ends.length;
        this.ends.push([]);
        this.through.push(0);
        if ((next + 1) * ASCII > this.ascii.length) {
          const grown = new Int32Array(this.ascii.length * 2);
          grown.set(this.ascii);
          this.ascii = grown;
        }
        if (c < ASCII) this.ascii[node * ASCII + c] = next;
        else this.other.set(`${node}:${c}`, next);
      }
      node = next;
      this.through[node]! += 1;
      path.push(node);
    }
    this.ends[node]!.push(end);
  }

  /** The keys of the rows that occur in the text, in any letter case, in row order. */
  keysIn(text: string): K[] {
    const found = this.scan(text);
    return this.rows.filter((_, row) => found[row] === 1).map((r) => r.key);
  }

  private scan(text: string): Uint8Array {
    const state: ScanState = { found: new Uint8Array(this.rows.length), live: this.liveAtStart.slice(), left: this.rows.length };
    const codes = utf16Codes(text);
    const n = codes.length;
    const { anywhere, ascii, hasEnds } = this;
    const live = state.live;
    const afterWord = this.signStarts || anywhere;
    // Words are visited whole: their first character is a boundary, the character after them too,
    // and inner places matter only to terms that need no boundary before them.
    let p = 0;
    while (p < n && state.left > 0) {
      const c = codes[p]!;
      if (!isWordCode(c)) {
        if (anywhere) this.walk(text, codes, p, false, state);
        p++;
        continue;
      }
      const first = ascii[ASCII + (c <= 90 && c >= 65 ? c + 32 : c)]!;
      if (first !== NO_NODE && live[first]! > 0) {
        // Most words part from every live alternative at their second character: they need no walk.
        const second = p + 1 < n ? foldCode(codes[p + 1]!) : 0;
        const next = second < ASCII ? ascii[first * ASCII + second]! : NO_NODE;
        if (second >= ASCII || hasEnds[first] === 1 || (next !== NO_NODE && live[next]! > 0)) this.walk(text, codes, p, true, state);
      }
      let q = p + 1;
      if (anywhere) {
        for (; q < n && isWordCode(codes[q]!); q++) if (state.left > 0) this.walk(text, codes, q, false, state);
      } else {
        while (q < n && isWordCode(codes[q]!)) q++;
      }
      if (afterWord && q < n && state.left > 0) this.walk(text, codes, q, true, state);
      p = q + 1;
    }
    return state.found;
  }

  /** Follows the tree from `p` and marks every row whose alternative matches there. */
  private walk(text: string, codes: Uint16Array, p: number, atBoundary: boolean, state: ScanState): void {
    const n = codes.length;
    const ascii = this.ascii;
    let c = foldCode(codes[p]!);
    let node = c < ASCII ? ascii[ASCII + c]! : this.child(ROOT, c);
    const live = state.live;
    for (let q = p + 1; node !== NO_NODE && live[node]! > 0; q++) {
      const ends = this.ends[node]!;
      for (let e = 0; e < ends.length; e++) {
        const { row, opts } = ends[e]!;
        if (state.found[row] === 1 || (opts.before && !atBoundary) || !validEnd(text, q, opts)) continue;
        state.found[row] = 1;
        state.left -= 1;
        // A seen row's words no longer need looking for: walks stop where only they remain.
        for (const on of this.paths[row]!) live[on]! -= 1;
      }
      if (q >= n) return;
      c = foldCode(codes[q]!);
      node = c < ASCII ? ascii[node * ASCII + c]! : this.child(node, c);
    }
  }
}

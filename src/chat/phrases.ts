// The chat's one phrase matcher: every wording rule of the chat (run-chat classes, quick PC
// requests, relay triggers) is a table of rows built from these tests. Texts come from users, so
// every test is a linear scan (the word tests of the engine) and none backtracks.
import { beginsWord, contains, cross, later, whole, wordEnd, wordStart, type WordPattern } from '../agents/words.js';

export type Phrase = WordPattern;

/** The text as the phrase tests read it: trimmed, lower-cased, every run of white space one blank. */
export function phraseText(text: string): string {
  return String(text ?? '').trim().toLowerCase().replace(/\s+/g, ' ');
}

/** One of the whole words or phrases. */
export const word = (...alternatives: string[]): Phrase => whole(...alternatives);
/** One of the texts at the start of a word ("sqlite" in "sqlite3"). */
export const startOfWord = (...alternatives: string[]): Phrase => wordStart(...alternatives);
/** One of the texts at the end of a word ("database" in "mydatabase"). */
export const endOfWord = (...alternatives: string[]): Phrase => wordEnd(...alternatives);
/** One of the texts anywhere. */
export const anywhere = (...alternatives: string[]): Phrase => contains(...alternatives);
/** The text begins with one of the whole words. */
export const beginsWith = (...alternatives: string[]): Phrase => beginsWord(...alternatives);
/** The text begins with an optional word "please", then one of the whole words. */
export const beginsWithPlease = (...alternatives: string[]): Phrase => beginsWord(...cross(['', 'please '], alternatives));

/** A row "A ... B": one of `first`, then later in the text one of `second` (whole words both). */
export function followedBy(first: readonly string[], second: readonly string[]): Phrase {
  return later(whole(...first), whole(...second));
}

const DONT = /(?:^|[^a-z0-9_])don.t(?![a-z0-9_])/;

/** The whole word "don", any one character and "t" (don't, don’t, dont), then later one of the whole words. */
export function dontFollowedBy(second: readonly string[]): Phrase {
  const then = whole(...second);
  return {
    testLower: (lower) => {
      const match = DONT.exec(lower);
      return match !== null && then.testLower(lower.slice(match.index + match[0].length));
    },
  };
}

/** Any of the tests. */
export function either(...phrases: Phrase[]): Phrase {
  return { testLower: (lower) => phrases.some((p) => p.testLower(lower)) };
}

/** A test that holds only while the text is shorter than `max` characters. */
export function shorterThan(max: number, phrase: Phrase): Phrase {
  return { testLower: (lower) => lower.length < max && phrase.testLower(lower) };
}

/** A test that holds only where `unless` does not. */
export function except(phrase: Phrase, unless: Phrase): Phrase {
  return { testLower: (lower) => !unless.testLower(lower) && phrase.testLower(lower) };
}

/** One row of a wording table: the first row whose test holds gives its value. */
export type PhraseRow<V> = readonly [test: Phrase, value: V];

/** The value of the first row whose test holds for the text, else `otherwise`. */
export function firstRow<V>(rows: readonly PhraseRow<V>[], text: string, otherwise: V): V {
  const lower = phraseText(text);
  for (const [test, value] of rows) if (test.testLower(lower)) return value;
  return otherwise;
}

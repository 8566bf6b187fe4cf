// Turns one output stream's raw chunks into redacted text. A multi-byte character or a secret can be
// split across two reads, so the decoder is kept per stream and the unfinished last line is held back
// until the next read completes it (or the stream ends).
import { StringDecoder } from 'node:string_decoder';
import { redact } from '../core/secrets.js';

/** Past this many characters without a line break, text is released anyway so memory stays bounded. */
export const MAX_HELD = 8192;
/** What is kept back when releasing a long line: more than any secret we mask is long. */
export const HOLD_BACK = 1024;

export interface OutputRedactor {
  /** The redacted text that can be released after this chunk. */
  write(chunk: Buffer | string): string;
  /** The redacted rest, once the stream has ended. */
  end(): string;
  /** The redacted text still held back, for a look at the output so far. */
  held(): string;
}

/** How far back from the hold-back point a cut may move to keep a masked value in one piece. */
const CUT_STEP = 64;
const CUT_TRIES = 32;

/** Where the releasable part of `text` ends: after its last line break, or inside a line that is too long. */
function cutPoint(text: string): number {
  const lineEnd = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'));
  const cut = lineEnd + 1;
  if (text.length - cut <= MAX_HELD) return cut;
  return longLineCut(text, cut);
}

/**
 * A long line: release all but the last HOLD_BACK characters, preferably at a blank so a key-shaped
 * token is not cut in two. A line without blanks (minified JSON, a long URL) could still be cut through
 * a value that redaction masks, leaking both halves; such a cut is moved back until masking the two
 * sides apart gives what masking the whole gives.
 */
function longLineCut(text: string, lineStart: number): number {
  const limit = text.length - HOLD_BACK;
  let preferred = limit;
  for (let i = limit - 1; i >= lineStart; i--) {
    const c = text.charCodeAt(i);
    if (c === 32 || c === 9) {
      preferred = i + 1;
      break;
    }
  }
  const whole = redact(text);
  // nothing to mask anywhere: every cut is as good as another
  if (whole === text) return preferred;
  const clean = (at: number) => redact(text.slice(0, at)) + redact(text.slice(at)) === whole;
  if (clean(preferred)) return preferred;
  for (let at = limit - CUT_STEP, tries = 0; at > lineStart && tries < CUT_TRIES; at -= CUT_STEP, tries++) {
    if (clean(at)) return at;
  }
  // Only a masked run longer than the search could get here; memory must stay bounded all the same.
  return preferred;
}

export function createOutputRedactor(): OutputRedactor {
  const decoder = new StringDecoder('utf8');
  let carry = '';
  return {
    write(chunk) {
      const text = carry + (typeof chunk === 'string' ? chunk : decoder.write(chunk));
      const cut = cutPoint(text);
      carry = text.slice(cut);
      return cut > 0 ? redact(text.slice(0, cut)) : '';
    },
    end() {
      const text = carry + decoder.end();
      carry = '';
      return redact(text);
    },
    held() {
      return redact(carry);
    },
  };
}

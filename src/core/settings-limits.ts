// Bounds a settings patch and the merged document must keep before anything is merged or stored:
// a patch nested without end would overflow the stack, and huge texts would bloat every read.
import { SettingsValidationError, type SettingsIssue } from '../shared/settings-schema.js';

/** Deepest nesting of objects and lists a patch may have (the patch itself is level 1). */
export const MAX_PATCH_DEPTH = 64;
/** Longest text (a value or a key), in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 64 * 1024;
/** Largest stored settings document, in UTF-8 bytes of its JSON text. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const join = (path: string, key: string | number): string => (path ? `${path}.${key}` : String(key));

function refuse(path: string, reason: string): never {
  throw new SettingsValidationError([{ path, reason } satisfies SettingsIssue]);
}

function checkText(text: string, path: string): void {
  // At most three bytes per UTF-16 unit, so only a text that could be too long is measured.
  if (text.length * 3 > MAX_TEXT_BYTES && Buffer.byteLength(text, 'utf8') > MAX_TEXT_BYTES) {
    refuse(path, `Text is longer than 64 KiB (${Buffer.byteLength(text, 'utf8')} bytes)`);
  }
}

/**
 * Refuses, with a `SettingsValidationError` naming the key path, a patch that is not an object, that
 * nests deeper than `MAX_PATCH_DEPTH` levels, or that holds a text (value or key) over 64 KiB.
 * Walks without recursion, so no depth of input can overflow the stack here.
 */
export function checkPatch(patch: unknown): void {
  if (!isObject(patch)) refuse('', 'A settings patch must be an object');
  const pending: Array<{ value: unknown; path: string; depth: number }> = [{ value: patch, path: '', depth: 1 }];
  while (pending.length > 0) {
    const { value, path, depth } = pending.pop()!;
    if (typeof value === 'string') {
      checkText(value, path);
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_PATCH_DEPTH) refuse(path, `Nested deeper than ${MAX_PATCH_DEPTH} levels`);
    if (Array.isArray(value)) {
      value.forEach((item, i) => pending.push({ value: item, path: join(path, i), depth: depth + 1 }));
      continue;
    }
    for (const [key, item] of Object.entries(value)) {
      checkText(key, join(path, key.slice(0, 50)));
      pending.push({ value: item, path: join(path, key), depth: depth + 1 });
    }
  }
}

/** Refuses a settings document whose JSON text is over 1 MiB, naming its largest section. */
export function checkDocumentSize(settings: Record<string, unknown>): void {
  const bytes = Buffer.byteLength(JSON.stringify(settings), 'utf8');
  if (bytes <= MAX_DOCUMENT_BYTES) return;
  let largest = '';
  let largestBytes = -1;
  for (const [section, value] of Object.entries(settings)) {
    const size = Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
    if (size > largestBytes) [largest, largestBytes] = [section, size];
  }
  refuse(largest, `The settings document would be ${bytes} bytes, over the 1 MiB limit; this is its largest section`);
}

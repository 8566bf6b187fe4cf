/** Keeps keys out of messages shown to people: the tested key, anything key-shaped and bearer values. */
import { KEY_PREFIXES } from './catalog.js';

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
const GOOGLE_SHAPE = new RegExp(`\\b${esc(KEY_PREFIXES.google)}[A-Za-z0-9_-]{10,}`, 'g');
const OTHER_SHAPES = new RegExp(
  `\\b(?:${[KEY_PREFIXES.groq, KEY_PREFIXES.huggingface, KEY_PREFIXES.nvidia, KEY_PREFIXES.common].map(esc).join('|')})[A-Za-z0-9_-]{8,}`,
  'g',
);
const BEARER = /bearer\s+\S+/gi;
const MAX = 200;

export function sanitize(message: string, key?: string | null): string {
  let out = message;
  if (key) out = out.split(key).join('[key]');
  out = out.replace(GOOGLE_SHAPE, '[key]').replace(OTHER_SHAPES, '[key]').replace(BEARER, 'Bearer [key]');
  return out.length > MAX ? `${out.slice(0, MAX - 3)}…` : out;
}

import { dirname } from 'node:path';
import { systemCipher, type StringCipher } from '../platform/secure-storage.js';
import { db } from './db.js';

/** Credential lookup result: where the value came from. */
export interface SecretLookup {
  value: string;
  source: 'settings' | 'env';
}

export const ENV_KEYS: Readonly<Record<string, readonly string[]>> = {
  openrouter: ['OPENROUTER_API_KEY'],
  nvidia: ['NVIDIA_API_KEY', 'NGC_API_KEY'],
  groq: ['GROQ_API_KEY'],
  google: ['GEMINI_API_KEY', 'GOOGLE_API_KEY'],
  huggingface: ['HF_TOKEN', 'HUGGINGFACE_API_KEY'],
  mistral: ['MISTRAL_API_KEY'],
  brave: ['BRAVE_API_KEY', 'BRAVE_SEARCH_API_KEY'],
  tavily: ['TAVILY_API_KEY'],
};

const MASK = '••••';
const UNAVAILABLE = 'Secure credential storage is unavailable. No credential was saved.';
const DISABLED_KEY = 'account.disabledProviders';
const PLAIN_PREFIX = 'plain:';

/** Key shapes masked by `redact`; the first five keep their last 4 characters, the labelled ones their label. */
export const SECRET_PATTERNS: readonly RegExp[] = [
  /\bsk-[A-Za-z0-9_-]{16,}/g,
  /\bnvapi-[A-Za-z0-9_-]{16,}/g,
  /\bgsk_[A-Za-z0-9]{16,}/g,
  /\bhf_[A-Za-z0-9]{16,}/g,
  /\bAIza[A-Za-z0-9_-]{20,}/g,
  /(Bearer\s+)[A-Za-z0-9._-]{12,}/gi,
  /(\bapi[_-]?key["'=:\s]+)[A-Za-z0-9._-]{12,}/gi,
];

const PATTERN_PREFIX = /sk-|nvapi-|gsk_|hf_|AIza|bearer|api/i;

const knownSecrets: string[] = [];
const knownSet = new Set<string>();

let injectedCipher: StringCipher | null = null;
let defaultCipher: { file: string; cipher: StringCipher } | null = null;

/** Tests inject a cipher (for example an unavailable one); `null` goes back to the system's. */
export function setSecretCipher(cipher: StringCipher | null): void {
  injectedCipher = cipher;
  revision += 1;
}

// Bumped by every write through this module (and a cipher swap), so a reader can keep a decrypted
// key until the stored ones change instead of reading the table on every model call.
let revision = 0;
export function secretsRevision(): number {
  return revision;
}

function cipher(): StringCipher {
  if (injectedCipher) return injectedCipher;
  const file = db().file;
  if (!defaultCipher || defaultCipher.file !== file) defaultCipher = { file, cipher: systemCipher(dirname(file)) };
  return defaultCipher.cipher;
}

export function mask(value: string | null | undefined): string | null {
  if (!value) return null;
  return MASK + value.slice(-4);
}

// No registered secret (8 characters at least) or pattern match fits in a shorter text.
const SHORTEST_SECRET = 8;

// Characters JSON.stringify writes as escapes: a secret holding one is not found as written in JSON text.
const JSON_ESCAPED = /["\\\u0000-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// A number JSON writes as null reaches redaction as this text.
const NOT_FINITE = '-Infinity';
/** Whether some registered secret may sit in a value without showing as written in the value's JSON text. */
let hiddenInJson = false;

export function registerSecret(value: string | null | undefined): void {
  if (!value || value.length < SHORTEST_SECRET || knownSet.has(value)) return;
  knownSet.add(value);
  knownSecrets.push(value);
  secretMatchers = null;
  if (JSON_ESCAPED.test(value) || NOT_FINITE.includes(value)) hiddenInJson = true;
}

// Every registered secret in one expression, longest first, so one scan finds any of them however
// many are registered. Rebuilt on the first redaction after a registration.
let secretMatchers: { any: RegExp; starts: RegExp } | null = null;

const escapeLiteral = (s: string): string => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

function matchers(): { any: RegExp; starts: RegExp } | null {
  if (knownSecrets.length === 0) return null;
  if (!secretMatchers) {
    const alternatives = [...knownSecrets].sort((a, b) => b.length - a.length).map(escapeLiteral).join('|');
    // `starts` finds every place a secret begins, inside an earlier match too, so overlapping secrets are all covered.
    secretMatchers = { any: new RegExp(alternatives), starts: new RegExp(`(?=(${alternatives}))`, 'g') };
  }
  return secretMatchers;
}

/** The text with every registered secret masked; overlapping ones become one mask that shows the run's last 4 characters. */
function maskSecrets(text: string): string {
  const m = matchers();
  if (!m || !m.any.test(text)) return text;
  const starts = m.starts;
  starts.lastIndex = 0;
  let out = '';
  let copied = 0;
  let runStart = -1;
  let runEnd = -1;
  const closeRun = (): void => {
    if (runStart < 0) return;
    out += text.slice(copied, runStart) + MASK + text.slice(runEnd - 4, runEnd);
    copied = runEnd;
  };
  for (let hit = starts.exec(text); hit !== null; hit = starts.exec(text)) {
    const start = hit.index;
    const end = start + hit[1]!.length;
    if (runStart >= 0 && start < runEnd) runEnd = Math.max(runEnd, end);
    else {
      closeRun();
      runStart = start;
      runEnd = end;
    }
    starts.lastIndex = start + 1;
  }
  closeRun();
  return out + text.slice(copied);
}

/** The text with registered secrets and key shapes masked. */
export function redact(text: string): string {
  if (!text || text.length < SHORTEST_SECRET) return text;
  return redactKeyShapes(maskSecrets(text));
}

/**
 * Whether `redact` might change a string, key or number of the value whose `JSON.stringify` text this
 * is; false is certain. Every key shape starts with a word JSON writes as it is, so a text without one
 * holds none; a registered secret shows as written unless it holds a character JSON escapes.
 */
export function jsonMayHoldSecrets(json: string): boolean {
  if (PATTERN_PREFIX.test(json)) return true;
  const m = matchers();
  return m !== null && (hiddenInJson || m.any.test(json));
}

/** Only the key shapes of `SECRET_PATTERNS` masked; for text whose registered secrets are masked already. */
export function redactKeyShapes(text: string): string {
  if (!text || text.length < SHORTEST_SECRET) return text;
  // Every pattern starts with one of these words; most texts hold none, and one scan beats seven.
  if (!PATTERN_PREFIX.test(text)) return text;
  let out = text;
  SECRET_PATTERNS.forEach((pattern, i) => {
    out = out.replace(pattern, (match: string, label?: string) => (i < 5 ? MASK + match.slice(-4) : `${label ?? ''}${MASK}`));
  });
  return out;
}

export function disabledEnvProviders(): string[] {
  const raw = db().kvGet(DISABLED_KEY);
  if (!raw) return [];
  try {
    const list = JSON.parse(raw) as unknown;
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function setDisabledEnvProviders(ids: string[]): void {
  db().kvSet(DISABLED_KEY, JSON.stringify([...new Set(ids)]));
}

/** Stores the credential encrypted, or removes it when the value is empty. */
export function setSecret(id: string, value?: string | null): void {
  const storing = !!value;
  // Refuse before touching anything else, so a failed save leaves every row as it was.
  if (storing && !cipher().isAvailable()) throw new Error(UNAVAILABLE);
  if (!id.startsWith('account.')) {
    const disabled = disabledEnvProviders();
    if (disabled.includes(id)) setDisabledEnvProviders(disabled.filter((x) => x !== id));
  }
  revision += 1;
  if (!storing) {
    db().prepare('DELETE FROM secrets WHERE id = ?').run(id);
    return;
  }
  const bytes = cipher().encrypt(value);
  db().prepare('INSERT INTO secrets (id, value) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET value = excluded.value').run(id, bytes);
  registerSecret(value);
}

export function getStoredSecret(id: string): string | null {
  const row = db().prepare('SELECT value FROM secrets WHERE id = ?').get(id) as { value: Buffer } | undefined;
  if (!row) return null;
  const bytes = Buffer.isBuffer(row.value) ? row.value : Buffer.from(row.value as unknown as string);
  const text = bytes.toString('utf8');
  if (text.startsWith(PLAIN_PREFIX)) {
    if (!cipher().isAvailable()) return null;
    const value = text.slice(PLAIN_PREFIX.length);
    setSecret(id, value);
    return value || null;
  }
  try {
    return cipher().decrypt(bytes);
  } catch {
    return null;
  }
}

export function getSecret(id: string, envAllowed: boolean, env: NodeJS.ProcessEnv = process.env): SecretLookup | null {
  const stored = getStoredSecret(id);
  if (stored) {
    registerSecret(stored);
    return { value: stored, source: 'settings' };
  }
  if (envAllowed && !disabledEnvProviders().includes(id)) {
    // Own entries only: an id such as "constructor" must not reach Object.prototype.
    const names = Object.prototype.hasOwnProperty.call(ENV_KEYS, id) ? ENV_KEYS[id] : [];
    for (const name of names) {
      const value = env[name];
      if (value) {
        registerSecret(value);
        return { value, source: 'env' };
      }
    }
  }
  return null;
}

/** Whether a credential can be stored now: the OS-backed encryption answers. */
export function canStoreSecrets(): boolean {
  return cipher().isAvailable();
}

/**
 * The provider key widgets' shared words and checks: each connection status's label and tone, the
 * providers' logo monograms, which test outcomes save a key at once, the test's cost note, the soft
 * key-format warning and the cleaning of a failed call's message.
 */
import type { ConnectionStatus, ProviderCardInfo } from '../../../shared/app-data.js';
import type { Tone } from '../../kit/index.js';

export const PROVIDER_STATUS_LABELS: Readonly<Record<ConnectionStatus, string>> = {
  not_connected: 'Not connected',
  needs_configuration: 'Needs configuration',
  checking: 'Checking connection',
  connected: 'Connected',
  auth_failed: 'Authentication failed',
  rate_limited: 'Rate limited',
  no_models: 'No compatible models available',
  network_error: 'Network error',
};

export const PROVIDER_STATUS_TONES: Readonly<Record<ConnectionStatus, Tone>> = {
  not_connected: 'neutral',
  needs_configuration: 'warn',
  checking: 'info',
  connected: 'ok',
  auth_failed: 'err',
  rate_limited: 'warn',
  no_models: 'warn',
  network_error: 'err',
};

export const PROVIDER_MONOGRAMS: Readonly<Record<string, string>> = {
  google: 'G',
  groq: 'gq',
  mistral: 'M',
  huggingface: 'HF',
  nvidia: 'NV',
  openrouter: 'OR',
};

/** Outcomes that say nothing against the key itself: a key whose test ends so is saved at once. */
export const SAVABLE_TEST_STATUSES: ReadonlySet<ConnectionStatus> = new Set<ConnectionStatus>(['connected', 'rate_limited', 'network_error']);

export const TEST_COST_NOTE = 'Testing sends one tiny request (about 10 tokens). It may count toward your provider quota.';

/** The chip text of a provider: its monogram, else its id's first two characters upper-cased. */
export const monogram = (id: string): string => PROVIDER_MONOGRAMS[id] ?? id.slice(0, 2).toUpperCase();

/**
 * A warning about the trimmed key text, or null: spaces inside, or a beginning other than the
 * provider's usual one. It never blocks; the main process checks the key itself.
 */
export function keyFormatWarning(card: Pick<ProviderCardInfo, 'name' | 'keyPrefix'>, key: string): string | null {
  const text = key.trim();
  if (!text) return null;
  if (/\s/.test(text)) return 'The key contains spaces. Check that it was copied completely.';
  if (card.keyPrefix && !text.startsWith(card.keyPrefix)) return `${card.name} keys usually start with "${card.keyPrefix}". You can still connect it.`;
  return null;
}

const SHELL_WRAPPER = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** A failed call's message without the desktop shell's wrapper; "The request failed. Try again." when it has none. */
export function callErrorText(err: unknown): string {
  const raw = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return raw.replace(SHELL_WRAPPER, '').trim() || 'The request failed. Try again.';
}

/** Setup entries of the key-based providers: what each offers, where its key page is and how to get a key. */

import type { ProviderCatalogEntry } from '../shared/app-data.js';

/**
 * Re-exported so that code importing the catalog can take the entry type from the same module. It
 * is a type-only export and leaves nothing behind at run time.
 */
export type { ProviderCatalogEntry };

/** Key prefixes as the vendors publish them; the sanitizer also recognises "sk-" as a common secret prefix. */
export const KEY_PREFIXES = {
  google: 'AIza',
  groq: 'gsk_',
  huggingface: 'hf_',
  nvidia: 'nvapi-',
  openrouter: 'sk-or-',
  common: 'sk-',
} as const;

/**
 * Entry order matters: the catalog test compares the ids as an ordered list. The ids are also
 * lookup keys, so connection-test.ts can pass an adapter's id to catalogEntry and build its
 * messages from the entry's name and permissions. A null keyPrefix, as for mistral, means the
 * steps name no prefix. Otherwise the last of the three steps inserts the same KEY_PREFIXES
 * constant as the field: groq's contains "(it starts with gsk_)". The test requires that exact
 * wording, so a reworded step fails even when the prefix is right.
 */
export const PROVIDER_CATALOG: readonly ProviderCatalogEntry[] = [
  {
    id: 'google',
    name: 'Google AI Studio',
    description: 'Gemini models with long context and multimodal input.',
    keyUrl: 'https://aistudio.google.com/app/apikey',
    keyPrefix: KEY_PREFIXES.google,
    instructions: 'Sign in with your Google account, choose "Create API key", then copy the key.',
    permissions: null,
    freeNotes: 'Google advertises a free tier for some Gemini models. Rate limits and eligibility vary by model and region.',
    steps: [
      'Sign in with your Google account and accept the terms.',
      'Select "Create API key" (choose any project if asked).',
      `Copy the key (it starts with ${KEY_PREFIXES.google}).`,
    ],
    tag: 'Free tier · Google account',
    recommended: true,
  },
  {
    id: 'groq',
    name: 'Groq',
    description: 'Very low-latency hosted open models.',
    keyUrl: 'https://console.groq.com/keys',
    keyPrefix: KEY_PREFIXES.groq,
    instructions: 'Open API Keys, choose "Create API Key", name it, then copy it. Groq shows the key only once.',
    permissions: null,
    freeNotes: 'Groq advertises a free plan with per-model request and token limits.',
    steps: [
      'Sign in with Google, GitHub or email.',
      'Select "Create API Key", give it any name and submit.',
      `Copy the key (it starts with ${KEY_PREFIXES.groq}). Groq shows it only once.`,
    ],
    tag: 'Free tier · fastest setup',
    recommended: true,
  },
  {
    id: 'mistral',
    name: 'Mistral AI',
    description: 'Mistral and Codestral models from Mistral AI.',
    keyUrl: 'https://console.mistral.ai/api-keys',
    keyPrefix: null,
    instructions: 'In the Mistral console open API Keys, create a new key and copy it. A workspace plan may need to be activated first.',
    permissions: null,
    freeNotes: 'Mistral advertises an "Experiment" plan with rate limits. Activation may require phone verification.',
    steps: [
      'Sign in and, if asked, choose the free "Experiment" plan (phone verification may be required).',
      'Open "API Keys" in the left menu and select "Create new key".',
      'Copy the key. Mistral shows it only once.',
    ],
    tag: 'Free "Experiment" plan',
    recommended: false,
  },
  {
    id: 'huggingface',
    name: 'Hugging Face',
    description: 'Open models served through Hugging Face Inference Providers.',
    keyUrl: 'https://huggingface.co/settings/tokens',
    keyPrefix: KEY_PREFIXES.huggingface,
    instructions: 'Create a fine-grained access token and copy it.',
    permissions: 'Enable only "Make calls to Inference Providers". No write permissions are needed.',
    freeNotes: 'Free accounts receive a small monthly inference credit. Usage beyond it requires a paid plan.',
    steps: [
      'Sign in, then select "Create new token".',
      'Choose "Fine-grained" and tick only "Make calls to Inference Providers".',
      `Create the token and copy it (it starts with ${KEY_PREFIXES.huggingface}).`,
    ],
    tag: 'Monthly free credit',
    recommended: false,
  },
  {
    id: 'nvidia',
    name: 'NVIDIA NIM',
    description: 'NVIDIA-hosted NIM inference endpoints.',
    keyUrl: 'https://build.nvidia.com',
    keyPrefix: KEY_PREFIXES.nvidia,
    instructions: 'Sign in, open any model page, choose "Get API Key" and copy the generated key.',
    permissions: null,
    freeNotes: 'NVIDIA advertises free developer access with rate limits.',
    steps: [
      'Sign in with an NVIDIA account.',
      'Open any model page and select "Get API Key", then "Generate Key".',
      `Copy the key (it starts with ${KEY_PREFIXES.nvidia}).`,
    ],
    tag: 'Free developer access',
    recommended: false,
  },
  {
    id: 'openrouter',
    name: 'OpenRouter',
    description: 'One key for models from many providers, including free variants.',
    keyUrl: 'https://openrouter.ai/keys',
    keyPrefix: KEY_PREFIXES.openrouter,
    instructions: 'Choose "Create Key", optionally set a credit limit, then copy the key.',
    permissions: null,
    freeNotes: 'Models priced at $0 are marked free. Free usage has daily request limits.',
    steps: [
      'Sign in, then select "Create Key".',
      'Name it and (optionally) set a credit limit, then create it.',
      `Copy the key (it starts with ${KEY_PREFIXES.openrouter}).`,
    ],
    tag: 'Many models · free variants',
    recommended: false,
  },
];

/**
 * Scans the list with an exact, case-sensitive match, so "Groq" finds nothing while "groq" does.
 * If two entries shared an id, the earlier one would win. find gives undefined for a miss, which
 * ?? turns into the null that the signature promises. The object returned is the catalog's own
 * entry and not a copy, so a caller that changed it would change it for every later lookup.
 */
export function catalogEntry(id: string): ProviderCatalogEntry | null {
  return PROVIDER_CATALOG.find((e) => e.id === id) ?? null;
}

/**
 * Goes through catalogEntry, so both functions share one matching rule. For an unknown id such as
 * "nope" the ?. stops at the null entry and ?? null keeps the result null rather than undefined.
 * Callers therefore need a single null check to cover a provider that is not in the catalog.
 */
export function keyPageUrl(id: string): string | null {
  return catalogEntry(id)?.keyUrl ?? null;
}

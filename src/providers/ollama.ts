/** Whether a local Ollama server answers; its models are never listed or routed. */
import { fetchJson } from './fetch-json.js';

export interface OllamaStatus {
  running: boolean;
  version: string | null;
}

export async function ollamaStatus(baseUrl: string): Promise<OllamaStatus> {
  try {
    const reply = await fetchJson<{ version?: unknown }>(`${baseUrl.replace(/\/+$/, '')}/api/version`, { timeoutMs: 2500 });
    return { running: true, version: typeof reply?.version === 'string' ? reply.version : null };
  } catch {
    return { running: false, version: null };
  }
}

// Model channels and the routing experiment.
import { ollamaStatus } from '../../providers/ollama.js';
import { getSettings } from '../../core/settings.js';
import {
  cancelExperiment,
  discoverAll,
  discoverProvider,
  healthCheckSample,
  listModels,
  listProviders,
  probeModel,
  rankModels,
  runRoutingExperiment,
  setModelEnabled,
} from '../../router/index.js';
import { handle } from './registry.js';

/**
 * The cut comes after ranking, so a caller gets the first twelve of the ranked list and no sign
 * that more exist.
 */
export const RANKED_SHOWN = 12;
const RANK_TOKENS = 2000;

/**
 * Both lists are read when called, so an answer built after a discovery reflects it.
 */
const both = () => ({ models: listModels(), providers: listProviders() });

export function registerModels(): void {
  handle('models:list', () => both());
  handle('models:discover', async (providerId) => {
    // A null or empty id means all providers. If discovery throws, the lists are not read and the
    // caller gets the error.
    if (providerId) await discoverProvider(providerId);
    else await discoverAll();
    return both();
  });
  handle('models:healthCheck', async (providerId) => {
    // Naming a provider raises the first argument from 4 to 8; null becomes undefined.
    await healthCheckSample(providerId ? 8 : 4, providerId ?? undefined);
    return listModels();
  });
  handle('models:probe', (id) => probeModel(id));
  handle('models:setEnabled', (id, enabled) => {
    setModelEnabled(id, enabled);
    return true as const;
  });
  // Scores are rounded after ranking, so 71.4 and 70.6 both show as 71 yet keep their order.
  handle('models:rank', (purpose, role) =>
    rankModels({ purpose, role: role ?? undefined, promptTokens: RANK_TOKENS, maxTokens: RANK_TOKENS })
      .slice(0, RANKED_SHOWN)
      .map(({ model, score }) => ({ id: model.id, score: Math.round(score) })),
  );
  handle('ollama:status', () => ollamaStatus(getSettings().advanced.ollamaUrl));
  handle('experiments:run', () => runRoutingExperiment() as unknown as Promise<Record<string, unknown>>);
  handle('experiments:cancel', () => {
    cancelExperiment();
    return true as const;
  });
}

// The model-access surface other areas use: the registry, the ranking and `complete`.
export * from './types.js';
export { NoModelError } from './errors.js';
export { categoryOf, describeKind, dominantCategory } from './categories.js';
export {
  ADAPTERS,
  adapter,
  flushRegistry,
  getRegistryRevision,
  isProviderEnabled,
  listModels,
  listProviders,
  loadRegistry,
  providerConfig,
  refreshProviderInfo,
  scheduleBroadcast,
  setManagedAvailability,
  setModelEnabled,
} from './registry.js';
export { PROVIDER_WINDOW, nextAvailability, providerCooldown, recordFailure, recordSuccess, usable } from './health.js';
export { discoverAll, discoverProvider } from './discovery.js';
export { healthCheckSample, probeModel } from './probe.js';
export { AFFINITY_BONUS, effectiveRouting, noModelReason, rankModels, retryAtFor } from './ranking.js';
export { LIMITS, acquire, release } from './limits.js';
export { flushUsage, recordUsage } from './usage.js';
export { TRANSIENT, complete, setManagedComplete, stopRouter, type ManagedComplete } from './router.js';
export { cancelExperiment, runRoutingExperiment, type ExperimentResult, type ExperimentRow } from './experiment.js';

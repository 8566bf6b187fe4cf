// The agent engine's public names.
export * from './records.js';
export * from './status.js';
export * from './scheduling.js';
export * from './actions.js';
export * from './roles.js';
export * from './guidance.js';
export * from './intent.js';
export * as words from './words.js';
export * from './checkpoint.js';
export * from './invalidation.js';
export * from './run-context.js';
export * from './services.js';
export * from './live-runs.js';
export * from './evidence.js';
export * from './readiness.js';

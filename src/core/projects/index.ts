export * from './types.js';
export * from './workspace.js';
export * from './store.js';
export { copyProjectTree, SKIPPED_SEGMENTS } from './copy-tree.js';

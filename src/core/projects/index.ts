export * from './types.js';
export * from './workspace.js';
export * from './store.js';
export { copyProjectTree } from './copy-tree.js';

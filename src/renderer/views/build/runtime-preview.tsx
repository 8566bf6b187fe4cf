/** The control room's Preview tab: the run's application in the panel of its platform. */
export { RuntimePreview } from '../stage/runtime-preview.js';

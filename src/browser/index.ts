// Verification's public names, and the hand-over of its services to the engine, which may not import
// this area itself.
import type { Disposable } from '../core/lifecycle.js';
import { installServices } from '../agents/services.js';
import { runTestGates } from './test-gates.js';
import { staticCheck } from './static-check.js';

export * from './gate-command.js';
export { runTestGates, installCommand, type PlatformGateInput, type PlatformGates } from './test-gates.js';
export { staticCheck, nodeCheck, htmlReferences, type StaticCheckResult } from './static-check.js';

/**
 * Gives the engine the test gates and the static checks of written files. Start-up calls it once;
 * disposing puts back what the engine had before.
 */
export function installVerification(): Disposable {
  return installServices({ runTestGates, staticCheck });
}

// Main-process entry: `node dist/main/index.js [switches]`.
import { errMsg } from '../core/text.js';
import { START_FAILED } from './start-lines.js';
import { runMain } from './startup.js';

// A start that fails before it has a window says why and exits non-zero, never a bare stack trace.
await runMain().catch((err: unknown) => {
  console.error(`${START_FAILED}${errMsg(err)}`);
  process.exit(1);
});

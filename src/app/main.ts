// Main-process entry: `node dist/main/index.js [switches]`.
import { errMsg } from '../core/text.js';
import { earlyStart } from './early-start.js';
import { START_FAILED } from './start-lines.js';

const argv = process.argv.slice(2);
// The lock and the main window's browser first; the rest of the process loads while Chromium starts.
const early = earlyStart(argv);

// A start that fails before it has a window says why and exits non-zero, never a bare stack trace.
await import('./startup.js')
  .then(({ runMain }) => runMain(argv, early))
  .catch((err: unknown) => {
    console.error(`${START_FAILED}${errMsg(err)}`);
    process.exit(1);
  });

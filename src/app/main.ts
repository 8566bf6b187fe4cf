// Main-process entry: `node dist/main/index.js [switches]`.
import { runMain } from './startup.js';

await runMain();

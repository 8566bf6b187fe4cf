// A process that emits bursts of events until it is killed: each burst of 2000 is awaited until
// stored, then "ACK {n}" says that the first n events are stored.
// Usage: node --import tsx test/support/burst-child.ts <database file>
import { emit, flushed } from '../../src/core/bus.js';
import { initDb } from '../../src/core/db.js';

const BURST = 2000;
initDb(process.argv[2]!);
let n = 0;
for (;;) {
  for (let i = 0; i < BURST; i++, n++) emit('FILE_MODIFIED', `Modified ${n}`, { runId: 'run_burst' }, 'info', { path: `src/f${n}.ts`, changeId: `fc_${n}`, additions: 1, deletions: 0, kind: 'modified' });
  await flushed();
  process.stdout.write(`ACK ${n}\n`);
}

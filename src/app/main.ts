// Main-process entry. Until the application shell lands it opens the database and reports where it is.
import { join } from 'node:path';
import { initDb } from '../core/db.js';
import { userDataDir } from '../platform/paths.js';

const dir = userDataDir();
const database = initDb(join(dir, 'velix.db'));
console.log(`VELIX database ready at ${database.file}`);
database.close();

// Main-process entry. Until the application shell lands it starts the core services, reports where
// the database is and shuts down again.
import { userDataDir } from '../platform/paths.js';
import { startApp } from './start.js';

const app = await startApp(userDataDir());
console.log(`VELIX database ready at ${app.database.file}`);
await app.shutdown();

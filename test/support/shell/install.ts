// Loaded with --import into a spawned main process: when VELIX_SHELL_DOUBLES names a folder, the
// recording dialogs and opener replace the system's for the whole process.
import { DOUBLES_VARIABLE, installShellDoubles } from './doubles.js';

const folder = process.env[DOUBLES_VARIABLE];
if (folder) installShellDoubles(folder);

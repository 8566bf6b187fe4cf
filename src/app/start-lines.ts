// What a start says on the terminal: the line once its window is open, and the lines of a start that
// finds VELIX already running or cannot start. The start script (scripts/start.mjs) prints them too.
import { mainLogFile } from './main-log.js';

export const START_FAILED = 'VELIX could not start: ';
export const ALREADY_RUNNING = 'VELIX is already running; its window was brought forward.';
export const NOT_ANSWERING = 'VELIX is already running but did not answer, so its window could not be brought forward.';

/** The one line a start prints once its window is open: where its data and its log are. */
export const startedLine = (dataDir: string): string => `VELIX is running. User data: ${dataDir} · main log: ${mainLogFile(dataDir)}`;

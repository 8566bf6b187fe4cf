// The main process's notes (what goes to the console as an error or warning) also go to
// `<userData>/logs/main.log`, which is kept under a size cap: past it, the file becomes main.log.1
// (one older file kept) and a new one starts.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { format } from 'node:util';
import { now } from '../core/clock.js';

export const MAIN_LOG_CAP = 1024 * 1024;

/** The main log's path in the user-data folder. */
export const mainLogFile = (userDataDir: string): string => join(userDataDir, 'logs', 'main.log');

/** Copies every console error and warning into the log file; returns the undo. */
export function teeConsoleToLog(userDataDir: string, cap = MAIN_LOG_CAP): () => void {
  const file = mainLogFile(userDataDir);
  const dir = dirname(file);
  const write = (level: string, args: unknown[]) => {
    try {
      mkdirSync(dir, { recursive: true });
      let size = 0;
      try {
        size = statSync(file).size;
      } catch {
        size = 0;
      }
      if (size >= cap) renameSync(file, file + '.1');
      appendFileSync(file, `${new Date(now()).toISOString()} ${level} ${format(...args)}\n`);
    } catch {
      // the log is a copy; the console still has the note
    }
  };
  const { error, warn } = console;
  console.error = (...args: unknown[]) => {
    error.apply(console, args);
    write('error', args);
  };
  console.warn = (...args: unknown[]) => {
    warn.apply(console, args);
    write('warn', args);
  };
  return () => {
    console.error = error;
    console.warn = warn;
  };
}

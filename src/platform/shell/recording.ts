// Recording stand-ins for the dialogs and the opener, chosen for a whole process by
// VELIX_SHELL_DOUBLES (tests of the spawned application). Each call is appended to
// `<folder>/log.jsonl` as { kind, ... }; dialog answers come from `<folder>/answers.json`
// ({ pickFolder, pickFiles, saveFile }), a missing answer meaning cancelled. Page downloads are
// saved as usual and logged as { kind: "download", name, path }.
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setOpenerBackend, type OpenerBackend } from '../opener.js';
import { setDialogBackend, type DialogBackend } from './dialogs.js';
import { setDownloadListener } from './downloads.js';

export const DOUBLES_VARIABLE = 'VELIX_SHELL_DOUBLES';

export interface DoubleAnswers {
  pickFolder?: string | null;
  pickFiles?: string[];
  saveFile?: string | null;
}

/** Appends one entry to the folder's log. */
export function record(folder: string, entry: Record<string, unknown>): void {
  appendFileSync(join(folder, 'log.jsonl'), JSON.stringify(entry) + '\n');
}

function answers(folder: string): DoubleAnswers {
  const file = join(folder, 'answers.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as DoubleAnswers) : {};
}

export function recordingDialogs(folder: string): DialogBackend {
  return {
    async pickFolder(options) {
      record(folder, { kind: 'pickFolder', options });
      return answers(folder).pickFolder ?? null;
    },
    async pickFiles(options) {
      record(folder, { kind: 'pickFiles', options });
      return answers(folder).pickFiles ?? [];
    },
    async saveFile(options) {
      record(folder, { kind: 'saveFile', options });
      return answers(folder).saveFile ?? null;
    },
  };
}

export function recordingOpener(folder: string): OpenerBackend {
  return {
    open: async (url) => record(folder, { kind: 'open', url }),
    openPath: async (path) => record(folder, { kind: 'openPath', path }),
    showItem: async (path) => record(folder, { kind: 'showItem', path }),
  };
}

/** Puts both recording stand-ins over `folder` in place of the system's. */
export function installRecording(folder: string): void {
  mkdirSync(folder, { recursive: true });
  setDialogBackend(recordingDialogs(folder));
  setOpenerBackend(recordingOpener(folder));
  setDownloadListener((entry) => record(folder, { kind: 'download', ...entry }));
}

/** The doubles' folder when the process runs under them, else null. */
export function doublesFolder(env: NodeJS.ProcessEnv = process.env): string | null {
  return env[DOUBLES_VARIABLE] || null;
}

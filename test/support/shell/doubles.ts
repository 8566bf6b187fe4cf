// Recording doubles of the shell's dialogs and opener. Each call is appended to `<folder>/log.jsonl`
// as { kind, ... }; dialog answers come from `<folder>/answers.json` ({ pickFolder, pickFiles,
// saveFile }), a missing answer meaning cancelled. A spawned main process selects them through
// VELIX_SHELL_DOUBLES (see install.ts), an in-process test with `installShellDoubles`.
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setOpenerBackend, type OpenerBackend } from '../../../src/platform/opener.js';
import { setDialogBackend, type DialogBackend } from '../../../src/platform/shell/index.js';

export const DOUBLES_VARIABLE = 'VELIX_SHELL_DOUBLES';

export interface DoubleAnswers {
  pickFolder?: string | null;
  pickFiles?: string[];
  saveFile?: string | null;
}

function record(folder: string, entry: Record<string, unknown>): void {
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

export interface ShellDoubles {
  folder: string;
  /** Sets what the dialogs answer next. */
  answer(next: DoubleAnswers): void;
  /** Every recorded call, oldest first. */
  log(): Array<Record<string, unknown>>;
  /** Puts the system's dialogs and opener back. */
  restore(): void;
}

/** Installs both doubles over `folder` in this process. */
export function installShellDoubles(folder: string): ShellDoubles {
  mkdirSync(folder, { recursive: true });
  setDialogBackend(recordingDialogs(folder));
  setOpenerBackend(recordingOpener(folder));
  return {
    folder,
    answer: (next) => writeFileSync(join(folder, 'answers.json'), JSON.stringify(next)),
    log: () => {
      const file = join(folder, 'log.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
    },
    restore: () => {
      setDialogBackend(null);
      setOpenerBackend(null);
    },
  };
}

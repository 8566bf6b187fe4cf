// Recording doubles of the shell's dialogs and opener. Each call is appended to `<folder>/log.jsonl`
// as { kind, ... }; dialog answers come from `<folder>/answers.json` ({ pickFolder, pickFiles,
// saveFile }), a missing answer meaning cancelled. A spawned main process selects them through
// VELIX_SHELL_DOUBLES (see install.ts), an in-process test with `installShellDoubles`.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setOpenerBackend } from '../../../src/platform/opener.js';
import { setDialogBackend } from '../../../src/platform/shell/index.js';
import { installRecording, type DoubleAnswers } from '../../../src/platform/shell/recording.js';

export { DOUBLES_VARIABLE, recordingDialogs, recordingOpener, type DoubleAnswers } from '../../../src/platform/shell/recording.js';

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
  installRecording(folder);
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

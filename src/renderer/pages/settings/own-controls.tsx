/**
 * The catalog's rows with controls of their own (accent swatches, viewport sizes, the workspace
 * folder, buttons to other screens, fixed badges, the project memory reset) and the panels that pages
 * show in place of rows. A failure of a channel these rows call raises an error toast titled with
 * the row's label; a refused commit is reported by `commitSetting` as on every row.
 */
import { useState } from 'react';
import { ShieldCheck } from 'lucide-react';
import { api } from '../../api.js';
import { Badge, Button, cx, Kbd, TextInput } from '../../kit/index.js';
import { errorText } from '../../lib/errors.js';
import { openPromptDialog } from '../../lib/prompt-dialog.js';
import { useUiStore, type ViewKey } from '../../store/index.js';
import PhoneSetup from '../phone/phone-setup.js';
import { ownRow, useCommitted, type SettingRowSpec, type SettingSet } from './rows.js';

const failed = (title: string) => (err: unknown) => useUiStore.getState().toast({ level: 'error', title, body: errorText(err) });

export const ACCENTS = ['graphite', 'blue', 'violet', 'green', 'amber', 'rose'] as const;

function AccentSwatches({ stored, save }: { stored: string; save: (accent: string) => Promise<boolean> }) {
  const [value, commit] = useCommitted(stored, save);
  return (
    <div role="radiogroup" aria-label="Accent" className="settings-accents">
      {ACCENTS.map((accent) => (
        <button
          key={accent}
          type="button"
          role="radio"
          aria-checked={value === accent}
          aria-label={accent}
          title={accent}
          data-accent={accent}
          className={cx('settings-swatch', value === accent && 'is-selected')}
          onClick={() => commit(accent)}
        />
      ))}
    </div>
  );
}

/** `appearance.accent` as six round swatches; a click commits the accent's name. */
export function accentRow(): SettingRowSpec {
  return ownRow(
    'Accent',
    'Used sparingly for focus, live state and selection.',
    (get, set) => <AccentSwatches stored={String(get('appearance.accent') ?? '')} save={(v) => set('appearance.accent', v)} />,
    'appearance.accent',
  );
}

type Pair = [number, number];
const VIEWPORTS = [
  ['browser.desktop', 'Desktop'],
  ['browser.tablet', 'Tablet'],
  ['browser.mobile', 'Mobile'],
] as const;

/**
 * The number a viewport field holds, or null to keep the stored one: below 1 or not a number would
 * give the browser checks a size they cannot use.
 */
export function viewportNumber(text: string): number | null {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) && n >= 1 ? n : null;
}

function SizeField({ stored, label, save }: { stored: number; label: string; save: (n: number) => Promise<boolean> }) {
  // the text being typed; null shows the stored number
  const [text, setText] = useState<string | null>(null);
  return (
    <TextInput
      className="settings-size"
      inputMode="numeric"
      aria-label={label}
      value={text ?? String(stored)}
      onChange={(e) => {
        setText(e.target.value);
        const n = viewportNumber(e.target.value);
        if (n !== null && n !== stored) void save(n);
      }}
      onBlur={() => setText(null)}
    />
  );
}

function Viewport({ keyName, name, pair, set }: { keyName: string; name: string; pair: Pair; set: SettingSet }) {
  const save = (index: 0 | 1) => (n: number) => {
    const next: Pair = [pair[0], pair[1]];
    next[index] = n;
    return set(keyName, next);
  };
  return (
    <div className="settings-viewport">
      <span className="settings-viewport-name">{name}</span>
      <SizeField stored={pair[0]} label={`${name} width`} save={save(0)} />
      <span aria-hidden="true">×</span>
      <SizeField stored={pair[1]} label={`${name} height`} save={save(1)} />
    </div>
  );
}

const asPair = (value: unknown): Pair => (Array.isArray(value) && value.length === 2 ? [Number(value[0]), Number(value[1])] : [0, 0]);

/** The three viewport pairs, each change committing its whole pair. */
export function viewportsRow(): SettingRowSpec {
  return ownRow('Viewports', 'Desktop, tablet and mobile sizes used for testing.', (get, set) => (
    <div className="settings-viewports">
      {VIEWPORTS.map(([key, name]) => (
        <Viewport key={key} keyName={key} name={name} pair={asPair(get(key))} set={set} />
      ))}
    </div>
  ), undefined, true);
}

const FOLDER_LABEL = 'Workspace folder';

function FolderControl({ path, set }: { path: string; set: SettingSet }) {
  const change = () =>
    api.pickFolder().then((chosen) => {
      if (chosen) void set('workspace.root', chosen);
    }, failed(FOLDER_LABEL));
  const open = () =>
    api.openPath(path).then((problem) => {
      if (problem) failed(FOLDER_LABEL)(problem);
    }, failed(FOLDER_LABEL));
  return (
    <div className="settings-folder">
      <span className="settings-folder-path" title={path}>
        {path}
      </span>
      <Button size="sm" onClick={change}>
        Change…
      </Button>
      <Button size="sm" variant="ghost" onClick={open}>
        Open
      </Button>
    </div>
  );
}

/** `workspace.root`: the path, "Change…" (the system's folder picker) and "Open". */
export function folderRow(): SettingRowSpec {
  return ownRow('Workspace folder', 'New projects are created here.', (get, set) => <FolderControl path={String(get('workspace.root') ?? '')} set={set} />, 'workspace.root');
}

/** A row whose button shows another view of the window. */
export function viewButtonRow(label: string, desc: string | undefined, text: string, view: ViewKey): SettingRowSpec {
  return ownRow(label, desc, () => (
    <Button size="sm" onClick={() => useUiStore.getState().setView(view)}>
      {text}
    </Button>
  ));
}

/** The Privacy page's "Open Data": the Data page, without leaving the Settings view. */
export function openDataRow(): SettingRowSpec {
  return ownRow('Delete data', 'Manage stored data in Data.', () => (
    <Button size="sm" onClick={() => useUiStore.getState().set({ settingsSection: 'data' })}>
      Open Data
    </Button>
  ));
}

/** A fixed badge that binds no key. */
export function badgeRow(label: string, desc: string, text: string, tone: 'ok' | 'neutral'): SettingRowSpec {
  return ownRow(label, desc, () => (
    <Badge tone={tone}>
      {tone === 'ok' ? <ShieldCheck size={12} aria-hidden="true" /> : null}
      {text}
    </Badge>
  ));
}

/** The Keyboard page's fixed "Close / cancel" chip. */
export function escapeRow(): SettingRowSpec {
  return ownRow('Close / cancel', undefined, () => <Kbd keys={['Esc']} />);
}

/** A project memory record with nothing in it. */
export const EMPTY_MEMORY = Object.freeze({
  objective: '',
  summary: '',
  completedTasks: [],
  unresolved: [],
  decisions: [],
  architecture: '',
  lastRunOutcome: '',
  commands: {},
});

/**
 * Clears the memory of the project open when it was drawn, after the dangerous confirmation; the
 * new record replaces the old one whole. Disabled without an open project.
 */
export function ResetProjectMemoryButton() {
  const projectId = useUiStore((s) => s.projectId);
  const reset = async () => {
    const answer = await openPromptDialog({
      title: 'Reset project memory?',
      body: 'Decisions, summaries and unresolved items for this project are cleared. Files and history stay.',
      confirmLabel: 'Reset',
      danger: true,
    });
    if (!answer.ok || !projectId) return;
    try {
      await api.projects.update(projectId, { memory: structuredClone(EMPTY_MEMORY) });
      useUiStore.getState().toast({ level: 'success', title: 'Project memory reset' });
      // the project list carries each project's memory too
      useUiStore.getState().refreshProjects().catch(() => undefined);
    } catch (err) {
      failed('Reset memory')(err);
    }
  };
  return (
    <Button size="sm" disabled={!projectId} onClick={() => void reset()}>
      Reset
    </Button>
  );
}

export function resetMemoryRow(): SettingRowSpec {
  return ownRow('Reset memory', 'Clear project memory for the open project.', () => <ResetProjectMemoryButton />);
}

/** The Phone setup page in its embedded form. */
export function PhonePanel() {
  return <PhoneSetup embedded />;
}

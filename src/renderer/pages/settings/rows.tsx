/**
 * The settings rows: the page and row records of the catalog, reading and committing one dotted key,
 * the row builders, the row itself and the controls that rows share (text field committed on blur,
 * list editor, shortcut recorder). Every control reads its value through `get` and saves through
 * `set`; no row has a save button.
 *
 * Panels built later reuse all of it: `SettingRow` draws a row of their own, the builders make one
 * bound to a key, and `settingPatch`/`commitSetting` save one key the way every row does.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType, type FormEvent, type ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import type { Settings } from '../../../shared/settings-schema.js';
import { Button, cx, Kbd, Segmented, Select, Switch, TextInput } from '../../kit/index.js';
import { errorText } from '../../lib/errors.js';
import { formatShortcut, isMac, shortcutFromEvent } from '../../lib/shortcuts.js';
import { useUiStore } from '../../store/index.js';

/** The value at a dotted key of the current document, or undefined. */
export type SettingGet = (key: string) => unknown;
/** Saves a new value at a dotted key; resolves true when stored, false when refused (already reported). */
export type SettingSet = (key: string, value: unknown) => Promise<boolean>;

/** A stored value and the text shown for it. */
export interface SettingOption {
  value: string;
  label: string;
}

/** What a row's control is, for the search and for checks against the settings document. */
export type RowControl =
  | { kind: 'toggle' }
  | { kind: 'select' | 'segmented'; options: readonly SettingOption[] }
  | { kind: 'slider'; min: number; max: number; step: number; unit: string }
  | { kind: 'text'; placeholder: string }
  | { kind: 'list' }
  | { kind: 'shortcut' }
  | { kind: 'own' };

/** One row of a page: its texts and the control that `render` draws from `get` and `set`. */
export interface SettingRowSpec {
  label: string;
  /** An empty text counts as none. */
  desc?: string;
  /** The control sits below the texts over the whole width. */
  full?: boolean;
  /** The dotted key the row binds, when it binds one. */
  key?: string;
  control: RowControl;
  render(get: SettingGet, set: SettingSet): ReactNode;
  /** A description that follows the stored settings or the host's state; `desc` stays what search reads. */
  describe?(get: SettingGet): string;
}

export interface SettingsPageSection {
  title?: string;
  rows: SettingRowSpec[];
}

/** One page of the catalog: rows in sections, or a custom panel in their place. */
export interface SettingsPage {
  id: string;
  group: string;
  label: string;
  icon: LucideIcon;
  desc: string;
  sections: SettingsPageSection[];
  custom?: ComponentType;
}

const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/** Walks the document along the key's dotted steps; a step that finds nothing gives undefined. */
export function readSettingPath(settings: Settings | Record<string, unknown> | null | undefined, key: string): unknown {
  let at: unknown = settings;
  for (const step of key.split('.')) {
    if (typeof at !== 'object' || at === null || !own(at, step)) return undefined;
    at = (at as Record<string, unknown>)[step];
  }
  return at;
}

/**
 * The partial document that changes one key: `execution.timeoutSec` and 600 give
 * `{ execution: { timeoutSec: 600 } }`. A list (a list row, a viewport pair) travels whole.
 */
export function settingPatch(key: string, value: unknown): Record<string, unknown> {
  const steps = key.split('.');
  let patch: Record<string, unknown> = { [steps[steps.length - 1]!]: value };
  for (let i = steps.length - 2; i >= 0; i--) patch = { [steps[i]!]: patch };
  return patch;
}

/**
 * Saves one key through the store (`saveSettings`, "settings:update"); a refusal raises the error
 * toast "Setting not saved" with the reason and leaves the stored document as it was.
 */
export async function commitSetting(key: string, value: unknown): Promise<boolean> {
  const ui = useUiStore.getState();
  try {
    await ui.saveSettings(settingPatch(key, value));
    return true;
  } catch (err) {
    useUiStore.getState().toast({ level: 'error', title: 'Setting not saved', body: errorText(err) });
    return false;
  }
}

/** The value a row reads from the store's document. */
export const storeGet: SettingGet = (key) => readSettingPath(useUiStore.getState().settings, key);

/**
 * A control's shown value: the stored one, except while its own commits are in flight, when it
 * shows what was last chosen (so a fast run of key presses steps on from there, not from a reply
 * still on its way). Once every commit has answered it shows the stored value again, which after a
 * refusal is the old one.
 */
export function useCommitted<T>(stored: T, save: (value: T) => Promise<boolean>): [T, (value: T) => void] {
  const [local, setLocal] = useState(stored);
  const pending = useRef(0);
  const [settled, setSettled] = useState(0);
  useEffect(() => {
    if (pending.current === 0) setLocal(stored);
  }, [stored, settled]);
  const commit = (value: T) => {
    setLocal(value);
    pending.current += 1;
    void save(value).finally(() => {
      pending.current -= 1;
      if (pending.current === 0) setSettled((n) => n + 1);
    });
  };
  return [local, commit];
}

function SwitchControl({ stored, label, save }: { stored: boolean; label: string; save: (v: boolean) => Promise<boolean> }) {
  const [value, commit] = useCommitted(stored, save);
  return <Switch checked={value} label={label} onChange={commit} />;
}

function ChoiceControl({ kind, stored, label, options, save }: { kind: 'select' | 'segmented'; stored: string; label: string; options: readonly SettingOption[]; save: (v: string) => Promise<boolean> }) {
  const [value, commit] = useCommitted(stored, save);
  if (kind === 'segmented') return <Segmented label={label} value={value} options={options} onChange={commit} size="sm" />;
  return <Select aria-label={label} value={value} options={options} onChange={(e) => commit(e.target.value)} />;
}

function SliderControl({ stored, label, min, max, step, unit, save }: { stored: number; label: string; min: number; max: number; step: number; unit: string; save: (v: number) => Promise<boolean> }) {
  const [value, commit] = useCommitted(stored, save);
  return (
    <span className="settings-slider">
      <input type="range" min={min} max={max} step={step} value={value} aria-label={label} onChange={(e) => commit(Number(e.target.value))} />
      {/* the stored number as it is, without grouping or rounding, the unit glued on */}
      <output className="settings-slider-value">{`${stored}${unit}`}</output>
    </span>
  );
}

/** A `Switch` bound to a truth value (no value = off); each click commits the opposite. */
export function toggleRow(key: string, label: string, desc?: string): SettingRowSpec {
  return {
    key,
    label,
    desc,
    control: { kind: 'toggle' },
    render: (get, set) => <SwitchControl stored={Boolean(get(key))} label={label} save={(v) => set(key, v)} />,
  };
}

/** A native drop-down of the options, bound to a text value. */
export function selectRow(key: string, label: string, options: readonly SettingOption[], desc?: string): SettingRowSpec {
  return {
    key,
    label,
    desc,
    control: { kind: 'select', options },
    render: (get, set) => <ChoiceControl kind="select" stored={String(get(key) ?? '')} label={label} options={options} save={(v) => set(key, v)} />,
  };
}

/** A segmented radio group of the options, bound to a text value. */
export function segmentedRow(key: string, label: string, options: readonly SettingOption[], desc?: string): SettingRowSpec {
  return {
    key,
    label,
    desc,
    control: { kind: 'segmented', options },
    render: (get, set) => <ChoiceControl kind="segmented" stored={String(get(key) ?? '')} label={label} options={options} save={(v) => set(key, v)} />,
  };
}

/**
 * A range slider within the bounds, committing the number at every step it moves, with the stored
 * number and the unit beside it ("250000", "0.95×", "20 min").
 */
export function sliderRow(key: string, label: string, desc: string | undefined, min: number, max: number, step = 1, unit = ''): SettingRowSpec {
  return {
    key,
    label,
    desc,
    control: { kind: 'slider', min, max, step, unit },
    render: (get, set) => <SliderControl stored={Number(get(key))} label={label} min={min} max={max} step={step} unit={unit} save={(v) => set(key, v)} />,
  };
}

/** A text field committed when it loses focus with a changed text (no value = empty text). */
export function textRow(key: string, label: string, desc?: string, placeholder = ''): SettingRowSpec {
  return {
    key,
    label,
    desc,
    control: { kind: 'text', placeholder },
    render: (get, set) => <CommitTextField value={String(get(key) ?? '')} onCommit={(text) => void set(key, text)} placeholder={placeholder} label={label} />,
  };
}

const asList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** A list of texts as chips with an add field, over the whole width; each change commits the whole list. */
export function listRow(key: string, label: string, desc?: string): SettingRowSpec {
  return {
    key,
    label,
    desc,
    full: true,
    control: { kind: 'list' },
    render: (get, set) => <StringListEditor value={asList(get(key))} onChange={(list) => void set(key, list)} label={label} />,
  };
}

/** A `ShortcutRecorder` bound to a chord, without a description (the Keyboard page). */
export function shortcutRow(key: string, label: string): SettingRowSpec {
  return {
    key,
    label,
    control: { kind: 'shortcut' },
    render: (get, set) => <ShortcutRecorder value={String(get(key) ?? '')} onChange={(chord) => void set(key, chord)} />,
  };
}

/** A row whose control is its page's own (not bound through a builder). */
export function ownRow(label: string, desc: string | undefined, render: SettingRowSpec['render'], key?: string, full = false): SettingRowSpec {
  return { key, label, desc, full, control: { kind: 'own' }, render };
}

/**
 * Draws one row: the page label as a crumb above the label (search results only), the label, the
 * description when there is one, and the control at the right (or below, for a full row).
 */
export function SettingRow({ row, get, set, crumb }: { row: SettingRowSpec; get: SettingGet; set: SettingSet; crumb?: string }) {
  return (
    <div className={cx('settings-row', row.full && 'is-full')} data-setting={row.key}>
      <div className="settings-row-text">
        {crumb ? <div className="settings-row-crumb">{crumb}</div> : null}
        <div className="settings-row-label">{row.label}</div>
        {(row.describe?.(get) ?? row.desc) ? <div className="settings-row-desc">{row.describe?.(get) ?? row.desc}</div> : null}
      </div>
      <div className="settings-row-control">{row.render(get, set)}</div>
    </div>
  );
}

/**
 * A text field with a text of its own, taken from `value` and reset whenever `value` changes. It
 * commits the text untrimmed when it loses focus with a text unlike `value`; Enter takes the focus
 * away. A field that goes away commits nothing, so its uncommitted text is dropped.
 */
export function CommitTextField({ value, onCommit, placeholder, label }: { value: string; onCommit(text: string): void; placeholder?: string; label: string }) {
  const [text, setText] = useState(value);
  const leaving = useRef(false);
  useEffect(() => setText(value), [value]);
  useLayoutEffect(
    () => () => {
      leaving.current = true;
    },
    [],
  );
  return (
    <TextInput
      className="settings-text"
      value={text}
      placeholder={placeholder}
      aria-label={label}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
      onBlur={() => {
        if (!leaving.current && text !== value) onCommit(text);
      }}
    />
  );
}

/**
 * Chips of a list of texts with a "×" each, "None" for an empty list, and a small form that appends
 * the typed text exactly as typed, unless it is blank or already in the list; the field empties in
 * every case. Removing an entry removes every entry equal to it.
 */
export function StringListEditor({ value, onChange, label }: { value: readonly string[]; onChange(list: string[]): void; label: string }) {
  const [draft, setDraft] = useState('');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (draft.trim() !== '' && !value.includes(draft)) onChange([...value, draft]);
    setDraft('');
  };
  return (
    <div className="settings-list">
      <div className="settings-chips">
        {value.length === 0 ? <span className="settings-none">None</span> : null}
        {value.map((entry, index) => (
          <span key={`${index}:${entry}`} className="settings-chip">
            <span className="settings-chip-text">{entry}</span>
            <button type="button" className="settings-chip-remove" aria-label={`Remove ${entry}`} onClick={() => onChange(value.filter((v) => v !== entry))}>
              ×
            </button>
          </span>
        ))}
      </div>
      <form className="settings-list-add" onSubmit={submit}>
        <TextInput value={draft} onChange={(e) => setDraft(e.target.value)} placeholder="Add…" aria-label={`Add to ${label}`} />
        <Button size="sm" type="submit">
          Add
        </Button>
      </form>
    </div>
  );
}

/**
 * A button showing the chord as key chips; clicked, it records the next chord. While it records it
 * takes every key press of the window first (capture phase on `window`, default prevented, passed on
 * to nobody), so no shortcut of the shell acts. Escape ends it unchanged; a modifier alone or a key
 * without modifier keeps it recording; a chord is committed and ends it. Unmounting ends it too.
 */
export function ShortcutRecorder({ value, onChange, mac = isMac }: { value: string; onChange(chord: string): void; mac?: boolean }) {
  const [recording, setRecording] = useState(false);
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    if (!recording) return;
    const onKey = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.key === 'Escape') return setRecording(false);
      const chord = shortcutFromEvent(e, mac);
      if (!chord) return;
      setRecording(false);
      latest.current(chord);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [recording, mac]);
  return (
    <button type="button" className={cx('settings-shortcut', recording && 'is-recording')} aria-pressed={recording} onClick={() => setRecording(true)}>
      {recording ? <span>Press keys… (Esc to cancel)</span> : <Kbd keys={formatShortcut(value, mac)} />}
    </button>
  );
}

/**
 * The prompt box through which the user gives VELIX an outcome: "hero" on the home screen and the
 * build view's start screen (always a new project), "dock" at the foot of an open project's build view
 * (a run in that project). Beside the text: attachments, web research, a pinned model and autonomy.
 */
import { Check, ChevronDown, Cpu, Globe, Paperclip, Send, Shield, X, type LucideIcon } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import type { Autonomy } from '../../../shared/runs.js';
import { api } from '../../api.js';
import { Kbd, Spinner, cx } from '../../kit/index.js';
import { errorText } from '../../lib/errors.js';
import { formatShortcut, matchesShortcut } from '../../lib/shortcuts.js';
import { modelHealthLabel } from '../../lib/status.js';
import { baseName } from '../../lib/text.js';
import { windowEvents } from '../../lib/window-events.js';
import { useUiStore } from '../../store/index.js';
import { AUTONOMY_LEVELS, NO_ELIGIBLE_MODEL, addAttachments, effectivePin, eligibleModels, modelSubtitle } from './composer-choices.js';
import { submitComposer, type SubmitServices } from './submit-composer.js';
import './composer.css';

export type ComposerVariant = 'hero' | 'dock';

/**
 * Pixel ceilings for the growing text field. In the dock, content 150 high gives a 150px field
 * with no scrollbar, while content 240 high stops at 180px and scrolls.
 */
const MAX_HEIGHT: Record<ComposerVariant, number> = { hero: 260, dock: 180 };
/**
 * An offset past the end of the text is clamped to its length by `setSelectionRange`, so this puts
 * the caret after the last character without measuring, for texts up to this length.
 */
const CARET_END = 9999;

/** The services of a submission, from the store and the channel client. */
function submitServices(setBusy: (busy: boolean) => void, clearDraft: () => void): SubmitServices {
  // The store is read at each call, not captured once: the submission asks for runs and projects
  // after its await, and must merge into the lists as they are by then.
  const ui = () => useUiStore.getState();
  return {
    submit: (text, projectId, options) => api.runs.submit(text, projectId, options),
    setMode: (mode) => ui().setMode(mode),
    chatPrefill: (text) => windowEvents.emit('velix:chat-prefill', text),
    toast: (t) => ui().toast(t),
    runs: () => ui().runs,
    projects: () => ui().projects,
    set: (partial) => useUiStore.setState(partial),
    clearDraft,
    setBusy,
  };
}

/** The composer; `variant` "hero" starts new projects, "dock" runs in the open project. */
export function Composer({ variant }: { variant: ComposerVariant }) {
  const settings = useUiStore((s) => s.settings);
  const models = useUiStore((s) => s.models);
  const projectId = useUiStore((s) => s.projectId);
  const projectResearch = useUiStore((s) => s.projects.find((p) => p.id === s.projectId)?.settings?.webResearch);

  const [text, setText] = useState('');
  // Read from the settings once, at mount; a later change of the default does not reach a composer
  // that is already mounted. Missing settings count as on.
  const [webResearch, setWebResearch] = useState(() => settings?.research.defaultOn ?? true);
  const [autonomy, setAutonomy] = useState<Autonomy>(() => settings?.behavior.autonomy ?? 'assisted');
  // The user's raw choice, null for automatic routing. What is shown and sent is `pin`, worked out
  // from this and the current models on each render.
  const [pinned, setPinned] = useState<string | null>(null);
  const [attachments, setAttachments] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [popover, setPopover] = useState<'models' | 'autonomy' | null>(null);
  // A ref beside the `busy` state because it changes at once. Two presses of Enter before the next
  // render would both see the old state, but the second one finds this guard set.
  const busyGuard = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);

  // the dock follows the open project's own research setting, taken again when the project changes
  useEffect(() => {
    // A project without a setting of its own leaves the chip as it stands. A toggle by the user
    // holds until one of the dependencies changes.
    if (variant === 'dock' && projectResearch !== undefined) setWebResearch(projectResearch);
  }, [variant, projectId, projectResearch]);

  // A layout effect, so the new height is in place before the browser paints and the field does
  // not visibly jump while typing.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // The old height has to go before measuring: `scrollHeight` is never less than the element's
    // own inner height, so without this the field would grow but not shrink when text is deleted.
    el.style.height = 'auto';
    const max = MAX_HEIGHT[variant];
    el.style.height = `${Math.min(el.scrollHeight, max)}px`;
    el.style.overflowY = el.scrollHeight > max ? 'auto' : 'hidden';
  }, [text, variant]);

  // The result of `on` is handed to React as the effect's cleanup. One subscription for the whole
  // mount is enough, since the handler touches only state setters and a ref, which do not go
  // stale.
  useEffect(
    () =>
      windowEvents.on('velix:prefill', (detail) => {
        // A prefill replaces the draft instead of adding to it, and a detail that is not a string
        // empties the field.
        setText(typeof detail === 'string' ? detail : '');
        // only a composer that is drawn can take the focus; a hidden one just keeps the text
        setTimeout(() => {
          // Looked up inside the timer, so that React can render the new text first; the caret
          // would otherwise be placed in the old value. The ref is null if the composer has been
          // unmounted meanwhile.
          const el = field.current;
          if (!el || el.getClientRects().length === 0) return;
          el.focus();
          el.setSelectionRange(CARET_END, CARET_END);
        }, 0);
      }),
    [],
  );

  const pin = effectivePin(pinned, models);
  // A stored level that is not in the list falls back to the second entry, so the chip has a label
  // to show.
  const level = AUTONOMY_LEVELS.find((l) => l.value === autonomy) ?? AUTONOMY_LEVELS[1]!;
  const runChord = settings?.keyboard.run ?? 'Mod+Enter';

  // Makes no check of its own for blank text or a running submission, because the keyboard reaches
  // it without passing the button's disabled state; `submitComposer` does both checks. Its promise
  // can be dropped since it does not reject.
  const submit = () => {
    void submitComposer(
      {
        text,
        variant,
        projectId: useUiStore.getState().projectId,
        options: { webResearch, autonomy, attachments, pinnedModel: pin?.id ?? null },
      },
      submitServices(setBusy, () => {
        // Only the text and files are cleared after a start. Web research, autonomy and the pinned
        // model stay set for the next request.
        setText('');
        setAttachments([]);
      }),
      busyGuard,
    );
  };

  // Merges the chosen files into the list as it is when the picker returns, through the updater
  // form, so an attachment removed in the meantime does not come back. A null answer adds nothing,
  // and a failure becomes a toast.
  const pickFiles = async () => {
    try {
      const chosen = await api.pickFiles();
      setAttachments((current) => addAttachments(current, chosen ?? []));
    } catch (error) {
      useUiStore.getState().toast({ level: 'error', title: 'Files', body: errorText(error) });
    }
  };

  // Shared by choosing a row, Escape inside a pop-over and a press outside it, so that typing can
  // go on in the prompt after each of them.
  const closePopover = () => {
    setPopover(null);
    field.current?.focus();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the candidate word and Escape cancels it;
    // acting on them here would send half-written text.
    if (e.nativeEvent.isComposing) return;
    // Shift+Enter is left to the textarea, which inserts a line break. Enter with Ctrl or Meta
    // submits only if it matches the configured run chord.
    const plainEnter = e.key === 'Enter' && !e.shiftKey && !e.ctrlKey && !e.metaKey;
    if (plainEnter || matchesShortcut(e.nativeEvent, runChord)) {
      // Keeps the Enter that submits from also adding a line break to the text.
      e.preventDefault();
      submit();
    } else if (e.key === 'Escape') {
      // Escape works in two stages: the first press closes an open pop-over and leaves the focus
      // in the field, the next one leaves the field.
      if (popover) setPopover(null);
      else field.current?.blur();
    }
  };

  const hero = variant === 'hero';
  const label = hero ? 'What do you want to build?' : 'Tell VELIX what to do next';
  return (
    <div className={cx('composer', `composer-${variant}`, busy && 'motion-sent')}>
      {attachments.length > 0 && (
        <div className="composer-attachments">
          {attachments.map((path) => (
            <span key={path} className="composer-attachment" title={path}>
              <Paperclip size={12} aria-hidden="true" />
              <span className="composer-attachment-name">{baseName(path)}</span>
              <button type="button" aria-label="Remove attachment" title="Remove attachment" onClick={() => setAttachments((a) => a.filter((p) => p !== path))}>
                <X size={12} aria-hidden="true" />
              </button>
            </span>
          ))}
        </div>
      )}
      <textarea
        id="composer-input"
        ref={field}
        className="composer-input"
        rows={hero ? 3 : 1}
        aria-label={label}
        placeholder={hero ? label : 'Tell VELIX what to do next…'}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="composer-toolbar">
        <ComposerChip icon={Paperclip} label="Files" onClick={() => void pickFiles()} />
        <ComposerChip
          icon={Globe}
          label="Web research"
          pressed={webResearch}
          tooltip={webResearch ? 'Web research on' : 'Web research off'}
          onClick={() => setWebResearch((on) => !on)}
        />
        <ChipWithPopover
          icon={Cpu}
          label={pin ? pin.displayName : 'Auto'}
          pressed={pin !== null}
          open={popover === 'models'}
          onToggle={() => setPopover((p) => (p === 'models' ? null : 'models'))}
          onClose={closePopover}
        >
          <ModelPopover pinned={pin?.id ?? null} onChoose={(id) => (setPinned(id), closePopover())} onClose={closePopover} />
        </ChipWithPopover>
        <ChipWithPopover
          icon={Shield}
          label={level.label}
          open={popover === 'autonomy'}
          onToggle={() => setPopover((p) => (p === 'autonomy' ? null : 'autonomy'))}
          onClose={closePopover}
        >
          <OptionList
            options={AUTONOMY_LEVELS.map((l) => ({ id: l.value, title: l.label, subtitle: l.hint, selected: l.value === autonomy }))}
            onChoose={(key) => (setAutonomy(key as Autonomy), closePopover())}
            onClose={closePopover}
            autoFocus
          />
        </ChipWithPopover>
        <span className="composer-spacer" />
        {hero && (
          <span className="composer-hint">
            <Kbd keys={['↵']} /> to run
          </span>
        )}
        <button
          type="button"
          className="btn btn-primary btn-sm composer-run"
          aria-label="Run"
          title={`Run (${formatShortcut(runChord).join('+')})`}
          disabled={busy || text.trim() === ''}
          onClick={submit}
        >
          {busy ? <Spinner size={13} /> : <Send size={13} aria-hidden="true" />} Run
        </button>
      </div>
    </div>
  );
}

interface ChipProps {
  icon: LucideIcon;
  label: string;
  /**
   * Left undefined, no `aria-pressed` is written and the chip is a plain button; false marks it as
   * a toggle that is off.
   */
  pressed?: boolean;
  tooltip?: string;
  onClick: () => void;
  chevron?: boolean;
  buttonRef?: RefObject<HTMLButtonElement | null>;
}

/** A toolbar chip: icon, label cut to fit, pressed state, tooltip defaulting to the label. */
export function ComposerChip({ icon: Icon, label, pressed, tooltip, onClick, chevron, buttonRef }: ChipProps) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className={cx('composer-chip', pressed && 'is-pressed')}
      aria-pressed={pressed ?? undefined}
      title={tooltip ?? label}
      onClick={onClick}
    >
      <Icon size={13} aria-hidden="true" />
      <span className="composer-chip-label">{label}</span>
      {chevron && <ChevronDown size={12} aria-hidden="true" />}
    </button>
  );
}

/**
 * Whether it is open is held by the parent, which keeps a single value for both pop-overs, so
 * opening one closes the other. The children are mounted only while open, so the filter and active
 * row start afresh each time.
 */
function ChipWithPopover(props: {
  icon: LucideIcon;
  label: string;
  pressed?: boolean;
  open: boolean;
  onToggle: () => void;
  onClose: () => void;
  children: ReactNode;
}) {
  // Serves both as the button's ref and as the pop-over's anchor, which is how the pop-over
  // recognises a press on its own chip.
  const chip = useRef<HTMLButtonElement>(null);
  return (
    <span className="composer-chip-wrap">
      <ComposerChip icon={props.icon} label={props.label} pressed={props.pressed} onClick={props.onToggle} chevron buttonRef={chip} />
      {props.open && (
        <ComposerPopover anchor={chip} onClose={props.onClose}>
          {props.children}
        </ComposerPopover>
      )}
    </span>
  );
}

/** A pop-over above its chip; a press outside it (or on its chip) closes it, from the tick after opening. */
export function ComposerPopover({ anchor, onClose, children }: { anchor: RefObject<HTMLElement | null>; onClose: () => void; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(onClose);
  // Refreshed on each render, so the listener, which is attached once, calls the current `onClose`
  // without being attached again.
  latest.current = onClose;
  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      const target = e.target as Node | null;
      // A press on the chip is left to the chip's own toggle. Closing here on mousedown would let
      // the click that follows find the pop-over closed and open it again.
      if (target && (box.current?.contains(target) || anchor.current?.contains(target))) return;
      latest.current();
    };
    // Listens in the capture phase, so an element that stops the event further down cannot hide
    // the press from it.
    const timer = setTimeout(() => window.addEventListener('mousedown', onDown, true), 0);
    return () => {
      // Both steps are needed: if the pop-over goes away before the timer fires, there is no
      // listener to remove yet, and the timer would add one that stays on the window.
      clearTimeout(timer);
      window.removeEventListener('mousedown', onDown, true);
    };
  }, [anchor]);
  return (
    <div ref={box} className="composer-popover" role="dialog">
      {children}
    </div>
  );
}

interface Option {
  /**
   * Passed to `onChoose` and used as the React key, so it must be unique within one list.
   */
  id: string;
  title: string;
  subtitle?: string;
  selected: boolean;
}

/**
 * The rows of a pop-over, moved through with the arrows and chosen with Enter. With `keysFrom` the
 * keys come from another element (the filter field); otherwise the list takes the focus itself.
 */
function OptionList({ options, onChoose, onClose, autoFocus, active: activeProp }: { options: Option[]; onChoose: (key: string) => void; onClose: () => void; autoFocus?: boolean; active?: number }) {
  // Starts on the selected row: with the third selected this is 2. With none selected `findIndex`
  // gives -1, which is raised to 0.
  const [own, setOwn] = useState(() => Math.max(0, options.findIndex((o) => o.selected)));
  // A parent that passes `active` owns the position. The list's own state is then unused and no
  // key handler is attached, so a key is not handled twice.
  const active = activeProp ?? own;
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (autoFocus) list.current?.focus();
  }, [autoFocus]);
  const onKeyDown = (e: KeyboardEvent) => {
    const step = optionKeys(e, active, options.length, onClose);
    // Checks that the row exists, since an empty list has nothing to choose. Null covers both
    // foreign keys and Escape, for which `optionKeys` has already called `onClose`.
    if (step === 'choose') options[active] && onChoose(options[active]!.id);
    else if (step !== null) setOwn(step);
  };
  return (
    <div ref={list} className="composer-options" role="listbox" tabIndex={autoFocus ? -1 : undefined} onKeyDown={activeProp === undefined ? onKeyDown : undefined}>
      {options.map((o, i) => (
        <ComposerOption key={o.id} title={o.title} subtitle={o.subtitle} selected={o.selected} active={i === active} onChoose={() => onChoose(o.id)} />
      ))}
    </div>
  );
}

/** The effect of a key in a pop-over: the next active row, "choose", or null when it is not ours. */
function optionKeys(e: KeyboardEvent, active: number, count: number, onClose: () => void): number | 'choose' | null {
  if (e.nativeEvent.isComposing) return null;
  switch (e.key) {
    case 'ArrowDown':
      // Stops the arrow's default action, which would move the caret in the filter field or scroll
      // the list.
      e.preventDefault();
      // Stops at the last row instead of wrapping: with 4 rows, 2 goes to 3 and 3 stays 3. ArrowUp
      // stops at 0 in the same way.
      return Math.min(count - 1, active + 1);
    case 'ArrowUp':
      e.preventDefault();
      return Math.max(0, active - 1);
    case 'Enter':
      e.preventDefault();
      return 'choose';
    case 'Escape':
      e.preventDefault();
      // Keeps this Escape from handlers further up the tree, so one press closes the pop-over and
      // does nothing else there.
      e.stopPropagation();
      onClose();
      return null;
    default:
      return null;
  }
}

/** One pop-over row: a check mark when selected, a title and an optional subtitle. */
export function ComposerOption({ title, subtitle, selected, active, onChoose }: { title: string; subtitle?: string; selected: boolean; active?: boolean; onChoose: () => void }) {
  const row = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // "nearest" scrolls only when the row is out of view. The call is optional because some DOM
    // implementations, such as jsdom, lack `scrollIntoView`.
    if (active) row.current?.scrollIntoView?.({ block: 'nearest' });
  }, [active]);
  return (
    <button ref={row} type="button" role="option" aria-selected={selected} className={cx('composer-option', active && 'is-active')} onClick={onChoose} tabIndex={-1}>
      <span className="composer-option-check">{selected && <Check size={13} aria-hidden="true" />}</span>
      <span className="composer-option-text">
        <span className="composer-option-title">{title}</span>
        {subtitle && <span className="composer-option-subtitle">{subtitle}</span>}
      </span>
    </button>
  );
}

/**
 * Id of the automatic row. Option ids are strings, so "no pinned model" needs a key of its own,
 * which `choose` turns back into null.
 */
const AUTO_KEY = '';

/**
 * The focus stays in the filter field, so typing and arrow keys work together: the keys are
 * handled here and the active row is passed down to the list.
 */
function ModelPopover({ pinned, onChoose, onClose }: { pinned: string | null; onChoose: (id: string | null) => void; onClose: () => void }) {
  const models = useUiStore((s) => s.models);
  const [filter, setFilter] = useState('');
  const [active, setActive] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const eligible = eligibleModels(models, filter);
  // The automatic row is added after filtering, so it stays whatever is typed and the list has at
  // least one row.
  const options: Option[] = [
    { id: AUTO_KEY, title: 'Auto routing', subtitle: 'Router picks the best free model per task, with fallback', selected: pinned === null },
    ...eligible.map((m) => ({ id: m.id, title: m.displayName, subtitle: modelSubtitle(m, modelHealthLabel(m.health)), selected: m.id === pinned })),
  ];
  // The list can shrink under a stored position when the models change: with `active` at 5 and 3
  // rows left, this gives 2, the last row.
  const row = Math.min(active, options.length - 1);
  const choose = (key: string) => onChoose(key === AUTO_KEY ? null : key);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    const step = optionKeys(e, row, options.length, onClose);
    // The row exists, as `row` is clamped to a list that is not empty.
    if (step === 'choose') choose(options[row]!.id);
    else if (step !== null) setActive(step);
  };
  return (
    <>
      <input
        ref={input}
        className="composer-filter"
        aria-label="Filter models"
        placeholder="Filter models"
        value={filter}
        onChange={(e) => (setFilter(e.target.value), setActive(0))}
        onKeyDown={onKeyDown}
      />
      <OptionList options={options} onChoose={choose} onClose={onClose} active={row} />
      {eligible.length === 0 && <p className="composer-empty">{NO_ELIGIBLE_MODEL}</p>}
    </>
  );
}

/**
 * The first-run setup: the welcome, provider choice, keys, a connection check, how models are
 * picked and a summary. Leaving always marks setup as done; only Launch stores a routing choice.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Check } from 'lucide-react';
import type { ProviderCardInfo } from '../../../shared/app-data.js';
import { api } from '../../api.js';
import { Button, cx } from '../../kit/index.js';
import { useArrivalMotion } from '../../lib/appearance.js';
import { LogoMark, LogoWordmark } from '../../lib/logo.js';
import { useUiStore } from '../../store/index.js';
import { callErrorText, useProviderCatalog } from '../../views/providers/index.js';
import { ConnectionCheckStep, useConnectionTests } from './connection-check.js';
import { activeOnEntry, initialSelection, launchPatch, modelRows, nextProvider, ONBOARDING_STEPS, stepReachable, type PresetId, type StepIndex } from './presets.js';
import { ConnectStep, FinishStep, IntelligenceStep, ProvidersStep, WelcomeStep } from './steps.js';
import { ThemeToggleButton } from './theme-toggle.js';
import './setup.css';

/**
 * Used when what was thrown is not an Error or has an empty message; otherwise callErrorText words
 * the failure.
 */
const NOT_SAVED = 'Setup could not be saved. Try again.';
const NEXT_PROVIDER_MS = 900;

/**
 * Null means no save is running. The other values tell which button shows its spinner, while any
 * of them disables both ways out.
 */
type Finishing = 'later' | 'finish' | null;

/** The selection, seeded once from the first catalog with cards; later reloads never touch it. */
function useSelection(cards: readonly ProviderCardInfo[] | null) {
  const [selected, setSelected] = useState<string[]>([]);
  // A ref rather than state, since flipping it must not cause a render.
  const seeded = useRef(false);
  useEffect(() => {
    // An empty catalog does not use up the seeding, so the first load that brings cards still
    // counts.
    if (seeded.current || !cards || cards.length === 0) return;
    seeded.current = true;
    setSelected(initialSelection(cards));
  }, [cards]);
  // Works from the latest list, which lets the callback stay the same across renders. Adding an id
  // already present returns the same array, so there are no duplicates; a new id goes last, and
  // this order becomes the tab order on the Connect step.
  const toggle = useCallback((id: string, on: boolean) => setSelected((list) => (on ? (list.includes(id) ? list : [...list, id]) : list.filter((x) => x !== id))), []);
  return { selected, toggle };
}

/** Setting the Connect step's provider; a move 900 ms after a connect happens even if the user switched tabs meanwhile. */
function useActiveProvider() {
  const [active, setActive] = useState<string | null>(null);
  // Several moves can be pending at once, because a new one does not cancel an earlier one; the
  // last to fire decides the provider.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    // Clears whatever is still waiting at unmount, so no timer sets state on a wizard that is
    // gone. The Set is created once and only changed in place, so the captured reference stays
    // current.
    return () => pending.forEach(clearTimeout);
  }, []);
  const later = useCallback((id: string) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setActive(id);
    }, NEXT_PROVIDER_MS);
    timers.current.add(timer);
  }, []);
  return { active, setActive, later };
}

/**
 * Holds the choices of all the steps, because only the current step is mounted: anything kept
 * inside a step would be lost on Back or Continue.
 */
export function SetupWizard({ onDone }: { onDone(): void }) {
  const catalog = useProviderCatalog();
  const { cards, update } = catalog;
  const models = useUiStore((s) => s.models);
  const profile = useUiStore((s) => s.settings?.ai.profile);
  const saveSettings = useUiStore((s) => s.saveSettings);
  const { selected, toggle } = useSelection(cards);
  const { active, setActive, later } = useActiveProvider();
  // Called here and not in the check step, so the state this hook keeps outlasts a visit to
  // another step.
  const tests = useConnectionTests(update);
  const [step, setStep] = useState<StepIndex>(0);
  // The stored profile counts only at the first render; settings that arrive later do not change
  // the preset.
  const [preset, setPreset] = useState<PresetId>(profile ?? 'recommended');
  const [primary, setPrimary] = useState('');
  const [fallbacks, setFallbacks] = useState<string[]>([]);
  const [finishing, setFinishing] = useState<Finishing>(null);
  const [error, setError] = useState('');
  const heading = useRef<HTMLHeadingElement>(null);
  const errorLine = useRef<HTMLParagraphElement>(null);
  // This ref serves twice: it is attached to the step's container, and the focus effect below uses
  // it to ask whether a field inside already has the focus.
  const body = useArrivalMotion<HTMLDivElement>(step);

  const list = cards ?? [];
  // Looks at the whole catalog, not just the selection, so a key saved earlier opens the later
  // steps even with nothing ticked.
  const anyKey = list.some((c) => c.configured);
  const rows = useMemo(() => modelRows(models, cards), [models, cards]);

  // Back, Continue and the progress bar all move through here. It does not check whether the step
  // may be entered; the buttons do that by being disabled.
  const go = (to: StepIndex) => {
    setError('');
    setStep(to);
    // Settled on each entry to Connect, from either direction, since the selection may have
    // changed meanwhile. If the active provider was unticked, the first selected one that is not
    // connected takes its place.
    if (to === 2) setActive(activeOnEntry(active, selected, cards));
  };
  // the new step's heading takes the focus, unless the step put it in a field of its own
  useEffect(() => {
    const focused = document.activeElement;
    // An autofocused field has the focus before this effect runs, so moving it to the heading
    // would take the cursor out of the key field.
    if (focused instanceof HTMLInputElement && body.current?.contains(focused)) return;
    heading.current?.focus();
  }, [step, body]);

  // Both ways out end here. The routing choice is saved before setup is marked as done, so a
  // failed save leaves the wizard open for another try; if only the second call fails, trying
  // again simply sends the same settings once more. "Later" skips the save, and with it the preset
  // and models picked so far.
  const finish = async (asLater: boolean) => {
    setFinishing(asLater ? 'later' : 'finish');
    setError('');
    try {
      if (!asLater) await saveSettings(launchPatch({ preset, primary, fallbacks }));
      await api.finishOnboarding();
      onDone();
    } catch (err) {
      setError(err instanceof Error && err.message ? callErrorText(err) : NOT_SAVED);
    } finally {
      setFinishing(null);
    }
  };
  // Runs after the message is on the page, when its ref is set. Because finish first clears the
  // text, the same failure a second time counts as a change and takes the focus again.
  useEffect(() => {
    if (error) errorLine.current?.focus();
  }, [error]);

  const onConnected = (id: string) => {
    // Uses the cards of this render, which may not yet show the new status; nextProvider skips the
    // given id anyway. With nothing left to connect, the tab stays where it is.
    const next = nextProvider(id, selected, list);
    if (next) later(next.id);
  };

  return (
    <section className="setup-wizard" aria-label="Setup">
      <header className="setup-header drag">
        <div className="setup-brand">
          <LogoMark size={24} />
          <LogoWordmark height={14} className="setup-wordmark" />
        </div>
        {step > 0 ? <Progress step={step} reachable={(i) => stepReachable(i, step, selected.length, anyKey)} go={go} /> : <div className="setup-progress-space" />}
        <div className="setup-header-end no-drag">
          <ThemeToggleButton />
          {step > 0 ? (
            <Button size="sm" variant="ghost" loading={finishing === 'later'} disabled={finishing !== null} onClick={() => void finish(true)}>
              {finishing === 'later' ? 'Saving…' : 'Finish later'}
            </Button>
          ) : null}
        </div>
      </header>
      <div className="setup-scroll">
        <div ref={body} className={cx('setup-body', step === 0 && 'is-wide')} data-step={ONBOARDING_STEPS[step]}>
          {catalog.error ? (
            <p className="setup-catalog-error" role="alert">
              {catalog.error}{' '}
              <button type="button" className="link-button" onClick={catalog.reload}>
                Try again
              </button>
            </p>
          ) : null}
          {step === 0 ? <WelcomeStep heading={heading} finishing={finishing} onStart={() => go(1)} onLater={() => void finish(true)} /> : null}
          {step === 1 ? <ProvidersStep heading={heading} cards={cards} selected={selected} toggle={toggle} onBack={() => go(0)} onNext={() => go(2)} /> : null}
          {step === 2 ? (
            <ConnectStep heading={heading} cards={list} selected={selected} active={active} setActive={setActive} onConnected={onConnected} update={update} onBack={() => go(1)} onNext={() => go(3)} />
          ) : null}
          {step === 3 ? (
            <ConnectionCheckStep providers={list.filter((c) => c.configured)} update={update} tests={tests} heading={heading} onBack={() => go(2)} onNext={() => go(4)} />
          ) : null}
          {step === 4 ? (
            <IntelligenceStep
              heading={heading}
              rows={rows}
              preset={preset}
              setPreset={setPreset}
              primary={primary}
              setPrimary={setPrimary}
              fallbacks={fallbacks}
              setFallbacks={setFallbacks}
              onBack={() => go(3)}
              onNext={() => go(5)}
            />
          ) : null}
          {step === 5 ? <FinishStep heading={heading} cards={list} rows={rows} choice={{ preset, primary, fallbacks }} finishing={finishing} onBack={() => go(4)} onLaunch={() => void finish(false)} /> : null}
          {error ? (
            <p ref={errorLine} tabIndex={-1} className="setup-error" role="alert">
              {error}
            </p>
          ) : null}
        </div>
      </div>
    </section>
  );
}

/** One button per step: a check before the current one, numbers from it on; jumps where allowed. */
function Progress({ step, reachable, go }: { step: StepIndex; reachable(i: StepIndex): boolean; go(i: StepIndex): void }) {
  return (
    <nav className="setup-progress no-drag" aria-label="Setup progress">
      <ol>
        {ONBOARDING_STEPS.map((name, index) => {
          // The cast holds because ONBOARDING_STEPS has six entries, matching 0 to 5 in StepIndex.
          const i = index as StepIndex;
          const current = i === step;
          return (
            <li key={name} className={cx('setup-progress-item', current && 'is-current', i < step && 'is-done')}>
              <button type="button" disabled={!reachable(i)} aria-current={current ? 'step' : undefined} onClick={() => go(i)} data-step-button={name}>
                <span className="setup-progress-mark" aria-hidden="true">
                  {i < step ? <Check size={12} /> : index + 1}
                </span>
                <span className="setup-progress-name">{name}</span>
              </button>
            </li>
          );
        })}
      </ol>
    </nav>
  );
}

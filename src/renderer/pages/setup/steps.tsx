/** The wizard's steps but the connection check: each draws its texts and calls back to move on. */
import type { Ref } from 'react';
import { ArrowRight, Check, CircleCheck, Hourglass, Rocket } from 'lucide-react';
import type { ProviderCardInfo } from '../../../shared/app-data.js';
import type { ModelInfo } from '../../../shared/models.js';
import { Button, cx, useRovingRow } from '../../kit/index.js';
import { LogoMark } from '../../lib/logo.js';
import { ProviderConnectForm, ProviderLogo, ProviderStatusBadge } from '../../views/providers/index.js';
import { CustomRoutingEditor } from './custom-routing.js';
import { DiscoveredModelsTable } from './models-table.js';
import { continueLabel, nextProvider, ROUTING_PRESETS, summaryLines, type FinishChoice, type PresetId } from './presets.js';

/**
 * The ref belongs to the wizard, which focuses it after a step change. Each step must put it on
 * its h1 together with tabIndex -1, which lets a script focus the heading without adding it to the
 * Tab order.
 */
type Heading = Ref<HTMLHeadingElement>;
/**
 * Must match the wizard's type of the same name: null while idle, otherwise the button that
 * started the save.
 */
type Finishing = 'later' | 'finish' | null;

/**
 * Ids for a purely decorative row that is hidden from screen readers. The row is drawn in this
 * order and does not depend on the loaded catalog or the selection.
 */
const LOGO_ORDER = ['groq', 'google', 'openrouter', 'mistral', 'nvidia', 'huggingface'];

/**
 * A bold opening and the text after it. The second part starts with a space because it is drawn
 * straight after the strong element, with nothing between them. The first part is also the React
 * key, so it must be unique.
 */
const POINTS: Array<[string, string]> = [
  ['About a minute.', ' Groq and Google AI Studio advertise free tiers and need no credit card to start.'],
  ['No dead ends.', ' Connect two providers and VELIX switches automatically when one is busy — and tells you.'],
  ['Stays on this PC.', ' Keys are encrypted with Windows DPAPI and never shown again.'],
];

/**
 * A heading and a line for each move. The shown numbers come from the position, so reordering
 * renumbers them, but "three moves" in the panel's title is fixed text and must be kept in step
 * with the length.
 */
const MOVES: Array<[string, string]> = [
  ['Pick a provider', 'Groq or Google AI Studio is quickest'],
  ['Copy your key', 'VELIX opens the official key page in your browser'],
  ["Paste — that's it", 'VELIX tests it with one tiny request and saves it'],
];

/**
 * Keeps no state: both buttons call back to the wizard. "Configure Later" is disabled during any
 * save but spins only for 'later', and a failed save brings it back because finishing returns to
 * null.
 */
export function WelcomeStep({ heading, finishing, onStart, onLater }: { heading: Heading; finishing: Finishing; onStart(): void; onLater(): void }) {
  return (
    <div className="setup-step setup-welcome">
      <div className="setup-welcome-main">
        <LogoMark size={40} />
        <div className="setup-eyebrow">Welcome to VELIX</div>
        <h1 ref={heading} tabIndex={-1} className="setup-heading setup-heading-hero">
          Meet Your New AI Development Partner.
        </h1>
        <p className="setup-lead">Velix plans, edits, runs and verifies real software projects using the AI providers you choose. Your keys stay on this device.</p>
        <ul className="setup-points">
          {POINTS.map(([head, rest]) => (
            <li key={head}>
              <Check size={16} aria-hidden="true" className="setup-point-check" />
              <span>
                <strong>{head}</strong>
                {rest}
              </span>
            </li>
          ))}
        </ul>
        <div className="setup-welcome-actions">
          <Button variant="primary" size="lg" onClick={onStart}>
            Get Started
            <ArrowRight size={16} aria-hidden="true" />
          </Button>
          <Button size="lg" variant="ghost" loading={finishing === 'later'} disabled={finishing !== null} onClick={onLater}>
            {finishing === 'later' ? 'Saving…' : 'Configure Later'}
          </Button>
        </div>
        <p className="setup-note">Configure Later opens the workspace without a model. Run setup any time from Settings → Providers.</p>
      </div>
      <aside className="setup-side" aria-label="What setup looks like">
        <div className="setup-side-head">
          <span>Setup in three moves</span>
          <span className="setup-side-time">~1 min</span>
        </div>
        <ol className="setup-moves">
          {MOVES.map(([head, line], index) => (
            <li key={head}>
              <span className="setup-move-number" aria-hidden="true">
                {index + 1}
              </span>
              <span>
                <span className="setup-move-head">{head}</span>
                <span className="setup-move-line">{line}</span>
              </span>
            </li>
          ))}
        </ol>
        <div className="setup-side-logos" aria-hidden="true">
          {LOGO_ORDER.map((id) => (
            <ProviderLogo key={id} id={id} small />
          ))}
        </div>
      </aside>
    </div>
  );
}

export interface ProvidersStepProps {
  heading: Heading;
  /**
   * Null until the catalog has loaded, which draws placeholders; an empty array would draw an
   * empty group instead.
   */
  cards: readonly ProviderCardInfo[] | null;
  selected: readonly string[];
  /**
   * Passes the wanted state rather than asking for a flip, so repeating a call changes nothing.
   */
  toggle(id: string, on: boolean): void;
  onBack(): void;
  onNext(): void;
}

/**
 * Draws six pulsing placeholders until the cards arrive, with the navigation already in place.
 * Continue depends on the selection alone: with none it is disabled and reads "Continue with no
 * providers", with two it reads "Continue with 2 providers". A key is not needed to go on from
 * here.
 */
export function ProvidersStep({ heading, cards, selected, toggle, onBack, onNext }: ProvidersStepProps) {
  return (
    <div className="setup-step">
      <h1 ref={heading} tabIndex={-1} className="setup-heading">
        Choose your AI providers
      </h1>
      <p className="setup-lead">
        Pick one or more. New to this? <strong>Groq</strong> and <strong>Google AI Studio</strong> are the quickest — each takes about a minute and advertises a free tier.
      </p>
      {cards ? (
        <div role="group" aria-label="Providers" className="setup-pick-grid">
          {cards.map((card) => {
            // The checkbox, the card's class and the check mark all follow this one value, so they
            // cannot disagree. The box is controlled and changes only once the parent's selection
            // does.
            const on = selected.includes(card.id);
            return (
              <label key={card.id} className={cx('setup-pick', on && 'is-selected')} data-pick={card.id}>
                <input type="checkbox" className="setup-pick-box" checked={on} onChange={(e) => toggle(card.id, e.target.checked)} />
                <div className="setup-pick-head">
                  <ProviderLogo id={card.id} />
                  <div className="setup-pick-texts">
                    <span className="setup-pick-name">
                      {card.name}
                      {card.recommended ? <span className="provider-pill">Recommended</span> : null}
                    </span>
                    <span className="setup-pick-desc">{card.description}</span>
                  </div>
                  <span className="setup-pick-mark" aria-hidden="true">
                    {on ? <Check size={14} /> : null}
                  </span>
                </div>
                <div className="setup-pick-foot">
                  <ProviderStatusBadge status={card.status} />
                  <span className="setup-pick-tag">{card.tag}</span>
                </div>
              </label>
            );
          })}
        </div>
      ) : (
        <div className="setup-pick-grid" aria-busy="true">
          {Array.from({ length: 6 }, (_, i) => (
            <div key={i} className="setup-pick is-placeholder anim-pulse" aria-hidden="true" />
          ))}
        </div>
      )}
      <div className="setup-nav">
        <Button onClick={onBack}>Back</Button>
        <Button variant="primary" disabled={selected.length === 0} onClick={onNext}>
          {continueLabel(selected.length)}
        </Button>
      </div>
    </div>
  );
}

export interface ConnectStepProps {
  heading: Heading;
  /**
   * The whole catalog, not just the selected cards; the test for a key below relies on that.
   */
  cards: readonly ProviderCardInfo[];
  selected: readonly string[];
  /**
   * The provider whose panel is open; null falls back to the first selected one.
   */
  active: string | null;
  setActive(id: string): void;
  /** The form reported "connected" for this provider. */
  onConnected(id: string): void;
  /**
   * Receives the changed card from the connect form. The wizard passes in the catalog's own
   * update, which is how a new status gets back to the badges, the tabs and Continue.
   */
  update(card: ProviderCardInfo): void;
  onBack(): void;
  onNext(): void;
}

/**
 * Works everything out from its props on each render, so an updated card shows at once in the tab,
 * the badge and the buttons. The form is keyed by provider id: switching tabs mounts a new one, so
 * a half-typed key does not carry over to another provider, and the autofocus applies again.
 */
export function ConnectStep({ heading, cards, selected, active, setActive, onConnected, update, onBack, onNext }: ConnectStepProps) {
  // Follows the order of the selection, not of the catalog: ['mistral', 'groq'] puts Mistral's tab
  // first. Ids without a card are dropped, which also covers the time before the catalog loads.
  const chosen = selected.map((id) => cards.find((c) => c.id === id)).filter((c): c is ProviderCardInfo => c !== undefined);
  const shownId = active ?? selected[0] ?? null;
  // Searched among the selected cards, so an active id that is no longer selected opens no panel
  // instead of one without a tab.
  const shown = chosen.find((c) => c.id === shownId) ?? null;
  // Offered only once the shown provider is connected. Its button moves at once, while the
  // wizard's own move after a connect waits for a timer.
  const next = shown ? nextProvider(shown.id, selected, cards) : null;
  // Any saved key lets the user go on, even one that is not verified or belongs to a provider that
  // is not selected. This is the same rule that opens the later steps in the progress bar.
  const anyKey = cards.some((c) => c.configured);
  // Two or more selected read "Connect your providers" and a single one gives its name. With no
  // selection, or no card for the id yet, it reads "Connect a provider".
  const title = selected.length > 1 ? 'your providers' : (cards.find((c) => c.id === selected[0])?.name ?? 'a provider');
  return (
    <div className="setup-step">
      <h1 ref={heading} tabIndex={-1} className="setup-heading">
        {`Connect ${title}`}
      </h1>
      <p className="setup-lead">Open the provider page, copy the key, and paste it here. VELIX checks it for you.</p>
      <ProviderTabs cards={chosen} value={shown?.id ?? null} onChange={setActive} />
      {shown ? (
        <section className="setup-connect-panel" role="tabpanel" aria-label={shown.name}>
          <header className="setup-connect-head">
            <ProviderLogo id={shown.id} />
            <div className="setup-pick-texts">
              <span className="setup-pick-name">{shown.name}</span>
              <span className="setup-pick-tag">{shown.tag}</span>
            </div>
            <ProviderStatusBadge status={shown.status} />
          </header>
          <ProviderConnectForm key={shown.id} provider={shown} onChanged={update} onConnected={() => onConnected(shown.id)} autoFocus />
          {shown.status === 'connected' && next ? (
            <div className="setup-connect-next">
              <Button variant="primary" size="sm" onClick={() => setActive(next.id)}>
                {`Next: ${next.name}`}
                <ArrowRight size={14} aria-hidden="true" />
              </Button>
            </div>
          ) : null}
        </section>
      ) : null}
      <div className="setup-nav">
        <Button onClick={onBack}>Back</Button>
        <Button variant="primary" disabled={!anyKey} onClick={onNext}>
          {anyKey ? 'Continue' : 'Connect at least one provider'}
        </Button>
      </div>
    </div>
  );
}

/** The selected providers as a tab list: arrows, Home and End move as the kit's tabs do. */
function ProviderTabs({ cards, value, onChange }: { cards: readonly ProviderCardInfo[]; value: string | null; onChange(id: string): void }) {
  // The hook works by position, so these ids must come from the same array, in the same order, as
  // the buttons drawn below; otherwise refAt and tabIndexAt would point at the wrong tab.
  const ids = cards.map((c) => c.id);
  // With no provider shown the index is -1, meaning no tab is selected.
  const selectedIndex = value === null ? -1 : ids.indexOf(value);
  const { onKeyDown, refAt, tabIndexAt } = useRovingRow(ids, selectedIndex, onChange);
  return (
    <div role="tablist" aria-label="Selected providers" className="tabs setup-tabs" onKeyDown={onKeyDown}>
      {cards.map((card, index) => {
        const on = card.id === value;
        return (
          <button
            key={card.id}
            ref={refAt(index)}
            type="button"
            role="tab"
            aria-selected={on}
            tabIndex={tabIndexAt(index)}
            className={cx('tab', on && 'is-selected')}
            data-tab={card.id}
            onClick={() => onChange(card.id)}
          >
            <ProviderLogo id={card.id} small />
            <span>{card.name}</span>
            {card.status === 'connected' ? <CircleCheck size={14} className="setup-tab-check" role="img" aria-label="Connected" /> : null}
          </button>
        );
      })}
    </div>
  );
}

export interface IntelligenceStepProps {
  heading: Heading;
  /**
   * Already filtered by modelRows, so the editor and the table below offer the same set of models.
   */
  rows: readonly ModelInfo[];
  preset: PresetId;
  setPreset(id: PresetId): void;
  /**
   * Empty until the user picks one, and kept while another preset is active.
   */
  primary: string;
  setPrimary(id: string): void;
  fallbacks: readonly string[];
  setFallbacks(ids: string[]): void;
  onBack(): void;
  onNext(): void;
}

/**
 * Custom cannot continue without a primary, but an empty fallback order is accepted. Switching to
 * another preset hides the editor without clearing its values, so coming back to Custom restores
 * them; launchPatch is what leaves them out when the final preset is a different one.
 */
export function IntelligenceStep(props: IntelligenceStepProps) {
  const { heading, rows, preset, primary, onBack, onNext } = props;
  return (
    <div className="setup-step">
      <h1 ref={heading} tabIndex={-1} className="setup-heading">
        Choose how VELIX picks models
      </h1>
      <p className="setup-lead">You can change this later: Settings → Providers → Run setup again.</p>
      <PresetCards value={preset} onChange={props.setPreset} />
      {preset === 'custom' ? <CustomRoutingEditor rows={rows} primary={primary} setPrimary={props.setPrimary} fallbacks={props.fallbacks} setFallbacks={props.setFallbacks} /> : null}
      <DiscoveredModelsTable rows={rows} />
      <div className="setup-nav">
        <Button onClick={onBack}>Back</Button>
        <Button variant="primary" disabled={preset === 'custom' && !primary} onClick={onNext}>
          Continue
        </Button>
      </div>
    </div>
  );
}

/** The presets as a radio group of cards; the arrow keys choose as they move. */
function PresetCards({ value, onChange }: { value: PresetId; onChange(id: PresetId): void }) {
  // Taken from the list that is also drawn below, so a position means the same preset to the hook
  // and to the buttons.
  const ids = ROUTING_PRESETS.map((p) => p.id);
  // Moving with the keys calls the same onChange as a click, so passing over Custom opens its
  // editor straight away.
  const { onKeyDown, refAt, tabIndexAt } = useRovingRow(ids, ids.indexOf(value), onChange);
  return (
    <div role="radiogroup" aria-label="Intelligence configuration" className="setup-presets" onKeyDown={onKeyDown}>
      {ROUTING_PRESETS.map((p, index) => {
        // Drives both aria-checked and the selected look, so what is announced matches what is
        // seen.
        const on = p.id === value;
        return (
          <button
            key={p.id}
            ref={refAt(index)}
            type="button"
            role="radio"
            aria-checked={on}
            tabIndex={tabIndexAt(index)}
            className={cx('setup-preset', on && 'is-selected')}
            data-preset={p.id}
            onClick={() => onChange(p.id)}
          >
            <span className="setup-preset-title">
              {p.title}
              {p.id === 'recommended' ? <span className="provider-pill">Default</span> : null}
            </span>
            <span className="setup-preset-desc">{p.description}</span>
          </button>
        );
      })}
    </div>
  );
}

export interface FinishStepProps {
  heading: Heading;
  cards: readonly ProviderCardInfo[];
  rows: readonly ModelInfo[];
  /**
   * The same three values that Launch turns into settings, so the summary describes what will be
   * stored.
   */
  choice: FinishChoice;
  finishing: Finishing;
  onBack(): void;
  onLaunch(): void;
}

/**
 * Shows the choice before it is saved and never blocks on a missing connection: without one, the
 * heading, icon and warning change, but Launch stays available. It is disabled only while a save
 * is running, and that includes one started by "Finish later" in the header.
 */
export function FinishStep({ heading, cards, rows, choice, finishing, onBack, onLaunch }: FinishStepProps) {
  // Stricter than the rule for getting this far: a key whose provider is rate limited, for
  // example, opens this step but still reads "Almost there" until some card is connected.
  const ready = cards.some((c) => c.status === 'connected');
  return (
    <div className="setup-step setup-finish">
      <div className={cx('setup-done-mark', !ready && 'is-waiting')} aria-hidden="true">
        {ready ? <Check size={26} /> : <Hourglass size={24} />}
      </div>
      <h1 ref={heading} tabIndex={-1} className="setup-heading">
        {ready ? "You're ready to build" : 'Almost there'}
      </h1>
      <p className="setup-lead">{ready ? 'Here is how VELIX is set up. You can change any of this in Settings.' : 'Launch now and connect a provider when you are ready.'}</p>
      <dl className="setup-summary">
        {summaryLines(cards, rows, choice).map(([label, value]) => (
          <div key={label} className="setup-summary-row">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {!ready ? <p className="setup-warning">No provider is verified yet. You can still launch; chat will ask you to connect a provider.</p> : null}
      <div className="setup-nav">
        <Button onClick={onBack}>Back</Button>
        <Button variant="primary" size="lg" icon={Rocket} loading={finishing === 'finish'} disabled={finishing !== null} onClick={onLaunch}>
          {finishing === 'finish' ? 'Launching…' : 'Launch Velix'}
        </Button>
      </div>
    </div>
  );
}

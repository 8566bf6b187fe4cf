/** The control room without an open project: what it is for, four build targets that fill the composer, and the hero composer. */
import { windowEvents } from '../../lib/window-events.js';
import { Composer } from '../home/composer.js';

/**
 * The texts end in a space so that the user can type straight on after them. The label doubles as
 * the list key, so two targets must not share one.
 */
const TARGETS: ReadonlyArray<{ label: string; text: string }> = [
  { label: 'Web', text: 'Build a website that ' },
  { label: 'Windows', text: 'Build a Windows app that ' },
  { label: 'Android', text: 'Make an Android app that ' },
  { label: 'CLI', text: 'Create a CLI tool that ' },
];

/**
 * A target button hands its text over as a window event, not through a prop: the composer below
 * gets nothing but its variant. Renaming the event here alone would leave the buttons without
 * effect.
 */
export function BuildStartScreen() {
  return (
    <div className="room-start">
      <div className="room-start-inner">
        <p className="room-start-eyebrow">AUTONOMOUS WORKSPACE</p>
        <h1 className="room-start-title">What should VELIX build?</h1>
        <p className="room-start-lede">Describe the outcome and target platform. VELIX will plan, build, and verify the result.</p>
        <div role="group" aria-label="Build target examples" className="room-start-targets">
          {TARGETS.map((t) => (
            <button key={t.label} type="button" className="room-start-target" onClick={() => windowEvents.emit('velix:prefill', t.text)}>
              {t.label} ↗
            </button>
          ))}
        </div>
        <Composer variant="hero" />
        <p className="room-start-note">The agent graph, activity, files, and validation appear here when execution starts.</p>
      </div>
    </div>
  );
}

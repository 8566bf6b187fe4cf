// The empty chat: what VELIX does, whether a provider is connected, and four starting prompts.
import { Bug, Globe, Monitor, Network, PlugZap, type LucideIcon } from 'lucide-react';
import type { ModelInfo, ProviderInfo } from '../../../shared/models.js';
import { api } from '../../api.js';
import { Button } from '../../kit/index.js';
import { errorText } from '../../lib/errors.js';
import { LogoMark } from '../../lib/logo.js';
import { plural } from '../../lib/text.js';
import { useUiStore } from '../../store/index.js';

/**
 * The title, line and icon are drawn; the prompt is not shown, but goes to `onPrompt` on a click.
 * The title also serves as the React key, so two cards must not share one.
 */
export interface WelcomeCard {
  title: string;
  line: string;
  prompt: string;
  icon: LucideIcon;
}

/**
 * The first three prompts stop mid-sentence with a trailing space so the user can type on; the
 * last is complete as it stands.
 */
export const WELCOME_CARDS: readonly WelcomeCard[] = [
  { title: 'Build a website', line: 'Plan, code and preview a responsive multi-page site.', prompt: 'Build a responsive website that ', icon: Globe },
  { title: 'Fix a bug', line: 'Reproduce it, find the root cause, patch and re-test.', prompt: 'Find and fix the bug where ', icon: Bug },
  {
    title: 'Explain a codebase',
    line: 'Map the structure, entry points and how pieces connect.',
    prompt: 'Explain how this project is structured and where to start: ',
    icon: Network,
  },
  { title: 'Check my PC', line: 'See what is open on screen, without clicking or typing.', prompt: 'Check my PC and tell me what’s open', icon: Monitor },
];

/**
 * This id is left out of the provider count and judged by its models instead.
 */
const MANAGED = 'managed';

/** The ready line, or null when no provider can answer yet. */
export function readyLine(providers: readonly Pick<ProviderInfo, 'id' | 'configured'>[], models: readonly Pick<ModelInfo, 'providerId' | 'enabled' | 'health'>[]): string | null {
  // With groq, google and the managed provider all configured this gives 2.
  const connected = providers.filter((p) => p.configured && p.id !== MANAGED).length;
  // A configured managed provider is not enough: at least one of its models must be enabled and
  // not waiting for a sign-in. Any other health value passes.
  const managed = models.some((m) => m.providerId === MANAGED && m.enabled && m.health !== 'auth_required');
  if (connected === 0 && !managed) return null;
  // The user's own providers come first, so with one of them and a usable account the line reads
  // "1 provider connected" and leaves the account out.
  const head = connected > 0 ? `${plural(connected, 'provider')} connected` : 'VELIX account connected';
  return `${head} · routing picks the best available model`;
}

/**
 * Reopens the setup by resetting the onboarding state and then loading the boot data again. The
 * order matters, because a bootstrap read before the reset would still carry the old state. If
 * either call fails, `boot` stays as it was and a toast tells the user.
 */
async function connectProvider() {
  const ui = useUiStore.getState();
  try {
    await api.resetOnboarding();
    useUiStore.setState({ boot: await api.bootstrap() });
  } catch (err) {
    ui.toast({ level: 'error', title: 'Could not open the setup', body: errorText(err) });
  }
}

export function ChatWelcome({ onPrompt }: { onPrompt: (prompt: string) => void }) {
  const providers = useUiStore((s) => s.providers);
  const models = useUiStore((s) => s.models);
  // Worked out on each draw from the two store slices, so the notice gives way to the ready line
  // as soon as a provider or model changes.
  const ready = readyLine(providers, models);
  return (
    <div className="chat-welcome">
      <LogoMark size={34} />
      <h1>What shall we build today?</h1>
      <p className="chat-welcome-line">Describe an outcome. VELIX plans it, edits real files, runs your project and checks its own work.</p>
      {ready ? (
        <p className="chat-welcome-ready">
          <span className="status-dot dot-ok" aria-hidden="true" /> {ready}
        </p>
      ) : (
        <div className="chat-welcome-notice" role="status">
          <PlugZap size={18} aria-hidden="true" />
          <div>
            <strong>Connect an AI provider to start</strong>
            <p>About a minute with Groq or Google AI Studio. Your key stays encrypted on this PC.</p>
          </div>
          <div className="chat-welcome-notice-actions">
            <Button variant="primary" size="sm" onClick={() => void connectProvider()}>
              Connect a provider
            </Button>
            <Button
              size="sm"
              onClick={() => {
                // The section is set before the view changes, so the settings view finds it
                // already chosen when it is drawn.
                useUiStore.setState({ settingsSection: 'providers' });
                useUiStore.getState().setView('settings');
              }}
            >
              Settings
            </Button>
          </div>
        </div>
      )}
      <div className="chat-welcome-cards">
        {WELCOME_CARDS.map((card) => (
          <button key={card.title} type="button" className="chat-welcome-card" onClick={() => onPrompt(card.prompt)}>
            <card.icon size={16} aria-hidden="true" />
            <strong>{card.title}</strong>
            <span>{card.line}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

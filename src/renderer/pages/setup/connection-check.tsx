/**
 * The Test step: every provider with a key gets one tiny request, one provider at a time. The tests
 * belong to the wizard, not to the step, so a sequence started here goes on after the step is left
 * and a provider still under test shows as such when the user comes back.
 */
import { useEffect, useState, useSyncExternalStore, type Ref } from 'react';
import { RotateCw } from 'lucide-react';
import type { ProviderCardInfo, ProviderTestReply } from '../../../shared/app-data.js';
import { api } from '../../api.js';
import { Button } from '../../kit/index.js';
import { callErrorText, GetKeyButton, ProviderLogo, ProviderStatusBadge, TEST_COST_NOTE } from '../../views/providers/index.js';

type TestCall = (id: string) => Promise<ProviderTestReply>;

/** A queue of saved-key tests run one after another; listeners hear every change of its state. */
export class ConnectionTests {
  private queue: string[] = [];
  private running: string | null = null;
  private errors = new Map<string, string>();
  private listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private readonly test: TestCall,
    private readonly onCard: (card: ProviderCardInfo) => void,
  ) {}

  /** The provider under test now, or null. */
  current = (): string | null => this.running;
  /** Whether a test runs or waits. */
  busy = (): boolean => this.running !== null || this.queue.length > 0;
  /** Whether the provider is under test or waits for its turn. */
  has = (id: string): boolean => this.running === id || this.queue.includes(id);
  errorOf = (id: string): string => this.errors.get(id) ?? '';
  clearErrors(): void {
    this.errors.clear();
    this.changed();
  }

  /** Queues the providers not already waiting; each is tested after the one before it ends. */
  run(ids: readonly string[]): void {
    for (const id of ids) if (!this.has(id)) this.queue.push(id);
    this.changed();
    void this.drain();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  snapshot = (): number => this.version;

  private async drain(): Promise<void> {
    if (this.running !== null) return;
    for (let id = this.queue.shift(); id !== undefined; id = this.queue.shift()) {
      this.running = id;
      this.errors.delete(id);
      this.changed();
      try {
        const reply = await this.test(id);
        this.onCard(reply.provider);
      } catch (err) {
        this.errors.set(id, err instanceof Error && err.message ? callErrorText(err) : 'Test failed.');
      }
      this.running = null;
      this.changed();
    }
  }

  private changed(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}

/** A queue for one wizard: the saved key of each provider, its card handed to `update`. */
export function useConnectionTests(update: (card: ProviderCardInfo) => void): ConnectionTests {
  const [tests] = useState(() => new ConnectionTests((id) => api.providers.test(id), update));
  return tests;
}

export interface ConnectionCheckStepProps {
  /** The cards with a key, in catalog order. */
  providers: readonly ProviderCardInfo[];
  update(card: ProviderCardInfo): void;
  heading: Ref<HTMLHeadingElement>;
  onBack(): void;
  onNext(): void;
  /** The wizard's queue; a step of its own otherwise. */
  tests?: ConnectionTests;
}

/** Tests on entry every listed provider with no last test that is neither queued nor being tested elsewhere. */
function useEntryTests(tests: ConnectionTests, providers: readonly ProviderCardInfo[]) {
  const [entry] = useState(() => providers);
  useEffect(() => {
    tests.clearErrors();
    tests.run(entry.filter((p) => !p.lastTest && p.status !== 'checking').map((p) => p.id));
  }, [tests, entry]);
}

export function ConnectionCheckStep({ providers, update, heading, onBack, onNext, tests: given }: ConnectionCheckStepProps) {
  const own = useConnectionTests(update);
  const tests = given ?? own;
  useSyncExternalStore(tests.subscribe, tests.snapshot);
  useEntryTests(tests, providers);
  const checkingElsewhere = (p: ProviderCardInfo) => p.status === 'checking' && !tests.has(p.id);
  const anyRunning = tests.busy() || providers.some(checkingElsewhere);
  const connected = providers.some((p) => p.status === 'connected');
  return (
    <div className="setup-step setup-check">
      <h1 ref={heading} tabIndex={-1} className="setup-heading">
        Connection check
      </h1>
      <p className="setup-lead">{TEST_COST_NOTE}</p>
      <ul className="setup-check-list" aria-live="polite">
        {providers.map((p) => {
          const under = tests.current() === p.id || checkingElsewhere(p);
          const error = tests.errorOf(p.id);
          const line = under ? 'Sending one tiny test request…' : error || p.lastTest?.message || 'Not tested yet.';
          return (
            <li key={p.id} className="setup-check-row" data-check={p.id}>
              <ProviderLogo id={p.id} />
              <div className="setup-check-texts">
                <strong>{p.name}</strong>
                <span className={error && !under ? 'setup-check-line is-error' : 'setup-check-line'}>{line}</span>
              </div>
              <ProviderStatusBadge status={under ? 'checking' : p.status} />
              {!under && p.status === 'auth_failed' ? <GetKeyButton provider={p} label="New key" /> : null}
              <Button size="sm" variant="ghost" icon={RotateCw} disabled={anyRunning} onClick={() => tests.run([p.id])}>
                Retry
              </Button>
            </li>
          );
        })}
      </ul>
      <div className="setup-nav">
        <Button onClick={onBack}>Back</Button>
        <div className="setup-nav-end">
          <Button disabled={anyRunning} onClick={() => tests.run(providers.map((p) => p.id))}>
            Test all
          </Button>
          <Button variant="primary" disabled={anyRunning} onClick={onNext}>
            {connected ? 'Continue' : 'Continue without a verified provider'}
          </Button>
        </div>
      </div>
    </div>
  );
}

// The Model Center: the registry the router works from, with its counters, a filtered and sorted
// table, one-model tests and switches, Discover and Health check, and a side column of providers,
// the router's ranking and usage. View state only; the registry itself is the store's.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { HeartPulse, Radar } from 'lucide-react';
import type { UsageSummary } from '../../../shared/app-data.js';
import type { ModelCapability, ModelHealth, ModelInfo, ProviderInfo } from '../../../shared/models.js';
import type { RoutePurpose } from '../../../shared/scoring.js';
import { api } from '../../api.js';
import { Button, cx, Select, StatusDot, TextInput, type Tone } from '../../kit/index.js';
import { now } from '../../lib/clock.js';
import { useDebounced } from '../../lib/hooks.js';
import { lateAnswerGuard } from '../../lib/late-answer.js';
import { modelHealthLabel } from '../../lib/status.js';
import { useUiStore } from '../../store/index.js';
import { CAPABILITY_FILTERS, HEALTH_CHOICES, SEARCH_WAIT_MS, SORT_ORDERS, listModels, type SortOrder } from './listing.js';
import { ModelTable, type ModelRowActions } from './model-table.js';
import { ProvidersSection, RankingSection, RegistryFootnote, UsageSection } from './model-side.js';
import { freeModelCount, registryStats } from './tiles.js';
import './models.css';

type Busy = 'discover' | 'health';

/**
 * Defined outside the component, so its identity never changes. It writes the inspector, from
 * which the page reads selectedId back; the table and the ranking both select through it.
 */
const selectModel = (id: string) => useUiStore.getState().set({ inspector: { type: 'model', id } });
// set directly: no back-history entry and no change of mode
const openProviders = () => useUiStore.getState().set({ view: 'settings', settingsSection: 'providers' });

export default function Models() {
  const models = useUiStore((s) => s.models);
  const providers = useUiStore((s) => s.providers);
  // Yields a string or null rather than the inspector object, so a new object with the same id
  // causes no redraw. An inspector of another type leaves no row selected.
  const selectedId = useUiStore((s) => (s.inspector?.type === 'model' ? s.inspector.id : null));

  const [search, setSearch] = useState('');
  const [provider, setProvider] = useState('all');
  const [health, setHealth] = useState<ModelHealth | 'all'>('all');
  const [capabilities, setCapabilities] = useState<readonly ModelCapability[]>([]);
  const [sort, setSort] = useState<SortOrder>('health');
  // A set, because Discover and Health check can run at the same time and each button shows its
  // own progress.
  const [busy, setBusy] = useState<ReadonlySet<Busy>>(new Set());
  // Ids of the models under test; several can be tested at once.
  const [probing, setProbing] = useState<ReadonlySet<string>>(new Set());
  const [taskType, setTaskType] = useState<RoutePurpose>('code');
  const [ranking, setRanking] = useState<ReadonlyArray<{ id: string; score: number }>>([]);
  const [usage, setUsage] = useState<UsageSummary | null>(null);
  // The input shows search at once while the table filters by this later value, so a burst of
  // typing costs one pass over the registry.
  const settled = useDebounced(search, SEARCH_WAIT_MS);

  // Draws caused by a probe, a running task or a keystroke not yet settled reuse the last list
  // instead of filtering and sorting again. The other filters apply without a wait.
  const rows = useMemo(() => listModels(models, { provider, health, capabilities, search: settled, sort }), [models, provider, health, capabilities, settled, sort]);
  const providerMap = useMemo(() => new Map(providers.map((p) => [p.id, p])), [providers]);

  // a ranking asked for an earlier task type, or before the registry changed again, is dropped
  const rankingGuard = useRef(lateAnswerGuard());
  // Runs again whenever the registry array is replaced, since new measurements can change the
  // ranking without a new task type.
  useEffect(() => {
    const current = rankingGuard.current.take();
    api.models.rank(taskType).then(
      (list) => current() && setRanking(list),
      () => current() && setRanking([]),
    );
  }, [taskType, models]);
  // Usage is asked for again with each new registry array. A failure keeps the last summary on
  // screen, unlike the ranking, which belongs to one task type and is emptied.
  useEffect(() => {
    let live = true;
    api.models.usage().then(
      (summary) => live && setUsage(summary),
      () => undefined,
    );
    // React runs this before the next request starts and on unmount, so a slow earlier answer
    // cannot overwrite a later one.
    return () => {
      live = false;
    };
  }, [models]);

  // Marks a task as busy for as long as its promise is open. A rejection is swallowed here and
  // finally still clears the mark, so the button cannot stay loading; success toasts sit inside
  // work after the await, so a failure shows none.
  const run = (what: Busy, work: () => Promise<void>) => {
    // The updater form builds on the latest set, which matters when both tasks overlap. The copy
    // is needed because React skips an update that returns the same object.
    setBusy((b) => new Set(b).add(what));
    work()
      .catch(() => undefined)
      .finally(() =>
        setBusy((b) => {
          const next = new Set(b);
          next.delete(what);
          return next;
        }),
      );
  };
  const discover = () =>
    run('discover', async () => {
      const registry = await api.models.discover();
      const ui = useUiStore.getState();
      // Both lists are replaced in one call, so the table is not drawn with new models against old
      // providers. The new models array also sets off the ranking and usage requests.
      ui.set({ models: registry.models, providers: registry.providers });
      ui.toast({ level: 'success', title: 'Registry refreshed', body: `${freeModelCount(registry.models)} free models` });
    });
  const healthCheck = () =>
    run('health', async () => {
      // The answer is not used and the store is not written here; the await just holds the toast
      // back until the checks are done.
      await api.models.healthCheck();
      useUiStore.getState().toast({ level: 'success', title: 'Health checks complete' });
    });

  // Needs no dependencies: it touches only state setters and the store through getState. That
  // keeps its identity fixed, and with it the actions object handed to the rows.
  const probe = useCallback((model: ModelInfo) => {
    setProbing((p) => new Set(p).add(model.id));
    // Shared by both outcomes, so the spinner stops whether the call answers or fails. Removing
    // one id leaves other running tests marked.
    const settle = () =>
      setProbing((p) => {
        const next = new Set(p);
        next.delete(model.id);
        return next;
      });
    api.models.probe(model.id).then(
      (result) => {
        settle();
        const toast = useUiStore.getState().toast;
        // A test can answer and still report a failure, which gets the error toast; a rejected
        // call only stops the spinner. A round trip of 1,234 ms reads "1.23s", one decimal more
        // than the table shows.
        if (result.ok) toast({ level: 'success', title: `${model.displayName} responded`, body: `${(result.latencyMs / 1000).toFixed(2)}s round trip` });
        else toast({ level: 'error', title: `${model.displayName} failed`, body: result.error ?? '' });
      },
      settle,
    );
  }, []);
  // Memoised because the rows are: a new object on each draw would redraw every visible row.
  const actions = useMemo<ModelRowActions>(
    () => ({
      select: selectModel,
      probe,
      // the switch follows the registry's push; a failed call leaves it as the registry has it
      setEnabled: (model, on) => void api.models.setEnabled(model.id, on).catch(() => undefined),
    }),
    [probe],
  );
  // Returns a new array each time, so the memoised rows notice the change. The order in which
  // chips were pressed does not matter, as a model must have all of them.
  const toggleCapability = (id: ModelCapability) => setCapabilities((list) => (list.includes(id) ? list.filter((c) => c !== id) : [...list, id]));

  return (
    <div className="models-page">
      <header className="models-header">
        <div>
          <div className="models-title">
            <h1>Model Center</h1>
            <span className="models-free-badge">
              <StatusDot tone="ok" />
              FREE MODE · ON
            </span>
          </div>
          <p className="models-lede">A live registry of free, free-tier and local models. Health, latency and success rates are measured from real requests.</p>
        </div>
        <div className="models-header-actions">
          <Button icon={Radar} loading={busy.has('discover')} onClick={discover}>
            Discover
          </Button>
          <Button icon={HeartPulse} loading={busy.has('health')} onClick={healthCheck}>
            Health check
          </Button>
        </div>
      </header>

      <StatStrip models={models} providers={providers} />

      <div className="models-columns">
        <div className="models-main">
          <div className="models-filters">
            <TextInput className="models-search" placeholder="Search models" aria-label="Search models" value={search} onChange={(e) => setSearch(e.target.value)} />
            <Select aria-label="Provider" value={provider} onChange={(e) => setProvider(e.target.value)}>
              <option value="all">All providers</option>
              {providers.map((p) => (
                <option key={p.id} value={p.id}>{`${p.name} (${p.modelCount})`}</option>
              ))}
            </Select>
            <Select aria-label="Health" value={health} onChange={(e) => setHealth(e.target.value as ModelHealth | 'all')}>
              <option value="all">Any health</option>
              {HEALTH_CHOICES.map((h) => (
                <option key={h} value={h}>
                  {modelHealthLabel(h)}
                </option>
              ))}
            </Select>
            <Select aria-label="Sort" value={sort} onChange={(e) => setSort(e.target.value as SortOrder)}>
              {SORT_ORDERS.map((o) => (
                <option key={o} value={o}>{`Sort: ${o}`}</option>
              ))}
            </Select>
          </div>
          <div className="models-chips">
            {CAPABILITY_FILTERS.map(({ id, label, icon: Icon }) => {
              const on = capabilities.includes(id);
              return (
                <button key={id} type="button" className={cx('models-chip', on && 'is-on')} aria-pressed={on} onClick={() => toggleCapability(id)}>
                  <Icon size={13} aria-hidden="true" />
                  {label}
                </button>
              );
            })}
            <span className="models-shown">{`${rows.length} of ${models.length}`}</span>
          </div>
          <ModelTable rows={rows} total={models.length} providers={providerMap} selectedId={selectedId} probing={probing} actions={actions} />
        </div>
        <aside className="models-side" aria-label="Registry details">
          <ProvidersSection providers={providers} onOpen={openProviders} />
          <RankingSection taskType={taskType} onTaskType={setTaskType} ranking={ranking} models={models} onOpen={selectModel} />
          <UsageSection usage={usage} />
          <RegistryFootnote providers={providers} />
        </aside>
      </div>
    </div>
  );
}

/** The five counters, counted again on every draw so a cool-down that ran out shows at once. */
function StatStrip({ models, providers }: { models: readonly ModelInfo[]; providers: readonly ProviderInfo[] }) {
  // Passing the current time in leaves registryStats without a clock of its own. There is no timer
  // here, so the counters move when the page draws again.
  const tiles = registryStats(models, providers, now());
  return (
    <div className="models-stats">
      {tiles.map((t) => (
        <RegistryStat key={t.label} label={t.label} tone={t.tone} hint={t.hint} value={t.value} />
      ))}
    </div>
  );
}

/**
 * A null tone leaves the dot out. The label also serves as the key in the strip, so two counters
 * must not share one.
 */
function RegistryStat({ label, tone, hint, value }: { label: string; tone: Tone | null; hint: string; value: number }) {
  return (
    <div className="models-stat" title={hint} data-stat={label}>
      <span className="models-stat-label">
        {tone ? <StatusDot tone={tone} /> : null}
        {label}
      </span>
      <strong className="models-stat-value">{value}</strong>
    </div>
  );
}

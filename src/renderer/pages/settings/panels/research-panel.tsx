/** The Web Research page: the research settings as rows, and the keys of the two keyed search services. */
import { useEffect, useState } from 'react';
import { Check, ExternalLink } from 'lucide-react';
import type { SearchKeyInfo } from '../../../../shared/app-data.js';
import { api } from '../../../api.js';
import { Button, TextInput } from '../../../kit/index.js';
import { errorText } from '../../../lib/errors.js';
import { useUiStore } from '../../../store/index.js';
import { badgeRow } from '../own-controls.js';
import { commitSetting, readSettingPath, segmentedRow, selectRow, SettingRow, sliderRow, textRow, toggleRow, type SettingGet, type SettingRowSpec } from '../rows.js';

/**
 * Turns value/label pairs into the options a select or segmented row takes, the stored value first
 * and the shown text second: `['brave', 'Brave Search API']` gives `{ value: 'brave', label:
 * 'Brave Search API' }`. The order of the pairs is kept.
 */
const opts = (...pairs: Array<[string, string]>) => pairs.map(([value, label]) => ({ value, label }));

/** The research rows in their order; built once. */
export const RESEARCH_ROWS: readonly SettingRowSpec[] = [
  selectRow(
    'research.engine',
    'Search engine',
    opts(['auto', 'Auto (best available)'], ['tavily', 'Tavily'], ['brave', 'Brave Search API'], ['searxng', 'SearXNG'], ['duckduckgo', 'DuckDuckGo'], ['wikipedia', 'Wikipedia']),
    'Auto prefers keyed engines, then keyless ones.',
  ),
  textRow('research.searxngUrl', 'SearXNG URL', 'Your own SearXNG instance with JSON output enabled.', 'http://127.0.0.1:8080'),
  sliderRow('research.maxSources', 'Max sources per task', undefined, 1, 30, 1),
  sliderRow('research.maxQueries', 'Max queries per task', undefined, 1, 10, 1),
  toggleRow('research.fetchPages', 'Read full pages', 'Open and extract each source instead of relying on search snippets (verification).'),
  badgeRow('Respect robots.txt', 'VELIX always honors robots.txt, access restrictions and anti-bot challenges.', 'Always', 'ok'),
  sliderRow('research.requestsPerSecond', 'Requests per second per site', 'Politeness limit.', 0.2, 5, 0.1),
  sliderRow('research.cacheHours', 'Cache search results for', undefined, 0, 720, 1, ' h'),
  segmentedRow('research.citationStyle', 'Citation style', opts(['numeric', '[1] Numeric'], ['domain', 'Domain'])),
];

/** The services' own key dashboards. */
export const SEARCH_KEY_PAGES: Readonly<Record<string, string>> = {
  brave: 'https://api-dashboard.search.brave.com/app/keys',
  tavily: 'https://app.tavily.com/home',
};

/**
 * Reads the store through `getState()` rather than the hook, so it can be called from promise
 * callbacks and event handlers, where hooks are not allowed.
 */
const toastError = (title: string, err: unknown) => useUiStore.getState().toast({ level: 'error', title, body: errorText(err) });
/**
 * Changes the first character only: `tavily` gives `Tavily`. An empty id stays empty, since
 * `charAt(0)` then gives an empty string.
 */
const capitalised = (id: string) => id.charAt(0).toUpperCase() + id.slice(1);

/**
 * One service's row, driven by `info` from the parent: a hint there shows the check mark and turns
 * the placeholder to "Replace key". The row never sets the hint itself; after a save it calls
 * `onSaved`, and the reloaded list brings the new one.
 */
function SearchKeyRow({ info, onSaved }: { info: SearchKeyInfo; onSaved(): void }) {
  // the typed key lives here only, emptied once saved
  const [text, setText] = useState('');
  // True while a save is under way; it disables the Save button, so a second click cannot send the
  // key again.
  const [busy, setBusy] = useState(false);
  const save = async () => {
    setBusy(true);
    try {
      // A rejection here jumps to the catch, past the clearing, the reload and the success toast,
      // so the typed key stays in the field for another try.
      await api.providers.setKey(info.id, text);
      setText('');
      // Starts the parent's reload without waiting for it. A failed reload raises its own toast
      // and does not turn this save into a failure.
      onSaved();
      useUiStore.getState().toast({ level: 'success', title: 'Search key saved' });
    } catch (err) {
      toastError('Search key not saved', err);
    } finally {
      // Runs after success and failure alike; without it a refused key would leave the button
      // disabled.
      setBusy(false);
    }
  };
  // Undefined for an id without an entry in the table, although the type says string; the "Get
  // key" button is then left out.
  const page = SEARCH_KEY_PAGES[info.id];
  return (
    <div className="settings-row search-key-row" data-search-key={info.id}>
      <div className="settings-row-text">
        <div className="settings-row-label">{capitalised(info.id)}</div>
        {info.hint ? (
          <div className="search-key-hint">
            <Check size={12} aria-hidden="true" />
            <code>{info.hint}</code>
          </div>
        ) : null}
      </div>
      <div className="settings-row-control search-key-controls">
        <TextInput
          type="password"
          className="search-key-field"
          autoComplete="off"
          spellCheck={false}
          aria-label={`${info.id} key`}
          placeholder={info.hint ? 'Replace key' : 'Paste key'}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <Button size="sm" variant="primary" loading={busy} disabled={busy || text.trim() === ''} onClick={() => void save()}>
          Save
        </Button>
        {page ? (
          <Button size="sm" variant="ghost" icon={ExternalLink} onClick={() => api.openExternal(page).catch((err: unknown) => toastError('Get key', err))}>
            Get key
          </Button>
        ) : null}
      </div>
    </div>
  );
}

export function ResearchSettingsPanel() {
  const settings = useUiStore((s) => s.settings);
  // Bound to the document of this render: a commit that replaces `settings` in the store renders
  // the panel again, and the rows read the new values.
  const get: SettingGet = (key) => readSettingPath(settings, key);
  // Empty until the first answer, so the section shows its title without rows at first. A failed
  // reload keeps the list already shown.
  const [keys, setKeys] = useState<SearchKeyInfo[]>([]);
  const load = () => {
    api.providers.searchKeys().then(setKeys, (err: unknown) => toastError('Search API keys', err));
  };
  // Loads once on mount; later loads come from `onSaved`. The braces of `load` matter: it returns
  // nothing, whereas a returned promise would be taken for an effect cleanup.
  useEffect(load, []);
  return (
    <div className="research-panel">
      <div className="settings-section">
        <div className="settings-rows">
          {RESEARCH_ROWS.map((row) => (
            <SettingRow key={row.label} row={row} get={get} set={commitSetting} />
          ))}
        </div>
      </div>
      <div className="settings-section">
        <h2 className="settings-section-title">Search API keys (optional, free tiers)</h2>
        <div className="settings-rows">
          {keys.map((info) => (
            <SearchKeyRow key={info.id} info={info} onSaved={load} />
          ))}
        </div>
      </div>
    </div>
  );
}

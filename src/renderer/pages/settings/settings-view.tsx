/**
 * The Settings view: the catalog's pages in their groups under a search field at the left, and at
 * the right the chosen page (its rows, or its panel) or the search results. Every row commits its
 * key at once; pages with rows restore their settings section through Reset.
 */
import { RotateCcw } from 'lucide-react';
import { memo, useState } from 'react';
import { api } from '../../api.js';
import { Button, cx, TextInput } from '../../kit/index.js';
import { errorText } from '../../lib/errors.js';
import { openPromptDialog } from '../../lib/prompt-dialog.js';
import { useUiStore } from '../../store/index.js';
import { RESET_SECTIONS, settingsPages } from './catalog.js';
import { commitSetting, readSettingPath, SettingRow, type SettingGet, type SettingRowSpec, type SettingsPage } from './rows.js';
import './settings.css';

/** One search result: a page found by its label or description, or a row of a page. */
export type SettingsResult = { kind: 'page'; page: SettingsPage } | { kind: 'row'; page: SettingsPage; row: SettingRowSpec };

/** Whether the query searches at all: it holds a character other than white space. */
export const isSearching = (query: string) => query.trim() !== '';

/**
 * The results for a query, in catalog order: a page whose label or description holds the needle
 * (the query lower-cased exactly as typed, spaces and all), then those of its rows whose label, a
 * space and description hold it. Panels' insides are not searched.
 */
export function searchSettings(pages: readonly SettingsPage[], query: string): SettingsResult[] {
  if (!isSearching(query)) return [];
  const needle = query.toLowerCase();
  const out: SettingsResult[] = [];
  for (const page of pages) {
    if (page.label.toLowerCase().includes(needle) || page.desc.toLowerCase().includes(needle)) out.push({ kind: 'page', page });
    for (const section of page.sections) {
      for (const row of section.rows) {
        if (`${row.label} ${row.desc ?? ''}`.toLowerCase().includes(needle)) out.push({ kind: 'row', page, row });
      }
    }
  }
  return out;
}

/** The page to show for a section id: its page, else the first of the catalog. */
export function pageFor(pages: readonly SettingsPage[], section: string): SettingsPage {
  return pages.find((p) => p.id === section) ?? pages[0]!;
}

/** The navigation groups in the order their first page comes. */
function groups(pages: readonly SettingsPage[]): Array<[string, SettingsPage[]]> {
  const byGroup = new Map<string, SettingsPage[]>();
  for (const page of pages) byGroup.set(page.group, [...(byGroup.get(page.group) ?? []), page]);
  return [...byGroup];
}

/**
 * A row drawn again only when its own value changed: every commit replaces the whole document, and
 * a slider sends one per step. A row bound to no key (own controls reading several) always redraws.
 */
const LiveRow = memo(SettingRow, (a, b) => a.row === b.row && a.crumb === b.crumb && (a.row.key !== undefined ? a.get(a.row.key) === b.get(b.row.key!) : a.get === b.get));

const useGet = (): SettingGet => {
  const settings = useUiStore((s) => s.settings);
  return (key) => readSettingPath(settings, key);
};

function Navigation({ current, query, setQuery }: { current: string; query: string; setQuery(q: string): void }) {
  const choose = (id: string) => {
    useUiStore.getState().set({ settingsSection: id });
    setQuery('');
  };
  const searching = isSearching(query);
  return (
    <nav className="settings-nav" aria-label="Settings pages">
      <TextInput className="settings-search" type="search" placeholder="Search settings" aria-label="Search settings" value={query} onChange={(e) => setQuery(e.target.value)} />
      {groups(settingsPages).map(([group, pages]) => (
        <div key={group} className="settings-nav-group">
          <div className="settings-nav-caption">{group}</div>
          {pages.map((page) => {
            const Icon = page.icon;
            const shown = !searching && page.id === current;
            return (
              <button key={page.id} type="button" className={cx('settings-nav-item', shown && 'is-current')} aria-current={shown ? 'page' : undefined} onClick={() => choose(page.id)}>
                <Icon size={15} aria-hidden="true" />
                <span>{page.label}</span>
              </button>
            );
          })}
        </div>
      ))}
    </nav>
  );
}

/** Asks, then restores the page's settings section; a failure leaves the store as it was. */
async function resetPage(page: SettingsPage): Promise<void> {
  const answer = await openPromptDialog({ title: `Reset ${page.label} settings?`, confirmLabel: 'Reset' });
  if (!answer.ok) return;
  try {
    const settings = await api.resetSettings(page.id);
    useUiStore.getState().set({ settings });
  } catch (err) {
    useUiStore.getState().toast({ level: 'error', title: 'Settings not reset', body: errorText(err) });
  }
}

function PageContent({ page }: { page: SettingsPage }) {
  const get = useGet();
  const Icon = page.icon;
  const Custom = page.custom;
  // a page without an entry in the reset table shows no Reset rather than one that does nothing
  const resettable = page.sections.length > 0 && RESET_SECTIONS.has(page.id);
  return (
    <div className="settings-page anim-fade" data-settings-page={page.id}>
      <header className="settings-head">
        <Icon size={20} aria-hidden="true" className="settings-head-icon" />
        <div className="settings-head-texts">
          <h1>{page.label}</h1>
          <p>{page.desc}</p>
        </div>
        {resettable ? (
          <Button size="sm" variant="ghost" icon={RotateCcw} onClick={() => void resetPage(page)}>
            Reset
          </Button>
        ) : null}
      </header>
      {Custom ? (
        <Custom />
      ) : (
        page.sections.map((section, index) => (
          <section key={index} className="settings-section">
            {section.title ? <h2 className="settings-section-title">{section.title}</h2> : null}
            <div className="settings-rows">
              {section.rows.map((row, i) => (
                <LiveRow key={i} row={row} get={get} set={commitSetting} />
              ))}
            </div>
          </section>
        ))
      )}
    </div>
  );
}

function Results({ query, setQuery }: { query: string; setQuery(q: string): void }) {
  const get = useGet();
  const results = searchSettings(settingsPages, query);
  const open = (id: string) => {
    useUiStore.getState().set({ settingsSection: id });
    setQuery('');
  };
  return (
    <div className="settings-page anim-fade" data-settings-results="">
      <header className="settings-head">
        <div className="settings-head-texts">
          <h1>{`Results for “${query}”`}</h1>
        </div>
      </header>
      <div className="settings-rows">
        {results.length === 0 ? <div className="settings-empty">No settings match.</div> : null}
        {results.map((result) => {
          const id = result.kind === 'row' ? `${result.page.id}/${result.row.label}` : result.page.id;
          if (result.kind === 'row') return <LiveRow key={id} row={result.row} get={get} set={commitSetting} crumb={result.page.label} />;
          const Icon = result.page.icon;
          return (
            <button key={id} type="button" className="settings-result-page" onClick={() => open(result.page.id)}>
              <Icon size={16} aria-hidden="true" />
              <span className="settings-result-texts">
                <span className="settings-row-label">{result.page.label}</span>
                <span className="settings-row-desc">{result.page.desc}</span>
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

export default function SettingsView() {
  const section = useUiStore((s) => s.settingsSection);
  const [query, setQuery] = useState('');
  const page = pageFor(settingsPages, section);
  const searching = isSearching(query);
  return (
    <div className="settings-view">
      <Navigation current={page.id} query={query} setQuery={setQuery} />
      <div className="settings-content">
        {/* keyed, so a switch rebuilds the content and drops text not yet committed */}
        {searching ? <Results key="results" query={query} setQuery={setQuery} /> : <PageContent key={page.id} page={page} />}
      </div>
    </div>
  );
}

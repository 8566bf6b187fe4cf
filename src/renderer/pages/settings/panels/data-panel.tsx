/** The Data page: what the database holds, the export, and clearing parts of the stored data. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DataScope, DataStats } from '../../../../shared/app-data.js';
import { api } from '../../../api.js';
import { Button } from '../../../kit/index.js';
import { errorText } from '../../../lib/errors.js';
import { formatBytes } from '../../../lib/format.js';
import { openPromptDialog } from '../../../lib/prompt-dialog.js';
import { useUiStore } from '../../../store/index.js';

/** A row with a title, a description under it and a button at the right. */
export function ActionRow({ title, desc, button }: { title: string; desc: string; button: ReactNode }) {
  return (
    <div className="settings-row action-row">
      <div className="settings-row-text">
        <div className="settings-row-label">{title}</div>
        <div className="settings-row-desc">{desc}</div>
      </div>
      <div className="settings-row-control">{button}</div>
    </div>
  );
}

/** The six cells in their order: caption and shown value. */
export function statCells(stats: DataStats): Array<[string, string]> {
  // Counts go through String with no digit grouping, and only the size is formatted. The captions
  // also serve as React keys in the panel, so they must stay distinct. `dbPath` has no cell
  // because the panel prints it on a line of its own.
  return [
    ['Database', formatBytes(stats.dbBytes)],
    ['Events', String(stats.events)],
    ['Runs', String(stats.runs)],
    ['Model calls', String(stats.usage)],
    ['Sources', String(stats.sources)],
    ['Cache entries', String(stats.cache)],
  ];
}

/**
 * `kind` is what `api.clearData` receives and the row's React key. `title` labels the row and
 * heads the error toast, while `name` fills the dialog and the success toast: the cache entry asks
 * "Delete Caches?" and then reports "Caches deleted".
 */
interface Clearing {
  title: string;
  desc: string;
  kind: DataScope;
  name: string;
}

/**
 * Rows appear in this order. The `all` entry is treated apart: it has a danger button reading
 * "Delete", its own dialog body, and a confirmation that the setting cannot turn off.
 */
const CLEARINGS: readonly Clearing[] = [
  { title: 'Clear logs', desc: 'Delete the structured event log.', kind: 'logs', name: 'Logs' },
  { title: 'Clear caches', desc: 'Search and model result caches.', kind: 'cache', name: 'Caches' },
  { title: 'Clear run history', desc: 'Runs, tasks, messages, usage, screenshots metadata.', kind: 'history', name: 'Run history' },
  { title: 'Delete all VELIX data', desc: 'Everything above plus onboarding state.', kind: 'all', name: 'All data' },
];

const ALL_BODY = 'Removes logs, caches, run history and preferences stored by VELIX. Project folders on disk are not touched.';
const EXPORT_TITLE = 'Export data';

/**
 * Reads the store through getState rather than a hook, so it can be called from async handlers,
 * even after the panel has gone.
 */
const failed = (title: string, err: unknown) => useUiStore.getState().toast({ level: 'error', title, body: errorText(err) });

/**
 * Loads the stats on mount and again after each successful clearing. One `busy` flag disables the
 * export and clearing buttons together, so neither kind of work is started from here while the
 * other runs.
 */
export function DataSettingsPanel() {
  const [stats, setStats] = useState<DataStats | null>(null);
  const [loadError, setLoadError] = useState('');
  const [busy, setBusy] = useState(false);
  // True while the panel is mounted. Requests can outlive it, so state is set after an await only
  // when this still holds; toasts belong to the store and are shown either way.
  const live = useRef(true);
  // A rejected request ends here as `loadError`, so `clear` can await this without a failed
  // refresh being reported as a failed deletion. The earlier stats are kept, which leaves the
  // database path on screen under the error.
  const load = () =>
    api.dataStats().then(
      (next) => {
        if (!live.current) return;
        setStats(next);
        // The error is drawn in preference to the cells, so a leftover message would hide the
        // fresh numbers.
        setLoadError('');
      },
      (err: unknown) => live.current && setLoadError(errorText(err)),
    );
  useEffect(() => {
    // Set again on each run of the effect because the ref outlives the cleanup: when React's
    // StrictMode runs effects twice in development, it would otherwise stay false and the stats
    // would never appear.
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, []);

  const exportData = async () => {
    setBusy(true);
    try {
      const path = await api.exportData();
      // An empty result is neither success nor failure here: no toast appears and the buttons
      // simply come back.
      if (path) useUiStore.getState().toast({ level: 'success', title: 'Exported', body: path });
    } catch (err) {
      failed(EXPORT_TITLE, err);
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const clear = async ({ title, kind, name }: Clearing) => {
    // `all` is tested first, so deleting everything asks even when `general.confirmDestructive` is
    // false.
    const ask = kind === 'all' || readSettingConfirm();
    if (ask) {
      const answer = await openPromptDialog({ title: `Delete ${name}?`, body: kind === 'all' ? ALL_BODY : 'This cannot be undone.', confirmLabel: 'Delete', danger: true });
      // Declining leaves before `busy` is set, so there is nothing to undo.
      if (!answer.ok) return;
    }
    setBusy(true);
    try {
      await api.clearData(kind);
      useUiStore.getState().toast({ level: 'success', title: `${name} deleted` });
      // Awaited inside the try, so the buttons stay disabled until the stats have been read again.
      await load();
    } catch (err) {
      failed(title, err);
    } finally {
      if (live.current) setBusy(false);
    }
  };

  return (
    <div className="data-panel">
      <div className="data-stats" aria-busy={stats === null && !loadError}>
        {loadError ? (
          <div className="data-stats-error" role="alert">
            {loadError}
          </div>
        ) : stats ? (
          statCells(stats).map(([caption, value]) => (
            <div key={caption} className="data-stat" data-stat={caption}>
              <div className="data-stat-value">{value}</div>
              <div className="data-stat-caption">{caption}</div>
            </div>
          ))
        ) : null}
      </div>
      {stats ? <div className="data-path">{stats.dbPath}</div> : null}
      <div className="settings-rows">
        <ActionRow
          title={EXPORT_TITLE}
          desc="Settings, projects, runs and research as JSON."
          button={
            <Button size="sm" disabled={busy} onClick={() => void exportData()}>
              Export…
            </Button>
          }
        />
        {CLEARINGS.map((c) => (
          <ActionRow
            key={c.kind}
            title={c.title}
            desc={c.desc}
            button={
              <Button size="sm" variant={c.kind === 'all' ? 'danger' : 'secondary'} disabled={busy} onClick={() => void clear(c)}>
                {c.kind === 'all' ? 'Delete' : 'Clear'}
              </Button>
            }
          />
        ))}
      </div>
    </div>
  );
}

/** Whether clearing asks first: `general.confirmDestructive`, on unless set off. */
function readSettingConfirm(): boolean {
  // Compared with false rather than tested for truth: settings not loaded yet give undefined,
  // which counts as on, so the question is asked.
  return useUiStore.getState().settings?.general.confirmDestructive !== false;
}

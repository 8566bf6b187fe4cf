// The model table: one fixed-height row per listed model, only the visible ones drawn, so a registry
// of thousands filters and scrolls at the speed of a short one.
import { memo, useRef, type KeyboardEvent, type MouseEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { FlaskConical } from 'lucide-react';
import type { ModelInfo, ProviderInfo } from '../../../shared/models.js';
import { cx, Spinner, StatusDot, Switch } from '../../kit/index.js';
import { formatTokens } from '../../lib/format.js';
import { modelHealthLabel, modelHealthTone } from '../../lib/status.js';
import { CAPABILITY_FILTERS, latencyText, modelSubline, successText } from './listing.js';
import { providerConnected } from './tiles.js';

/**
 * Sets the virtualizer's estimate, the height of the scroll area and the inline height of a row.
 * Rows are not measured after drawing, so a row taller than this would overlap the next one.
 */
export const MODEL_ROW_PX = 52;
/**
 * Serves both as the cell's class and as the selector the row's click handler looks for; sharing
 * the constant keeps the two in step.
 */
const ACTIONS_CELL = 'models-actions';
/**
 * Extra rows drawn beyond each edge of the visible part, so a quick scroll does not show blank
 * space. With about 12 rows in view, up to about 28 are in the DOM.
 */
const OVERSCAN = 8;

export const NO_MATCH_TEXT = 'No models match these filters.';
export const NO_MODELS_TEXT = 'No models discovered yet. Connect a provider in Settings › Providers, or start Ollama, then press Discover.';

/**
 * The callbacks take the id or model as an argument, so one object serves the whole table and no
 * row needs closures made by the parent.
 */
export interface ModelRowActions {
  select(id: string): void;
  probe(model: ModelInfo): void;
  setEnabled(model: ModelInfo, on: boolean): void;
}

export interface ModelTableProps {
  /** Kept the same between draws, so rows that did not change are not drawn again. */
  actions: ModelRowActions;
  rows: readonly ModelInfo[];
  /**
   * Size of the registry before filtering. It decides which empty text appears: above zero the
   * filters hid everything, at zero there is nothing to list.
   */
  total: number;
  /**
   * Keyed by provider id. A model whose provider is missing here still gets a row, with the
   * provider id standing in for the name.
   */
  providers: ReadonlyMap<string, ProviderInfo>;
  selectedId: string | null;
  probing: ReadonlySet<string>;
}

/**
 * The position is the contract: heading i and the cells with class col-i belong together, and
 * NUMERIC_COLUMNS refers to the same indexes. The blank last heading stands over the test button
 * and the switch.
 */
const COLUMNS = ['Model', 'Capabilities', 'Context', 'Latency', 'Success', 'Health', ''];
/** Context, Latency and Success line up on the right. */
const NUMERIC_COLUMNS = new Set([2, 3, 4]);

export function ModelTable({ rows, total, providers, selectedId, probing, actions }: ModelTableProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Row positions come from the count and the fixed size alone, so row 10 starts at 520 px. The
  // scroll area grows with the rows up to 620 px: ten rows take 520, twelve would need 624 and
  // scroll.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => MODEL_ROW_PX,
    overscan: OVERSCAN,
    // Keying by model id lets a row keep its component, and with it the keyboard focus, when a
    // sort moves it; by index, the component would be handed another model.
    getItemKey: (index) => rows[index]?.id ?? index,
  });
  return (
    <div role="table" aria-label="Models" aria-rowcount={rows.length + 1} className="models-table">
      <div role="rowgroup" className="models-head">
        <div role="row" className="models-row models-head-row">
          {COLUMNS.map((c, i) => (
            <div key={i} role="columnheader" className={cx('models-cell', `col-${i}`, NUMERIC_COLUMNS.has(i) && 'num')}>
              {c}
            </div>
          ))}
        </div>
      </div>
      {rows.length === 0 ? (
        <p className="models-empty">{total > 0 ? NO_MATCH_TEXT : NO_MODELS_TEXT}</p>
      ) : (
        <div ref={scroller} role="rowgroup" className="models-body" style={{ height: Math.min(rows.length * MODEL_ROW_PX, 620) }}>
          <div className="models-rows" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              // The indexes come from a virtualizer given this same rows array's length, which is
              // what the non-null assertion relies on.
              const model = rows[item.index]!;
              return (
                <ModelRow
                  key={item.key}
                  top={item.start}
                  index={item.index}
                  model={model}
                  provider={providers.get(model.providerId)}
                  selected={model.id === selectedId}
                  probing={probing.has(model.id)}
                  actions={actions}
                />
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}

interface ModelRowProps {
  /**
   * Offset in pixels from the top of the full list, not of the visible part, so scrolling leaves
   * it unchanged.
   */
  top: number;
  /**
   * Position in the filtered list. The row announces index + 2, because ARIA counts from 1 and the
   * heading is row 1; the table's row count includes the heading for the same reason.
   */
  index: number;
  model: ModelInfo;
  provider: ProviderInfo | undefined;
  selected: boolean;
  probing: boolean;
  actions: ModelRowActions;
}

/**
 * memo compares props shallowly. Passing selected and probing as booleans, not the id and the set
 * behind them, means a new selection redraws just the two rows whose value flips.
 */
const ModelRow = memo(function ModelRow({ top, index, model, provider, selected, probing, actions }: ModelRowProps) {
  // the controls' cell is no part of the row's click; the event still bubbles, for the window's own listeners
  const onClick = (e: MouseEvent) => {
    // closest climbs from the element actually hit, so a click on the icon inside the test button
    // is recognised too.
    if (!(e.target as Element).closest(`.${ACTIONS_CELL}`)) actions.select(model.id);
  };
  const onKey = (e: KeyboardEvent) => {
    // Key presses on the test button or the switch bubble up to here; without the target check,
    // Enter on either would also select the row.
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    // Space would otherwise scroll the list as well as select.
    e.preventDefault();
    actions.select(model.id);
  };
  return (
    <div
      role="row"
      aria-rowindex={index + 2}
      aria-selected={selected}
      tabIndex={0}
      data-model-id={model.id}
      className={cx('models-row', selected && 'is-selected', !model.enabled && 'is-disabled')}
      style={{ transform: `translateY(${top}px)`, height: MODEL_ROW_PX }}
      onClick={onClick}
      onKeyDown={onKey}
    >
      <div role="cell" className="models-cell col-0">
        <span className="models-name">{model.displayName}</span>
        <span className="models-sub">{modelSubline(model, provider?.name ?? model.providerId)}</span>
      </div>
      <div role="cell" className="models-cell col-1 models-caps">
        {CAPABILITY_FILTERS.filter((c) => model.capabilities.includes(c.id)).map(({ id, label, icon: Icon }) => (
          <span key={id} className="models-cap" title={label} aria-label={label} role="img">
            <Icon size={13} aria-hidden="true" />
          </span>
        ))}
      </div>
      <div role="cell" className="models-cell col-2 num">
        {formatTokens(model.contextLength)}
      </div>
      <div role="cell" className="models-cell col-3 num">
        {latencyText(model.latencyMs)}
      </div>
      <div role="cell" className="models-cell col-4 num">
        {successText(model)}
      </div>
      <div role="cell" className="models-cell col-5 models-health">
        <StatusDot tone={modelHealthTone(model.health)} />
        {modelHealthLabel(model.health)}
      </div>
      <div role="cell" className={`models-cell col-6 ${ACTIONS_CELL}`}>
        <button
          type="button"
          className="icon-btn icon-btn-sm"
          aria-label={`Test ${model.displayName}`}
          title="Send a real test request"
          disabled={probing || !providerConnected(provider)}
          onClick={() => actions.probe(model)}
        >
          {probing ? <Spinner size={13} /> : <FlaskConical size={14} aria-hidden="true" />}
        </button>
        <Switch label={`Enable ${model.displayName}`} checked={model.enabled} onChange={(on) => actions.setEnabled(model, on)} />
      </div>
    </div>
  );
});

// The widget kit: presentational controls that hold no application state and call no channel.
export { cx } from './cx.js';
export { TONES, type Tone } from './tone.js';
export { Button, IconButton, type ButtonProps, type ButtonSize, type ButtonVariant, type IconButtonProps } from './button.js';
export { Switch, type SwitchProps } from './switch.js';
export { RovingRow, rovingKeys, useRovingRow, type RovingRowProps } from './roving-row.js';
export { Segmented, type SegmentedOption, type SegmentedProps } from './segmented.js';
export { Select, TextInput, type SelectOption, type SelectProps } from './select.js';
export { Badge, Kbd, StatusDot } from './badge.js';
export { LiveLabel, Spinner } from './spinner.js';
export { EmptyState } from './empty-state.js';
export { Tabs, type TabEntry, type TabsProps } from './tabs.js';
export { Meter } from './meter.js';
export { buildDiffRows, UNCHANGED_ROWS_SHOWN, type DiffRow } from './diff-rows.js';
export { DiffViewer, DIFF_UNAVAILABLE, type DiffViewerProps } from './diff-viewer.js';

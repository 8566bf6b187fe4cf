// Shared helpers of the window: formatters, roster, status texts, hooks, logos, the prompt dialog's
// store, appearance, shortcuts and the small utilities every view uses.
export { now, setClock } from './clock.js';
export { errorText } from './errors.js';
export { baseName, plural } from './text.js';
export { safeLocalStorage } from './storage.js';
export { windowEvents, type WindowEventMap, type WindowEventName } from './window-events.js';
export { openLink } from './links.js';
export { formatBytes, formatClockTime, formatCount, formatDuration, formatRelativeTime, formatTokens, formatUsd } from './format.js';
export { AGENT_ROSTER, type RosterEntry } from './agents.js';
export {
  agentStatusLabel,
  agentStatusTone,
  modelHealthLabel,
  modelHealthTone,
  taskStatusLabel,
  taskStatusTone,
} from './status.js';
export { useDebounced, useElementWidth, useNow, useOutsideClose, useStickToBottom, type StickToBottom } from './hooks.js';
export { lateAnswerGuard, type LateAnswerGuard } from './late-answer.js';
export { LogoMark, LogoWordmark } from './logo.js';
export {
  openPromptDialog,
  usePromptDialogStore,
  type PendingPrompt,
  type PromptDialogRequest,
  type PromptDialogResult,
} from './prompt-dialog.js';
export {
  applyAppearance,
  isDarkTheme,
  motionOff,
  preferredScrollBehavior,
  toggledTheme,
  useArrivalMotion,
  watchSystemAppearance,
  type ArrivalKind,
} from './appearance.js';
export { formatShortcut, isMac, KEYBOARD_DEFAULTS, matchesShortcut, shortcutFromEvent, type KeyLike } from './shortcuts.js';
export type * from './records.js';

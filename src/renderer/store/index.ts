// The window's shared store, its records and selectors.
export { useUiStore, initialUiData, runChatLoadsInFlight, NAVIGATION_HISTORY_CAP, STAGE_LOCK_MS, TOAST_CAP, ERROR_TOAST_MS, TOAST_MS } from './ui-store.js';
export { selectProject, selectRun, selectRunChat, runConversationId, EMPTY_TURNS } from './selectors.js';
export {
  CHAT_PANEL_DEFAULT_WIDTH,
  CHAT_PANEL_MAX_WIDTH,
  CHAT_PANEL_MIN_WIDTH,
  clampChatPanelWidth,
} from './panel-width.js';
export { STREAM_TEXT_CAP, COMMAND_OUTPUT_CAP, stageCount, stageCountKind } from './ingest.js';
export type * from './types.js';

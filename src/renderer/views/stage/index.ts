// The stage panels without a web view, for the control room and the pages that mount them alone.
// Reload keys: `ChangesPanel` and `ResearchPanel` take `reloadKey` (any value; a change asks again);
// both also follow the store's grow-only stage counts (`stageCount` of the store, per run and per
// project), which keep moving after the capped event lists fill.
export { TerminalPanel, type TerminalPanelProps } from './terminal-panel.js';
export { ChangesPanel, type ChangesPanelProps } from './changes-panel.js';
export { ResearchPanel, type ResearchPanelProps } from './research-panel.js';
export { AgentMessages, type AgentMessagesProps } from './agent-messages.js';
export { useFileChanges } from './use-file-changes.js';
export { useResearchData, type ResearchData } from './use-research-data.js';
export { mergeTerminalEntries, recallList, recallStep, type OwnCommand, type TerminalEntry } from './terminal-entries.js';
export { changedFiles, editsOf, selectedChange, type ChangedFile } from './file-list.js';

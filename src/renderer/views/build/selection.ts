// What a pick in the control room does: the graphs' cards and the task list choose the agent
// panel's conversation (and the inspector's target) and ask the room to open the panel on it.
import type { Task } from '../../../shared/runs.js';
import { windowEvents } from '../../lib/window-events.js';
import { useUiStore, type RunConversation } from '../../store/index.js';

/** Opens the task's role in the panel and the task in the inspector. */
export function pickTask(task: Pick<Task, 'id' | 'role'>): void {
  const ui = useUiStore.getState();
  ui.setActiveConversation(task.role);
  ui.set({ inspector: { type: 'task', id: task.id } });
  windowEvents.emit('velix:agent-selected');
}

/** Opens the role's conversation in the panel and clears the inspector. */
export function pickAgent(role: RunConversation): void {
  const ui = useUiStore.getState();
  ui.setActiveConversation(role);
  ui.set({ inspector: null });
  windowEvents.emit('velix:agent-selected');
}

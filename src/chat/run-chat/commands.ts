// The stop, pause and resume commands of a run's manager conversation, carried out without a model.
import { emit } from '../../core/bus.js';
import { activeRun, cancelRun, pauseRun, resumeRun } from '../../agents/index.js';
import { managerConversationId } from './turns.js';

export interface CommandOutcome {
  handled: boolean;
  response?: string;
}

const NOT_HANDLED: CommandOutcome = { handled: false };
const handled = (response: string): CommandOutcome => ({ handled: true, response });

/** Carries out a STOP, PAUSE or RESUME message on the run; throws the refusal of a resume from the checkpoint. */
export function handleStructuredCommand(messageClass: string, runId: string): CommandOutcome {
  const ctx = activeRun(runId);
  if (!ctx) {
    if (messageClass === 'RESUME') {
      resumeRun(runId);
      return handled('Resumed this run from its persistent checkpoint.');
    }
    if (messageClass === 'STOP' || messageClass === 'PAUSE') return handled('This run is not executing.');
    return NOT_HANDLED;
  }
  switch (messageClass) {
    case 'STOP':
      emit('RUN_CHAT_ASSISTANT', 'Stopping execution. All agents will finish their current operation safely.', ctx.scope(), 'info', {
        conversationId: managerConversationId(runId),
      });
      cancelRun(runId);
      return handled('Stop requested. Active model calls and processes are being cancelled; the checkpoint is preserved.');
    case 'PAUSE':
      pauseRun(runId);
      return handled('Paused. In-flight operations may finish safely; no new tasks will start.');
    case 'RESUME':
      if (ctx.run.status === 'paused') resumeRun(runId);
      return handled('Execution is continuing in the same run.');
    default:
      return NOT_HANDLED;
  }
}

// Compiled by the type check and never run. Each line under a @ts-expect-error must fail to compile:
// if the typing of events or channels ever lets a wrong shape through, the unused directive fails
// `tsc --noEmit`, and with it `npm test`.
import { emit, on, send } from '../../src/core/bus.js';

export function wrongShapesDoNotCompile(): void {
  // @ts-expect-error the data of another event
  emit('FILE_REVERTED', 'Reverted', {}, 'info', { commandId: 'cmd_1' });
  // @ts-expect-error a field of the wrong type
  emit('COMMAND_COMPLETED', 'Exit 0', {}, 'success', { commandId: 'cmd_1', exitCode: '0', status: 'exited', durationMs: 5 });
  // @ts-expect-error a status the record does not have
  emit('COMMAND_COMPLETED', 'Exit 0', {}, 'success', { commandId: 'cmd_1', exitCode: 0, status: 'done', durationMs: 5 });
  // @ts-expect-error the data left out of an event that has data
  emit('RUNTIME_STOPPED', 'cli runtime stopped', {}, 'info');
  // @ts-expect-error an event type that does not exist
  emit('RUNTIME_STOPED', 'cli runtime stopped', {}, 'info', { runtimeId: 'rt_1' });
  // @ts-expect-error a channel payload of the wrong shape
  send('approvals:changed', { id: 'ap_1' });
  // @ts-expect-error a channel that does not exist
  send('approvals:updated', []);
  // @ts-expect-error a listener that expects another payload
  on('notification', (list: string[]) => list.length);
}

export function rightShapesCompile(): void {
  emit('FILE_REVERTED', 'Reverted', {}, 'info', { changeId: 'fc_1' });
  emit('MODELS_UPDATED', 'Model registry updated: 3 usable models');
  send('approvals:changed', []);
  on('event', (e) => e.type.length);
}

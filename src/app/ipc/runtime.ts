// Application runtime channels. "runtime:getInfo" takes a run id; every other one a runtime id.
import { launchPreview } from '../../agents/index.js';
import { runtimeManager } from '../../runtime/manager.js';
import { handle } from './registry.js';

export function registerRuntime(): void {
  handle('runtime:launch', (runId) => launchPreview(runId));
  // With no runtime for the run, the optional call gives undefined, which is turned into null.
  handle('runtime:getInfo', (runId) => runtimeManager.findByRunId(runId)?.getInfo() ?? null);
  handle('runtime:getCapabilities', (id) => runtimeManager.getRuntimeCapabilities(id));
  // True is sent only after the restart has finished; if it rejects, the caller gets the error.
  // Stop and tap work the same way.
  handle('runtime:restart', async (id) => {
    await runtimeManager.restartRuntime(id);
    return true as const;
  });
  handle('runtime:stop', async (id) => {
    await runtimeManager.stopRuntime(id);
    return true as const;
  });
  handle('runtime:screenshot', (id) => runtimeManager.screenshot(id));
  handle('runtime:getLogs', (id) => runtimeManager.getLogs(id));
  // Clearing is not awaited, so true follows as soon as the call returns.
  handle('runtime:clear', (id) => {
    runtimeManager.clearLogs(id);
    return true as const;
  });
  // Unlike tap, this passes on whatever the manager returns.
  handle('runtime:input', (id, text) => runtimeManager.sendInput(id, text));
  handle('runtime:tap', async (id, x, y) => {
    await runtimeManager.tap(id, x, y);
    return true as const;
  });
}

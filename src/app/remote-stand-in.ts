// Where the phone bridge registers its channels once it exists. Until then it registers none, and
// the registry's last step stays in its place.
import type { handle } from './ipc/registry.js';

/** Lets the phone bridge register its channels through `register`. */
export function registerRemoteIpc(register: typeof handle): void {
  void register;
}

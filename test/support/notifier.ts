import { setNotifierBackend, type DesktopNotice } from '../../src/platform/notifier.js';

export interface RecordingNotifier {
  shown: DesktopNotice[];
  /** Whether the double claims the machine can show notices. */
  setSupported: (value: boolean) => void;
  /** Makes the next notices fail, as a broken notification daemon would. */
  failWith: (err: Error | null) => void;
  restore: () => void;
}

/** A notifier double that records the notices it is asked to show. */
export function useRecordingNotifier(): RecordingNotifier {
  const shown: DesktopNotice[] = [];
  let supported = true;
  let failure: Error | null = null;
  setNotifierBackend({
    supported: () => supported,
    async show(notice) {
      if (failure) throw failure;
      shown.push({ ...notice });
    },
  });
  return {
    shown,
    setSupported: (value) => {
      supported = value;
    },
    failWith: (err) => {
      failure = err;
    },
    restore: () => setNotifierBackend(null),
  };
}

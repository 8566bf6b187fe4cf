// The page's local storage, which may be missing or refuse (private modes, quota): every failure is
// swallowed and reads as an absent key.
function store(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const safeLocalStorage = {
  /** The stored text, or null when missing or unreadable. */
  get(key: string): string | null {
    try {
      return store()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  /** Stores the text; false when the storage refused. */
  set(key: string, value: string): boolean {
    try {
      const s = store();
      if (!s) return false;
      s.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
  remove(key: string): void {
    try {
      store()?.removeItem(key);
    } catch {
      // nothing stored is nothing lost
    }
  },
};

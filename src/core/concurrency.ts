/** Runs `op` over every item with at most `limit` in flight; the first failure rejects at once. */
export function limitConcurrency<T>(
  items: readonly T[],
  limit: number,
  op: (item: T, index: number) => Promise<unknown>,
): Promise<void> {
  const workers = Math.max(1, Math.min(Math.floor(limit) || 0, items.length));
  if (items.length === 0) return Promise.resolve();
  let next = 0;
  return new Promise<void>((resolve, reject) => {
    let running = workers;
    let failed = false;
    const work = async (): Promise<void> => {
      while (next < items.length) {
        const index = next++;
        try {
          await op(items[index] as T, index);
        } catch (err) {
          if (!failed) {
            failed = true;
            reject(err);
          }
          return;
        }
      }
    };
    for (let i = 0; i < workers; i++) {
      void work().finally(() => {
        running -= 1;
        if (running === 0 && !failed) resolve();
      });
    }
  });
}

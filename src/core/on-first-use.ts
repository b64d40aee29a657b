/** Starts a load on the first call and hands every caller the same result; a failed load is tried again on the next call. */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      const started = load();
      loading = started;
      started.catch(() => {
        if (loading === started) loading = undefined;
      });
    }
    return loading;
  };
}

const preloaded: (() => Promise<unknown>)[] = [];

/** A load on first use that the background load of the screens brings too, so that its code is here offline afterwards. */
export function onFirstUseAndPreload<T>(load: () => Promise<T>): () => Promise<T> {
  const once = onFirstUse(load);
  preloaded.push(once);
  return once;
}

/** Runs every load that the background load of the screens brings. */
export function preloadOnFirstUse(): Promise<void> {
  return Promise.all(preloaded.map((load) => load())).then(() => undefined);
}

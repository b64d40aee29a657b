import { track } from '../platform/in-flight';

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

/** Runs `work` once the browser has drawn the frame under way, so that the frame does not wait for what `work` asks for. */
export function afterFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work, 0));
  else setTimeout(work, 0);
}

let firstScreen: Promise<void> | undefined;

/**
 * Holds the start-up code asked for through `afterFirstScreen` until the first
 * screen is set up (or has failed to be) and drawn, so that the first screen's
 * code does not share the network with it.
 */
export function holdForFirstScreen(ready: Promise<unknown>): void {
  const drawn = () => new Promise<void>((resolve) => afterFrame(resolve));
  firstScreen = ready.then(drawn, drawn);
}

/** The log line of a load on first use that failed; the next use asks again. */
export function logFailedLoad(name: string): (error: unknown) => void {
  return (error) => console.log(name + ' did not load: ' + (error instanceof Error ? error.message : String(error)));
}

/** Code used once a screen's data is in, on a tap or after something the user did, brought by the background load too. */
export interface LaterCode<T> {
  /** Runs `use` with the code: at once when it is here, else once it arrives, without asking for it. */
  whenHere(use: (code: T) => void): void;
  /**
   * Runs `use` with the code: at once when it is here, else once it has arrived, asking for it (again after a failed load).
   * When it cannot be had, `failed` runs instead, so that whoever waits on `use` hears of it.
   */
  withCode(use: (code: T) => void, failed?: () => void): void;
  /** Asks for the code once the browser has drawn the frame under way. */
  loadAfterFrame(): void;
  /** As `withCode`, but while the app's first screen is coming, asks only once it has drawn. */
  afterFirstScreen(use: (code: T) => void, failed?: () => void): void;
}

export function laterCode<T>(name: string, load: () => Promise<T>): LaterCode<T> {
  let code: T | undefined;
  const arrivals: ((code: T) => void)[] = [];
  // Counted as work under way, as the calls it makes are.
  const once = onFirstUseAndPreload(() => track(load()).then((loaded) => {
    code = loaded;
    for (const arrived of arrivals.splice(0)) arrived(loaded);
    return loaded;
  }));
  const withCode = (use: (code: T) => void, failed?: () => void) => {
    if (code !== undefined) use(code);
    else {
      once().then(use, (error: unknown) => {
        logFailedLoad(name)(error);
        failed?.();
      });
    }
  };
  return {
    whenHere(use) {
      if (code !== undefined) use(code);
      else arrivals.push(use);
    },
    withCode,
    loadAfterFrame() {
      if (code === undefined) afterFrame(() => withCode(() => undefined));
    },
    afterFirstScreen(use, failed) {
      if (code !== undefined || !firstScreen) withCode(use, failed);
      else void track(firstScreen).then(() => withCode(use, failed));
    },
  };
}

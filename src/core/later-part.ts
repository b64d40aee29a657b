// A part of a page that only shows once the screen's data is in (a post card,
// say): its code stays out of what the first frame waits for.
import { defineComponent, h, onBeforeUpdate, shallowRef, type Component } from 'vue';
import { afterFrame, logFailedLoad, onFirstUseAndPreload, type LaterCode } from './on-first-use';

export interface LaterPart<T extends Component> {
  /** Stands in for the part: draws nothing until the part's code is here, then the part with every attribute and slot. */
  component: T;
  /** Asks for the part's code (once, again after a failure). */
  load(): Promise<T>;
  /** Asks for it once the browser has drawn the frame under way, so that the first frame does not wait for it. */
  loadAfterFrame(): void;
}

export function laterPart<T extends Component>(name: string, load: () => Promise<{ default: T }>): LaterPart<T> {
  const arrived = shallowRef<T | null>(null);
  const once = onFirstUseAndPreload(() => load().then((code) => code.default));
  const fetch = () => once().then((part) => (arrived.value = part));
  const ask = () => {
    if (!arrived.value) fetch().catch(logFailedLoad(name));
  };
  const component = defineComponent({
    name,
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      ask();
      // A stand-in whose part did not arrive asks again when its screen changes it.
      onBeforeUpdate(ask);
      return () => (arrived.value ? h(arrived.value, attrs, slots) : null);
    },
  });
  return {
    component: component as unknown as T,
    load: fetch,
    loadAfterFrame() {
      if (!arrived.value) afterFrame(ask);
    },
  };
}

/**
 * Puts the named methods on `target` at once. Each runs its real version,
 * which `install` puts there from the code once it has come: a call made
 * before that waits for the code, and is dropped if the screen is gone by
 * then (a sign-out destroys it), so that it never acts for whoever is signed
 * in next. A call whose code cannot be had runs `failed`, so that the tap is
 * not silently lost.
 */
export function methodsLater<T, K extends string>(
  target: Record<K, unknown>, names: readonly K[], code: LaterCode<T>, onDestroy: (done: () => void) => void, install: (code: T) => void,
  failed: () => void,
): void {
  let installed = false;
  let gone = false;
  onDestroy(() => (gone = true));
  const installOnce = (loaded: T) => {
    if (installed || gone) return;
    installed = true;
    install(loaded);
  };
  for (const name of names) {
    target[name] = (...args: unknown[]) => code.withCode((loaded) => {
      if (gone) return;
      installOnce(loaded);
      (target[name] as (...given: unknown[]) => void)(...args);
    }, () => {
      if (!gone) failed();
    });
  }
  code.whenHere(installOnce);
}

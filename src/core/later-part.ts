// A part of a page that only shows once the screen's data is in (a post card,
// say): its code stays out of what the first frame waits for.
import { defineComponent, h, onBeforeUpdate, shallowRef, type Component } from 'vue';
import { onFirstUseAndPreload } from './on-first-use';

export interface LaterPart<T extends Component> {
  /** Stands in for the part: draws nothing until the part's code is here, then the part with every attribute and slot. */
  component: T;
  /** Asks for the part's code (once, again after a failure). */
  load(): Promise<T>;
  /** Asks for it once the browser has drawn the frame under way, so that the first frame does not wait for it. */
  loadAfterFrame(): void;
}

/** Runs `work` once the browser has drawn the frame under way, so that the frame does not wait for what `work` asks for. */
export function afterFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work, 0));
  else setTimeout(work, 0);
}

export function laterPart<T extends Component>(name: string, load: () => Promise<{ default: T }>): LaterPart<T> {
  const arrived = shallowRef<T | null>(null);
  const once = onFirstUseAndPreload(() => load().then((code) => code.default));
  const fetch = () => once().then((part) => (arrived.value = part));
  const ask = () => {
    if (!arrived.value) fetch().catch((error: unknown) => console.log(name + ' did not load: ' + (error instanceof Error ? error.message : String(error))));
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

// Unit tests build the app as start-up does, through the same `wire()`: over
// the fake platform that unit tests start with (platform/start-unit.ts) and
// fake-indexeddb (setup-unit.ts). A test then replaces only what it fakes.
import type { Vemo } from '../src/core/vemo';
import { wire, type Wiring } from '../src/core/wire';

/** Builds the app's modules for this test file (once: modules keep their state for the file). */
export function wireApp(wiring?: Wiring): Vemo {
  return wire(wiring);
}

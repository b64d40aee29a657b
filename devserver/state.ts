// The stand-in server's in-memory state, loaded from the demo fixtures and
// changed by the calls the app makes.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface ServerState {
  /** Short codes to the address they resolve to. */
  shortcodes: Record<string, string>;
}

const DEMO_FILE = fileURLToPath(new URL('./fixtures/demo.json', import.meta.url));

export function loadDemoState(): ServerState {
  return JSON.parse(readFileSync(DEMO_FILE, 'utf8')) as ServerState;
}

// Work no one is waiting for (list rows out of sight) is put off while a sync
// chain runs: anything that keeps the page busy holds up the chain's next reply.
import { isCurrentSession, sessionMark, type SessionMark } from './user-session';

/** A chain of the sync, counted until it ends; a chain of an ended session counts no more. */
interface Hold {
  mark: SessionMark;
}

const holds = new Set<Hold>();
let waiting: (() => void)[] = [];

function syncing(): boolean {
  for (const hold of holds) {
    if (isCurrentSession(hold.mark)) return true;
    holds.delete(hold);
  }
  return false;
}

function wake(): void {
  if (syncing()) return;
  const ready = waiting;
  waiting = [];
  for (const work of ready) work();
}

/** Counts a sync chain of the session open now; the function returned ends it (once). */
export function holdWhileSyncing(): () => void {
  const hold: Hold = { mark: sessionMark() };
  holds.add(hold);
  return () => {
    if (holds.delete(hold)) wake();
  };
}

/**
 * Runs `work` at once when no sync chain runs, else once the last one has
 * ended, and after `within` ms at the latest. Answers a function that cancels it.
 */
export function afterSync(work: () => void, within: number): () => void {
  if (!syncing()) {
    work();
    return () => undefined;
  }
  let pending = true;
  const run = () => {
    if (!pending) return;
    cancel();
    work();
  };
  const timer = setTimeout(run, within);
  waiting.push(run);
  const cancel = () => {
    pending = false;
    clearTimeout(timer);
    waiting = waiting.filter((other) => other !== run);
  };
  return cancel;
}

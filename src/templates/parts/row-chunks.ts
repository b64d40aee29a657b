// A long list is drawn in chunks, each its own component: a change redraws only
// the chunks whose rows changed. The rows that can be in sight are drawn at
// once; the others are added a slice at a time when the page is idle, each in its place.

/** No row of a day list is lower than this, in CSS pixels. */
export const ROW_MIN_HEIGHT = 84;
/** The least height above a day list's rows, in CSS pixels: the title bar's 50 and the filter bar's 36, its padding of 6 above and below and its 1 px line. */
export const ROWS_TOP_MIN = 99;
/** Rows added each time the page is idle until every row is drawn. */
export const SLICE_ROWS = 500;
/** The longest the rows out of sight wait for a running sync to end, in ms. */
export const SYNC_WAIT = 1000;
/** Rows a chunk takes before a new row starts the next one. */
export const CHUNK_ROWS = 40;

/**
 * How many rows from the top of a list can be in a window `height` high whose
 * list starts at `top` (negative once scrolled past), one more for a row cut by its edge.
 */
export function rowsInSight(top: number, height: number): number {
  return Math.max(0, Math.ceil((height - top) / ROW_MIN_HEIGHT)) + 1;
}

export interface RowChunk<T> {
  key: number;
  rows: T[];
}

interface Building<T> {
  /** The chunk its rows were drawn in, kept as its key. */
  home: number | undefined;
  /** The chunk its rows drawn before came from. */
  from: number | undefined;
  rows: T[];
}

/**
 * The chunks that draw `rows` in order: the `first` rows, every row drawn
 * before, and at most `budget` rows more; `waiting` when rows are left.
 * A row drawn before stays in its chunk while its neighbours stay; a chunk
 * whose rows are unchanged is the same object as before. New rows ahead of a
 * chunk drawn before make a chunk of their own, so that one is not drawn again.
 */
export function chunkRows<T extends { _id?: string }>(
  rows: readonly T[],
  before: readonly RowChunk<T>[],
  budget: number,
  first: number,
  newKey: () => number,
): { chunks: RowChunk<T>[]; waiting: boolean } {
  const homeOf = new Map<string | undefined, number>();
  const old = new Map<number, RowChunk<T>>();
  for (const chunk of before) {
    old.set(chunk.key, chunk);
    for (const row of chunk.rows) homeOf.set(row._id, chunk.key);
  }
  // The chunk of the nearest row drawn before at or after each position.
  const nextHome: (number | undefined)[] = new Array(rows.length);
  let following: number | undefined;
  for (let i = rows.length - 1; i >= 0; i--) {
    following = homeOf.get(rows[i]._id) ?? following;
    nextHome[i] = following;
  }
  const built: Building<T>[] = [];
  const used = new Set<number>();
  let current: Building<T> | undefined;
  let waiting = false;
  rows.forEach((row, i) => {
    const home = homeOf.get(row._id);
    if (home === undefined && i >= first) {
      if (budget <= 0) {
        waiting = true;
        return;
      }
      budget--;
    }
    if (home !== undefined) {
      if (current && current.from === home) current.rows.push(row);
      else {
        const fresh = !used.has(home);
        used.add(home);
        current = { home: fresh ? home : undefined, from: home, rows: [row] };
        built.push(current);
      }
    } else if (current && (current.from === undefined ? current.rows.length < CHUNK_ROWS : nextHome[i] === current.from)) {
      // A chunk drawn before takes new rows only between its own: the chunks around it stay as they are.
      current.rows.push(row);
    } else {
      current = { home: undefined, from: undefined, rows: [row] };
      built.push(current);
    }
  });
  const chunks = built.map((chunk): RowChunk<T> => {
    const was = chunk.home === undefined ? undefined : old.get(chunk.home);
    if (was && was.rows.length === chunk.rows.length && was.rows.every((row, i) => row === chunk.rows[i])) return was;
    return { key: chunk.home ?? newKey(), rows: chunk.rows };
  });
  return { chunks, waiting };
}

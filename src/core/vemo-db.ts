// The per-user local database with its in-memory indexes (IndexedDB store
// "VemoEvents"/"Vemo", keys prefixed by the user id). Built by its own issue;
// until then only the readiness flag and the bulk update exist as types.

export interface DbQuery<T = Record<string, unknown>> {
  seed: string;
  where?: (record: T) => boolean;
  set?: (record: T) => T;
  next?: () => void;
}

export interface VemoDb {
  /** Rewrites the matching records, then `next`. */
  update<T>(query: DbQuery<T>): void;
}

declare module './vemo' {
  interface Vemo {
    dbReady?: boolean;
    db?: VemoDb;
  }
}
export {};

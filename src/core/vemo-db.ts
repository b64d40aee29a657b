// The per-user local database with its in-memory indexes (IndexedDB store
// "VemoEvents"/"Vemo", keys prefixed by the user id). Built by its own issue;
// until then only the readiness flag exists.
declare module './vemo' {
  interface Vemo {
    dbReady?: boolean;
  }
}
export {};

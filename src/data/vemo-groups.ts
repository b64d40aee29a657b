// The group store.
export {};

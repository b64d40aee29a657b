// Unit tests run in Node: IndexedDB comes from fake-indexeddb and browser
// storage from a Map, emptied before every test.
import 'fake-indexeddb/auto';
import { beforeEach } from 'vitest';
import { forgetInFlight } from '../src/platform/in-flight';

class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length() { return this.items.size; }
  clear() { this.items.clear(); }
  getItem(key: string) { return this.items.get(key) ?? null; }
  key(index: number) { return [...this.items.keys()][index] ?? null; }
  removeItem(key: string) { this.items.delete(key); }
  setItem(key: string, value: string) { this.items.set(key, String(value)); }
}

const storage = new MemoryStorage();
Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });

beforeEach(() => {
  storage.clear();
  forgetInFlight();
});

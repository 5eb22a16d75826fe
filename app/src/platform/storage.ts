// Key-value storage with synchronous reads. The web build reads and writes
// localStorage directly (keys under exactly their names, as plain text). The
// native builds keep an in-memory view that is loaded once at start-up
// (`initStorage`) and written through to Capacitor Preferences; the session
// token goes to the platform's secure store instead.

export interface KeyValueStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

/** Keys kept in the platform's secure store on native builds. */
export const SECURE_KEYS = new Set(['Token']);

export function createWebStore(backing: Storage): KeyValueStore {
  return {
    get: (key) => backing.getItem(key),
    set: (key, value) => backing.setItem(key, value),
    remove: (key) => backing.removeItem(key),
    clear: () => backing.clear(),
  };
}

/** In-memory store, for tests and as the native view. */
export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore & { dump(): Record<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, String(value)),
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
    dump: () => Object.fromEntries(data),
  };
}

let active: KeyValueStore =
  typeof localStorage !== 'undefined' ? createWebStore(localStorage) : createMemoryStore();

/** The app's store. Always read through this object, never cache values. */
export const storage: KeyValueStore = {
  get: (key) => active.get(key),
  set: (key, value) => active.set(key, value),
  remove: (key) => active.remove(key),
  clear: () => active.clear(),
};

/** Replace the backing store (start-up on native, and tests). */
export function useStore(store: KeyValueStore): void {
  active = store;
}

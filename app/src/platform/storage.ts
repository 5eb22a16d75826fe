// Key-value storage with synchronous reads. The web build reads and writes
// localStorage directly (keys under exactly their names, as plain text). The
// native builds keep an in-memory view that is loaded once at start-up
// (`initStorage`) and written through to Capacitor Preferences; the session
// token goes to the platform's secure store instead.
import { Capacitor } from '@capacitor/core';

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

/** Keys that belong to one signed-in session: they go whenever the token is cleared. */
export const SESSION_KEYS: readonly string[] = ['offlineCache'];

const tokenListeners = new Set<() => void>();

/** fn runs after each write of the session token (sign-in, sign-out); returns the unsubscribe. */
export function onTokenChange(fn: () => void): () => void {
  tokenListeners.add(fn);
  return () => void tokenListeners.delete(fn);
}

function tokenCleared(key: string, value?: string): void {
  if (key !== 'Token') return;
  if (!value) for (const k of SESSION_KEYS) active.remove(k);
  for (const fn of [...tokenListeners]) fn();
}

/** The app's store. Always read through this object, never cache values. */
export const storage: KeyValueStore = {
  get: (key) => active.get(key),
  set: (key, value) => {
    active.set(key, value);
    tokenCleared(key, value);
  },
  remove: (key) => {
    active.remove(key);
    tokenCleared(key);
  },
  clear: () => active.clear(),
};

/** Replace the backing store (start-up on native, and tests). */
export function useStore(store: KeyValueStore): void {
  active = store;
}

/** Write-through store over an in-memory view (the native builds). */
export interface PersistentBacking {
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export function createWriteThroughStore(initial: Record<string, string>, backing: PersistentBacking): KeyValueStore {
  const mem = createMemoryStore(initial);
  const log = (what: string, key?: string) => (err: unknown) =>
    // The key is named, never its value (the token lives here).
    console.error(`storage: ${what}${key ? ` of "${key}"` : ''} failed`, err);
  return {
    get: (key) => mem.get(key),
    set(key, value) {
      mem.set(key, value);
      backing.set(key, String(value)).catch(log('write', key));
    },
    remove(key) {
      mem.remove(key);
      backing.remove(key).catch(log('remove', key));
    },
    clear() {
      mem.clear();
      backing.clear().catch(log('clear'));
    },
  };
}

/**
 * Start-up: on a device, load Capacitor Preferences (and the token from the
 * secure store) into memory and install the write-through store. On the web
 * the localStorage store is already in place.
 */
export async function initStorage(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const [{ Preferences }, { SecureStoragePlugin }] = await Promise.all([
    import('@capacitor/preferences'),
    import('capacitor-secure-storage-plugin'),
  ]);
  // The plugin answers a missing key with a rejection; for us that is "absent".
  const secure = {
    getItem: (key: string) => SecureStoragePlugin.get({ key }).then((r) => r.value, () => null),
    setItem: async (key: string, value: string): Promise<void> => {
      await SecureStoragePlugin.set({ key, value });
    },
    removeItem: async (key: string): Promise<void> => {
      await SecureStoragePlugin.remove({ key }).catch(() => undefined);
    },
  };
  const initial: Record<string, string> = {};
  const { keys } = await Preferences.keys();
  for (const key of keys) {
    if (SECURE_KEYS.has(key)) continue;
    const { value } = await Preferences.get({ key });
    if (value !== null) initial[key] = value;
  }
  for (const key of SECURE_KEYS) {
    try {
      const value = await secure.getItem(key);
      if (value !== null) initial[key] = value;
    } catch (err) {
      console.error(`storage: secure read of "${key}" failed`, err);
    }
  }
  useStore(
    createWriteThroughStore(initial, {
      set: (key, value) => (SECURE_KEYS.has(key) ? secure.setItem(key, value) : Preferences.set({ key, value })),
      remove: (key) => (SECURE_KEYS.has(key) ? secure.removeItem(key) : Preferences.remove({ key })),
      clear: async () => {
        await Preferences.clear();
        for (const key of SECURE_KEYS) await secure.removeItem(key);
      },
    }),
  );
}

import { idbRequest, openDatabase, openKelvoraDb } from './idb';

/** A stored preference value; each key always holds the same kind. */
export type PrefValue =
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: number }
  | { kind: 'string'; value: string };

export interface PreferenceStore {
  /** Every entry, read in one go. */
  loadAll(): Promise<Map<string, PrefValue>>;
  /** Queues a write; writes reach storage in the order they were made, failures are dropped. */
  write(key: string, value: PrefValue): void;
  /** Resolves once every write queued so far has been tried. */
  flush(): Promise<void>;
  /** Calls `apply` for each entry that another tab of the app writes. */
  subscribe(apply: (key: string, value: PrefValue) => void): () => void;
}

const PREFS_STORE = 'prefs';

export function isPrefValue(raw: unknown): raw is PrefValue {
  if (typeof raw !== 'object' || raw === null) return false;
  const { kind, value } = raw as { kind?: unknown; value?: unknown };
  return (
    (kind === 'bool' && typeof value === 'boolean') ||
    (kind === 'int' && typeof value === 'number' && Number.isInteger(value)) ||
    (kind === 'string' && typeof value === 'string')
  );
}

let persistAsked = false;

// Progress and notes live only here: ask once that the browser never evicts them.
function askPersistence(): void {
  if (persistAsked) return;
  persistAsked = true;
  try {
    void navigator.storage?.persist?.().catch(() => undefined);
  } catch {
    // not offered by this browser
  }
}

function channelFor(name: string): BroadcastChannel | undefined {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : undefined;
}

/**
 * Preferences in IndexedDB: database `dbName`, object store `prefs`, one `{ kind, value }` record
 * per key. Writes are batched through one serial queue; each is also sent to the other tabs.
 */
export function indexedDbPrefs(dbName?: string): PreferenceStore {
  const open = dbName === undefined ? openKelvoraDb : () => openDatabase(dbName, [PREFS_STORE]);
  // Opened on first use, so merely importing the store opens nothing.
  let channelOpened = false;
  let channelValue: BroadcastChannel | undefined;
  const channel = () => {
    if (!channelOpened) {
      channelOpened = true;
      channelValue = channelFor(`${dbName ?? 'kelvora'}-prefs`);
    }
    return channelValue;
  };
  const pending = new Map<string, PrefValue>();
  let queue: Promise<void> = Promise.resolve();
  let draining = false;

  const writeBatch = async (batch: Map<string, PrefValue>) => {
    const db = await open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(PREFS_STORE, 'readwrite');
      const store = tx.objectStore(PREFS_STORE);
      for (const [key, value] of batch) store.put(value, key);
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('preferences not written'));
    });
  };

  const drain = async () => {
    while (pending.size > 0) {
      const batch = new Map(pending);
      pending.clear();
      try {
        await writeBatch(batch);
      } catch (error) {
        console.warn('preferences not saved', error);
      }
    }
    draining = false;
  };

  return {
    async loadAll() {
      askPersistence();
      const db = await open();
      const tx = db.transaction(PREFS_STORE, 'readonly');
      const store = tx.objectStore(PREFS_STORE);
      const [keys, values] = await Promise.all([
        idbRequest(store.getAllKeys()),
        idbRequest(store.getAll()),
      ]);
      const entries = new Map<string, PrefValue>();
      keys.forEach((key, i) => {
        const value: unknown = values[i];
        if (typeof key === 'string' && isPrefValue(value)) entries.set(key, value);
      });
      return entries;
    },
    write(key, value) {
      pending.set(key, value);
      channel()?.postMessage({ key, value });
      if (!draining) {
        draining = true;
        queue = queue.then(drain);
      }
    },
    flush() {
      return queue;
    },
    subscribe(apply) {
      const tabs = channel();
      if (!tabs) return () => undefined;
      const onMessage = (event: MessageEvent) => {
        const { key, value } = (event.data ?? {}) as { key?: unknown; value?: unknown };
        if (typeof key === 'string' && isPrefValue(value)) apply(key, value);
      };
      tabs.addEventListener('message', onMessage);
      return () => tabs.removeEventListener('message', onMessage);
    },
  } satisfies PreferenceStore;
}

/** Preferences in memory, for tests; pass the same `saved` map again to simulate a restart. */
export function memoryPrefs(saved = new Map<string, PrefValue>()): PreferenceStore & {
  saved: Map<string, PrefValue>;
  /** Delivers a write as if another tab had made it. */
  remoteWrite(key: string, value: PrefValue): void;
} {
  const listeners = new Set<(key: string, value: PrefValue) => void>();
  return {
    saved,
    loadAll: () => Promise.resolve(new Map(saved)),
    write(key, value) {
      saved.set(key, value);
    },
    flush: () => Promise.resolve(),
    subscribe(apply) {
      listeners.add(apply);
      return () => listeners.delete(apply);
    },
    remoteWrite(key, value) {
      saved.set(key, value);
      for (const apply of listeners) apply(key, value);
    },
  };
}

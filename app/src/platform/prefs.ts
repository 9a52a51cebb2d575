import { idbRequest, openDatabase, openKelvoraDb } from './idb';

/** A stored preference value; each key always holds the same kind. */
export type PrefValue =
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: number }
  | { kind: 'string'; value: string };

export interface PreferenceStore {
  /** Every entry, read in one go. */
  loadAll(): Promise<Map<string, PrefValue>>;
  /**
   * Queues a write; writes reach storage in the order they were made. The promise settles once
   * the value (or a later one of its key) is stored, or rejects when that write failed; it may
   * be ignored. A failed value goes again with the next write, unless `retry` is false: a caller
   * that hears of the failure decides itself, and a copy that may be stale by then never lands.
   */
  write(key: string, value: PrefValue, options?: WriteOptions): Promise<void>;
  /** The value stored under `key` now, whatever any tab holds in memory; rejects when unreadable. */
  read(key: string): Promise<PrefValue | undefined>;
  /** Resolves once every write queued so far has been tried. */
  flush(): Promise<void>;
  /**
   * Calls `apply` with the stored value of each entry another tab of the app writes (and of
   * every entry when the page comes back from the back-forward cache), except keys this tab is
   * about to write itself.
   */
  subscribe(apply: (key: string, value: PrefValue) => void): () => void;
}

export interface WriteOptions {
  retry?: boolean;
}

const PREFS_STORE = 'prefs';
type Apply = (key: string, value: PrefValue) => void;
interface Settler {
  resolve(): void;
  reject(error: unknown): void;
}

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

async function readAll(store: IDBObjectStore): Promise<Map<string, PrefValue>> {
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
}

async function readSome(store: IDBObjectStore, keys: readonly string[]) {
  const values = await Promise.all(keys.map((key) => idbRequest<unknown>(store.get(key))));
  const entries = new Map<string, PrefValue>();
  keys.forEach((key, i) => {
    const value = values[i];
    if (isPrefValue(value)) entries.set(key, value);
  });
  return entries;
}

/** The keys a tab says it has just stored (older tabs sent one key with its value). */
function announcedKeys(data: unknown): string[] {
  const { keys, key } = (data ?? {}) as { keys?: unknown; key?: unknown };
  if (Array.isArray(keys)) return keys.filter((k): k is string => typeof k === 'string');
  return typeof key === 'string' ? [key] : [];
}

/**
 * Preferences in IndexedDB: database `dbName`, object store `prefs`, one `{ kind, value }` record
 * per key. Writes are batched through one serial queue. Once a batch is stored its keys are
 * announced to the other tabs, which read them back: whatever was stored last wins in every tab.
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
  // Who waits for each pending key, and the pending keys not to be written again after a failure.
  const waiting = new Map<string, Settler[]>();
  const once = new Set<string>();
  // Values whose write failed; they go with the next write instead of being lost.
  const unsaved = new Map<string, PrefValue>();
  // Taken from `pending` but not yet inside a transaction.
  let unstarted: ReadonlySet<string> = new Set();
  // How many writes of each key this tab has made: a read that overlaps one is out of date.
  const writeCounts = new Map<string, number>();
  let queue: Promise<void> = Promise.resolve();
  let draining = false;

  const writeBatch = async (batch: Map<string, PrefValue>) => {
    const db = await open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(PREFS_STORE, 'readwrite');
      unstarted = new Set();
      const store = tx.objectStore(PREFS_STORE);
      try {
        for (const [key, value] of batch) store.put(value, key);
      } catch (error) {
        // A batch is stored whole or not at all: the puts before this one must not land.
        tx.abort();
        throw error;
      }
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('preferences not written'));
    });
    channel()?.postMessage({ keys: [...batch.keys()] });
  };

  const drain = async () => {
    while (pending.size > 0) {
      const batch = new Map(pending);
      const settlers = [...batch.keys()].flatMap((key) => waiting.get(key) ?? []);
      const retried = [...batch].filter(([key]) => !once.has(key));
      pending.clear();
      waiting.clear();
      once.clear();
      unstarted = new Set(batch.keys());
      try {
        await writeBatch(batch);
        for (const { resolve } of settlers) resolve();
      } catch (error) {
        console.warn('preferences not saved', error);
        // Kept for the next write (a full disk may have room again by then), unless superseded.
        for (const [key, value] of retried) if (!pending.has(key)) unsaved.set(key, value);
        for (const { reject } of settlers) reject(error);
      } finally {
        unstarted = new Set();
      }
    }
    draining = false;
  };

  // A key this tab still has to store is left alone: its own write lands later and wins.
  const reread = async (keys: readonly string[] | undefined, apply: Apply) => {
    const db = await open();
    const queued = new Set([...pending.keys(), ...unstarted]);
    const counts = new Map(writeCounts);
    // Begun after every write transaction this tab has begun, so it sees them stored.
    const store = db.transaction(PREFS_STORE, 'readonly').objectStore(PREFS_STORE);
    const entries = keys === undefined ? await readAll(store) : await readSome(store, keys);
    for (const [key, value] of entries) {
      if (!queued.has(key) && writeCounts.get(key) === counts.get(key)) apply(key, value);
    }
  };
  const rereadLogged = (keys: readonly string[] | undefined, apply: Apply) =>
    reread(keys, apply).catch((error: unknown) => console.warn('preferences not reread', error));

  return {
    async loadAll() {
      askPersistence();
      const db = await open();
      return readAll(db.transaction(PREFS_STORE, 'readonly').objectStore(PREFS_STORE));
    },
    write(key, value, { retry = true } = {}) {
      for (const [k, v] of unsaved) if (k !== key) pending.set(k, v);
      unsaved.clear();
      pending.set(key, value);
      if (retry) once.delete(key);
      else once.add(key);
      writeCounts.set(key, (writeCounts.get(key) ?? 0) + 1);
      const stored = new Promise<void>((resolve, reject) => {
        waiting.set(key, [...(waiting.get(key) ?? []), { resolve, reject }]);
      });
      stored.catch(() => undefined);
      if (!draining) {
        draining = true;
        queue = queue.then(drain);
      }
      return stored;
    },
    async read(key) {
      const db = await open();
      const value: unknown = await idbRequest(
        db.transaction(PREFS_STORE, 'readonly').objectStore(PREFS_STORE).get(key),
      );
      return isPrefValue(value) ? value : undefined;
    },
    flush() {
      return queue;
    },
    subscribe(apply) {
      const tabs = channel();
      const onMessage = (event: MessageEvent) => {
        const keys = announcedKeys(event.data);
        if (keys.length > 0) void rereadLogged(keys, apply);
      };
      // A page restored from the back-forward cache missed every announcement meanwhile.
      const onPageShow = (event: PageTransitionEvent) => {
        if (event.persisted) void rereadLogged(undefined, apply);
      };
      tabs?.addEventListener('message', onMessage);
      addEventListener('pageshow', onPageShow);
      return () => {
        tabs?.removeEventListener('message', onMessage);
        removeEventListener('pageshow', onPageShow);
      };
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
      return Promise.resolve();
    },
    read: (key) => Promise.resolve(saved.get(key)),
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

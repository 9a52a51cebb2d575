import {
  indexedDbPrefs,
  memoryPrefs,
  type PrefValue,
  type PreferenceStore,
} from '../platform/prefs';

let backing: PreferenceStore = indexedDbPrefs();
let opening: Promise<void> | undefined;
/** True when the device's storage failed to open and the run keeps its entries in memory only. */
let memoryOnly = false;
/** The shared handle: every entry, in memory, once the store has been opened. */
let localData: Map<string, PrefValue> | undefined;
let unsubscribe: (() => void) | undefined;
/** Told of each key another tab stored, once the memory copy holds its value. */
const watchers = new Set<(key: string) => void>();

function load(store: PreferenceStore): Promise<void> {
  const early: Array<[string, PrefValue]> = [];
  const stop = store.subscribe((key, value) => {
    if (localData && backing === store) {
      localData.set(key, value);
      for (const watcher of watchers) watcher(key);
    } else early.push([key, value]);
  });
  return store.loadAll().then(
    (entries) => {
      if (backing !== store) return;
      // Another tab's writes made while this one was loading are newer than what was read.
      for (const [key, value] of early) entries.set(key, value);
      localData = entries;
      unsubscribe = stop;
    },
    (error: unknown) => {
      stop();
      throw error;
    },
  );
}

// Site data blocked or IndexedDB broken: the app still runs, from an empty store kept in memory.
function open(store: PreferenceStore): Promise<void> {
  return load(store).catch((error: unknown) => {
    if (backing !== store) throw error;
    console.warn('the store could not be opened; this run keeps its data in memory only', error);
    backing = memoryPrefs();
    memoryOnly = true;
    return load(backing);
  });
}

function read(key: string, kind: PrefValue['kind']): PrefValue['value'] | undefined {
  const entry = localData?.get(key);
  if (!entry) return undefined;
  if (entry.kind !== kind) throw new TypeError(`"${key}" holds a ${entry.kind}, not a ${kind}`);
  return entry.value;
}

function write(key: string, value: PrefValue): void {
  if (!localData) return;
  localData.set(key, value);
  // The store warns of a failed write itself and tries it again with the next one.
  backing.write(key, value).catch(() => undefined);
}

function expect(ok: boolean, key: string, kind: string): void {
  if (!ok) throw new TypeError(`"${key}" takes a ${kind}`);
}

/**
 * The app's key-value store. Every instance works on one shared in-memory copy, loaded once
 * by `initializer`; writes change it at once and reach storage in the background.
 */
export class LocalDb {
  /**
   * Opens the store (loading every entry the first time) and returns a handle to it. When the
   * device's storage cannot be opened, the run goes on with an empty store in memory.
   */
  static async initializer(): Promise<LocalDb> {
    opening ??= open(backing);
    await opening;
    return new LocalDb();
  }

  /** Whether this run's entries live in memory only (the device's storage failed to open). */
  static get memoryOnly(): boolean {
    return memoryOnly;
  }

  /** Closes the shared handle and puts `store` behind the next `initializer` (tests, benchmarks). */
  static useStore(store: PreferenceStore): void {
    unsubscribe?.();
    unsubscribe = undefined;
    backing = store;
    opening = undefined;
    localData = undefined;
    memoryOnly = false;
  }

  /** Resolves once every write made so far has reached storage (or failed). */
  static flush(): Promise<void> {
    return backing.flush();
  }

  /**
   * Stores a text and resolves once it has reached storage. When the write fails the memory copy
   * is put back as it was and the promise rejects: the caller tells the student, and the value,
   * which may be stale by then, is not written again behind their back.
   */
  static async saveString(key: string, value: string): Promise<void> {
    await LocalDb.initializer();
    const data = localData;
    if (!data) throw new Error('the store is not open');
    const before = data.get(key);
    const entry: PrefValue = { kind: 'string', value };
    data.set(key, entry);
    try {
      await backing.write(key, entry, { retry: false });
    } catch (error) {
      if (data.get(key) === entry) {
        if (before) data.set(key, before);
        else data.delete(key);
      }
      throw error;
    }
  }

  /** The text stored under `key` as storage holds it now (another tab may have written it). */
  static async storedString(key: string): Promise<string | undefined> {
    await LocalDb.initializer();
    const entry = await backing.read(key);
    if (!entry) return undefined;
    if (entry.kind !== 'string')
      throw new TypeError(`"${key}" holds a ${entry.kind}, not a string`);
    return entry.value;
  }

  /** Calls `watcher` with each key another tab stores, after this tab's copy has its value. */
  static watch(watcher: (key: string) => void): () => void {
    watchers.add(watcher);
    return () => watchers.delete(watcher);
  }

  getString(key: string): string | undefined {
    return read(key, 'string') as string | undefined;
  }

  getBool(key: string): boolean | undefined {
    return read(key, 'bool') as boolean | undefined;
  }

  setString(key: string, value: string): void {
    expect(typeof value === 'string', key, 'text');
    write(key, { kind: 'string', value });
  }

  setBool(key: string, value: boolean): void {
    expect(typeof value === 'boolean', key, 'boolean');
    write(key, { kind: 'bool', value });
  }

  /** Stores a whole number (the store keeps it as a 64-bit integer). */
  setInt(key: string, value: number): void {
    expect(Number.isInteger(value), key, 'whole number');
    write(key, { kind: 'int', value });
  }
}

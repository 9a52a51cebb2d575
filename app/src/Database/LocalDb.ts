import { indexedDbPrefs, type PrefValue, type PreferenceStore } from '../platform/prefs';

let backing: PreferenceStore = indexedDbPrefs();
let opening: Promise<void> | undefined;
/** The shared handle: every entry, in memory, once the store has been opened. */
let localData: Map<string, PrefValue> | undefined;
let unsubscribe: (() => void) | undefined;

function load(store: PreferenceStore): Promise<void> {
  const early: Array<[string, PrefValue]> = [];
  const stop = store.subscribe((key, value) => {
    if (localData && backing === store) localData.set(key, value);
    else early.push([key, value]);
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
      if (backing === store) opening = undefined;
      throw error;
    },
  );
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
  backing.write(key, value);
}

function expect(ok: boolean, key: string, kind: string): void {
  if (!ok) throw new TypeError(`"${key}" takes a ${kind}`);
}

/**
 * The app's key-value store. Every instance works on one shared in-memory copy, loaded once
 * by `initializer`; writes change it at once and reach storage in the background.
 */
export class LocalDb {
  /** Opens the store (loading every entry the first time) and returns a handle to it. */
  static async initializer(): Promise<LocalDb> {
    opening ??= load(backing);
    await opening;
    return new LocalDb();
  }

  /** Closes the shared handle and puts `store` behind the next `initializer` (tests, benchmarks). */
  static useStore(store: PreferenceStore): void {
    unsubscribe?.();
    unsubscribe = undefined;
    backing = store;
    opening = undefined;
    localData = undefined;
  }

  /** Resolves once every write made so far has reached storage (or failed). */
  static flush(): Promise<void> {
    return backing.flush();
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

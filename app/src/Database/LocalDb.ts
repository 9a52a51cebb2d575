import { signal, type ReadonlySignal, type Signal } from '@preact/signals';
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
/** One signal per key a screen follows: this tab's writes, other tabs' and sync's move it. */
const keySignals = new Map<string, Signal<PrefValue | undefined>>();
/** Keys found holding the wrong kind: each is logged once and read as missing. */
const damaged = new Set<string>();

function changed(key: string): void {
  const s = keySignals.get(key);
  if (s) s.value = localData?.get(key);
}

function changedAll(): void {
  for (const key of keySignals.keys()) changed(key);
}

function load(store: PreferenceStore): Promise<void> {
  const early: Array<[string, PrefValue]> = [];
  const stop = store.subscribe((key, value) => {
    if (localData && backing === store) {
      localData.set(key, value);
      changed(key);
    } else early.push([key, value]);
  });
  return store.loadAll().then(
    (entries) => {
      if (backing !== store) return;
      // Another tab's writes made while this one was loading are newer than what was read.
      for (const [key, value] of early) entries.set(key, value);
      localData = entries;
      unsubscribe = stop;
      changedAll();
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

/**
 * The value of an entry of `kind`. An entry of another kind is damaged (no version of the app
 * writes one): it reads as missing, so one bad record never stops a screen, and is logged once.
 */
function ofKind(
  key: string,
  entry: PrefValue | undefined,
  kind: PrefValue['kind'],
): PrefValue['value'] | undefined {
  if (!entry) return undefined;
  if (entry.kind === kind) return entry.value;
  if (!damaged.has(key)) {
    damaged.add(key);
    console.warn(`"${key}" holds a ${entry.kind}, not a ${kind}: read as missing`);
  }
  return undefined;
}

function read(key: string, kind: PrefValue['kind']): PrefValue['value'] | undefined {
  return ofKind(key, localData?.get(key), kind);
}

function write(key: string, value: PrefValue): void {
  if (!localData) return;
  localData.set(key, value);
  changed(key);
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
    changedAll();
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
  static saveString(key: string, value: string): Promise<void> {
    return LocalDb.saveStrings({ [key]: value });
  }

  /**
   * Stores several texts in one storage transaction: all of them reach storage, or none does
   * (each memory copy is then put back, as with `saveString`).
   */
  static async saveStrings(values: Readonly<Record<string, string>>): Promise<void> {
    await LocalDb.initializer();
    const data = localData;
    if (!data) throw new Error('the store is not open');
    // Queued without a pause between them, so the store writes them in one batch.
    const writes = Object.entries(values).map(([key, value]) => {
      const before = data.get(key);
      const entry: PrefValue = { kind: 'string', value };
      data.set(key, entry);
      changed(key);
      return backing.write(key, entry, { retry: false }).catch((error: unknown) => {
        if (data.get(key) === entry) {
          if (before) data.set(key, before);
          else data.delete(key);
          changed(key);
        }
        throw error;
      });
    });
    const results = await Promise.allSettled(writes);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * The text stored under `key` as storage holds it now (another tab may have written it);
   * rejects when storage cannot be read. A damaged entry reads as missing.
   */
  static async storedString(key: string): Promise<string | undefined> {
    await LocalDb.initializer();
    return ofKind(key, await backing.read(key), 'string') as string | undefined;
  }

  /**
   * The entry under `key`, following this tab's writes, other tabs' and the account's sync:
   * a screen reading `.value` in a render or an effect follows the record.
   */
  static entry(key: string): ReadonlySignal<PrefValue | undefined> {
    let s = keySignals.get(key);
    if (!s) {
      s = signal(localData?.get(key));
      keySignals.set(key, s);
    }
    return s;
  }

  /** Reads the entries of `keys`, so the effect or computed running it follows them. */
  static track(keys: readonly string[]): Array<PrefValue | undefined> {
    return keys.map((key) => LocalDb.entry(key).value);
  }

  /** The text under `key` as `entry` follows it; a damaged entry reads as missing. */
  static text(key: string): string | undefined {
    return ofKind(key, LocalDb.entry(key).value, 'string') as string | undefined;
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

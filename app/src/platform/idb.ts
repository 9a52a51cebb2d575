// Opening the app's IndexedDB database, shared by the preference store and the documents folder.

export const KELVORA_DB = 'kelvora';
/** Every object store of the app's database. */
export const KELVORA_STORES = ['prefs', 'documents'] as const;

export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openOnce(name: string, stores: readonly string[], version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    req.onupgradeneeded = () => {
      for (const store of stores) {
        if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`cannot open ${name}`));
  });
}

// Opens at the current version; a store that is missing (an older database) is added one
// version up. Another tab asking for a newer version makes this connection close.
async function openWithStores(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      let db = await openOnce(name, stores);
      if (stores.some((store) => !db.objectStoreNames.contains(store))) {
        const version = db.version + 1;
        db.close();
        db = await openOnce(name, stores, version);
      }
      return db;
    } catch (error) {
      // Two tabs may add the store at once: the slower one finds a newer version and retries.
      lastError = error;
    }
  }
  throw lastError;
}

const connections = new Map<string, Promise<IDBDatabase>>();

/** One shared connection per database, reopened when it was closed for an upgrade. */
export function openDatabase(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  let connection = connections.get(name);
  if (!connection) {
    connection = openWithStores(name, stores).then((db) => {
      const forget = () => {
        if (connections.get(name) === connection) connections.delete(name);
      };
      db.onversionchange = () => {
        db.close();
        forget();
      };
      db.onclose = forget;
      return db;
    });
    connection.catch(() => connections.delete(name));
    connections.set(name, connection);
  }
  return connection;
}

/** The app's own database, with every store the app uses. */
export function openKelvoraDb(): Promise<IDBDatabase> {
  return openDatabase(KELVORA_DB, KELVORA_STORES);
}

/** Closes the shared connection to `name`; the next use opens it afresh (tests, benchmarks). */
export async function closeDatabase(name: string): Promise<void> {
  const connection = connections.get(name);
  connections.delete(name);
  if (connection) (await connection.catch(() => undefined))?.close();
}

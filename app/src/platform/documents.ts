// The app's documents folder: downloaded chapter files, one IndexedDB entry per file.
import { idbRequest as request, openKelvoraDb } from './idb';

/** The folder every chapter file lives in; a file's path is this, "/", and its name. */
export const DOCUMENTS_FOLDER = '/documents';

export const DOCUMENTS_STORE = 'documents';

export function documentPath(fileName: string): string {
  return `${DOCUMENTS_FOLDER}/${fileName}`;
}

export interface DocumentStore {
  /** The folder's path; undefined when the folder cannot be reached. */
  folder(): Promise<string | undefined>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Blob | undefined>;
  /** Stores a complete file in one step: either all of it is there afterwards, or nothing. */
  write(path: string, data: Blob): Promise<void>;
}

/** A document store in the `documents` object store of the database that `open` gives. */
export function indexedDbDocuments(open: () => Promise<IDBDatabase>): DocumentStore {
  const store = async (mode: IDBTransactionMode) =>
    (await open()).transaction(DOCUMENTS_STORE, mode).objectStore(DOCUMENTS_STORE);
  return {
    async folder() {
      try {
        await open();
        return DOCUMENTS_FOLDER;
      } catch {
        return undefined;
      }
    },
    async exists(path) {
      const count = await request((await store('readonly')).count(path));
      return count > 0;
    },
    async read(path) {
      const value: unknown = await request((await store('readonly')).get(path));
      return value instanceof Blob ? value : undefined;
    },
    async write(path, data) {
      const db = await open();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(DOCUMENTS_STORE, 'readwrite');
        tx.objectStore(DOCUMENTS_STORE).put(data, path);
        tx.oncomplete = () => resolve();
        tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('file not written'));
      });
    },
  } satisfies DocumentStore;
}

/** A document store in memory, for tests. */
export function memoryDocuments(): DocumentStore & { files: Map<string, Blob> } {
  const files = new Map<string, Blob>();
  return {
    files,
    folder: () => Promise.resolve(DOCUMENTS_FOLDER),
    exists: (path) => Promise.resolve(files.has(path)),
    read: (path) => Promise.resolve(files.get(path)),
    write(path, data) {
      files.set(path, data);
      return Promise.resolve();
    },
  };
}

/** The browser's documents folder, in the app's own database. */
export const documents: DocumentStore = indexedDbDocuments(openKelvoraDb);

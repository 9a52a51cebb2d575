// The app's documents folder: downloaded chapter files, one IndexedDB entry per file.
import { idbRequest as request, openKelvoraDb } from './idb';

/** The folder every chapter file lives in; a file's path is this, "/", and its name. */
export const DOCUMENTS_FOLDER = '/documents';

export const DOCUMENTS_STORE = 'documents';

export function documentPath(fileName: string): string {
  return `${DOCUMENTS_FOLDER}/${fileName}`;
}

/**
 * A file as the folder keeps it: its bytes and media type. Bytes, never a Blob: WebKit (and
 * Safari in private browsing) refuses to store a Blob in IndexedDB.
 */
export interface StoredFile {
  type: string;
  bytes: ArrayBuffer;
}

export interface DocumentStore {
  /** The folder's path; undefined when the folder cannot be reached. */
  folder(): Promise<string | undefined>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<StoredFile | undefined>;
  /**
   * Stores a complete file in one step: either all of it is there afterwards, or nothing. A
   * refusal rejects with an error whose `cause` is the browser's own.
   */
  write(path: string, file: StoredFile): Promise<void>;
}

function isStoredFile(value: unknown): value is StoredFile {
  const file = value as Partial<StoredFile> | null;
  return typeof file?.type === 'string' && file.bytes instanceof ArrayBuffer;
}

/** What an entry holds: the stored form, or a Blob as earlier versions stored it. */
async function fileOf(value: unknown): Promise<StoredFile | undefined> {
  if (isStoredFile(value)) return { type: value.type, bytes: value.bytes };
  if (value instanceof Blob) return { type: value.type, bytes: await value.arrayBuffer() };
  return undefined;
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
      return fileOf(await request((await store('readonly')).get(path)));
    },
    async write(path, { type, bytes }) {
      const db = await open();
      await new Promise<void>((resolve, reject) => {
        const refused = (cause: unknown) =>
          reject(new Error(`file not stored at ${path}`, { cause }));
        try {
          const tx = db.transaction(DOCUMENTS_STORE, 'readwrite');
          tx.objectStore(DOCUMENTS_STORE).put({ type, bytes } satisfies StoredFile, path);
          tx.oncomplete = () => resolve();
          tx.onabort = tx.onerror = () => refused(tx.error);
        } catch (error) {
          // A value that cannot be cloned throws from put itself.
          refused(error);
        }
      });
    },
  } satisfies DocumentStore;
}

/** A document store in memory, for tests. */
export function memoryDocuments(): DocumentStore & { files: Map<string, StoredFile> } {
  const files = new Map<string, StoredFile>();
  return {
    files,
    folder: () => Promise.resolve(DOCUMENTS_FOLDER),
    exists: (path) => Promise.resolve(files.has(path)),
    read: (path) => Promise.resolve(files.get(path)),
    write(path, file) {
      files.set(path, file);
      return Promise.resolve();
    },
  };
}

/** The browser's documents folder, in the app's own database. */
export const documents: DocumentStore = indexedDbDocuments(openKelvoraDb);

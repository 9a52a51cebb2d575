/*
 * Checks that the IndexedDB document store gives back what it was given and keeps nothing of a
 * refused write. Each test works in a database of its own name, which `store` looks up whenever it
 * opens the database.
 */
import { indexedDbDocuments } from './documents';
import { closeDatabase, KELVORA_STORES, openDatabase } from './idb';

// Blobs do not survive fake-indexeddb: the older stored form is read in a real browser instead.
describe('the documents store', () => {
  let name = '';
  const store = () => indexedDbDocuments(() => openDatabase(name, KELVORA_STORES));
  beforeEach(() => {
    name = `documents-${Math.random()}`;
  });
  afterEach(() => closeDatabase(name));

  it('gives back the bytes and type it stored, and knows which files it has', async () => {
    const docs = store();
    const bytes = new TextEncoder().encode('%PDF-1.7 chapter').buffer;
    await docs.write('/documents/P1.pdf', { type: 'application/pdf', bytes });
    // The second store object shares nothing with the first but the database name, so the bytes
    // read below must come from the database.
    await closeDatabase(name);

    const again = store();
    const file = await again.read('/documents/P1.pdf');
    expect(file?.type).toBe('application/pdf');
    expect(new TextDecoder().decode(file?.bytes)).toBe('%PDF-1.7 chapter');
    expect(await again.exists('/documents/P1.pdf')).toBe(true);
    expect(await again.exists('/documents/P2.pdf')).toBe(false);
    expect(await again.read('/documents/P2.pdf')).toBeUndefined();
  });

  it('rejects a refused write with the browser’s error as its cause, and keeps nothing', async () => {
    const docs = store();
    const refusal = new DOMException('Error preparing data to be stored', 'UnknownError');
    // Throwing from `put` itself takes the `catch` path in `write`, not the transaction's error
    // events.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw refusal;
    });
    try {
      const write = docs.write('/documents/P1.pdf', { type: '', bytes: new ArrayBuffer(8) });
      await expect(write).rejects.toMatchObject({
        message: 'file not stored at /documents/P1.pdf',
        cause: refusal,
      });
    } finally {
      // The spy sits on the shared prototype and would break later writes if a failed expectation
      // left it there.
      put.mockRestore();
    }
    expect(await docs.exists('/documents/P1.pdf')).toBe(false);
  });
});

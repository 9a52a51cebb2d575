/*
 * Runs saveResult against IndexedDB and checks what a finished practice leaves behind, both in the
 * text LocalDb shows and in the stored records. Each case sets up a LocalDb over its own store
 * handle, seeds a record, flushes it, saves an attempt and compares. A second handle from
 * indexedDbPrefs plays the other tab or reads the outcome back. The failure cases replace methods
 * on IDBObjectStore.prototype and must restore them before checking.
 */
import { historyKey, readHistory, withAttempt } from '@kelvora/shared/Model/attemptHistory';
import { LocalDb } from '../Database/LocalDb';
import { indexedDbPrefs } from '../platform/prefs';
import { saveResult } from './saveResult';

/**
 * The year in a key must match the `year` passed to saveResult, because the history is stored per
 * course and year.
 */
const KEY = historyKey('GST111P', '2019');
const PHY_KEY = historyKey('PHY111P', '2018');

describe('saving a finished practice', () => {
  it('starts from the records as another tab stored them, and reads a corrupt history as empty', async () => {
    LocalDb.useStore(indexedDbPrefs());
    const db = await LocalDb.initializer();
    const here = { at: 2, score: 40, total: 50, chosen: 'A'.repeat(50) };

    // A corrupt history: the progress entry is still written, the history starts afresh.
    db.setString(KEY, '{"attempts": [');
    // saveResult works from the stored records, so the broken text has to reach storage before the
    // call.
    await LocalDb.flush();
    await saveResult({
      progressKey: 'GST111P',
      yearCount: 4,
      yearIndex: 0,
      year: '2019',
      attempt: here,
    });
    // 40 of 50 is 80 percent, put at yearIndex 0 of a list padded to yearCount, 4 entries.
    expect(db.getString('GST111P')).toBe('80,0,0,0');
    expect(readHistory(db.getString(KEY))).toEqual([here]);

    // Another tab finished 2018 and 2019 meanwhile; this tab has not heard of it yet.
    const other = indexedDbPrefs();
    const there = { at: 3, score: 10, total: 50, chosen: 'B'.repeat(50) };
    // Written through the second handle, past `db`. The 70 at index 1 survives the next save only
    // if saveResult starts from storage instead of the text `db` holds.
    await other.write('GST111P', { kind: 'string', value: '80,70,0,0' });
    await other.write(KEY, { kind: 'string', value: withAttempt(db.getString(KEY), there) });
    const later = { ...here, at: 4, score: 45 };
    await saveResult({
      progressKey: 'GST111P',
      yearCount: 4,
      yearIndex: 0,
      year: '2019',
      attempt: later,
    });

    // A fresh handle reads what was really stored. 45 of 50 replaces the first entry with 90, and
    // the attempts at 2, 3 and 4 are all kept.
    const stored = await indexedDbPrefs().loadAll();
    expect(stored.get('GST111P')?.value).toBe('90,70,0,0');
    expect(readHistory(stored.get(KEY)?.value as string).map((a) => a.at)).toEqual([2, 3, 4]);
  });

  it('rejects when the device refuses the write, and the progress shown stays what is stored', async () => {
    LocalDb.useStore(indexedDbPrefs());
    const db = await LocalDb.initializer();
    db.setString('GST111P', '10,0,0,0');
    await LocalDb.flush();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Patched on the prototype, so the put of whichever object store the save opens throws.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('the disk is full', 'QuotaExceededError');
    });
    const attempt = { at: 5, score: 50, total: 50, chosen: 'A'.repeat(50) };
    await expect(
      saveResult({ progressKey: 'GST111P', yearCount: 4, yearIndex: 0, year: '2019', attempt }),
    ).rejects.toThrow('the disk is full');
    put.mockRestore();
    // The score of 50 out of 50 must not show through: the 10 flushed earlier is still the text
    // read.
    expect(db.getString('GST111P')).toBe('10,0,0,0');
  });

  it('rejects without storing anything when a record cannot be read back from storage', async () => {
    LocalDb.useStore(indexedDbPrefs());
    const db = await LocalDb.initializer();
    db.setString('PHY111P', '10,0,0,0');
    await LocalDb.flush();
    // Fails the reading that comes before any write, so the save has to stop there.
    const get = vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(() => {
      throw new DOMException('unreadable', 'UnknownError');
    });
    const attempt = { at: 6, score: 50, total: 50, chosen: 'A'.repeat(50) };
    await expect(
      saveResult({ progressKey: 'PHY111P', yearCount: 4, yearIndex: 0, year: '2018', attempt }),
    ).rejects.toThrow('unreadable');
    get.mockRestore();
    const stored = await indexedDbPrefs().loadAll();
    // The cases above save only GST111P, so a history under PHY_KEY could come only from this
    // call.
    expect([stored.get('PHY111P')?.value, stored.has(PHY_KEY)]).toEqual(['10,0,0,0', false]);
  });

  it('stores the entry, its history and its queued change together or not at all', async () => {
    LocalDb.useStore(indexedDbPrefs());
    const db = await LocalDb.initializer();
    db.setString('PHY111P', '10,0,0,0');
    await LocalDb.flush();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Taken before the spy is installed; fetched inside the mock, it would be the mock itself and
    // call itself endlessly.
    const real = IDBObjectStore.prototype.put;
    // Only the history's write fails: the transaction takes the progress entry down with it.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      // Every other key goes through the real put, so the unchanged 10 below shows a rollback and
      // not a write that was never tried.
      if (key === PHY_KEY) throw new DOMException('the disk is full', 'QuotaExceededError');
      return real.call(this, value, key);
    });
    const attempt = { at: 7, score: 25, total: 50, chosen: 'A'.repeat(50) };
    await expect(
      saveResult({ progressKey: 'PHY111P', yearCount: 4, yearIndex: 0, year: '2018', attempt }),
    ).rejects.toThrow('the disk is full');
    put.mockRestore();
    const stored = await indexedDbPrefs().loadAll();
    expect([stored.get('PHY111P')?.value, stored.has(PHY_KEY), stored.has('PHY111P/at')]).toEqual([
      '10,0,0,0',
      false,
      false,
    ]);
    // String() turns an absent outbox into 'undefined', so a missing record passes as well as one
    // without this course.
    expect(String(stored.get('sync/outbox')?.value)).not.toContain('PHY111P');
    expect(db.getString('PHY111P')).toBe('10,0,0,0');
  });
});

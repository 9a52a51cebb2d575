/*
 * Runs one restart contract against both the IndexedDB and the in-memory store, then checks what
 * only the IndexedDB one does: carrying failed writes over, skipping malformed records and keeping
 * tabs in step. Two stores opened on the same database name play two tabs, since each has its own
 * queue and BroadcastChannel. The shared counter `n` gives each IndexedDB test a fresh database,
 * so no test sees what another stored.
 */
import { indexedDbPrefs, memoryPrefs, type PreferenceStore, type PrefValue } from './prefs';

let n = 0;

// Each implementation is opened twice on the same storage: the second opening is a restart.
const implementations: Array<
  [string, () => { first: PreferenceStore; restart: () => PreferenceStore }]
> = [
  [
    'IndexedDB',
    () => {
      const name = `prefs-contract-${++n}`;
      return { first: indexedDbPrefs(name), restart: () => indexedDbPrefs(name) };
    },
  ],
  [
    'memory',
    () => {
      const saved = new Map<string, PrefValue>();
      return { first: memoryPrefs(saved), restart: () => memoryPrefs(saved) };
    },
  ],
];

describe.each(implementations)('%s preference store', (_name, make) => {
  it('keeps every kind across a restart, the last write of a key winning', async () => {
    const { first, restart } = make();
    expect(await first.loadAll()).toEqual(new Map());
    first.write('intropage', { kind: 'bool', value: true });
    // The largest safe integer, 2^53 - 1: it must come back exactly, still as a number.
    first.write('Id', { kind: 'int', value: 9007199254740991 });
    first.write('Fullname', { kind: 'string', value: 'Ada' });
    // Made in the same turn as the first, before the queue drains, so IndexedDB gets a single put
    // for this key, with the later value.
    first.write('Fullname', { kind: 'string', value: 'Ada Obi' });
    await first.flush();
    expect(await restart().loadAll()).toEqual(
      new Map<string, PrefValue>([
        ['intropage', { kind: 'bool', value: true }],
        ['Id', { kind: 'int', value: 9007199254740991 }],
        ['Fullname', { kind: 'string', value: 'Ada Obi' }],
      ]),
    );
    expect([await restart().read('Fullname'), await restart().read('absent')]).toEqual([
      { kind: 'string', value: 'Ada Obi' },
      undefined,
    ]);
  });
});

describe('IndexedDB preference store', () => {
  /** The next write fails as on a full disk. */
  function failNextPut() {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the first call throws; later puts reach the real method. The throw rejects the batch,
    // which the store catches and logs, hence the silenced warning.
    return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('the disk is full', 'QuotaExceededError');
    });
  }

  it('keeps a value whose write failed (a full disk) and stores it with the next write', async () => {
    const name = `prefs-quota-${++n}`;
    const prefs = indexedDbPrefs(name);
    const put = failNextPut();
    prefs.write('GST111', { kind: 'string', value: '[bank]' });
    await prefs.flush();
    // `flush` resolves even though the write failed, so a fresh store on the same database is
    // asked whether anything landed.
    expect((await indexedDbPrefs(name).loadAll()).has('GST111')).toBe(false);

    // This write pulls the unsaved `GST111` into its own batch, so one flush stores both.
    prefs.write('GST111P', { kind: 'string', value: '74,0,0,0' });
    await prefs.flush();
    const stored = await indexedDbPrefs(name).loadAll();
    expect([stored.get('GST111')?.value, stored.get('GST111P')?.value]).toEqual([
      '[bank]',
      '74,0,0,0',
    ]);
    put.mockRestore();
  });

  it('tells a waiting writer whether its value was stored; a failure asked not to retry is dropped', async () => {
    const name = `prefs-told-${++n}`;
    const prefs = indexedDbPrefs(name);
    const put = failNextPut();
    // With `retry: false` the failed value is not kept, so the next write carries `Login` alone.
    const stale = prefs.write('GST102NOTE', { kind: 'string', value: 'stale' }, { retry: false });
    await expect(stale).rejects.toThrow('the disk is full');
    await expect(prefs.write('Login', { kind: 'bool', value: true })).resolves.toBeUndefined();
    const stored = await indexedDbPrefs(name).loadAll();
    expect([...stored.keys()]).toEqual(['Login']);
    put.mockRestore();
  });

  it('skips records that are not preference values and keeps them stored', async () => {
    const name = `prefs-odd-${++n}`;
    const prefs = indexedDbPrefs(name);
    prefs.write('good', { kind: 'string', value: 'x' });
    await prefs.flush();
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('prefs', 'readwrite');
      // A `bool` whose value is a string fails `isPrefValue`, so loading leaves it out.
      tx.objectStore('prefs').put({ kind: 'bool', value: 'yes' }, 'odd');
      tx.oncomplete = () => resolve();
    });
    db.close();
    expect([...(await indexedDbPrefs(name).loadAll()).keys()]).toEqual(['good']);
  });

  it('tells the other tabs of each write', async () => {
    const name = `prefs-tabs-${++n}`;
    const here = indexedDbPrefs(name);
    const there = indexedDbPrefs(name);
    // Subscribed before the write, since a channel does not replay earlier messages. The
    // announcement carries only the key; `there` reads the value back from storage.
    const seen = new Promise<[string, PrefValue]>((resolve) =>
      there.subscribe((key, value) => resolve([key, value])),
    );
    here.write('GST102NOTE', { kind: 'string', value: 'notes' });
    expect(await seen).toEqual(['GST102NOTE', { kind: 'string', value: 'notes' }]);
  });

  // Each tab keeps its entries in memory, as the app's key-value store does.
  async function tab(name: string) {
    const store = indexedDbPrefs(name);
    const memory = await store.loadAll();
    store.subscribe((key, value) => memory.set(key, value));
    const write = (key: string, value: PrefValue) => {
      memory.set(key, value);
      store.write(key, value);
    };
    return { store, memory, write };
  }

  it('two tabs writing one key at once end with the value stored last, in both', async () => {
    const name = `prefs-race-${++n}`;
    const [a, b] = [await tab(name), await tab(name)];
    a.write('Fullname', { kind: 'string', value: 'from a' });
    b.write('Fullname', { kind: 'string', value: 'from b' });
    // Both writes have been tried after this, but a tab may still hold its own value until the
    // other's announcement is read back, hence the polling below.
    await Promise.all([a.store.flush(), b.store.flush()]);
    const stored = (await indexedDbPrefs(name).loadAll()).get('Fullname');
    await vi.waitFor(() => {
      expect(a.memory.get('Fullname')).toEqual(stored);
      expect(b.memory.get('Fullname')).toEqual(stored);
    });
    // Applying the other tab's value only changes memory; a second flush shows that no write
    // bounced back to change the stored one.
    await Promise.all([a.store.flush(), b.store.flush()]);
    expect((await indexedDbPrefs(name).loadAll()).get('Fullname')).toEqual(stored);
  });

  it('rereads every entry when the page comes back from the back-forward cache', async () => {
    const name = `prefs-bfcache-${++n}`;
    const here = await tab(name);
    const elsewhere = indexedDbPrefs(name);
    elsewhere.write('intropage', { kind: 'bool', value: true });
    await elsewhere.flush();
    // Lets the ordinary announcement arrive first; landing after the clear, it could refill the
    // memory without the page event.
    await vi.waitFor(() => expect(here.memory.get('intropage')).toBeDefined());
    here.memory.clear();
    // The store rereads every entry only when `persisted` is true, and a plain event lacks that
    // property.
    dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    await vi.waitFor(() =>
      expect(here.memory).toEqual(new Map([['intropage', { kind: 'bool', value: true }]])),
    );
  });
});

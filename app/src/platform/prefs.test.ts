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
    first.write('Id', { kind: 'int', value: 9007199254740991 });
    first.write('Fullname', { kind: 'string', value: 'Ada' });
    first.write('Fullname', { kind: 'string', value: 'Ada Obi' });
    await first.flush();
    expect(await restart().loadAll()).toEqual(
      new Map<string, PrefValue>([
        ['intropage', { kind: 'bool', value: true }],
        ['Id', { kind: 'int', value: 9007199254740991 }],
        ['Fullname', { kind: 'string', value: 'Ada Obi' }],
      ]),
    );
  });
});

describe('IndexedDB preference store', () => {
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
    const seen = new Promise<[string, PrefValue]>((resolve) =>
      there.subscribe((key, value) => resolve([key, value])),
    );
    here.write('GST102NOTE', { kind: 'string', value: 'notes' });
    expect(await seen).toEqual(['GST102NOTE', { kind: 'string', value: 'notes' }]);
  });
});

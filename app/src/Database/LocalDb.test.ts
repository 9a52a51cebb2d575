/*
 * Exercises the key-value store's whole life: opening, reading back, background writes, restarts,
 * damaged entries, failed storage and writes from another tab. LocalDb keeps its memory copy,
 * backing store and opening promise at module level, so the tests share that state and each starts
 * by swapping in a fresh store. Tests about real persistence run on IndexedDB, while those that
 * need a prepared, failing or remotely written store use an in-memory one. A store passed to
 * `useStore` is read only once `initializer` runs.
 */
import { indexedDbPrefs, memoryPrefs, type PrefValue } from '../platform/prefs';
import { LocalDb } from './LocalDb';

/**
 * Numbers the databases, so entries one test leaves in IndexedDB don't turn up in the next.
 */
let n = 0;
let dbName = '';

beforeEach(() => {
  dbName = `localdb-${++n}`;
  LocalDb.useStore(indexedDbPrefs(dbName));
});

/**
 * Imitates a new run of the app on the same database. The flush comes first because writes reach
 * storage in the background; `useStore` then drops the memory copy, so `initializer` has to load
 * what was really stored.
 */
async function restart(): Promise<LocalDb> {
  await LocalDb.flush();
  LocalDb.useStore(indexedDbPrefs(dbName));
  return LocalDb.initializer();
}

describe('LocalDb', () => {
  it('reads nothing and writes nothing before the store is open', async () => {
    const stored = memoryPrefs();
    stored.saved.set('Login', { kind: 'bool', value: true });
    LocalDb.useStore(stored);
    const early = new LocalDb();
    expect(early.getBool('Login')).toBeUndefined();
    // A write before opening is dropped, not queued: the name is still missing after
    // `initializer`, while the same early handle now sees the loaded entries.
    early.setString('Fullname', 'Ada');
    expect(stored.saved.has('Fullname')).toBe(false);
    await LocalDb.initializer();
    expect(early.getBool('Login')).toBe(true);
    expect(early.getString('Fullname')).toBeUndefined();
  });

  it('lets a directly created LocalDb read and write once any caller opened the store', async () => {
    const opened = await LocalDb.initializer();
    opened.setString('Email', 'ada@example.org');
    const direct = new LocalDb();
    expect(direct.getString('Email')).toBe('ada@example.org');
    direct.setBool('intropage', true);
    expect(opened.getBool('intropage')).toBe(true);
  });

  it('reads a write back at once, before it reaches storage', async () => {
    const db = await LocalDb.initializer();
    db.setString('GST111P', '40,60');
    expect(db.getString('GST111P')).toBe('40,60');
    // A second store on the same database shows what storage holds, apart from the memory copy
    // that `getString` reads.
    expect((await indexedDbPrefs(dbName).loadAll()).has('GST111P')).toBe(false);
    await LocalDb.flush();
    expect((await indexedDbPrefs(dbName).loadAll()).has('GST111P')).toBe(true);
  });

  it('keeps every kind and value across a restart', async () => {
    const db = await LocalDb.initializer();
    db.setBool('Login', true);
    db.setInt('Id', 42);
    db.setString('Fullname', 'Ada Obi');
    db.setString('Fullname', 'Ada N. Obi');
    // Empty text is a value, not a missing entry: it has to come back as '' and not undefined.
    db.setString('GST102NOTE', '');
    const again = await restart();
    expect(again.getBool('Login')).toBe(true);
    expect(again.getString('Fullname')).toBe('Ada N. Obi');
    expect(again.getString('GST102NOTE')).toBe('');
    // LocalDb has no getter for whole numbers, so this one is checked in storage itself.
    expect((await indexedDbPrefs(dbName).loadAll()).get('Id')).toEqual({ kind: 'int', value: 42 });
  });

  it('loads the entries once: a second initializer reuses the loaded store', async () => {
    const stored = memoryPrefs();
    const loadAll = vi.spyOn(stored, 'loadAll');
    LocalDb.useStore(stored);
    // Both calls start before the load ends, so they have to share one opening promise; the later
    // call finds it already resolved.
    await Promise.all([LocalDb.initializer(), LocalDb.initializer()]);
    await LocalDb.initializer();
    expect(loadAll).toHaveBeenCalledTimes(1);
  });

  it('fails with a type error when told to store a fraction as a whole number', async () => {
    const db = await LocalDb.initializer();
    expect(() => db.setInt('Id', 1.5)).toThrow(TypeError);
  });

  it('reads a damaged entry (of the wrong kind) as missing, and says so once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The set of keys already warned about outlives `useStore`. If an earlier test read this key
    // with the wrong kind, the single warning expected below would not come.
    LocalDb.useStore(
      memoryPrefs(
        new Map<string, PrefValue>([
          ['GST111P', { kind: 'int', value: 37 }],
          ['Login', { kind: 'bool', value: true }],
        ]),
      ),
    );
    const db = await LocalDb.initializer();
    expect([db.getString('GST111P'), db.getString('GST111P'), db.getBool('Login')]).toEqual([
      undefined,
      undefined,
      true,
    ]);
    // Memory reads, storage reads and signal reads share one kind check, so together they still
    // log once.
    expect(await LocalDb.storedString('GST111P')).toBeUndefined();
    expect(LocalDb.text('GST111P')).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('runs from an empty store in memory when the platform store cannot be opened', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stored = memoryPrefs(new Map([['Login', { kind: 'bool', value: true }]]));
    vi.spyOn(stored, 'loadAll').mockRejectedValue(new Error('blocked'));
    LocalDb.useStore(stored);
    expect(LocalDb.memoryOnly).toBe(false);
    const db = await LocalDb.initializer();
    expect(LocalDb.memoryOnly).toBe(true);
    expect(db.getBool('Login')).toBeUndefined();
    db.setString('Fullname', 'Ada');
    expect((await LocalDb.initializer()).getString('Fullname')).toBe('Ada');
    // After the failed load a new memory store takes over, so the write never reaches the one that
    // refused to open.
    expect(stored.saved.has('Fullname')).toBe(false);
  });

  it("takes in another tab's writes so it never writes back a stale copy", async () => {
    const stored = memoryPrefs();
    LocalDb.useStore(stored);
    const db = await LocalDb.initializer();
    db.setString('GST102NOTE', 'old');
    stored.remoteWrite('GST102NOTE', { kind: 'string', value: 'new from the other tab' });
    expect(db.getString('GST102NOTE')).toBe('new from the other tab');
  });

  it('saves a text to storage, or puts the copy back and rejects when the write fails', async () => {
    const stored = memoryPrefs(new Map([['GST102NOTE', { kind: 'string', value: 'stored' }]]));
    const write = vi.spyOn(stored, 'write');
    LocalDb.useStore(stored);
    const db = await LocalDb.initializer();
    await LocalDb.saveString('GST102NOTE', 'saved');
    expect([db.getString('GST102NOTE'), await LocalDb.storedString('GST102NOTE')]).toEqual([
      'saved',
      'saved',
    ]);

    // Only the next write fails. The copy goes back to 'saved', the value just before this
    // attempt, not to the 'stored' it began with.
    write.mockRejectedValueOnce(new DOMException('the disk is full', 'QuotaExceededError'));
    await expect(LocalDb.saveString('GST102NOTE', 'lost')).rejects.toThrow('the disk is full');
    expect(db.getString('GST102NOTE')).toBe('saved');
    expect(write).toHaveBeenLastCalledWith(
      'GST102NOTE',
      { kind: 'string', value: 'lost' },
      { retry: false },
    );
  });

  it('follows a key through this tab’s writes, other tabs’ and a failed save', async () => {
    const stored = memoryPrefs();
    const write = vi.spyOn(stored, 'write');
    LocalDb.useStore(stored);
    // Taken before the store opens, so the signal starts as undefined and must be the same one
    // that later writes move.
    const entry = LocalDb.entry('GST102NOTE');
    const seen: Array<string | undefined> = [];
    const stop = entry.subscribe(() => seen.push(LocalDb.text('GST102NOTE')));
    const db = await LocalDb.initializer();
    db.setString('GST102NOTE', 'mine');
    stored.remoteWrite('GST102NOTE', { kind: 'string', value: 'from the other tab' });
    write.mockRejectedValueOnce(new Error('full'));
    await expect(LocalDb.saveString('GST102NOTE', 'lost')).rejects.toThrow('full');
    stop();
    // Subscribing reports undefined at once, and opening an empty store changes nothing. The
    // failed save appears twice: 'lost' as memory changes ahead of storage, then the other tab's
    // text as it is rolled back.
    expect(seen).toEqual([undefined, 'mine', 'from the other tab', 'lost', 'from the other tab']);
  });

  it('stores several texts in one go: all of them, or none when the batch fails', async () => {
    const stored = memoryPrefs();
    const write = vi.spyOn(stored, 'write');
    LocalDb.useStore(stored);
    const db = await LocalDb.initializer();
    await LocalDb.saveStrings({ a: '1', b: '2' });
    // Both writes of the second batch fail. `saveStrings` waits for every write to settle before
    // it rejects, so both keys are already back at '1' and '2' when checked.
    write.mockRejectedValue(new Error('full'));
    await expect(LocalDb.saveStrings({ a: '3', b: '4' })).rejects.toThrow('full');
    expect([db.getString('a'), db.getString('b')]).toEqual(['1', '2']);
  });
});

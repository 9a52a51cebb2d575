/*
 * Runs the real local store, outbox and sync engine for several phones in one process, replacing
 * only the network client, the phones' storage and the clock. A test makes one phone current,
 * writes to it as the app would, syncs it against an in-memory account and then compares what each
 * phone holds. The store and the engine keep their state in module variables, so just one phone is
 * in use at a time, and a sync has to be awaited before switching to another. A change travels
 * from one phone to the other in two syncs: the writer's, then the reader's.
 */
import { historyKey, readHistory } from '@kelvora/shared/Model/attemptHistory';
import { incomingWins, type SyncChange } from '@kelvora/shared/Model/syncRecords';
import { readCards, revisionKey } from '@kelvora/shared/Model/revisionCards';
import { readRounds, roundsKey } from '@kelvora/shared/Model/roundHistory';
import { changeNotes, notesIn } from '../Book/notesStore';
import { LocalDb } from '../Database/LocalDb';
import { memoryPrefs, type PrefValue } from '../platform/prefs';
import type { JsonPost } from '../platform/syncClient';
import { saveResult, saveReviews } from '../practice/saveResult';
import { requestSync, syncAfterSignIn, syncSettled, useSyncClient } from './engine';
import { OUTBOX_KEY, queued } from './outbox';

/** The account as the service keeps it: merged by the same rules, numbered in one sequence. */
function account() {
  const records = new Map<string, SyncChange & { seq: number }>();
  let seq = 0;
  const requests: Array<{ cursor: number; changes: SyncChange[] }> = [];
  const client: JsonPost = async (_url, raw) => {
    const body = raw as { cursor: number; changes: SyncChange[] };
    requests.push(body);
    for (const c of body.changes) {
      const id = `${c.kind}/${c.key}`;
      const old = records.get(id);
      // A winning change gets a new number even when it replaces a record, so phones whose cursor
      // had passed the old version receive it again. A losing change leaves the record and its
      // number as they were.
      if (!old || incomingWins(c, old)) records.set(id, { ...c, seq: ++seq });
    }
    // The sender's own accepted changes are numbered above its cursor too and come back in the
    // reply, so applying them must leave the phone unchanged.
    const changes = [...records.values()]
      .filter((r) => r.seq > body.cursor)
      .map(({ seq: _seq, ...c }) => c);
    return { status: 200, body: { cursor: seq, changes, more: false } };
  };
  return { client, requests };
}

type Phone = ReturnType<typeof memoryPrefs>;

/**
 * syncOnce returns without a request unless Login is true and Email is set, so each phone starts
 * with both. Entries passed in come last and may override them.
 */
function phone(entries: Array<[string, PrefValue]> = []): Phone {
  return memoryPrefs(
    new Map<string, PrefValue>([
      ['Login', { kind: 'bool', value: true }],
      ['Email', { kind: 'string', value: 'ada@uni.example' }],
      ...entries,
    ]),
  );
}

/** Makes `p` the phone in use, as if the app started on it. */
async function on(p: Phone): Promise<LocalDb> {
  LocalDb.useStore(p);
  return LocalDb.initializer();
}

async function sync(p: Phone, client: JsonPost): Promise<void> {
  await on(p);
  useSyncClient(client);
  // The zero delay only sets a timer; syncSettled clears it, runs the sync directly and waits for
  // its end, so no real time has to pass.
  requestSync(0);
  await syncSettled();
}

/**
 * With a total of 2, a score of 1 is stored as 50 and a score of 2 as 100.
 */
const result = (at: number, score: number) => ({
  progressKey: 'GST111P',
  yearCount: 4,
  yearIndex: 0,
  year: '2019',
  attempt: { at, score, total: 2, chosen: 'AB' },
});
const text = (p: Phone, key: string) => p.saved.get(key)?.value as string | undefined;
const note = (head: string) => ({ head, note: `${head} is worth ten characters` });

describe('syncing a phone with the account', () => {
  // The value carries over from test to test: those after the deletion test start at 3000, not
  // 1000.
  let now = 1000;
  beforeEach(() => {
    vi.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('merges two phones that worked offline on the same year and chapter', async () => {
    const { client } = account();
    const one = phone();
    const two = phone();
    await on(one);
    await saveResult(result(100, 1));
    await changeNotes(3, { kind: 'add', entry: note('One') });
    await on(two);
    await saveResult(result(200, 2));
    await changeNotes(3, { kind: 'add', entry: note('Two') });
    // The first sync can only upload, as the account is empty. The second uploads and fetches
    // phone one's work, and the third brings phone two's work back to phone one.
    await sync(one, client);
    await sync(two, client);
    await sync(one, client);
    for (const p of [one, two]) {
      const db = await on(p);
      expect(
        notesIn(db, 3)
          .map((n) => n.head)
          .sort(),
      ).toEqual(['One', 'Two']);
      // Phone one's 50 ended at 100 and phone two's 100 ended at 200, so the later result stands
      // on both, while the history keeps both attempts.
      expect(text(p, 'GST111P')).toBe('100,0,0,0');
      expect(readHistory(text(p, historyKey('GST111P', '2019'))).map((a) => a.at)).toEqual([
        100, 200,
      ]);
      expect(queued(text(p, OUTBOX_KEY))).toEqual([]);
    }
  });

  it('carries revision cards (the later review winning) and rounds to the other phone', async () => {
    const { client } = account();
    const one = phone();
    const two = phone();
    await on(one);
    await saveReviews({
      progressKey: 'GST111P',
      reviews: [{ id: 'q1', right: true, at: 500 }],
      round: { at: 500, kind: 'revision', score: 1, total: 1 },
    });
    await on(two);
    await saveReviews({ progressKey: 'GST111P', reviews: [{ id: 'q1', right: false, at: 900 }] });
    await sync(one, client);
    await sync(two, client);
    await sync(one, client);
    for (const p of [one, two]) {
      expect(readCards(text(p, revisionKey('GST111P'))).get('q1')?.lastReview).toBe(900);
      expect(readRounds(text(p, roundsKey('GST111P'))).map((r) => r.at)).toEqual([500]);
    }
  });

  it('keeps a note deleted on one phone deleted, though the other edited it later', async () => {
    const { client } = account();
    const one = phone();
    const two = phone();
    await on(one);
    await changeNotes(2, { kind: 'add', entry: note('Shared') });
    // Both phones must hold the note under the same id before they diverge; otherwise the deletion
    // and the edit would concern two different notes.
    await sync(one, client);
    await sync(two, client);
    now = 2000;
    await on(one);
    await changeNotes(2, { kind: 'delete', at: 0, old: note('Shared') });
    now = 3000;
    await on(two);
    await changeNotes(2, { kind: 'edit', at: 0, old: note('Shared'), entry: note('Edited') });
    // The edit, made at 3000, reaches the account first, so the deletion arrives second and with
    // the earlier time, 2000. It has to win all the same, or phone two would keep the note.
    await sync(two, client);
    await sync(one, client);
    await sync(two, client);
    for (const p of [one, two]) expect(notesIn(await on(p), 2)).toEqual([]);
  });

  it('sends what a phone held before it synced, once, with one id for a note both phones held', async () => {
    const { client, requests } = account();
    // Ten slots joined by `|||`, with the note in slot 2, which is read back below as chapter 2.
    // The record holds no ids, so align makes one from the chapter and the text.
    const record = ['null', 'null', 'Old|an old note, kept', ...Array(7).fill('null')].join('|||');
    const before: Array<[string, PrefValue]> = [
      ['GST102NOTE', { kind: 'string', value: record }],
      ['GST111P', { kind: 'string', value: '50,0,0,0' }],
    ];
    const one = phone(before);
    const two = phone(before);
    await sync(one, client);
    await sync(two, client);
    await sync(one, client);
    expect(requests[0]?.changes.map((c) => c.kind).sort()).toEqual(['note', 'progress']);
    // Each sync here makes one request, so index 2 is phone one's second sync: the seeded mark and
    // the emptied outbox leave it nothing to send.
    expect(requests[2]?.changes).toEqual([]);
    for (const p of [one, two])
      expect(notesIn(await on(p), 2)).toEqual([{ head: 'Old', note: 'an old note, kept' }]);
  });

  it('keeps every local write when the network fails, and sends it once it is back', async () => {
    const { client } = account();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const one = phone();
    await on(one);
    // The failure leaves a retry timer of five seconds behind; the next requestSync(0) replaces
    // it.
    useSyncClient(() => Promise.reject(new TypeError('Failed to fetch')));
    await saveResult(result(100, 2));
    requestSync(0);
    await syncSettled();
    expect(text(one, 'GST111P')).toBe('100,0,0,0');
    // One change for the year's result and one for the attempt. Seeding ran before the failed
    // request and queued the same records again, but under the same keys, so they replaced the
    // queued ones.
    expect(queued(text(one, OUTBOX_KEY))).toHaveLength(2);
    const fresh = phone();
    await sync(one, client);
    await sync(fresh, client);
    expect(text(fresh, 'GST111P')).toBe('100,0,0,0');
  });

  it('stops at a phone without a session until the next sign-in', async () => {
    const one = phone();
    await on(one);
    const refused = vi.fn<JsonPost>(async () => ({ status: 401, body: { error: 'sign in' } }));
    useSyncClient(refused);
    requestSync(0);
    await syncSettled();
    // The 401 marked the engine as signed out without scheduling a retry, so this run ends before
    // it reaches the client.
    requestSync(0);
    await syncSettled();
    expect(refused).toHaveBeenCalledTimes(1);
    const { client, requests } = account();
    useSyncClient(client);
    syncAfterSignIn();
    await syncSettled();
    // syncAfterSignIn asks for a sync twice, once through startSync, but each request resets the
    // same timer, so a single sync runs.
    expect(requests).toHaveLength(1);
  });
});

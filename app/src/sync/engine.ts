// When and how this phone syncs with the account: never in a screen's way, never blocking a
// write. Local writes are stored (and queued) first; this only carries the queue out and the
// account's changes in.
import {
  dataText,
  MAX_CHANGE_BYTES,
  MAX_CHANGES,
  type SyncChange,
} from '@kelvora/shared/Model/syncRecords';
import { applyNoteChanges, queueStoredNotes } from '../Book/notesStore';
import { LocalDb } from '../Database/LocalDb';
import { exclusive } from '../platform/exclusive';
import { isOnline, onOnline, onShown, postSyncJson, type JsonPost } from '../platform/syncClient';
import { SERVICE_BASE_URL } from '../settings';
import {
  ACCOUNT_KEY,
  CURSOR_KEY,
  deviceId,
  markSent,
  SEEDED_KEY,
  storeAndQueue,
  storedOutbox,
  whenQueued,
} from './outbox';
import { applyStudyChanges, PROGRESS_LOCK, studyChanges } from './studyRecords';

/** How each kind of record reaches the local store; a new kind is one entry here. */
const APPLY: Record<string, (changes: readonly SyncChange[]) => Promise<void>> = {
  progress: applyStudyChanges,
  attempt: applyStudyChanges,
  card: applyStudyChanges,
  round: applyStudyChanges,
  note: applyNoteChanges,
};

const SYNC_LOCK = 'kelvora-sync';
/** A write is sent this long after it was made, so a burst of writes goes in one request. */
export const AFTER_WRITE_MS = 2000;
const FIRST_RETRY_MS = 5000;
const LAST_RETRY_MS = 5 * 60 * 1000;
/** Bytes of changes one request carries, well inside the endpoint's bound. */
const BATCH_BYTES = 512 * 1024;
/** Back on screen this long after the last sync, the app asks for what other phones wrote. */
const SHOWN_AGAIN_MS = 60_000;
/** Requests one sync makes at most before it lets the phone rest. */
const MAX_ROUNDS = 50;

/** The session is gone (never opened, ended by a password reset): sync waits for a sign-in. */
class SignedOut extends Error {}

interface SyncBody {
  cursor: number;
  changes: SyncChange[];
  more: boolean;
}

function isSyncBody(raw: unknown): raw is SyncBody {
  const b = raw as Partial<SyncBody> | undefined;
  return (
    typeof b === 'object' &&
    b !== null &&
    Number.isSafeInteger(b.cursor) &&
    Array.isArray(b.changes) &&
    typeof b.more === 'boolean'
  );
}

let post: JsonPost = postSyncJson;
let timer: ReturnType<typeof setTimeout> | undefined;
let running: Promise<void> | undefined;
let again = false;
let failures = 0;
let signedOut = false;
let started = false;
let lastSynced = 0;

/** The changes of one request: as many as the bounds allow, in queue order. */
function batchOf(outbox: readonly SyncChange[]): { batch: SyncChange[]; tooLarge: SyncChange[] } {
  const batch: SyncChange[] = [];
  const tooLarge: SyncChange[] = [];
  let bytes = 0;
  for (const change of outbox) {
    const size = dataText(change).length;
    if (size > MAX_CHANGE_BYTES) {
      tooLarge.push(change);
      continue;
    }
    if (batch.length >= MAX_CHANGES || bytes + size > BATCH_BYTES) break;
    batch.push(change);
    bytes += size;
  }
  return { batch, tooLarge };
}

async function applyAll(changes: readonly SyncChange[]): Promise<void> {
  const byApply = new Map<(c: readonly SyncChange[]) => Promise<void>, SyncChange[]>();
  for (const c of changes) {
    const apply = APPLY[c.kind];
    // A kind a newer version of the app keeps: left to that version.
    if (apply) byApply.set(apply, [...(byApply.get(apply) ?? []), c]);
  }
  for (const [apply, list] of byApply) await apply(list);
}

/** Queues what this phone held before it synced the first time, once. */
async function seed(db: LocalDb): Promise<void> {
  if (db.getString(SEEDED_KEY)) return;
  await queueStoredNotes();
  await exclusive(PROGRESS_LOCK, async () => {
    const device = deviceId(db);
    await storeAndQueue({ ...device.write, [SEEDED_KEY]: '1' }, studyChanges(db, device.id));
  });
}

/** A phone signed in to another account starts that account's records from the beginning. */
async function cursorFor(db: LocalDb): Promise<number> {
  const account = (db.getString('Email') ?? '').toLowerCase();
  if (db.getString(ACCOUNT_KEY) !== account) {
    await LocalDb.saveStrings({ [ACCOUNT_KEY]: account, [CURSOR_KEY]: '0' });
    return 0;
  }
  const cursor = Number(await LocalDb.storedString(CURSOR_KEY));
  return Number.isSafeInteger(cursor) && cursor >= 0 ? cursor : 0;
}

async function syncOnce(): Promise<void> {
  const db = await LocalDb.initializer();
  const account = db.getString('Email');
  if (LocalDb.memoryOnly || db.getBool('Login') !== true || !account) return;
  await exclusive(SYNC_LOCK, async () => {
    await seed(db);
    let cursor = await cursorFor(db);
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const outbox = await storedOutbox();
      const { batch, tooLarge } = batchOf(outbox);
      for (const change of tooLarge) {
        console.warn(`a ${change.kind} too large to sync stays on this phone only`);
      }
      const body = { account, cursor, changes: batch };
      const reply = await post(`${SERVICE_BASE_URL}/Kelvora/sync`, body);
      // No session, or one of another account than this phone's: wait for a sign-in here.
      if (reply.status === 401 || reply.status === 409) throw new SignedOut();
      if (reply.status !== 200 || !isSyncBody(reply.body)) {
        throw new Error(`sync refused (${reply.status})`);
      }
      await applyAll(reply.body.changes);
      await markSent([...batch, ...tooLarge], reply.body.cursor);
      cursor = reply.body.cursor;
      if (!reply.body.more && batch.length + tooLarge.length === outbox.length) return;
    }
  });
}

function schedule(delayMs: number): void {
  clearTimeout(timer);
  timer = setTimeout(run, delayMs);
}

function run(): void {
  timer = undefined;
  if (running) {
    again = true;
    return;
  }
  if (signedOut || !isOnline()) return;
  running = syncOnce().then(
    () => {
      failures = 0;
      lastSynced = Date.now();
    },
    (error: unknown) => {
      if (error instanceof SignedOut) {
        signedOut = true;
        return;
      }
      failures += 1;
      console.warn('sync failed; trying again later', error);
      schedule(Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** (failures - 1)));
    },
  );
  void running.finally(() => {
    running = undefined;
    if (again) {
      again = false;
      schedule(0);
    }
  });
}

/** Syncs soon: `delayMs` from now, unless a sync is due sooner. */
export function requestSync(delayMs = AFTER_WRITE_MS): void {
  if (timer === undefined || delayMs === 0) schedule(delayMs);
}

/**
 * Starts syncing: now (when online), after each write, whenever the phone comes online and
 * whenever the student comes back to the app (another phone may have written meanwhile).
 */
export function startSync(): void {
  if (started) return;
  started = true;
  whenQueued(() => requestSync());
  onOnline(() => {
    failures = 0;
    requestSync(0);
  });
  // Switching apps often must not cost a request each time.
  onShown(() => {
    if (Date.now() - lastSynced > SHOWN_AGAIN_MS) requestSync(0);
  });
  requestSync(0);
}

/** A sign-in opened a new session: sync at once. */
export function syncAfterSignIn(): void {
  signedOut = false;
  failures = 0;
  startSync();
  requestSync(0);
}

/** Resolves once the sync running now (if any) has ended; for tests. */
export async function syncSettled(): Promise<void> {
  if (timer !== undefined && !running) {
    clearTimeout(timer);
    run();
  }
  await running;
  if (again) await syncSettled();
}

/** Puts another client behind the engine (tests). */
export function useSyncClient(client: JsonPost): void {
  post = client;
  signedOut = false;
  failures = 0;
}

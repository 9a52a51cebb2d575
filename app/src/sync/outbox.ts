// Changes made on this phone and not yet taken by the account: a record of the local store, so
// a change is queued in the same storage transaction as the write it describes.
import { dataText, type SyncChange } from '@kelvora/shared/Model/syncRecords';
import { LocalDb } from '../Database/LocalDb';
import { exclusive } from '../platform/exclusive';
import { randomId } from './randomId';

export const OUTBOX_KEY = 'sync/outbox';
/** The account's sequence number up to which this phone has every change. */
export const CURSOR_KEY = 'sync/cursor';
/** This browser's own id; it tells its attempts apart from another phone's. */
export const DEVICE_KEY = 'sync/device';
/** The account this phone synced with (its address, lower case). */
export const ACCOUNT_KEY = 'sync/account';
/** Set once the records kept before syncing existed are queued. */
export const SEEDED_KEY = 'sync/seeded';
const OUTBOX_LOCK = 'kelvora-sync-outbox';

const identity = (c: SyncChange) => `${c.kind}/${c.key}`;

/** The queued changes of a stored outbox; one that cannot be read holds none. */
export function queued(stored: string | undefined): SyncChange[] {
  if (!stored) return [];
  try {
    const list = (JSON.parse(stored) as { changes?: unknown }).changes;
    return Array.isArray(list) ? (list as SyncChange[]) : [];
  } catch (error) {
    console.warn('sync outbox unreadable: its changes are dropped', error);
    return [];
  }
}

/** The outbox with `changes` added; a later change of a record replaces its queued one. */
export function withQueued(stored: string | undefined, changes: readonly SyncChange[]): string {
  const byId = new Map(queued(stored).map((c) => [identity(c), c]));
  for (const c of changes) {
    byId.delete(identity(c));
    byId.set(identity(c), c);
  }
  return JSON.stringify({ changes: [...byId.values()] });
}

const same = (a: SyncChange, b: SyncChange) =>
  identity(a) === identity(b) &&
  a.at === b.at &&
  Boolean(a.deleted) === Boolean(b.deleted) &&
  dataText(a) === dataText(b);

/** The outbox without the changes the account has taken (a newer change queued meanwhile stays). */
export function withoutSent(stored: string | undefined, sent: readonly SyncChange[]): string {
  const left = queued(stored).filter((c) => !sent.some((s) => same(s, c)));
  return JSON.stringify({ changes: left });
}

let onQueued: () => void = () => undefined;

/** Told after each change is queued (the sync engine, once it runs). */
export function whenQueued(listener: () => void): void {
  onQueued = listener;
}

/**
 * Stores `writes` and queues `changes` in one storage transaction: either the records and their
 * changes are stored, or neither is. Run it under the lock of the records written.
 */
export async function storeAndQueue(
  writes: Readonly<Record<string, string>>,
  changes: readonly SyncChange[],
): Promise<void> {
  if (changes.length === 0) {
    await LocalDb.saveStrings(writes);
    return;
  }
  await exclusive(OUTBOX_LOCK, async () => {
    const outbox = await LocalDb.storedString(OUTBOX_KEY);
    await LocalDb.saveStrings({ ...writes, [OUTBOX_KEY]: withQueued(outbox, changes) });
  });
  onQueued();
}

/** Takes the sent changes off the outbox and moves the cursor on, in one transaction. */
export function markSent(sent: readonly SyncChange[], cursor: number): Promise<void> {
  return exclusive(OUTBOX_LOCK, async () => {
    const outbox = await LocalDb.storedString(OUTBOX_KEY);
    await LocalDb.saveStrings({
      [OUTBOX_KEY]: withoutSent(outbox, sent),
      [CURSOR_KEY]: `${cursor}`,
    });
  });
}

/** The queued changes as stored now. */
export async function storedOutbox(): Promise<SyncChange[]> {
  return queued(await LocalDb.storedString(OUTBOX_KEY));
}

/** This browser's id, made (and stored with the next write) on first use. */
export function deviceId(db: LocalDb): { id: string; write: Record<string, string> } {
  const known = db.getString(DEVICE_KEY);
  if (known) return { id: known, write: {} };
  const id = randomId();
  return { id, write: { [DEVICE_KEY]: id } };
}

import {
  changeProblem,
  dataText,
  incomingWins,
  type SyncChange,
} from '@kelvora/shared/Model/syncRecords';
import { recordId, type StoredRecord, type SyncRepository } from './repository';

/** Records one account may keep, and the bytes of their data. */
export const MAX_ACCOUNT_RECORDS = 20_000;
export const MAX_ACCOUNT_BYTES = 16 * 1024 * 1024;
/** Records one reply carries; a phone with more to fetch asks again at once. */
export const PAGE_SIZE = 1000;

/** A request refused as a whole: nothing of it is stored. */
export class SyncRefused extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

export interface SyncReply {
  cursor: number;
  changes: SyncChange[];
  /** More changes wait beyond `cursor`. */
  more: boolean;
}

function wire(r: StoredRecord): SyncChange {
  return r.deleted
    ? { kind: r.kind, key: r.key, at: r.at, deleted: true }
    : { kind: r.kind, key: r.key, at: r.at, data: r.data };
}

/** A replay: the phone sent what the account holds already. */
function sameCopy(change: SyncChange, stored: StoredRecord): boolean {
  return (
    change.at === stored.at &&
    Boolean(change.deleted) === Boolean(stored.deleted) &&
    dataText(change) === dataText(wire(stored))
  );
}

export interface SyncBounds {
  maxRecords: number;
  maxBytes: number;
  pageSize: number;
}

export class SyncService {
  private readonly bounds: SyncBounds;

  constructor(
    private readonly repo: SyncRepository,
    bounds: Partial<SyncBounds> = {},
  ) {
    this.bounds = {
      maxRecords: MAX_ACCOUNT_RECORDS,
      maxBytes: MAX_ACCOUNT_BYTES,
      pageSize: PAGE_SIZE,
      ...bounds,
    };
  }

  /**
   * Merges the phone's changes into the account's records and answers what the phone has not
   * seen after `cursor`, including the account's copy of every record where the phone's lost.
   */
  async sync(
    accountId: number,
    cursor: number,
    changes: readonly SyncChange[],
  ): Promise<SyncReply> {
    changes.forEach((change, i) => {
      const problem = changeProblem(change);
      if (problem) throw new SyncRefused(400, `change ${i}: ${problem}`);
    });
    return this.repo.inAccount(accountId, async (records) => {
      const tally = await records.lockTally();
      // A cursor beyond anything given out (records erased meanwhile): start the phone over.
      const from = cursor > tally.seq ? 0 : cursor;
      const stored = await records.find(changes);
      const first = tally.seq + 1;
      const losers = new Map<string, StoredRecord>();
      // Records new to the account, inserted together once merged (the last copy of each).
      const fresh = new Map<string, { change: SyncChange; data: string; seq: number }>();
      for (const change of changes) {
        const id = recordId(change);
        const existing = stored.get(id);
        if (existing && sameCopy(change, existing)) continue;
        if (existing && !incomingWins(change, existing)) {
          // The phone's copy is behind: it gets the account's, whatever its cursor says.
          losers.set(id, existing);
          continue;
        }
        const data = dataText(change);
        tally.seq += 1;
        tally.records += existing ? 0 : 1;
        tally.bytes += data.length - (existing?.size ?? 0);
        if (existing && !fresh.has(id)) await records.update(change, data, tally.seq);
        else fresh.set(id, { change, data, seq: tally.seq });
        const record: StoredRecord = { ...change, seq: tally.seq, size: data.length };
        stored.set(id, record);
        losers.delete(id);
      }
      const { maxRecords, maxBytes, pageSize } = this.bounds;
      if (tally.records > maxRecords || tally.bytes > maxBytes) {
        throw new SyncRefused(413, 'the account holds as many study records as it may');
      }
      await records.insert([...fresh.values()]);
      await records.saveTally(tally);
      // What this request wrote the phone has already.
      const newer = await records.since(from, pageSize + 1, [first, tally.seq]);
      const more = newer.length > pageSize;
      const page = newer.slice(0, pageSize);
      const last = page[page.length - 1];
      const out = page.map(wire);
      const sent = new Set(page.map(recordId));
      for (const [id, r] of losers) if (!sent.has(id)) out.push(wire(r));
      return { cursor: more && last ? last.seq : tally.seq, changes: out, more };
    });
  }
}

import type { Kysely } from 'kysely';
import type { SyncChange } from '@kelvora/shared/Model/syncRecords';
import type { Db, DbKind } from '../db';
import type { Database } from '../db/schema';
import type { SyncRecordsTable } from './tables';

/** A stored record with its place in the account's sequence. */
export interface StoredRecord extends SyncChange {
  readonly seq: number;
  /** Bytes of its data as stored. */
  readonly size: number;
}

export interface AccountTally {
  seq: number;
  records: number;
  bytes: number;
}

type Row = Pick<SyncRecordsTable, 'kind' | 'key' | 'at' | 'deleted' | 'data' | 'seq'>;

function rowToRecord(row: Row): StoredRecord {
  const deleted = row.deleted === 1;
  return {
    kind: row.kind,
    key: row.key,
    at: Number(row.at),
    seq: Number(row.seq),
    size: row.data.length,
    ...(deleted ? { deleted: true } : { data: JSON.parse(row.data) as unknown }),
  };
}

const COLUMNS = ['kind', 'key', 'at', 'deleted', 'data', 'seq'] as const;
/** Keys looked up in one statement (PostgreSQL and SQLite both take this many parameters). */
const LOOKUP_CHUNK = 400;
/** Rows of one insert: 7 parameters each, well inside both databases' limits. */
const INSERT_CHUNK = 200;

/** The account's records, inside one transaction that holds the account's row. */
export class AccountRecords {
  constructor(
    private readonly trx: Kysely<Database>,
    private readonly accountId: number,
  ) {}

  /** Locks the account's tally (one sync of an account at a time) and returns it. */
  async lockTally(): Promise<AccountTally> {
    await this.trx
      .insertInto('sync_accounts')
      .values({ account_id: this.accountId, seq: 0, records: 0, bytes: 0 })
      .onConflict((oc) => oc.column('account_id').doNothing())
      .execute();
    // A no-op update takes the row lock on PostgreSQL; SQLite runs one writer at a time anyway.
    const row = await this.trx
      .updateTable('sync_accounts')
      .set((eb) => ({ seq: eb.ref('seq') }))
      .where('account_id', '=', this.accountId)
      .returning(['seq', 'records', 'bytes'])
      .executeTakeFirstOrThrow();
    return { seq: Number(row.seq), records: row.records, bytes: Number(row.bytes) };
  }

  async saveTally(t: AccountTally): Promise<void> {
    await this.trx
      .updateTable('sync_accounts')
      .set({ seq: t.seq, records: t.records, bytes: t.bytes })
      .where('account_id', '=', this.accountId)
      .execute();
  }

  /** The stored copies of the given records, by `kind/key`. */
  async find(changes: readonly SyncChange[]): Promise<Map<string, StoredRecord>> {
    const found = new Map<string, StoredRecord>();
    const byKind = new Map<string, string[]>();
    for (const c of changes) byKind.set(c.kind, [...(byKind.get(c.kind) ?? []), c.key]);
    for (const [kind, keys] of byKind) {
      for (let i = 0; i < keys.length; i += LOOKUP_CHUNK) {
        const rows = await this.trx
          .selectFrom('sync_records')
          .select(COLUMNS)
          .where('account_id', '=', this.accountId)
          .where('kind', '=', kind)
          .where('key', 'in', keys.slice(i, i + LOOKUP_CHUNK))
          .execute();
        for (const row of rows) found.set(recordId(row), rowToRecord(row));
      }
    }
    return found;
  }

  async update(change: SyncChange, data: string, seq: number): Promise<void> {
    await this.trx
      .updateTable('sync_records')
      .set({ at: change.at, deleted: change.deleted ? 1 : 0, data, seq })
      .where('account_id', '=', this.accountId)
      .where('kind', '=', change.kind)
      .where('key', '=', change.key)
      .execute();
  }

  /** New records, a few hundred to a statement: a phone's first sync inserts thousands. */
  async insert(rows: ReadonlyArray<{ change: SyncChange; data: string; seq: number }>) {
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
      await this.trx
        .insertInto('sync_records')
        .values(
          rows.slice(i, i + INSERT_CHUNK).map(({ change, data, seq }) => ({
            account_id: this.accountId,
            kind: change.kind,
            key: change.key,
            at: change.at,
            deleted: change.deleted ? 1 : 0,
            data,
            seq,
          })),
        )
        .execute();
    }
  }

  /** Records changed after `cursor`, in sequence order, leaving out the range `skip`. */
  async since(cursor: number, limit: number, skip: [number, number]): Promise<StoredRecord[]> {
    const rows = await this.trx
      .selectFrom('sync_records')
      .select(COLUMNS)
      .where('account_id', '=', this.accountId)
      .where('seq', '>', cursor)
      .where((eb) => eb.or([eb('seq', '<', skip[0]), eb('seq', '>', skip[1])]))
      .orderBy('seq')
      .limit(limit)
      .execute();
    return rows.map(rowToRecord);
  }
}

export function recordId(r: { kind: string; key: string }): string {
  return `${r.kind}/${r.key}`;
}

export class SyncRepository {
  constructor(
    private readonly db: Db,
    readonly kind: DbKind,
  ) {}

  inAccount<T>(accountId: number, work: (records: AccountRecords) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => work(new AccountRecords(trx, accountId)));
  }

  /** The account an operator names by its address, with what an export shows of it. */
  accountByEmailKey(emailKey: string) {
    return this.db
      .selectFrom('accounts')
      .select(['id', 'fullname', 'email', 'department', 'phone', 'created_at'])
      .where('email_key', '=', emailKey)
      .executeTakeFirst();
  }

  /** When each of the account's sessions was opened and last used, oldest first. */
  sessionTimes(accountId: number) {
    return this.db
      .selectFrom('sessions')
      .select(['created_at', 'last_used_at'])
      .where('account_id', '=', accountId)
      .orderBy('created_at')
      .execute();
  }

  /** Removes the account's study records and sessions in one transaction; the records erased. */
  erase(accountId: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const records = await trx
        .deleteFrom('sync_records')
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      await trx.deleteFrom('sync_accounts').where('account_id', '=', accountId).execute();
      await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute();
      return Number(records.numDeletedRows);
    });
  }

  /** Every record of the account, oldest change first (export). */
  async all(accountId: number): Promise<StoredRecord[]> {
    const rows = await this.db
      .selectFrom('sync_records')
      .select(COLUMNS)
      .where('account_id', '=', accountId)
      .orderBy('seq')
      .execute();
    return rows.map(rowToRecord);
  }
}

// Times are milliseconds since the epoch; PostgreSQL returns bigint columns as strings.
type Big = number | string;

/** An open session; the id itself is only ever in the browser's cookie. */
export interface SessionsTable {
  /** SHA-256 of the session id, hex. */
  id_hash: string;
  account_id: number;
  created_at: Big;
  /** Updated at most once a day: the session ends 180 days after this. */
  last_used_at: Big;
}

/** One row per account that has synced: its change counter and what it holds. */
export interface SyncAccountsTable {
  account_id: number;
  /** The last sequence number given to a change of the account. */
  seq: Big;
  records: number;
  /** Bytes of `data` over the account's records. */
  bytes: Big;
}

/** The account's copy of one study record, as the latest merge left it. */
export interface SyncRecordsTable {
  account_id: number;
  kind: string;
  key: string;
  at: Big;
  /** 1 for a tombstone. */
  deleted: number;
  /** The record as JSON; empty for a tombstone. */
  data: string;
  /** When the record last changed, in the account's sequence: phones ask for what is newer. */
  seq: Big;
}

export interface SyncTables {
  sessions: SessionsTable;
  sync_accounts: SyncAccountsTable;
  sync_records: SyncRecordsTable;
}

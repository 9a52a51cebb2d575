import type { Generated } from 'kysely';

// Times are milliseconds since the epoch; PostgreSQL returns bigint columns as strings.
type Millis = number | string;

export interface AccountsTable {
  id: Generated<number>;
  fullname: string;
  /** As registered; shown back on sign-in. */
  email: string;
  /** Lower-case form of `email`, unique: addresses are compared case-insensitively. */
  email_key: string;
  department: string;
  phone: string;
  password_hash: string;
  created_at: Millis;
}

/**
 * One row per failed sign-in, or per attempt still being checked (it counts as failed until
 * the password proves right); only the last hour is kept and counted.
 */
export interface SigninFailuresTable {
  account_id: number;
  failed_at: Millis;
  /** The client address (an IPv6 client by its /64); null on rows from before it was kept. */
  client: string | null;
  /** Names the reservation of an attempt in progress. */
  attempt: string | null;
  /** While the password is being checked: the attempt stops counting after this time. */
  lease_until: Millis | null;
  /** The browser's device id when the attempt carried a valid device cookie. */
  device: string | null;
}

export interface PasswordResetsTable {
  /** SHA-256 of the token, hex: the token itself is only ever in the mail. */
  token_hash: string;
  account_id: number;
  created_at: Millis;
  expires_at: Millis;
  used_at: Millis | null;
}

export interface AccountTables {
  accounts: AccountsTable;
  signin_failures: SigninFailuresTable;
  password_resets: PasswordResetsTable;
}

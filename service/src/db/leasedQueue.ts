import { randomBytes } from 'node:crypto';
import { sql, type RawBuilder, type Selectable } from 'kysely';
import type { Db, DbKind } from './index';
import type { Database } from './schema';

type Column<T extends keyof Database> = keyof Selectable<Database[T]> & string;
type Claimed<T extends keyof Database, R extends Column<T>> = Pick<Selectable<Database[T]>, R>;

/**
 * A table worked as a queue: a row is due once its `lease` time has passed, and whoever
 * claims it moves that time to the end of its lease and writes its `claim` into the row, so
 * only the holder can finish it and a holder that died is taken over when the lease ends.
 */
export interface LeasedTable<T extends keyof Database> {
  table: T;
  key: Column<T>;
  lease: Column<T>;
}

/** Names one holder's claim on rows. */
export function newClaim(): string {
  return randomBytes(12).toString('hex');
}

export interface ClaimOptions<T extends keyof Database, R extends Column<T>> {
  now: number;
  leaseMs: number;
  limit: number;
  returning: readonly R[];
  /** A further condition a due row must meet. */
  where?: RawBuilder<unknown>;
  /** Further assignments made with the claim. */
  set?: RawBuilder<unknown>;
}

/**
 * Claims up to `limit` rows due at `now`, oldest first, until `now + leaseMs`. PostgreSQL skips
 * rows another holder is claiming at this moment (the outer check drops any whose lease a
 * concurrent claim just moved); SQLite runs the whole statement as its one writer.
 */
export async function claimDue<T extends keyof Database, R extends Column<T>>(
  db: Db,
  kind: DbKind,
  queue: LeasedTable<T>,
  opts: ClaimOptions<T, R>,
): Promise<{ claim: string; rows: Claimed<T, R>[] }> {
  const claim = newClaim();
  if (opts.limit <= 0) return { claim, rows: [] };
  const table = sql.table(queue.table);
  const key = sql.ref(queue.key);
  const lease = sql.ref(queue.lease);
  const alsoDue = opts.where ? sql`and ${opts.where}` : sql``;
  const alsoSet = opts.set ? sql`, ${opts.set}` : sql``;
  const skipLocked = kind === 'postgres' ? sql`for update skip locked` : sql``;
  const result = await sql<Claimed<T, R>>`
    with due as (
      select ${key} from ${table}
      where ${lease} <= ${opts.now} ${alsoDue}
      order by ${lease} limit ${opts.limit} ${skipLocked}
    )
    update ${table}
    set ${lease} = ${opts.now + opts.leaseMs}, claim = ${claim}${alsoSet}
    where ${key} in (select ${key} from due) and ${lease} <= ${opts.now}
    returning ${sql.join(opts.returning.map((c) => sql.ref(c)))}
  `.execute(db);
  return { claim, rows: result.rows };
}

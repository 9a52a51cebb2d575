import type { Kysely } from 'kysely';
import type { Db, DbKind } from '../db';
import { claimDue, type LeasedTable } from '../db/leasedQueue';
import type { Database } from '../db/schema';

/** A password retrieval this instance holds: stored, and not yet looked up. */
export interface Retrieval {
  /** The address key of the client that asked. */
  client: string;
  emailKey: string;
  /** Names the hold on the stored row: only its holder may end it. */
  claim: string;
}

const PENDING: LeasedTable<'pending_retrievals'> = {
  table: 'pending_retrievals',
  key: 'email_key',
  lease: 'lease_until',
};

/**
 * Ends a retrieval inside the lookup's transaction: false when the row is no longer held
 * under this claim (another instance took it over), so nothing must be written for it.
 */
export async function endRetrieval(
  trx: Kysely<Database>,
  r: Pick<Retrieval, 'emailKey' | 'claim'>,
): Promise<boolean> {
  const result = await trx
    .deleteFrom('pending_retrievals')
    .where('email_key', '=', r.emailKey)
    .where('claim', '=', r.claim)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

export class PendingRetrievalRepository {
  constructor(
    private readonly db: Db,
    private readonly kind: DbKind,
  ) {}

  /**
   * Stores the retrievals in one statement, held until `leaseUntil`; for each, false when its
   * address already has a row (another instance holds it and will do the work).
   */
  async store(items: Retrieval[], now: number, leaseUntil: number): Promise<boolean[]> {
    if (items.length === 0) return [];
    const stored = await this.db
      .insertInto('pending_retrievals')
      .values(
        items.map((r) => ({
          email_key: r.emailKey,
          client: r.client,
          created_at: now,
          lease_until: leaseUntil,
          claim: r.claim,
        })),
      )
      .onConflict((oc) => oc.column('email_key').doNothing())
      .returning('email_key')
      .execute();
    const keys = new Set(stored.map((row) => row.email_key));
    return items.map((r) => keys.has(r.emailKey));
  }

  /**
   * Takes over up to `limit` rows whose hold has ended (their instance died, or its lookup
   * failed), held now until `now + leaseMs`.
   */
  async takeOver(now: number, leaseMs: number, limit: number): Promise<Retrieval[]> {
    const { claim, rows } = await claimDue(this.db, this.kind, PENDING, {
      now,
      leaseMs,
      limit,
      returning: ['email_key', 'client'],
    });
    return rows.map((row) => ({ client: row.client, emailKey: row.email_key, claim }));
  }

  /**
   * Ends the held retrievals whose address has no account, in the statement that finds so;
   * the address keys of those ended.
   */
  async endUnknown(items: Retrieval[]): Promise<Set<string>> {
    const ended = new Set<string>();
    const byClaim = new Map<string, string[]>();
    for (const r of items) {
      const keys = byClaim.get(r.claim);
      if (keys) keys.push(r.emailKey);
      else byClaim.set(r.claim, [r.emailKey]);
    }
    // Nearly always one claim: this instance's own.
    for (const [claim, keys] of byClaim) {
      const rows = await this.db
        .deleteFrom('pending_retrievals')
        .where('claim', '=', claim)
        .where('email_key', 'in', keys)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('accounts')
                .select('accounts.id')
                .whereRef('accounts.email_key', '=', 'pending_retrievals.email_key'),
            ),
          ),
        )
        .returning('email_key')
        .execute();
      for (const row of rows) ended.add(row.email_key);
    }
    return ended;
  }
}

import type { Output } from '../content/commands';
import type { Db, DbKind } from '../db';
import { emailKey } from '../accounts/service';
import { SyncRepository } from './repository';

/** A command about an account that cannot be carried out (no such account, not confirmed). */
export class AccountRefused extends Error {}

/** Asks the operator a question and resolves with the line typed. */
export type Ask = (question: string) => Promise<string>;

async function accountOf(records: SyncRepository, email: string) {
  const account = await records.accountByEmailKey(emailKey(email));
  if (!account) throw new AccountRefused(`no account for ${email}`);
  return account;
}

const iso = (ms: number | string) => new Date(Number(ms)).toISOString();

/** Writes everything the service keeps about one account, as JSON (its password hash aside). */
export async function exportAccountCommand(
  db: Db,
  kind: DbKind,
  email: string,
  io: Output,
): Promise<void> {
  const repo = new SyncRepository(db, kind);
  const account = await accountOf(repo, email);
  const sessions = await repo.sessionTimes(account.id);
  const records = await repo.all(account.id);
  io.out(
    JSON.stringify(
      {
        account: {
          fullname: account.fullname,
          email: account.email,
          department: account.department,
          phone: account.phone,
          created: iso(account.created_at),
        },
        sessions: sessions.map((s) => ({
          opened: iso(s.created_at),
          lastUsed: iso(s.last_used_at),
        })),
        records: records.map(({ kind: k, key, at, deleted, data }) => ({
          kind: k,
          key,
          at: iso(at),
          ...(deleted ? { deleted: true } : { data }),
        })),
      },
      null,
      2,
    ),
  );
}

/** Removes the account's study records and ends its sessions, once the operator confirms. */
export async function eraseAccountCommand(
  db: Db,
  kind: DbKind,
  email: string,
  io: Output,
  ask: Ask,
): Promise<void> {
  const repo = new SyncRepository(db, kind);
  const account = await accountOf(repo, email);
  const answer = await ask(
    `Erase every study record of ${account.email} and end its sessions? Type the address again to confirm: `,
  );
  if (emailKey(answer.trim()) !== emailKey(account.email)) {
    throw new AccountRefused('not confirmed; nothing erased');
  }
  const erased = await repo.erase(account.id);
  io.out(`erased ${erased} study records of ${account.email} and ended its sessions`);
}

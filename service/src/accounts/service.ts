import { createHash, randomBytes } from 'node:crypto';
import { firstFaultyDetail, type AccountDetails } from '@kelvora/shared/Model/accountRules';
import type { PasswordHasher } from './password';
import type { PendingRetrievalRepository, Retrieval } from './pendingRetrievals';
import type { Account, AccountRepository } from './repository';
import { RESET_MAIL_SUBJECT, resetMailText } from './texts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** Failed sign-ins an account may have in an hour; beyond, even the right password is refused. */
export const SIGNIN_FAILURE_LIMIT = 100;
/**
 * Failed sign-ins on one account from one client address in CLIENT_FAILURE_MINUTES: a single
 * address cannot use up the account's hour, so it cannot lock the owner out.
 */
export const CLIENT_FAILURE_LIMIT = 10;
export const CLIENT_FAILURE_MINUTES = 15;
/**
 * How long an attempt counts as failed while its password is being checked: long past any
 * real check, short enough that an instance dying mid-check does not hold a right password
 * against its owner for long.
 */
export const ATTEMPT_LEASE_MS = 30 * 1000;
/** Reset mails an account may be sent in an hour. */
export const RESET_MAIL_LIMIT = 3;
/** A reset asked for again this soon after the last link is a no-op: that mail is on its way. */
export const RESET_REPEAT_MINUTES = 3;
export const RESET_LINK_MINUTES = 30;

/** What a valid device cookie says: this browser signed in to that account before. */
export interface DeviceClaim {
  accountId: number;
  device: string;
}

export type ResetState = 'valid' | 'used' | 'expired' | 'unknown';

/** Addresses are compared case-insensitively; the address as typed is kept for display. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class AccountService {
  constructor(
    private readonly repo: AccountRepository,
    private readonly hasher: PasswordHasher,
    private readonly pending: PendingRetrievalRepository,
    /** Told when mail was put in the outbox. */
    private readonly mailWritten: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * The account when the password is right and the limits allow the attempt; undefined
   * otherwise. `client` is the address key of the caller; `known` the caller's device
   * cookie, which counts only for its own account: such a sign-in is limited per device,
   * apart from strangers' failures, and its hash goes ahead of theirs.
   */
  async signIn(
    email: string,
    password: string,
    client: string,
    known?: DeviceClaim,
  ): Promise<Account | undefined> {
    const now = this.now();
    const account = await this.repo.findByEmailKey(emailKey(email));
    const device = account && known?.accountId === account.id ? known.device : undefined;
    // The attempt counts as failed before the hash runs, so concurrent guesses cannot
    // overtake the limits; a locked account or client stops counting, so its window ages out.
    const attempt =
      account &&
      (await this.repo.reserveAttempt({
        accountId: account.id,
        client,
        device,
        at: now,
        leaseUntil: now + ATTEMPT_LEASE_MS,
        accountSince: now - HOUR,
        accountLimit: SIGNIN_FAILURE_LIMIT,
        clientSince: now - CLIENT_FAILURE_MINUTES * MINUTE,
        clientLimit: CLIENT_FAILURE_LIMIT,
      }));
    let right: boolean;
    try {
      // Hash even without an account or when locked, so the reply takes as long either way.
      right = await this.hasher.verify(password, account?.passwordHash, {
        client,
        known: account && device !== undefined ? { account: account.id, device } : undefined,
      });
    } catch (err) {
      // Not checked (the pool was busy) is not a failure of the student's.
      if (attempt) await this.repo.releaseAttempt(attempt);
      throw err;
    }
    if (!account || attempt === undefined) return undefined;
    if (!right) {
      await this.repo.settleFailure(attempt);
      return undefined;
    }
    await this.repo.releaseAttempt(attempt);
    return account;
  }

  /** The new account's id; undefined when a rule is broken or the address is taken. */
  async register(r: AccountDetails, client: string): Promise<number | undefined> {
    // The app refuses these before sending; a direct caller gets the same rules.
    if (firstFaultyDetail(r)) return undefined;
    const key = emailKey(r.email);
    if (await this.repo.findByEmailKey(key)) return undefined;
    const passwordHash = await this.hasher.hash(r.password, { client });
    const id = await this.repo.createAccount({
      fullname: r.fullname,
      email: r.email,
      emailKey: key,
      department: r.department,
      phone: r.phone,
      passwordHash,
      createdAt: this.now(),
    });
    return id;
  }

  /**
   * Writes a reset link to the outbox for each address that has an account and has had
   * neither too many links nor one just now; silent otherwise. Each retrieval's row ends in
   * the transaction that decides about it.
   */
  async requestResets(retrievals: Retrieval[], origin: string): Promise<void> {
    // Most addresses of a flood have no account: ended in one statement, looked up no further.
    const ended = await this.pending.endUnknown(retrievals);
    const rest = retrievals.filter((r) => !ended.has(r.emailKey));
    const accounts = await this.repo.findByEmailKeys(rest.map((r) => r.emailKey));
    const byKey = new Map(accounts.map((a) => [emailKey(a.email), a]));
    let written = false;
    let failure: unknown;
    for (const r of rest) {
      const account = byKey.get(r.emailKey);
      if (!account) continue;
      // One account's failure must not cost the others in the batch their mail.
      try {
        written = (await this.writeReset(account, origin, r)) || written;
      } catch (err) {
        failure ??= err;
      }
    }
    if (written) this.mailWritten();
    if (failure) throw failure;
  }

  private async writeReset(
    account: Account,
    origin: string,
    retrieval: Retrieval,
  ): Promise<boolean> {
    const now = this.now();
    const token = randomBytes(32).toString('base64url');
    const link = `${origin}/Kelvora/reset?token=${token}`;
    return this.repo.createResetWithin(
      {
        hash: hashToken(token),
        accountId: account.id,
        createdAt: now,
        expiresAt: now + RESET_LINK_MINUTES * MINUTE,
      },
      {
        since: now - HOUR,
        limit: RESET_MAIL_LIMIT,
        repeatSince: now - RESET_REPEAT_MINUTES * MINUTE,
      },
      {
        to: account.email,
        subject: RESET_MAIL_SUBJECT,
        text: resetMailText(link, RESET_LINK_MINUTES),
      },
      retrieval,
    );
  }

  /** What a reset link is worth now, and the address it is for. */
  async resetLink(token: string): Promise<{ state: ResetState; email?: string }> {
    const found = await this.repo.findReset(hashToken(token));
    if (!found) return { state: 'unknown' };
    if (found.usedAt !== null) return { state: 'used' };
    return found.expiresAt <= this.now()
      ? { state: 'expired' }
      : { state: 'valid', email: found.email };
  }

  /** 'valid' means the password was changed. */
  async resetPassword(token: string, password: string, client: string): Promise<ResetState> {
    const before = await this.resetLink(token);
    if (before.state !== 'valid') return before.state;
    const passwordHash = await this.hasher.hash(password, { client });
    const done = await this.repo.completeReset(hashToken(token), this.now(), passwordHash);
    return done ? 'valid' : (await this.resetLink(token)).state;
  }
}

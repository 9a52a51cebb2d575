import { createHash, randomBytes } from 'node:crypto';
import { firstFaultyDetail, type AccountDetails } from '../../../app/src/Model/accountRules';
import type { Mailer } from './mailer';
import type { PasswordHasher } from './password';
import type { Account, AccountRepository } from './repository';
import { RESET_MAIL_SUBJECT, resetMailText } from './texts';

const HOUR = 60 * 60 * 1000;

/** Failed sign-ins an account may have in an hour; beyond, even the right password is refused. */
export const SIGNIN_FAILURE_LIMIT = 100;
/** Reset mails an account may be sent in an hour. */
export const RESET_MAIL_LIMIT = 3;
export const RESET_LINK_MINUTES = 30;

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
    private readonly mailer: Mailer,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The account when the password is right and the account is not locked; undefined otherwise. */
  async signIn(email: string, password: string): Promise<Account | undefined> {
    const now = this.now();
    const found = await this.repo.findForSignIn(emailKey(email), now - HOUR);
    // Hash even without an account, so the reply takes as long either way.
    const right = await this.hasher.verify(password, found?.account.passwordHash);
    if (!found) return undefined;
    const locked = found.recentFailures >= SIGNIN_FAILURE_LIMIT;
    if (right && !locked) return found.account;
    // A locked account stops counting, so its window ages out an hour after the last counted failure.
    if (!right && !locked) await this.repo.recordFailure(found.account.id, now, now - HOUR);
    return undefined;
  }

  /** False when a rule is broken or the address is taken. */
  async register(r: AccountDetails): Promise<boolean> {
    // The app refuses these before sending; a direct caller gets the same rules.
    if (firstFaultyDetail(r)) return false;
    const key = emailKey(r.email);
    if (await this.repo.findByEmailKey(key)) return false;
    const passwordHash = await this.hasher.hash(r.password);
    const id = await this.repo.createAccount({
      fullname: r.fullname,
      email: r.email,
      emailKey: key,
      department: r.department,
      phone: r.phone,
      passwordHash,
      createdAt: this.now(),
    });
    return id !== undefined;
  }

  /** Mails a reset link when the account exists and has not had too many; silent otherwise. */
  async requestReset(email: string, origin: string): Promise<void> {
    const account = await this.repo.findByEmailKey(emailKey(email));
    if (!account) return;
    const now = this.now();
    const token = randomBytes(32).toString('base64url');
    const stored = await this.repo.createResetWithin(
      {
        hash: hashToken(token),
        accountId: account.id,
        createdAt: now,
        expiresAt: now + RESET_LINK_MINUTES * 60 * 1000,
      },
      now - HOUR,
      RESET_MAIL_LIMIT,
    );
    if (!stored) return;
    const link = `${origin}/Kelvora/reset?token=${token}`;
    await this.mailer.send({
      to: account.email,
      subject: RESET_MAIL_SUBJECT,
      text: resetMailText(link, RESET_LINK_MINUTES),
    });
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
  async resetPassword(token: string, password: string): Promise<ResetState> {
    const before = await this.resetLink(token);
    if (before.state !== 'valid') return before.state;
    const passwordHash = await this.hasher.hash(password);
    const done = await this.repo.completeReset(hashToken(token), this.now(), passwordHash);
    return done ? 'valid' : (await this.resetLink(token)).state;
  }
}

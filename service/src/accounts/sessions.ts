import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';

/** Opened by sign-in and sign-up; carries the account to the sync endpoint. */
export const SESSION_COOKIE = 'kelvora_session';
export const SESSION_DAYS = 180;
const DAY = 24 * 60 * 60 * 1000;
const SESSION_MS = SESSION_DAYS * DAY;
/** How stale `last_used_at` may get before a use writes it again (one write a day at most). */
const TOUCH_MS = DAY;
/** 256 random bits, base64url. */
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

function hashId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

/** Sessions in the database: only the id's hash is stored, never the id. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly secureCookies: boolean,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Opens a session for the account and sets its cookie on the reply. */
  async open(reply: FastifyReply, accountId: number): Promise<void> {
    const id = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db.transaction().execute(async (trx) => {
      // The account's sessions unused for 180 days go as a new one comes: nothing else ends them.
      await trx
        .deleteFrom('sessions')
        .where('account_id', '=', accountId)
        .where('last_used_at', '<=', now - SESSION_MS)
        .execute();
      await trx
        .insertInto('sessions')
        .values({ id_hash: hashId(id), account_id: accountId, created_at: now, last_used_at: now })
        .execute();
    });
    this.setCookie(reply, id);
  }

  /**
   * The account of the request's session (its id and lower-case address), or undefined when it has none or it has ended. A
   * session used a day after its last recorded use is recorded again and its cookie renewed, so
   * it lasts 180 days from the latest use.
   */
  async accountOf(
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ id: number; emailKey: string } | undefined> {
    const id = req.cookies[SESSION_COOKIE];
    if (!id || !SESSION_ID.test(id)) return undefined;
    const now = this.now();
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .select(['sessions.account_id', 'sessions.last_used_at', 'accounts.email_key'])
      .where('sessions.id_hash', '=', hashId(id))
      .executeTakeFirst();
    if (!row) return undefined;
    const lastUsed = Number(row.last_used_at);
    if (lastUsed <= now - SESSION_MS) {
      await this.db.deleteFrom('sessions').where('id_hash', '=', hashId(id)).execute();
      return undefined;
    }
    if (lastUsed <= now - TOUCH_MS) {
      await this.db
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('id_hash', '=', hashId(id))
        .execute();
      this.setCookie(reply, id);
    }
    return { id: row.account_id, emailKey: row.email_key };
  }

  /** Ends every session of the account (a password reset, an erased account). */
  async endAll(accountId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
  }

  private setCookie(reply: FastifyReply, id: string): void {
    reply.setCookie(SESSION_COOKIE, id, {
      httpOnly: true,
      sameSite: 'strict',
      secure: this.secureCookies,
      path: '/Kelvora',
      maxAge: SESSION_MS / 1000,
    });
  }
}

import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { hashToken } from './service';
import { SessionRepository } from './sessionRepository';

/** Opened by sign-in and sign-up; carries the account to the sync endpoint. */
export const SESSION_COOKIE = 'kelvora_session';
export const SESSION_DAYS = 180;
const DAY = 24 * 60 * 60 * 1000;
const SESSION_MS = SESSION_DAYS * DAY;
/** How stale `last_used_at` may get before a use writes it again (one write a day at most). */
const TOUCH_MS = DAY;
/** 256 random bits, base64url. */
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

/** Session cookies and their lifetime; the table is the repository's. */
export class Sessions {
  private readonly repo: SessionRepository;

  constructor(
    db: Db,
    private readonly secureCookies: boolean,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.repo = new SessionRepository(db);
  }

  /** Opens a session for the account and sets its cookie on the reply. */
  async open(reply: FastifyReply, accountId: number): Promise<void> {
    const id = randomBytes(32).toString('base64url');
    const now = this.now();
    // The account's sessions unused for 180 days go as a new one comes: nothing else ends them.
    await this.repo.open(hashToken(id), accountId, now, now - SESSION_MS);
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
    const idHash = hashToken(id);
    const session = await this.repo.find(idHash);
    if (!session) return undefined;
    if (session.lastUsedAt <= now - SESSION_MS) {
      await this.repo.remove(idHash);
      return undefined;
    }
    if (session.lastUsedAt <= now - TOUCH_MS) {
      await this.repo.touch(idHash, now);
      this.setCookie(reply, id);
    }
    return { id: session.accountId, emailKey: session.emailKey };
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

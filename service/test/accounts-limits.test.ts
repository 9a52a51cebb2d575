/*
 * Sends injected requests to the accounts app and checks its limits on failed sign-ins, reset
 * mails and requests per address. Wrong passwords go in through `guesses`, `failuresOf` counts
 * what they left in the database, and a sign-in with the right password then shows whether a lock
 * holds: ReturnCode 1 is success, 0 a refusal. Windows and leases are crossed by faking Date alone
 * and setting it forward, so real timers and database work keep running.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { AccountRepository } from '../src/accounts/repository';
import {
  ATTEMPT_LEASE_MS,
  CLIENT_FAILURE_LIMIT,
  CLIENT_FAILURE_MINUTES,
  RESET_MAIL_LIMIT,
  RESET_REPEAT_MINUTES,
  SIGNIN_FAILURE_LIMIT,
} from '../src/accounts/service';
import { PAGE, RESET_SENTENCE } from '../src/accounts/texts';
import { ADDRESS_LIMIT } from '../src/http/rateLimit';
import { describeEachDb } from './dbs';
import {
  accountsApp,
  capturedLog,
  loginUrl,
  mailTo,
  outbox,
  registerUrl,
  student,
  url,
} from './accounts/helpers';

// Tests that move the clock do not put it back themselves; without this hook the next one would
// start in the shifted time.
afterEach(() => {
  vi.useRealTimers();
});

describeEachDb('account limits', (get) => {
  /**
   * Wrong passwords in rounds of `batch` at once, each from its own address unless `from`;
   * one answered busy (503) is sent again in the next round. The ReturnCode of each.
   */
  async function guesses(
    to: FastifyInstance | FastifyInstance[],
    email: string,
    count: number,
    opts: { batch?: number; from?: string } = {},
  ): Promise<number[]> {
    // With several apps, guess i goes to app i % length, so two instances get the even and the odd
    // guesses of one round at the same time.
    const apps = Array.isArray(to) ? to : [to];
    const codes: number[] = [];
    let left = Array.from({ length: count }, (_, i) => i);
    while (left.length > 0) {
      const round = left.slice(0, opts.batch ?? 40);
      // An address per guess keeps the limit per client out of play, so that only the limit per
      // account can lock. Guess 300, for example, comes from 10.1.1.44.
      const replies = await Promise.all(
        round.map((i) =>
          apps[i % apps.length]!.inject({
            url: loginUrl(email, `guess ${i}`),
            remoteAddress: opts.from ?? `10.1.${i >> 8}.${i & 255}`,
          }),
        ),
      );
      // Promise.all keeps the order of its input, so the reply at a position belongs to the guess
      // at that position.
      const busy = round.filter((_, at) => replies[at]!.statusCode === 503);
      for (const reply of replies)
        if (reply.statusCode !== 503) codes.push(reply.json().ReturnCode);
      // Only busy guesses return to the list, so the loop ends when each guess has had a real
      // answer and the result holds exactly `count` codes, in order of answer.
      left = [...busy, ...left.slice(round.length)];
    }
    return codes;
  }

  async function failuresOf(email: string): Promise<number> {
    // A count without grouping yields one row even when nothing matches, so an unknown address
    // gives 0 instead of throwing.
    const { n } = await get()
      .db.selectFrom('signin_failures')
      .innerJoin('accounts', 'accounts.id', 'signin_failures.account_id')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('accounts.email_key', '=', email.toLowerCase())
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  // Uses the student's registered password, so a 0 from here means a limit refused the sign-in,
  // not that the password was wrong.
  const signInFrom = async (
    app: FastifyInstance,
    s: Record<string, string>,
    remoteAddress: string,
  ): Promise<number> =>
    (await app.inject({ url: loginUrl(s.EmailAddress!, s.Password!), remoteAddress })).json()
      .ReturnCode;

  it('locks an account after 100 failed sign-ins in an hour, counted exactly under concurrency, by every instance together, across restarts', async () => {
    const app = await accountsApp(get());
    const second = await accountsApp(get());
    const s = student();
    const other = student();
    await app.inject(registerUrl(s));
    await app.inject(registerUrl(other));
    // Guesses past the limit get the same 0 as a plain wrong password, so the reply does not
    // reveal the lock.
    expect(await guesses([app, second], s.EmailAddress!, 150)).toEqual(Array(150).fill(0));
    // Of 150 guesses only the first 100 leave a row. Counting and reserving in separate steps
    // would let concurrent guesses on two instances overshoot this number.
    expect(await failuresOf(s.EmailAddress!)).toBe(SIGNIN_FAILURE_LIMIT);
    // This address has no failures of its own, so the refusal comes from the count of the whole
    // account; the other student, from the same address, still gets in.
    expect(await signInFrom(app, s, '192.0.2.200')).toBe(0);
    expect(await signInFrom(second, s, '192.0.2.200')).toBe(0);
    expect(await signInFrom(app, other, '192.0.2.200')).toBe(1);
    await app.close();
    await second.close();

    // The count is in the database: a new instance still refuses.
    const restarted = await accountsApp(get());
    expect(await signInFrom(restarted, s, '192.0.2.201')).toBe(0);
    vi.useFakeTimers({ toFake: ['Date'] });
    // One minute beyond the hour, so the failures have all left the window.
    vi.setSystemTime(Date.now() + 61 * 60 * 1000);
    expect(await signInFrom(restarted, s, '192.0.2.201')).toBe(1);
    await restarted.close();
  });

  // The columns are guesser, sibling and owner. An IPv4 address stands alone, so its sibling is
  // itself; the IPv6 sibling shares the first 64 bits (2001:db8:1:2) and must be locked too, while
  // the owner in 2001:db8:1:3 must not be.
  it.each([
    ['an IPv4 address', '198.51.100.20', '198.51.100.20', '198.51.100.21'],
    ['an IPv6 /64', '2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:3::a'],
  ])(
    'lets %s lock itself out of an account, never its owner elsewhere',
    async (_what, guesser, sibling, owner) => {
      const app = await accountsApp(get());
      const s = student();
      await app.inject(registerUrl(s));
      expect(await guesses(app, s.EmailAddress!, 40, { from: guesser })).toEqual(Array(40).fill(0));
      // The client's limit stops the count before the account's limit is reached, which is what
      // leaves the owner able to sign in.
      expect(await failuresOf(s.EmailAddress!)).toBe(CLIENT_FAILURE_LIMIT);
      expect(await signInFrom(app, s, guesser)).toBe(0);
      expect(await signInFrom(app, s, sibling)).toBe(0);
      expect(await signInFrom(app, s, owner)).toBe(1);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + (CLIENT_FAILURE_MINUTES + 1) * 60 * 1000);
      expect(await signInFrom(app, s, guesser)).toBe(1);
      await app.close();
    },
  );

  it('forgets the attempt of a right password', async () => {
    const app = await accountsApp(get());
    const s = student();
    await app.inject(registerUrl(s));
    const from = '203.0.113.40';
    // Twice the limit: if a successful sign-in left its attempt counted, the second half of this
    // loop would be refused.
    for (let i = 0; i < CLIENT_FAILURE_LIMIT * 2; i += 1)
      expect(await signInFrom(app, s, from)).toBe(1);
    expect(await failuresOf(s.EmailAddress!)).toBe(0);
    await app.close();
  });

  it('stops counting an attempt whose check never ended (its instance died) once its lease is over', async () => {
    const app = await accountsApp(get());
    const s = student();
    await app.inject(registerUrl(s));
    const repo = new AccountRepository(get().db, get().kind);
    const account = await repo.findByEmailKey(s.EmailAddress!.toLowerCase());
    const from = '203.0.113.41';
    const now = Date.now();
    // Reserved as a dying instance leaves them: never settled, never taken back.
    for (let i = 0; i < CLIENT_FAILURE_LIMIT; i += 1) {
      // The client must be the key the service itself uses for this address, and the limits the
      // service's own, or the sign-in below would not meet these reservations.
      await repo.reserveAttempt({
        accountId: account!.id,
        client: from,
        at: now,
        leaseUntil: now + ATTEMPT_LEASE_MS,
        accountSince: now - 3_600_000,
        accountLimit: SIGNIN_FAILURE_LIMIT,
        clientSince: now - CLIENT_FAILURE_MINUTES * 60_000,
        clientLimit: CLIENT_FAILURE_LIMIT,
      });
    }
    // While the lease runs, an unsettled attempt weighs as much as a failure, so even the right
    // password is refused.
    expect(await signInFrom(app, s, from)).toBe(0);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now + ATTEMPT_LEASE_MS + 1);
    expect(await signInFrom(app, s, from)).toBe(1);
    // Settled failures keep counting after the lease.
    expect(await guesses(app, s.EmailAddress!, CLIENT_FAILURE_LIMIT, { from })).toEqual(
      Array(CLIENT_FAILURE_LIMIT).fill(0),
    );
    // The guesses above were made at about one lease after `now`, so their leases end at about
    // two. At three the refusal can only come from settled failures, provided the client window is
    // still open.
    vi.setSystemTime(now + 3 * ATTEMPT_LEASE_MS);
    expect(await signInFrom(app, s, from)).toBe(0);
    await app.close();
  });

  it('lets a completed password reset lift the lock', async () => {
    const app = await accountsApp(get());
    const s = student();
    await app.inject(registerUrl(s));
    for (let i = 0; i < SIGNIN_FAILURE_LIMIT; i += 1)
      await app.inject(loginUrl(s.EmailAddress!, `x${i}`));
    await app.inject(url('RPassword.php', { EmailAddress: s.EmailAddress! }));
    const token = new URL(
      (await mailTo(get().config.dataDir, s.EmailAddress!)).link!,
    ).searchParams.get('token')!;
    await app.inject({
      method: 'POST',
      url: '/Kelvora/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token,
        password: 'unlocked now',
        confirm: 'unlocked now',
      }).toString(),
    });
    // The clock has not moved since the failures, so no window has run out to explain this
    // success.
    expect((await app.inject(loginUrl(s.EmailAddress!, 'unlocked now'))).json().ReturnCode).toBe(1);
    await app.close();
  });

  it('mails one reset link for requests close together, a few an hour, and answers every request alike', async () => {
    const app = await accountsApp(get());
    const s = student();
    await app.inject(registerUrl(s));
    const ask = async (email: string): Promise<void> => {
      const reply = await app.inject(url('RPassword.php', { EmailAddress: email }));
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe(RESET_SENTENCE);
    };
    const mailsTo = async (to: string): Promise<number> =>
      (await outbox(get().config.dataDir)).filter((m) => m.to === to).length;
    vi.useFakeTimers({ toFake: ['Date'] });
    // The extra round asks once more than the limit allows and must add no mail. All rounds have
    // to fit into the period the limit covers, or the oldest mail would drop out of the count.
    for (let round = 1; round <= RESET_MAIL_LIMIT + 1; round += 1) {
      // A repeat within minutes, in any case, is the same request.
      await ask(s.EmailAddress!);
      await ask(s.EmailAddress!.toUpperCase());
      await ask('nobody@uni.example');
      if (round <= RESET_MAIL_LIMIT) {
        // Mail is written after the reply, so its arrival is polled for before the clock jumps.
        // The last round has nothing to wait for; its check comes after closing.
        await vi.waitFor(async () => expect(await mailsTo(s.EmailAddress!)).toBe(round));
      }
      vi.setSystemTime(Date.now() + (RESET_REPEAT_MINUTES + 1) * 60 * 1000);
    }
    // A missing address and one with a NUL character get the usual sentence too, not an error.
    for (const reply of [
      await app.inject('/Kelvora/RPassword.php'),
      await app.inject(url('RPassword.php', { EmailAddress: 'x\u0000' })),
    ]) {
      expect(reply.body).toBe(RESET_SENTENCE);
    }
    await app.close(); // waits for mail still being written
    expect(await mailsTo(s.EmailAddress!)).toBe(RESET_MAIL_LIMIT);
    expect(await mailsTo('nobody@uni.example')).toBe(0);
  });

  it('lets hundreds of requests a minute through from one address (an IPv6 /64), then answers 429', async () => {
    const app = await accountsApp(get());
    const campus = '2001:db8:1:2::7';
    for (let i = 0; i < ADDRESS_LIMIT; i += 1) {
      // Spreads the requests over 200 addresses of one /64, from ::0 to ::c7, which must all draw
      // on a single budget.
      const remoteAddress = `2001:db8:1:2::${(i % 200).toString(16)}`;
      const reply = await app.inject({ url: '/Kelvora/Login', remoteAddress });
      expect(reply.statusCode).toBe(200);
    }
    const limited = await app.inject({ url: '/Kelvora/Login', remoteAddress: campus });
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(limited.headers['cache-control']).toBe('no-store');
    expect(limited.body).toBe(PAGE.limited);
    // A neighbouring /64 and an IPv4 address have budgets of their own.
    for (const remoteAddress of ['2001:db8:1:3::7', '203.0.113.9']) {
      expect((await app.inject({ url: '/Kelvora/Login', remoteAddress })).statusCode).toBe(200);
    }
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_000);
    expect((await app.inject({ url: '/Kelvora/Login', remoteAddress: campus })).statusCode).toBe(
      200,
    );
    await app.close();
  });

  it('logs no password, token or query string', async () => {
    const log = capturedLog();
    const app = await accountsApp(get(), { logger: log.logger });
    const s = student({ Password: 'Sekret#Pass&1' });
    // The password holds # and &, so in a URL it reads Sekret%23Pass%261; both spellings have to
    // be looked for.
    const secrets = [s.Password!, encodeURIComponent(s.Password!), 'New-Sekret-2'];
    await app.inject(registerUrl(s));
    await app.inject(loginUrl(s.EmailAddress!, s.Password!));
    await app.inject(loginUrl(s.EmailAddress!, 'Wrong-Sekret-3'));
    await app.inject(url('RPassword.php', { EmailAddress: s.EmailAddress! }));
    const link = new URL((await mailTo(get().config.dataDir, s.EmailAddress!)).link!);
    const token = link.searchParams.get('token')!;
    await app.inject(link.pathname + link.search);
    // The token goes in the query as well as the body, so a logged URL would expose it.
    await app.inject({
      method: 'POST',
      url: '/Kelvora/reset?token=' + token,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token,
        password: 'New-Sekret-2',
        confirm: 'New-Sekret-2',
      }).toString(),
    });
    await app.inject('/Kelvora/nowhere?Password=Wrong-Sekret-3');
    await app.close();

    // Shows that the log was captured at all; on an empty one the checks below would pass without
    // proving anything.
    expect(log.text()).toContain('requests served');
    for (const secret of [...secrets, 'Wrong-Sekret-3', token, 'EmailAddress', 'Password=', '?']) {
      expect(log.text()).not.toContain(secret);
    }
  });
});

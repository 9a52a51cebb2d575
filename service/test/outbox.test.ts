/*
 * Follows rows of the mail outbox from being queued through claim, sending and retry to their
 * final state, on each configured database kind. The first test runs two whole app instances. The
 * others build an `OutboxSender` with a recording mailer and call `sendDue` directly, so a round
 * happens only when the test asks for one. Where leases or retries matter, the clock is a plain
 * variable that the test moves. `sendDue` returns how many mails were sent in that round.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { Mail, Mailer } from '../src/accounts/mailer';
import { enqueueMail, OutboxRepository } from '../src/outbox/repository';
import {
  GIVE_UP_MS,
  LEASE_MS,
  OutboxSender,
  retryDelay,
  type SenderLog,
} from '../src/outbox/sender';
import { RESET_SENTENCE } from '../src/accounts/texts';
import { describeEachDb, type TestDb } from './dbs';
import { accountsApp, outbox, registerUrl, student, url } from './accounts/helpers';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A mailer that keeps what it is given; `send` may be replaced per test. */
function recordingMailer(send?: (mail: Mail) => Promise<void>): Mailer & { sent: Mail[] } {
  const sent: Mail[] = [];
  return {
    sent,
    async send(mail) {
      // Runs before the mail is recorded, so a replacement that throws or never settles keeps it
      // out of `sent`.
      await send?.(mail);
      sent.push(mail);
    },
    close() {},
  };
}

/**
 * Keeps only the messages, so tests can count and compare log lines without the details logged
 * beside them.
 */
function quietLog(): SenderLog & { warns: string[]; errors: string[] } {
  const warns: string[] = [];
  const errors: string[] = [];
  return {
    warns,
    errors,
    warn: (_o, msg) => warns.push(msg),
    error: (_o, msg) => errors.push(msg),
  };
}

/**
 * The recipient differs with `n`, which lets a test recognise a mail sent twice by its address.
 */
const mail = (n: number | string): Mail => ({
  to: `student${n}@uni.example`,
  subject: 'Set a new Kelvora password',
  text: `link ${n}`,
});

describeEachDb('mail outbox', (get) => {
  const rows = (t: TestDb) => t.db.selectFrom('mail_outbox').selectAll().orderBy('id').execute();

  afterEach(async () => {
    // The tests of one kind share a database, and several of them read the first row or count the
    // rows.
    await get().db.deleteFrom('mail_outbox').execute();
  });

  it('sends the mail of a reset that was answered, when the instance that wrote it died before sending', async () => {
    const t = get();
    // The first instance answers and writes the mail, but its sender never runs: as if
    // it were killed right after the transaction.
    const dead = vi.spyOn(OutboxSender.prototype, 'start').mockImplementation(() => {});
    const first = await accountsApp(t);
    const s = student();
    await first.inject(registerUrl(s));
    const reply = await first.inject(url('RPassword.php', { EmailAddress: s.EmailAddress! }));
    expect(reply.body).toBe(RESET_SENTENCE);
    await vi.waitFor(async () => expect(await rows(t)).toHaveLength(1));
    expect((await outbox(t.config.dataDir)).filter((m) => m.to === s.EmailAddress)).toEqual([]);
    // Sender starts work again from here on, so the second app is the one that delivers the mail.
    dead.mockRestore();

    const second = await accountsApp(t);
    await vi.waitFor(async () => expect((await rows(t))[0]?.status).toBe('sent'));
    await Promise.all([first.close(), second.close()]);
    const mails = (await outbox(t.config.dataDir)).filter((m) => m.to === s.EmailAddress);
    expect(mails).toHaveLength(1);
    expect(mails[0]!.link).toBeDefined();
    // The token lived in the row only until the mail was handed over.
    expect((await rows(t))[0]).toMatchObject({ status: 'sent', body: null, attempts: 1 });
  });

  it('lets another sender take a mail whose sender died holding it, once the lease ends', async () => {
    const t = get();
    const t0 = 1_000_000_000_000;
    await enqueueMail(t.db, mail('held'), t0);
    const repo = new OutboxRepository(t.db, t.kind);
    // This promise never settles, as with a mail server that stops answering, so the claimed mail
    // is neither sent nor failed.
    const hung = recordingMailer(() => new Promise<void>(() => {}));
    // Not awaited, because this call never returns. The wait below makes sure that the claim is
    // stored before the other sender tries.
    void new OutboxSender(repo, hung, quietLog(), { now: () => t0 }).sendDue();
    await vi.waitFor(async () => expect((await rows(t))[0]?.claim).not.toBeNull());

    // One millisecond before the lease ends the mail still belongs to the hung sender; at exactly
    // `LEASE_MS` it is free to take.
    let now = t0 + LEASE_MS - 1;
    const mailer = recordingMailer();
    const other = new OutboxSender(repo, mailer, quietLog(), { now: () => now });
    expect(await other.sendDue()).toBe(0);
    now = t0 + LEASE_MS;
    expect(await other.sendDue()).toBe(1);
    expect(mailer.sent).toEqual([mail('held')]);
    // The hung try never finished but is counted, which makes this one the second attempt.
    expect((await rows(t))[0]).toMatchObject({ status: 'sent', attempts: 2 });
  });

  it('never sends one mail twice when several senders work at once', async () => {
    const t = get();
    const count = 60;
    for (let n = 0; n < count; n += 1) await enqueueMail(t.db, mail(n), Date.now());
    const senders = Array.from({ length: 3 }, () => {
      // Sends take a while, so the senders' claims interleave.
      const mailer = recordingMailer(() => new Promise((r) => setTimeout(r, Math.random() * 5)));
      return {
        mailer,
        sender: new OutboxSender(new OutboxRepository(t.db, t.kind), mailer, quietLog()),
      };
    });
    await Promise.all(senders.map(({ sender }) => sender.sendDue()));
    const sent = senders.flatMap(({ mailer }) => mailer.sent.map((m) => m.to));
    expect(sent).toHaveLength(count);
    // 60 mails sent to 60 different addresses means that none was sent twice and none was left
    // out.
    expect(new Set(sent).size).toBe(count);
    // Had one sender done the whole work, the test would say nothing about senders that compete.
    expect(senders.filter(({ mailer }) => mailer.sent.length > 0).length).toBeGreaterThan(1);
    expect((await rows(t)).every((r) => r.status === 'sent' && r.attempts === 1)).toBe(true);
  });

  it('tries again later and later, then gives up after a day with one log line', async () => {
    const t = get();
    const t0 = 1_000_000_000_000;
    let now = t0;
    await enqueueMail(t.db, mail('refused'), t0);
    const log = quietLog();
    let attempts = 0;
    const refusing = recordingMailer(async () => {
      attempts += 1;
      throw new Error('451 try later');
    });
    const sender = new OutboxSender(new OutboxRepository(t.db, t.kind), refusing, log, {
      now: () => now,
    });
    const waits: number[] = [];
    // Each turn makes the attempt that is due, reads the next due time and then tries one
    // millisecond too early, which must not reach the mailer. The loop ends when the row is no
    // longer pending.
    for (;;) {
      expect(await sender.sendDue()).toBe(0);
      const [row] = await rows(t);
      if (row!.status !== 'pending') break;
      const due = Number(row!.next_attempt_at);
      waits.push(due - now);
      // Not a moment early.
      now = due - 1;
      await sender.sendDue();
      // One wait is noted per failed attempt, so the early call would show as one attempt too
      // many.
      expect(attempts).toBe(waits.length);
      now = due;
    }
    // Index 0 holds the wait after the first attempt, hence `i + 1`. The first waits double from
    // 30 seconds, and none is longer than an hour.
    expect(waits).toEqual(waits.map((_, i) => retryDelay(i + 1)));
    expect(waits.slice(0, 3)).toEqual([30_000, 60_000, 120_000]);
    expect(Math.max(...waits)).toBe(60 * 60 * 1000);
    // The last attempt was the last one due within the day.
    expect(now - t0).toBeLessThanOrEqual(GIVE_UP_MS);
    // `now` still stands at the last attempt. One more delay would end beyond `GIVE_UP_MS`, which
    // is why the row failed instead of waiting again.
    expect(now + retryDelay(attempts) - t0).toBeGreaterThan(GIVE_UP_MS);
    expect((await rows(t))[0]).toMatchObject({ status: 'failed', body: null, attempts });
    expect(log.errors).toEqual(['mail given up after a day of failed attempts']);
    // The final attempt also writes its warning, in addition to the single error line.
    expect(log.warns).toHaveLength(attempts);

    const working = recordingMailer();
    // Even with a working mailer and much later, a failed row is not picked up again.
    now += GIVE_UP_MS;
    expect(
      await new OutboxSender(new OutboxRepository(t.db, t.kind), working, log, {
        now: () => now,
      }).sendDue(),
    ).toBe(0);
    expect(working.sent).toEqual([]);
  });
});

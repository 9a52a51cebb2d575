/*
 * Checks that a password retrieval outlives the instance that answered it. The request stores a
 * row in pending_retrievals before its reply, held under a claim until a lease runs out; the
 * lookup then queues any mail and ends the row, or another instance takes the row over. The tests
 * switch off parts of an instance by spying on class prototypes, and spies on a start method have
 * to be in place before the app is built. Results are read from the two tables and the outbox
 * folder.
 */
import type { KyselyPlugin } from 'kysely';
import { afterEach, expect, it, vi } from 'vitest';
import { PasswordHasher } from '../src/accounts/password';
import { PendingRetrievalRepository, type Retrieval } from '../src/accounts/pendingRetrievals';
import { AccountRepository } from '../src/accounts/repository';
import { PER_CLIENT, ResetQueue } from '../src/accounts/resetQueue';
import { PasswordRetrievals } from '../src/accounts/retrievals';
import { AccountService, emailKey } from '../src/accounts/service';
import { newClaim } from '../src/db/leasedQueue';
import { RESET_SENTENCE } from '../src/accounts/texts';
import { OutboxSender } from '../src/outbox/sender';
import { describeEachDb, type TestDb } from './dbs';
import { accountsApp, outbox, registerUrl, student, url } from './accounts/helpers';

// A prototype spy affects all instances in the process, so one left behind would quietly disable
// lookups or sending in the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

const retrieve = (email: string) => url('RPassword.php', { EmailAddress: email });

/** Keeps the instance from ever looking up what it stored: as if it died after its replies. */
function dieBeforeLookups() {
  // The spy is returned so that a test can wait for the call and then restore the real method.
  return vi.spyOn(ResetQueue.prototype, 'enter').mockImplementation(() => {});
}

describeEachDb('password retrievals stored before their reply', (get) => {
  const pendingRows = (t: TestDb) =>
    t.db.selectFrom('pending_retrievals').selectAll().orderBy('email_key').execute();

  afterEach(async () => {
    const { db } = get();
    // The tests share one database and compare whole tables, so rows left by one would break the
    // next.
    await db.deleteFrom('pending_retrievals').execute();
    await db.deleteFrom('mail_outbox').execute();
  });

  it('mails a retrieval answered by an instance that died before its lookup, once, from another', async () => {
    const t = get();
    const s = student();
    const setup = await accountsApp(t);
    await setup.inject(registerUrl(s));
    await setup.close();

    // Together the three spies leave this instance able only to store and reply: it looks nothing
    // up, sends nothing and does not sweep for rows to take over.
    const noLookups = dieBeforeLookups();
    const noSending = vi.spyOn(OutboxSender.prototype, 'start').mockImplementation(() => {});
    const noSweeps = vi.spyOn(PasswordRetrievals.prototype, 'start').mockImplementation(() => {});
    const dead = await accountsApp(t);
    const reply = await dead.inject(retrieve(s.EmailAddress!));
    expect(reply.body).toBe(RESET_SENTENCE);
    // Stored when the reply left.
    expect(await pendingRows(t)).toMatchObject([{ email_key: emailKey(s.EmailAddress!) }]);
    // The spies may go only once the queue call has happened. Restored earlier, a late call would
    // reach the real method and the "dead" instance would do the lookup itself.
    await vi.waitFor(() => expect(noLookups).toHaveBeenCalled(), { timeout: 1000 });
    for (const spy of [noLookups, noSending, noSweeps]) spy.mockRestore();

    // Its hold runs out; the next instance to look takes the row over.
    await t.db
      .updateTable('pending_retrievals')
      .set({ lease_until: Date.now() - 1 })
      .execute();
    const other = await accountsApp(t);
    await vi.waitFor(
      async () => {
        const mails = await outbox(t.config.dataDir);
        expect(mails.filter((m) => m.to === s.EmailAddress)).toHaveLength(1);
      },
      { timeout: 5000 },
    );
    await Promise.all([dead.close(), other.close()]);
    // Counted again after both instances have closed, so a second mail sent while they shut down
    // would show.
    expect((await outbox(t.config.dataDir)).filter((m) => m.to === s.EmailAddress)).toHaveLength(1);
    expect(await pendingRows(t)).toEqual([]);
    expect(await t.db.selectFrom('mail_outbox').select('status').execute()).toEqual([
      { status: 'sent' },
    ]);
  });

  it('never has two instances take one row, nor mails what another instance took over', async () => {
    const t = get();
    // The repository is called directly with explicit times, so leases run out by passing a later
    // time rather than by waiting.
    const repo = new PendingRetrievalRepository(t.db, t.kind);
    const t0 = Date.now();
    const count = 150;
    const ownClaim = newClaim();
    const stored: Retrieval[] = Array.from({ length: count }, (_, i) => ({
      client: `c${i % 7}`,
      emailKey: `stranger${i}@flood.example`,
      claim: ownClaim,
    }));
    expect(await repo.store(stored, t0, t0 + 10)).toEqual(stored.map(() => true));
    // The address already has a row: storing it again stores nothing.
    expect(await repo.store([{ ...stored[0]!, claim: newClaim() }], t0, t0 + 10)).toEqual([false]);
    // At t0 the rows are still held until t0 + 10, so there is nothing to take. The calls below
    // pass t0 + 10 exactly, which already counts as run out.
    expect(await repo.takeOver(t0, 1000, 50)).toEqual([]);

    // Three loops compete for the 150 rows, each until it gets an empty answer. Taking a row must
    // renew its hold, or the same rows would come back and the loops would not end.
    const taken = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const mine: Retrieval[] = [];
        for (;;) {
          const rows = await repo.takeOver(t0 + 10, 1000, 7);
          if (!rows.length) return mine;
          mine.push(...rows);
        }
      }),
    );
    const keys = taken.flat().map((r) => r.emailKey);
    expect(keys).toHaveLength(count);
    expect(new Set(keys).size).toBe(count);
    // Had one loop taken everything, the test would say nothing about instances competing.
    expect(taken.filter((rows) => rows.length > 0).length).toBeGreaterThan(1);

    // The first holder's late lookup of a known address writes nothing; the new holder's mails.
    const s = student();
    const app = await accountsApp(t);
    await app.inject(registerUrl(s));
    await app.close();
    const key = emailKey(s.EmailAddress!);
    await repo.store([{ client: 'c', emailKey: key, claim: ownClaim }], t0, t0 + 10);
    // The 150 stranger rows are under fresh holds by now, so the student's row is the only one
    // free to take.
    const [takenOver] = await repo.takeOver(t0 + 10, 1000, 1);
    const service = new AccountService(
      new AccountRepository(t.db, t.kind),
      new PasswordHasher(async () => Buffer.alloc(0)),
      repo,
      () => {},
    );
    // The claim is the one the row was stored with, but the takeover has replaced it, so this
    // lookup must queue no mail although the account exists.
    await service.requestResets([{ client: 'c', emailKey: key, claim: ownClaim }], 'http://x');
    expect(await t.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([]);
    await service.requestResets([takenOver!], 'http://x');
    expect(await t.db.selectFrom('mail_outbox').select('recipient').execute()).toEqual([
      { recipient: s.EmailAddress },
    ]);
    // Only the student's row has ended; the strangers' were taken but not looked up.
    expect(await pendingRows(t)).toHaveLength(count);
  });

  it('does the same writes before the reply for a known and an unknown address', async () => {
    const t = get();
    const statements: string[] = [];
    const recorder: KyselyPlugin = {
      transformQuery(args) {
        // Records the SQL text with placeholders instead of values, so requests for different
        // addresses can be compared directly. The query itself passes on unchanged.
        statements.push(t.db.getExecutor().compileQuery(args.node, args.queryId).sql);
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    // No sweeps nor sends in between to blur what each request ran.
    vi.spyOn(PasswordRetrievals.prototype, 'start').mockImplementation(() => {});
    vi.spyOn(OutboxSender.prototype, 'start').mockImplementation(() => {});
    // Only the app gets the recording database; the test's own queries through t.db are not
    // recorded.
    const app = await accountsApp({ ...t, db: t.db.withPlugin(recorder) });
    const s = student();
    await app.inject(registerUrl(s));

    const ran = async (email: string): Promise<{ body: string; sql: string[] }> => {
      statements.length = 0;
      const reply = await app.inject(retrieve(email));
      // Copied because the next run empties the same array, and because a lookup after the reply
      // may still add to it.
      return { body: reply.body, sql: [...statements] };
    };
    const known = await ran(s.EmailAddress!);
    const unknown = await ran(`nobody.${Date.now()}@uni.example`);
    expect(known.body).toBe(RESET_SENTENCE);
    expect(unknown).toEqual(known);
    expect(known.sql).toHaveLength(1);
    expect(known.sql[0]).toMatch(/^insert into "pending_retrievals"/);
    // A repeat while the first is held needs no write at all.
    expect(await ran(s.EmailAddress!)).toEqual({ body: RESET_SENTENCE, sql: [] });

    // Nothing below waits or polls, so closing has to finish the lookups still queued.
    await app.close();
    expect(await t.db.selectFrom('mail_outbox').select('recipient').execute()).toEqual([
      { recipient: s.EmailAddress },
    ]);
    // The unknown address's row ended with its lookup, as the known one's did.
    expect(await pendingRows(t)).toEqual([]);
  });

  it('refuses, before storing, what goes beyond a client address share', async () => {
    const t = get();
    // Without lookups no row is ended, so the table shows exactly what was stored.
    dieBeforeLookups();
    const app = await accountsApp(t);
    // No request names a remote address, so they all count as one client, and four exceed its
    // share. Those four get the same sentence as the rest.
    const replies = await Promise.all(
      Array.from({ length: PER_CLIENT + 4 }, (_, i) =>
        app.inject(retrieve(`stranger${i}.${Date.now()}@flood.example`)),
      ),
    );
    expect(replies.map((r) => r.body)).toEqual(replies.map(() => RESET_SENTENCE));
    expect(await pendingRows(t)).toHaveLength(PER_CLIENT);
    await app.close();
  });
});

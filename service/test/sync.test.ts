/*
 * Tests sessions and the sync endpoint on each database kind, mostly through HTTP requests
 * injected into an app. Sign-up or sign-in yields a cookie, and a phone helper sends changes with
 * it and reads back the account's changes past a cursor. The suites cover how a session starts,
 * ages and ends, which requests are refused, how edits from two phones merge, and how a long
 * answer is split into pages. Refusal tests usually finish with a sync from the start, to show
 * that nothing was stored.
 */
import { createHash } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { SyncChange } from '@kelvora/shared/Model/syncRecords';
import { AccountRepository } from '../src/accounts/repository';
import { SyncRepository } from '../src/sync/repository';
import { SyncService } from '../src/sync/service';
import { describeEachDb } from './dbs';
import { accountsApp, capturedLog, loginUrl, registerUrl, student } from './accounts/helpers';
import {
  attempt,
  newPhone,
  note,
  ORIGIN,
  phoneWith,
  progress,
  sessionCookie,
  syncHeaders,
  syncRequest,
  tombstone,
} from './sync/helpers';

/**
 * Sorts a copy by key, so two lists can be compared whatever order the records were returned in.
 */
const changesOf = (body: { changes: SyncChange[] }) =>
  [...body.changes].sort((a, b) => (a.key < b.key ? -1 : 1));

describeEachDb('sessions', (get) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await accountsApp(get(), { config: { publicUrl: 'https://study.example' } });
  });
  afterAll(async () => {
    await app.close();
  });

  it('opens one on sign-up and sign-in, with the replies unchanged and only a hash stored', async () => {
    const s = student();
    const reg = await app.inject(registerUrl(s));
    // Compared as raw text, so a field added to the reply along with the session would fail here.
    expect(reg.body).toBe('{"ReturnCode":1}');
    const login = await app.inject(loginUrl(s.EmailAddress!, s.Password!));
    expect(Object.keys(login.json())).toEqual([
      'ReturnCode',
      'Id',
      'Fullname',
      'Department',
      'Email',
      'Phone',
    ]);
    for (const res of [reg, login]) {
      const c = res.cookies.find((k) => k.name === 'kelvora_session');
      expect(c).toMatchObject({
        httpOnly: true,
        sameSite: 'Strict',
        secure: true,
        path: '/Kelvora',
        maxAge: 180 * 24 * 60 * 60,
      });
      // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
      expect(c!.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(res.body).not.toContain(c!.value);
    }
    const id = login.cookies.find((k) => k.name === 'kelvora_session')!.value;
    const rows = await get().db.selectFrom('sessions').selectAll().execute();
    // Searches whole rows, so the id would be found in any column it was stored in.
    expect(JSON.stringify(rows)).not.toContain(id);
    const hash = createHash('sha256').update(id).digest('hex');
    // Other tests add rows too, so the row is looked for by hash and account together.
    expect(rows.some((r) => r.id_hash === hash && r.account_id === login.json().Id)).toBe(true);
  });

  it('never writes a session id to the log, even for a request that fails', async () => {
    const log = capturedLog();
    const logged = await accountsApp(get(), { logger: log.logger });
    try {
      const phone = await newPhone(logged);
      // The id's alphabet has no equals sign, so the second piece is the complete id.
      const id = phone.cookie.split('=')[1]!;
      await phone.sync([]);
      // A cursor that is no number, to reach the path that refuses a malformed body with a session
      // attached.
      await syncRequest(logged, phone.cookie, { cursor: 'x' }, phone.email);
      // A request with a session cookie but no app header and no body, refused by another path
      // than the one above.
      await logged.inject({
        method: 'POST',
        url: '/Kelvora/sync',
        headers: { cookie: phone.cookie },
      });
      expect(log.text()).not.toContain(id);
    } finally {
      await logged.close();
    }
  });

  it('lasts 180 days from its last use, renewing its cookie as it is used', async () => {
    const DAY = 24 * 60 * 60 * 1000;
    const start = Date.now();
    const used = await newPhone(app);
    const idle = await newPhone(app);
    // Only Date.now is replaced. Timers keep running, so requests complete while the service
    // believes months have passed.
    const clock = vi.spyOn(Date, 'now');
    try {
      // One day before the end, so the session still holds, and this use moves its end to day 179
      // + 180 = 359.
      clock.mockReturnValue(start + 179 * DAY);
      const renewed = await used.sync([]);
      expect(renewed.statusCode).toBe(200);
      expect(renewed.cookies.find((c) => c.name === 'kelvora_session')?.maxAge).toBe(
        (180 * DAY) / 1000,
      );
      // A second use the same day writes nothing and sets no cookie.
      expect((await used.sync([])).cookies).toEqual([]);
      clock.mockReturnValue(start + 181 * DAY);
      // Last used on day 0, so it ended on day 180. The other phone, used on day 179, is still
      // signed in.
      expect((await idle.sync([])).statusCode).toBe(401);
      expect((await used.sync([])).statusCode).toBe(200);
      // Last used on day 181: it ends 180 days after that.
      clock.mockReturnValue(start + 362 * DAY);
      expect((await used.sync([])).statusCode).toBe(401);
    } finally {
      // In a finally block, because a clock left on day 362 would upset the tests that follow.
      clock.mockRestore();
    }
  });

  it('opens none on a refused sign-in or sign-up', async () => {
    const s = student();
    await app.inject(registerUrl(s));
    const refused = [
      await app.inject(loginUrl(s.EmailAddress!, 'wrong password')),
      await app.inject(registerUrl(s)),
    ];
    for (const res of refused) {
      expect(res.cookies.some((k) => k.name === 'kelvora_session')).toBe(false);
    }
  });

  it('ends every session of the account with a password reset, and no other account’s', async () => {
    const phone = await newPhone(app);
    const other = await newPhone(app);
    // A second session of the same account, opened by signing in, so the reset has more than one
    // to end.
    const second = phoneWith(
      app,
      sessionCookie(await app.inject(loginUrl(phone.email, phone.password))),
      phone.email,
    );
    const { db, kind } = get();
    const account = await db
      .selectFrom('accounts')
      .select('id')
      .where('email_key', '=', phone.email.toLowerCase())
      .executeTakeFirstOrThrow();
    const now = Date.now();
    // The reset row is written straight to the table, unused and valid for another minute, so no
    // mail or token is needed.
    await db
      .insertInto('password_resets')
      .values({
        token_hash: 'h'.repeat(64),
        account_id: account.id,
        created_at: now,
        expires_at: now + 60_000,
        used_at: null,
      })
      .execute();
    // Shows that the session worked before the reset, so the 401 below is due to the reset.
    expect((await phone.sync([])).statusCode).toBe(200);
    expect(await new AccountRepository(db, kind).completeReset('h'.repeat(64), now, 'x')).toBe(
      true,
    );
    expect((await phone.sync([])).statusCode).toBe(401);
    expect((await second.sync([])).statusCode).toBe(401);
    expect((await other.sync([])).statusCode).toBe(200);
  });
});

describeEachDb('the sync endpoint', (get) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await accountsApp(get());
  });
  afterAll(async () => {
    await app.close();
  });

  it('is refused to other sites, to requests without the app header, and without a session', async () => {
    const phone = await newPhone(app);
    const body = JSON.stringify({ account: phone.email, cursor: 0, changes: [] });
    // A complete request that would be accepted. Each case changes one header of it, so its status
    // can be put down to that header.
    const base = {
      host: 'localhost:80',
      origin: ORIGIN,
      'x-kelvora-sync': '1',
      'content-type': 'application/json',
      cookie: phone.cookie,
    };
    // The unknown session has an id of the right length and alphabet, so it fails the lookup and
    // not a check of its form.
    const cases: Array<[string, Record<string, string | undefined>, number]> = [
      ['another site', { origin: 'https://evil.example' }, 403],
      ['no origin', { origin: undefined }, 403],
      ['no app header', { 'x-kelvora-sync': undefined }, 403],
      ['no session', { cookie: undefined }, 401],
      ['an unknown session', { cookie: `kelvora_session=${'A'.repeat(43)}` }, 401],
      ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ];
    for (const [name, change, status] of cases) {
      // Headers set to undefined are removed entirely, so that the request goes out without them.
      const headers = Object.fromEntries(
        Object.entries({ ...base, ...change }).filter(([, v]) => v !== undefined),
      ) as Record<string, string>;
      const res = await app.inject({
        method: 'POST',
        url: '/Kelvora/sync',
        headers,
        payload: body,
      });
      // The name is compared along with the status, so a failure tells which case it was.
      expect([name, res.statusCode]).toEqual([name, status]);
      expect(res.json().error).toBeTruthy();
    }
  });

  it('refuses malformed and oversized requests with a clear 4xx and stores nothing of them', async () => {
    const phone = await newPhone(app);
    // A valid change placed ahead of the bad one in most cases. If changes were stored one by one
    // until the first error, this one would show up at the end.
    const good = progress('GST111P/0', 5, 40);
    // The two size cases meet different checks. A note of 1 MiB pushes the whole body past its
    // bound and gives 413, while one of 70 KiB fits in the body but is over the 64 KiB allowed for
    // a note and gives 400.
    const cases: Array<[string, unknown, number]> = [
      ['no changes list', { cursor: 0 }, 400],
      ['an unknown kind', { cursor: 0, changes: [good, { ...good, kind: 'x' }] }, 400],
      ['a malformed key', { cursor: 0, changes: [good, progress('GST111P/x', 1, 1)] }, 400],
      ['a score over 100', { cursor: 0, changes: [good, progress('GST111P/1', 1, 101)] }, 400],
      ['a deleted result', { cursor: 0, changes: [good, { ...good, deleted: true }] }, 400],
      [
        'a note with a bar',
        { cursor: 0, changes: [good, note('3/abcdefgh', 1, 'Hi', '|'.repeat(12))] },
        400,
      ],
      [
        'too many changes',
        { cursor: 0, changes: Array.from({ length: 501 }, (_, i) => progress(`A/${i}`, 1, 1)) },
        400,
      ],
      [
        'a body over 1 MiB',
        { cursor: 0, changes: [good, note('3/abcdefgh', 1, 'Hi', 'x'.repeat(1024 * 1024))] },
        413,
      ],
      [
        'one note over 64 KiB',
        { cursor: 0, changes: [good, note('3/abcdefgh', 1, 'Hi', 'x'.repeat(70 * 1024))] },
        400,
      ],
    ];
    for (const [name, body, status] of cases) {
      const res = await syncRequest(app, phone.cookie, body, phone.email);
      expect([name, res.statusCode]).toEqual([name, status]);
      expect(typeof res.json().error).toBe('string');
    }
    // The cursor is still 0, so none of the refused requests stored a record, not even the valid
    // change they carried.
    expect((await phone.sync([])).json()).toEqual({ cursor: 0, changes: [], more: false });
  });

  it('compresses a long reply for a browser that takes it', async () => {
    const phone = await newPhone(app);
    // Repeated words make the reply easy to compress, and thirty notes make it long.
    const notes = Array.from({ length: 30 }, (_, i) =>
      note(
        `5/compress${String(i).padStart(2, '0')}`,
        i,
        'Heading',
        'the same words again '.repeat(4),
      ),
    );
    await phone.sync(notes);
    const res = await syncRequest(app, phone.cookie, { cursor: 0, changes: [] }, phone.email, {
      'accept-encoding': 'gzip',
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    // inject returns the bytes as sent, so the test has to unpack them itself.
    const body = JSON.parse(gunzipSync(res.rawPayload).toString());
    expect(body.changes).toHaveLength(30);
    // Measured against the same body unpacked: the packed reply must be less than a quarter of it.
    expect(res.rawPayload.length).toBeLessThan(JSON.stringify(body).length / 4);
  });

  it('refuses a session of another account than the phone signed in with (a sign-in link sent by someone else)', async () => {
    const mine = await newPhone(app);
    const planted = await newPhone(app);
    // The cookie belongs to one account and the body names the other. The service compares the two
    // and answers 409 instead of storing the result.
    const res = await syncRequest(
      app,
      planted.cookie,
      { cursor: 0, changes: [progress('GST111P/0', 1, 90)] },
      mine.email,
    );
    expect(res.statusCode).toBe(409);
    // Read with the planted account's own phone, to show that the refused result did not land
    // there.
    expect((await planted.sync([])).json().changes).toEqual([]);
  });

  it('takes a gzipped body, held to the same bound once unpacked', async () => {
    const phone = await newPhone(app);
    // Sends the payload as given but labels it gzip, so a test can pass bytes that are not.
    const send = (payload: Buffer | string) =>
      app.inject({
        method: 'POST',
        url: '/Kelvora/sync',
        headers: syncHeaders(phone.cookie, { 'content-encoding': 'gzip' }),
        payload,
      });
    const packed = (body: object) => gzipSync(JSON.stringify({ account: phone.email, ...body }));
    const ok = await send(packed({ cursor: 0, changes: [progress('GST111P/1', 3, 70)] }));
    expect(ok.statusCode).toBe(200);
    // Two MiB of blanks pack into a few KiB: refused once unpacked past the limit.
    expect(
      (await send(packed({ cursor: 0, changes: [], pad: ' '.repeat(2 ** 21) }))).statusCode,
    ).toBe(413);
    // Labelled gzip but impossible to unpack, which is the sender's error and so a 400.
    expect((await send('not gzip at all')).statusCode).toBe(400);
    // Only the accepted change is there; the refused bodies left nothing behind.
    expect((await phone.sync([])).json().changes).toEqual([progress('GST111P/1', 3, 70)]);
  });

  it('never shows one account the records of another', async () => {
    const a = await newPhone(app);
    const b = await newPhone(app);
    expect(
      (await a.sync([progress('GST111P/0', 10, 80), note('1/aaaaaaaa', 10, 'Hi', 'ten chars!')]))
        .statusCode,
    ).toBe(200);
    // The same keys in another account are that account's own.
    const fromB = (await b.sync([progress('GST111P/0', 5, 20)])).json();
    // The first account has a later result under this key, time 10 against 5. If keys were shared
    // it would win and be returned here.
    expect(fromB.changes).toEqual([]);
    const again = (await b.sync([], 0)).json();
    // From cursor 0 the reply lists what the account holds: its own result, with no trace of the
    // other's note.
    expect(again.changes).toEqual([progress('GST111P/0', 5, 20)]);
  });
});

describeEachDb('merging two phones of one account', (get) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await accountsApp(get());
  });
  afterAll(async () => {
    await app.close();
  });

  // The second phone signs in to the account of the first, giving two separate sessions over the
  // same records.
  async function twoPhones() {
    const one = await newPhone(app);
    const two = phoneWith(
      app,
      sessionCookie(await app.inject(loginUrl(one.email, one.password))),
      one.email,
    );
    return { one, two };
  }

  // Each row gives what phone one sends, what phone two sends after it, and what the account must
  // hold in the end. Times decide between results and between edits of a note; a deletion wins
  // whatever its time, and an attempt already stored is not replaced.
  it.each<[string, SyncChange[], SyncChange[], SyncChange[]]>([
    [
      'the later result of a year, whichever arrives first',
      [progress('GST111P/2', 200, 90)],
      [progress('GST111P/2', 100, 30)],
      [progress('GST111P/2', 200, 90)],
    ],
    [
      'the later result, arriving second',
      [progress('GST111P/2', 100, 30)],
      [progress('GST111P/2', 200, 90)],
      [progress('GST111P/2', 200, 90)],
    ],
    [
      'the latest edit of one note',
      [note('4/note0001', 100, 'Old', 'first version')],
      [note('4/note0001', 300, 'New', 'second version')],
      [note('4/note0001', 300, 'New', 'second version')],
    ],
    [
      'a deletion over a later edit: a deleted note never comes back',
      [tombstone('4/note0001', 100)],
      [note('4/note0001', 300, 'New', 'second version')],
      [tombstone('4/note0001', 100)],
    ],
    [
      'a deletion over an earlier edit',
      [note('4/note0001', 300, 'New', 'second version')],
      [tombstone('4/note0001', 400)],
      [tombstone('4/note0001', 400)],
    ],
    [
      'both notes of one slot, written on each phone',
      [note('4/note000a', 100, 'One', 'from phone one')],
      [note('4/note000b', 100, 'Two', 'from phone two')],
      [
        note('4/note000a', 100, 'One', 'from phone one'),
        note('4/note000b', 100, 'Two', 'from phone two'),
      ],
    ],
    [
      'both attempts of one year',
      [attempt('GST111P/2019/100-one', 100, 1)],
      [attempt('GST111P/2019/200-two', 200, 2)],
      [attempt('GST111P/2019/100-one', 100, 1), attempt('GST111P/2019/200-two', 200, 2)],
    ],
    [
      'an attempt sent again, unchanged',
      [attempt('GST111P/2019/100-one', 100, 1)],
      [attempt('GST111P/2019/100-one', 100, 2)],
      [attempt('GST111P/2019/100-one', 100, 1)],
    ],
  ])('keeps %s', async (_name, first, second, expected) => {
    const { one, two } = await twoPhones();
    const r1 = (await one.sync(first)).json();
    const r2 = (await two.sync(second)).json();
    // Phone one synced before phone two sent anything, so it asks again from its own cursor to
    // hear of the other's changes.
    const r1b = (await one.sync([], r1.cursor)).json();
    // A fresh copy of the account sees the merge; each phone has been told what it lacks.
    const fresh = (await one.sync([], 0)).json();
    expect(changesOf(fresh)).toEqual(changesOf({ changes: expected }));
    // Later entries replace earlier ones under the same key, as on a phone that applies the reply
    // over its own copy. In the first row phone two sent 30 at time 100, and the reply replaces it
    // with 90 at time 200.
    const seenByTwo = new Map([...second, ...r2.changes].map((c) => [c.key, c]));
    const seenByOne = new Map([...first, ...r1.changes, ...r1b.changes].map((c) => [c.key, c]));
    for (const c of expected) {
      // Looked up by key, so a phone may have been sent more than it needed, but must end up with
      // each expected record.
      expect(seenByTwo.get(c.key)).toEqual(c);
      expect(seenByOne.get(c.key)).toEqual(c);
    }
  });

  it('takes a replay of the same changes without a second copy or a new sequence number', async () => {
    const { one, two } = await twoPhones();
    const batch = [progress('GST111P/0', 50, 60), note('2/replay01', 50, 'Hd', 'a note body')];
    const first = (await one.sync(batch)).json();
    const replay = (await one.sync(batch, first.cursor)).json();
    // The cursor has not moved, so the replay was given no new sequence number and other phones
    // have nothing to fetch again.
    expect(replay).toEqual({ cursor: first.cursor, changes: [], more: false });
    // Read from the start by the other phone: one copy of each record, although the batch was sent
    // twice.
    expect(changesOf((await two.sync([], 0)).json())).toEqual(changesOf({ changes: batch }));
  });

  it('answers a phone whose older change lost with the account’s copy, even behind its cursor', async () => {
    const { one, two } = await twoPhones();
    const won = (await two.sync([progress('GST111P/1', 900, 70)])).json();
    const late = (await one.sync([], 0)).json();
    expect(late.changes).toEqual([progress('GST111P/1', 900, 70)]);
    // Offline before it heard, phone one finished an older practice and now sends it.
    const stale = (await one.sync([progress('GST111P/1', 800, 10)], late.cursor)).json();
    expect(stale.changes).toEqual([progress('GST111P/1', 900, 70)]);
    // Reading alone does not advance the cursor: the second phone's write and the first phone's
    // read end at the same number.
    expect(won.cursor).toBe(late.cursor);
  });
});

describeEachDb('account bounds and pages', (get) => {
  it('refuses a sync beyond the account’s bound whole, and pages a long answer', async () => {
    const { db, kind } = get();
    // The account is inserted directly, because this suite calls the service without an app, a
    // session or a sign-up.
    const id = (
      await db
        .insertInto('accounts')
        .values({
          fullname: 'F',
          email: 'bounds@uni.example',
          email_key: 'bounds@uni.example',
          department: 'D',
          phone: 'P',
          password_hash: 'x',
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Tiny bounds, so that a handful of records is enough to go over the limit and to fill more
    // than one page.
    const service = new SyncService(new SyncRepository(db, kind), { maxRecords: 5, pageSize: 2 });
    // Makes n results with consecutive keys: batch(4, 2) gives GST111P/4 and GST111P/5.
    const batch = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => progress(`GST111P/${from + i}`, 1, 1));
    await service.sync(id, 0, batch(0, 4));
    // Four are stored and two more would make 6, over the 5 allowed. One of them would still have
    // fitted, but the batch is refused as a whole.
    await expect(service.sync(id, 0, batch(4, 2))).rejects.toMatchObject({ status: 413 });
    let cursor = 0;
    const seen: string[] = [];
    // Four records at two a page need two turns. The bound of five ends the loop even if the reply
    // kept announcing more.
    for (let turn = 0; turn < 5; turn++) {
      const page = await service.sync(id, cursor, []);
      seen.push(...page.changes.map((c) => c.key));
      expect(page.changes.length).toBeLessThanOrEqual(2);
      // Each page starts where the last one ended; without this the first two records would be
      // read again and again.
      cursor = page.cursor;
      if (!page.more) break;
    }
    // Lists are compared, not sets, so a record returned on two pages would fail, and so would one
    // kept from the refused batch.
    expect(seen.sort()).toEqual(
      batch(0, 4)
        .map((c) => c.key)
        .sort(),
    );
  });
});

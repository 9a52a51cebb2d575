/*
 * Checks who gets a place when more password hashes arrive than the pool can run, first on
 * ScryptPool itself and then through sign-in requests. The pool tests run one hash at a time, so
 * the order in which hashes finish is the order in which the pool chose them; finishOrder records
 * it along with the refusals. The sign-in tests send their crowds without awaiting one request
 * before the next, and see a full pool as a 503 reply.
 */
import { expect, it } from 'vitest';
import { PoolBusyError, ScryptPool, type HashTurn } from '../src/accounts/scryptPool';
import { PAGE } from '../src/accounts/texts';
import { describeEachDb } from './dbs';
import { accountsApp, loginUrl, registerUrl, student } from './accounts/helpers';

const SLOW = { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

it('refuses a hash at once when the waiting line is full, and keeps working', async () => {
  const pool = new ScryptPool(1, 2, 2);
  const jobs = Array.from({ length: 4 }, (_, i) =>
    pool.derive(`p${i}`, Buffer.alloc(16), 64, SLOW),
  );
  // One hash runs and two wait, so the fourth is refused. It is awaited first so that its
  // rejection has a handler before the slower hashes are waited for.
  await expect(jobs[3]).rejects.toBeInstanceOf(PoolBusyError);
  for (const job of jobs.slice(0, 3)) await expect(job).resolves.toHaveLength(64);
  await expect(pool.derive('again', Buffer.alloc(16), 64, SLOW)).resolves.toHaveLength(64);
  await pool.close();
});

/** Starts the hashes in order and resolves with the labels in the order they ended. */
async function finishOrder(
  pool: ScryptPool,
  hashes: [label: string, turn: HashTurn][],
): Promise<{ done: string[]; busy: string[] }> {
  const done: string[] = [];
  const busy: string[] = [];
  // The derive calls are made in one synchronous pass, so array order is arrival order and the
  // whole queue has formed before any result is handled.
  await Promise.all(
    hashes.map(([label, turn]) =>
      pool.derive(label, Buffer.alloc(16), 64, SLOW, turn).then(
        () => void done.push(label),
        (err: unknown) => {
          if (!(err instanceof PoolBusyError)) throw err;
          busy.push(label);
        },
      ),
    ),
  );
  return { done, busy };
}

// The pool numbers are size, waiting places, places per client and kept places. In the second case
// a1 runs while a2 and a3 fill both waiting places; b1 pushes out a3, which leaves one waiting
// hash for either client, so b2 finds no longer line to push from and is refused.
it.each([
  {
    what: 'a waiting client goes before the one already running',
    pool: [1, 4, 2, 0],
    hashes: ['a1', 'a2', 'a3', 'a4', 'b1', 'c1'],
    done: ['a1', 'b1', 'c1', 'a2', 'a3'],
    busy: ['a4'],
  },
  {
    what: 'a newcomer pushes the newest hash out of the longest line when all are full',
    pool: [1, 2, 2, 0],
    hashes: ['a1', 'a2', 'a3', 'b1', 'b2'],
    done: ['a1', 'b1', 'a2'],
    busy: ['a3', 'b2'],
  },
  {
    what: 'the clients take turns',
    pool: [1, 8, 4, 0],
    hashes: ['a1', 'a2', 'a3', 'b1', 'b2', 'b3'],
    done: ['a1', 'b1', 'a2', 'b2', 'a3', 'b3'],
    busy: [],
  },
])(
  'hashes by client address fairly: $what',
  async ({ pool: [size, waiting, perClient, reserved], ...c }) => {
    const pool = new ScryptPool(size, waiting, perClient, reserved);
    const result = await finishOrder(
      pool,
      c.hashes.map((label) => [label, { client: label[0]! }]),
    );
    expect(result).toEqual({ done: c.done, busy: c.busy });
    await pool.close();
  },
);

it('keeps places, served first, for known browsers and addresses it has not seen lately', async () => {
  const pool = new ScryptPool(1, 2, 1, 2);
  const flood = ['f', 'g', 'h', 'i'];
  // The flood has been seen: from now on its hashes queue like everyone's.
  await finishOrder(
    pool,
    flood.map((client) => [client, { client }]),
  );
  // f2 runs, g2 and h2 fill the line and i2 is refused. The last two hashes take the kept places,
  // and the known browser gets in although its address is the one just refused.
  const result = await finishOrder(pool, [
    ...flood.map((client): [string, HashTurn] => [`${client}2`, { client }]),
    ['student', { client: 's' }],
    ['known browser', { client: 'i', known: { account: 1, device: 'd' } }],
  ]);
  expect(result).toEqual({
    done: ['f2', 'known browser', 'student', 'g2', 'h2'],
    busy: ['i2'],
  });
  await pool.close();
});

it('keeps an address refused in a crowd a newcomer for its next try', async () => {
  // One hash runs, one waits in line and one holds the kept place, so a round of four refuses
  // exactly one.
  const pool = new ScryptPool(1, 1, 1, 1);
  const round = (...clients: string[]) =>
    finishOrder(
      pool,
      clients.map((client) => [client, { client }]),
    );
  // f runs, g takes the kept place, h the one place in the line: s is refused.
  expect(await round('f', 'g', 'h', 's')).toEqual({ done: ['f', 'g', 'h'], busy: ['s'] });
  // The others have had hashes taken in lately; s has not, so it goes ahead of them.
  expect(await round('f', 'g', 'h', 's')).toEqual({ done: ['f', 's', 'g'], busy: ['h'] });
  await pool.close();
});

it("gives one account's own browser no more than its share of the known places", async () => {
  const pool = new ScryptPool(1, 8, 8, 4, 2);
  const own = { account: 1, device: 'x' };
  // The other student shares address a and arrives last, yet runs second: the known places are
  // divided by account, not by address.
  const result = await finishOrder(pool, [
    ...['a1', 'a2', 'a3', 'a4'].map((label): [string, HashTurn] => [
      label,
      { client: 'a', known: own },
    ]),
    ['b1', { client: 'b' }],
    ['other student', { client: 'a', known: { account: 2, device: 'y' } }],
  ]);
  // a1 and a2 fill the account's share; a3 and a4 wait in their address's line, behind the
  // fresh address b.
  expect(result).toEqual({
    done: ['a1', 'other student', 'a2', 'b1', 'a3', 'a4'],
    busy: [],
  });
  await pool.close();
});

describeEachDb('sign-in flood', (get) => {
  it('lets other addresses sign in while two addresses flood the hash pool', async () => {
    const app = await accountsApp(get(), { config: { scryptLog2N: 14 } });
    const s = student();
    await app.inject(registerUrl(s));
    const flood = ['198.51.100.1', '198.51.100.2'].flatMap((remoteAddress) =>
      Array.from({ length: 60 }, (_, i) =>
        app.inject({ url: loginUrl(`nobody${i}@uni.example`, 'guess'), remoteAddress }),
      ),
    );
    // Sent before the flood is awaited, so these compete with 120 outstanding sign-ins; awaiting
    // the flood first would leave nothing to compete with.
    const students = Array.from({ length: 3 }, (_, i) =>
      app.inject({ url: loginUrl(s.EmailAddress!, s.Password!), remoteAddress: `203.0.113.${i}` }),
    );
    const flooded = await Promise.all(flood);
    // Without a refusal here the pool was never full, and the students' success would prove
    // nothing.
    expect(flooded.some((r) => r.statusCode === 503)).toBe(true);
    for (const reply of await Promise.all(students)) expect(reply.json().ReturnCode).toBe(1);
    await app.close();
  });

  it('answers 503 with Retry-After to sign-ins beyond the hash backlog', async () => {
    const app = await accountsApp(get(), { config: { scryptLog2N: 14 } });
    const s = student();
    await app.inject(registerUrl(s));
    const replies = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        app.inject(loginUrl(`nobody${i}@uni.example`, 'guess')),
      ),
    );
    const busy = replies.filter((r) => r.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) {
      expect(r.headers['retry-after']).toBe('1');
      expect(r.body).toBe(PAGE.busy);
    }
    for (const r of replies.filter((r) => r.statusCode !== 503)) {
      expect(r.json()).toEqual({ ReturnCode: 0 });
    }
    // A correct sign-in after the crowd shows that the refusals left no places taken.
    expect((await app.inject(loginUrl(s.EmailAddress!, s.Password!))).json().ReturnCode).toBe(1);
    await app.close();
  });
});

import { expect, it } from 'vitest';
import { PoolBusyError, ScryptPool } from '../src/accounts/scryptPool';
import { PAGE } from '../src/accounts/texts';
import { describeEachDb } from './dbs';
import { accountsApp, loginUrl, registerUrl, student } from './accounts/helpers';

const SLOW = { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

it('refuses a hash at once when the waiting line is full, and keeps working', async () => {
  const pool = new ScryptPool(1, 2);
  const jobs = Array.from({ length: 4 }, (_, i) =>
    pool.derive(`p${i}`, Buffer.alloc(16), 64, SLOW),
  );
  await expect(jobs[3]).rejects.toBeInstanceOf(PoolBusyError);
  for (const job of jobs.slice(0, 3)) await expect(job).resolves.toHaveLength(64);
  await expect(pool.derive('again', Buffer.alloc(16), 64, SLOW)).resolves.toHaveLength(64);
  await pool.close();
});

describeEachDb('sign-in flood', (get) => {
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
    expect((await app.inject(loginUrl(s.EmailAddress!, s.Password!))).json().ReturnCode).toBe(1);
    await app.close();
  });
});

/*
 * Checks the scrypt worker pool against node:crypto, and the password hasher built on top of it.
 * The hasher gets the pool's `derive` as a function, so hashing and verifying both run through the
 * workers.
 */
import { scryptSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../src/accounts/password';
import { ScryptPool } from '../src/accounts/scryptPool';

const CHEAP = { log2N: 10, r: 8, p: 1 };

describe('scrypt pool', () => {
  // One client may keep the whole waiting line here.
  const pool = new ScryptPool(3, 12, 12);
  afterAll(() => pool.close());

  it('derives the same keys as node:crypto, also with more jobs than workers', async () => {
    const options = { N: 1024, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
    const jobs = Array.from({ length: 10 }, (_, i) => ({
      password: `pässwörd ${i} 🎓`,
      salt: Buffer.from(`salt-${i}-0123456`),
    }));
    // Ten jobs on three workers leave seven waiting, within the twelve places of the line, so none
    // is refused.
    const keys = await Promise.all(jobs.map((j) => pool.derive(j.password, j.salt, 64, options)));
    keys.forEach((key, i) => {
      expect(key).toEqual(scryptSync(jobs[i]!.password, jobs[i]!.salt, 64, options));
    });
  });

  it('rejects a job scrypt refuses, and keeps working', async () => {
    // scrypt needs about 128 * N * r bytes, here 128 MiB, far over a maxmem of 1024, so the job
    // fails inside the worker.
    const tooBig = { N: 2 ** 17, r: 8, p: 1, maxmem: 1024 };
    await expect(pool.derive('x', Buffer.alloc(16), 64, tooBig)).rejects.toThrow();
    const ok = { N: 1024, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
    await expect(pool.derive('x', Buffer.alloc(16), 64, ok)).resolves.toHaveLength(64);
  });
});

describe('password hashes', () => {
  const pool = new ScryptPool(2);
  // Bound because the hasher calls it as a bare function, without the pool as `this`.
  const derive = pool.derive.bind(pool);
  const hasher = new PasswordHasher(derive, CHEAP);
  afterAll(() => pool.close());

  it('are self-describing, salted per password, and check only the right password', async () => {
    const [a, b] = await Promise.all([hasher.hash('correct horse'), hasher.hash('correct horse')]);
    // 16 salt bytes make 22 base64 characters plus two signs of padding, and 64 key bytes make 86
    // plus two.
    expect(a).toMatch(/^scrypt\$10\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
    expect(a).not.toBe(b);
    expect(await hasher.verify('correct horse', a)).toBe(true);
    expect(await hasher.verify('correct horsE', a)).toBe(false);
    expect(await hasher.verify('', a)).toBe(false);
  });

  it('still check a hash made at another cost', async () => {
    const older = await new PasswordHasher(derive, { log2N: 11, r: 8, p: 1 }).hash('kept');
    // Works only if verifying takes the cost from the stored hash (11) and not from the hasher's
    // own setting (10).
    expect(await hasher.verify('kept', older)).toBe(true);
  });

  it.each([
    ['no hash at all', undefined],
    ['an empty string', ''],
    ['another scheme', '$2b$12$abcdefghijklmnopqrstuv'],
    ['an absurd cost', 'scrypt$40$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['missing parts', 'scrypt$10$8$1$AAAAAAAAAAAAAAAAAAAAAA=='],
  ])('never accept %s', async (_name, stored) => {
    expect(await hasher.verify('anything', stored)).toBe(false);
  });
});

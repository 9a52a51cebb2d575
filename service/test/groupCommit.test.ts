/*
 * Drives a `GroupCommit` with a first write that is held open by hand, so the test decides which
 * items arrive during it.
 */
import { expect, it } from 'vitest';
import { GroupCommit } from '../src/db/groupCommit';

it('writes what arrives together in one batch, and what arrives during a write in the next', async () => {
  const writes: number[][] = [];
  let release!: () => void;
  const firstHeld = new Promise<void>((r) => (release = r));
  const group = new GroupCommit<number, string>(
    async (items) => {
      writes.push(items);
      if (writes.length === 1) await firstHeld;
      // An error rejects the items of its own batch only: 13 ends up alone in the third batch, so
      // 3, 4 and 5 still resolve.
      if (items.includes(13)) throw new Error('disk full');
      return items.map((n) => `stored ${n}`);
    },
    2,
    3,
  );
  const first = [1, 2].map((n) => group.add(n));
  await new Promise((r) => setTimeout(r, 10));
  // The first batch is being written: these wait for it, then go at once, three at most.
  const later = [3, 4, 5, 13].map((n) => group.add(n).catch((err: Error) => err.message));
  release();
  expect(await Promise.all(first)).toEqual(['stored 1', 'stored 2']);
  expect(await Promise.all(later)).toEqual(['stored 3', 'stored 4', 'stored 5', 'disk full']);
  expect(writes).toEqual([[1, 2], [3, 4, 5], [13]]);
  await group.close();
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { BATCH, MAX_CLIENTS, PER_CLIENT, ResetQueue, WORKERS } from '../src/accounts/resetQueue';

afterEach(() => {
  vi.useRealTimers();
});

/** A queue whose work waits until `release()`, keeping the batches it was given. */
function heldQueue() {
  const batches: string[][] = [];
  const warns: object[] = [];
  let release!: () => void;
  let held = new Promise<void>((r) => (release = r));
  const queue = new ResetQueue(
    async (emails) => {
      batches.push(emails);
      await held;
    },
    { warn: (obj) => warns.push(obj), error: () => {} },
  );
  return {
    queue,
    batches,
    warns,
    release() {
      release();
      held = Promise.resolve();
    },
  };
}

describe('password retrieval queue', () => {
  it('reaches a student within one round of a crowd asking for strangers', async () => {
    const { queue, batches, release } = heldQueue();
    const crowd = 150;
    for (let c = 0; c < crowd; c += 1) {
      for (let i = 0; i < PER_CLIENT; i += 1) queue.add(`flood-${c}`, `s${c}.${i}@flood.example`);
    }
    queue.add('student', 'ada@uni.example');
    release();
    await queue.close();
    const order = batches.flat();
    expect(order).toHaveLength(crowd * PER_CLIENT + 1);
    // The first addresses went straight to the idle workers; then every client takes a turn.
    expect(order.indexOf('ada@uni.example')).toBeLessThanOrEqual(WORKERS + crowd);
    for (const batch of batches.filter((b) => b.length === BATCH)) {
      expect(new Set(batch.map((e) => e.split('.')[0])).size).toBe(BATCH);
    }
  });

  it('keeps one retrieval per address, whoever asks and however it is written', async () => {
    const { queue, batches, release } = heldQueue();
    queue.add('a', 'busy@flood.example');
    queue.add('a', 'ada@uni.example');
    queue.add('b', 'ADA@uni.example');
    queue.add('c', 'Ada@Uni.Example');
    release();
    await queue.close();
    expect(batches.flat()).toEqual(['busy@flood.example', 'ada@uni.example']);
    // Once looked up, the address may be asked for again (the database decides about a repeat).
    queue.add('a', 'ada@uni.example');
    await queue.close();
    expect(batches.flat()).toHaveLength(3);
  });

  it('drops what goes beyond its bounds and says so once a minute', async () => {
    vi.useFakeTimers();
    const { queue, batches, warns, release } = heldQueue();
    // The first WORKERS go straight to the workers, PER_CLIENT wait, 5 are dropped.
    for (let i = 0; i < WORKERS + PER_CLIENT + 5; i += 1)
      queue.add('greedy', `g${i}@flood.example`);
    for (let c = 1; c < MAX_CLIENTS + 3; c += 1) queue.add(`c${c}`, `c${c}@flood.example`);
    expect(warns).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(warns).toEqual([{ dropped: 5 + 3, busyClient: 5, queueFull: 3 }]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(warns).toHaveLength(1);
    release();
    await queue.close();
    expect(batches.flat()).toHaveLength(WORKERS + PER_CLIENT + MAX_CLIENTS - 1);
  });
});

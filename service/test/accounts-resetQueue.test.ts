import { afterEach, describe, expect, it, vi } from 'vitest';
import { BATCH, MAX_CLIENTS, PER_CLIENT, ResetQueue } from '../src/accounts/resetQueue';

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
    queue.add('flood-0', 'first@flood.example');
    for (let c = 0; c < 150; c += 1) {
      for (let i = 0; i < PER_CLIENT; i += 1) queue.add(`flood-${c}`, `s${c}.${i}@flood.example`);
    }
    queue.add('student', 'ada@uni.example');
    release();
    await queue.close();
    const at = batches.findIndex((b) => b.includes('ada@uni.example'));
    // The first batch was taken before the crowd came; each later one serves every client in turn.
    expect(at).toBe(2);
    expect(batches[1]).toHaveLength(BATCH);
    expect(new Set(batches[1]!.map((e) => e.split('.')[0])).size).toBe(BATCH);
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
    for (let i = 0; i < PER_CLIENT + 5; i += 1) queue.add('greedy', `g${i}@flood.example`);
    for (let c = 1; c < MAX_CLIENTS + 3; c += 1) queue.add(`c${c}`, `c${c}@flood.example`);
    expect(warns).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    // g0 went straight into the first batch, so g1 … g8 wait and g9 … g12 are dropped.
    expect(warns).toEqual([{ dropped: 4 + 3, busyClient: 4, queueFull: 3 }]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(warns).toHaveLength(1);
    release();
    await queue.close();
    expect(batches.flat()).toHaveLength(1 + PER_CLIENT + MAX_CLIENTS - 1);
  });
});

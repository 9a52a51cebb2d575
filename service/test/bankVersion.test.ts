/*
 * Checks how ContentService serves a bank it already holds when the version look-up hangs or
 * fails. A fake repository switches between answering, hanging and failing, and faked timers move
 * the service past its time limits. Requests made during a hang share one look-up and get the held
 * bank, until the longer limit makes the failure surface.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ContentRepository, StoredBank } from '../src/content/repository';
import { bankVersion, ContentService } from '../src/content/service';
import { bank } from './content/banks';

/** A repository whose version look-ups hang or fail on demand, as a database slow or away. */
function slowRepository(stored: StoredBank) {
  let answer: 'at once' | 'hang' | 'fail' = 'at once';
  let giveUp = (): void => undefined;
  const repo: ContentRepository = {
    bankEtag: vi.fn(() => {
      if (answer === 'hang') {
        // This promise never settles by itself; only giveUp ends it, with an error.
        return new Promise<string | undefined>((_, fail) => {
          giveUp = () => fail(new Error('statement timed out'));
        });
      }
      if (answer === 'fail') return Promise.reject(new Error('database away'));
      return Promise.resolve(stored.etag);
    }),
    bank: () => Promise.resolve(stored),
    saveBank: () => Promise.resolve(),
    listBanks: () => Promise.resolve([]),
    hasAnyBank: () => Promise.resolve(true),
    recordChapter: () => Promise.resolve(),
    recordedChapters: () => Promise.resolve([]),
  };
  // The wrapper reads the variable when called. Returning giveUp itself would hand out the initial
  // function that does nothing.
  return { repo, set: (a: typeof answer) => (answer = a), giveUp: () => giveUp() };
}

describe('a bank in memory while the database is slow or away', () => {
  const text = bank('kept');
  const stored: StoredBank = {
    courseCode: 'GST112',
    text,
    etag: bankVersion(text),
    sizeBytes: text.length,
    entries: 124,
    updatedAt: '2026-01-01T00:00:00.000Z',
  };

  it('is served with one version look-up for every request in flight, up to its bound', async () => {
    // Faking performance too makes performance.now() move with the advanced timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const { repo, set, giveUp } = slowRepository(stored);
      const service = new ContentService(repo, '/nowhere', 1000, 60_000);
      expect((await service.bank('GST112', 'identity'))?.version).toBe(stored.etag);
      set('hang');
      await vi.advanceTimersByTimeAsync(1500);
      const asked = vi.mocked(repo.bankEtag).mock.calls.length;
      const replies = Array.from({ length: 20 }, () => service.bank('GST112', 'identity'));
      // The look-up still hangs after these 200 ms, so the twenty replies can only come from
      // memory.
      await vi.advanceTimersByTimeAsync(200);
      for (const reply of await Promise.all(replies)) expect(reply?.version).toBe(stored.etag);
      expect(vi.mocked(repo.bankEtag).mock.calls.length - asked).toBe(1);

      // Past the bound, an answer from the database is needed: a failure, never an old bank.
      giveUp();
      // The hanging look-up is ended first, so the last request cannot simply join it and has to
      // ask again.
      set('fail');
      await vi.advanceTimersByTimeAsync(60_000);
      await expect(service.bank('GST112', 'identity')).rejects.toThrow('database away');
    } finally {
      vi.useRealTimers();
    }
  });
});

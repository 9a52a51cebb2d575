/*
 * Runs the shared registry against two small controllers, one that counts its start and close
 * calls and one whose start rejects.
 */
import { registry } from './registry';

class Counter {
  inits = 0;
  closes = 0;
  onInit() {
    this.inits += 1;
  }
  onClose() {
    this.closes += 1;
  }
}

class Failing {
  onInit(): Promise<void> {
    return Promise.reject(new Error('no store'));
  }
}

describe('controller registry', () => {
  it('keeps the first instance under a type and runs its onInit once', () => {
    const first = new Counter();
    expect(registry.put(Counter, first)).toBe(first);
    expect(registry.put(Counter, new Counter())).toBe(first);
    expect(registry.find(Counter)).toBe(first);
    expect(first.inits).toBe(1);
  });

  it('forgets a removed type, closing it once, so the next put starts afresh', () => {
    // Works on the instance `put` returns, not the one passed in, so the check holds even if an
    // earlier `Counter` is still registered.
    const removed = registry.put(Counter, new Counter());
    registry.remove(Counter);
    // Finds nothing under the type any more, so `closes` stays at 1.
    registry.remove(Counter);
    expect(removed.closes).toBe(1);
    expect(registry.find(Counter)).toBeUndefined();
    const next = new Counter();
    registry.put(Counter, next);
    expect(next.inits).toBe(1);
  });

  it('keeps a controller whose onInit fails and reports it on the console', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = new Failing();
    expect(registry.put(Failing, failing)).toBe(failing);
    // The rejection is reported in a later microtask, after `put` has already returned.
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    expect(registry.find(Failing)).toBe(failing);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './serviceWorker';

type Worker = { state: string; postMessage(): void };
const worker = (state: string): Worker => ({ state, postMessage: () => undefined });

/** A registration whose `waiting` worker and the page's controller are as given. */
function stubContainer(waiting: Worker | null, controller: Worker | null) {
  const registration = Object.assign(new EventTarget(), { waiting, installing: null });
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: Object.assign(new EventTarget(), {
      controller,
      register: () => Promise.resolve(registration),
    }),
  });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('registerServiceWorker', () => {
  const running = worker('activated');
  // One object serves as both waiting worker and controller in the third case, because the two are
  // compared by identity.
  const first = worker('installed');
  it.each([
    ['offers a new version waiting beside the running one', worker('installed'), running, true],
    ['offers nothing for the first worker, before it controls the page', first, null, false],
    ['offers nothing for the first worker that already controls the page', first, first, false],
    ['offers nothing while no worker waits', null, running, false],
  ])('%s', async (_what, waiting, controller, offered) => {
    stubContainer(waiting, controller);
    const onUpdate = vi.fn();
    registerServiceWorker(onUpdate);
    await vi.waitFor(() => expect(document.readyState).toBe('complete'));
    // The registration promise's callbacks run before this timer, so a count of 0 means nothing
    // was offered, not that nothing has happened yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onUpdate).toHaveBeenCalledTimes(offered ? 1 : 0);
  });
});

/*
 * Feeds lazyScreen loaders that fail a set number of times before giving a component, and counts
 * the calls to see when a fetch is repeated. Fake timers make the pauses exact in the second test.
 */
import { act, render, screen } from '@testing-library/preact';
import { lazyScreen } from './lazy';

describe('lazy screens', () => {
  it('render once their code arrives and retry after a failed fetch', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(() => <main aria-label="Login" />);
    const { Screen, preload } = lazyScreen(load);
    // The failed preload resolves all the same and drops its promise, so the first mount can fetch
    // again.
    await preload();
    const first = render(<Screen />);
    await screen.findByRole('main', { name: 'Login' });
    first.unmount();
    render(<Screen />);
    // No waiting here: the loaded component is kept outside the screen and drawn on the first
    // render.
    expect(screen.getByRole('main', { name: 'Login' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keep retrying while shown: after a pause, and at once when the connection returns', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.useFakeTimers();
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(() => <main aria-label="Login" />);
    const { Screen, preload } = lazyScreen(load);
    await preload();
    render(<Screen />);
    // Preload and mount made calls one and two; the first pause is 1000 ms, so 999 brings no
    // third.
    await act(async () => void (await vi.advanceTimersByTimeAsync(999)));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.queryByRole('main')).toBeNull();
    await act(async () => {
      // The next pause would be 2000 ms, but the event starts the fourth call at once.
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole('main', { name: 'Login' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(4);
    // Calls two and three are logged; the preload's failure is swallowed.
    expect(logged).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });
});

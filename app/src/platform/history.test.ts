/*
 * Drives the guard with hand-made popstate events and counts the history calls it answers with.
 * Such events move no real history entry, so the tests stub `history.state` where the guard must
 * look popped.
 */
import { browserBack } from './history';

describe('browser back guard', () => {
  let stop: () => void = () => undefined;
  afterEach(() => {
    // The window outlives each test; a listener left on it would answer the next test's presses.
    stop();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  const pop = (state: unknown = null) => dispatchEvent(new PopStateEvent('popstate', { state }));

  it('keeps one guard entry and re-arms it after each back press the app keeps', () => {
    const push = vi.spyOn(history, 'pushState');
    const onBack = vi.fn(() => true);
    stop = browserBack.listen(onBack);
    expect(push).toHaveBeenCalledTimes(1);
    vi.spyOn(history, 'state', 'get').mockReturnValue(null);
    pop();
    pop();
    expect(onBack).toHaveBeenCalledTimes(2);
    // One push from `listen` and one per kept press: 1 + 2 = 3.
    expect(push).toHaveBeenCalledTimes(3);
  });

  it('gives a press the app does not want to the browser, and stays ready if nothing happens', () => {
    vi.useFakeTimers();
    const push = vi.spyOn(history, 'pushState');
    const leave = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    vi.spyOn(history, 'state', 'get').mockReturnValue(null);
    const onBack = vi.fn(() => false);
    stop = browserBack.listen(onBack);
    push.mockClear();
    pop();
    expect(leave).toHaveBeenCalledOnce();
    // The guard is still leaving, so this press never reaches `onBack`.
    pop();
    expect(onBack).toHaveBeenCalledOnce();
    // The timer ends the leaving state after 1000 ms and pushes the guard again.
    vi.advanceTimersByTime(1000);
    expect(push).toHaveBeenCalledOnce();
  });

  it('ignores arriving on its own guard entry (a forward step)', () => {
    const onBack = vi.fn(() => true);
    stop = browserBack.listen(onBack);
    pop({ kelvoraGuard: true });
    expect(onBack).not.toHaveBeenCalled();
  });
});

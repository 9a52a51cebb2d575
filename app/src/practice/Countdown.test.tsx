/*
 * Drives the countdown with fake timers that move `Date.now()` and the interval together, so 30
 * minutes pass at once and every displayed value is exact.
 */
import { act, render, screen } from '@testing-library/preact';
import { Countdown } from './Countdown';

describe('countdown', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  it('counts 30 minutes down to 00:00, then stops and does nothing more', async () => {
    render(<Countdown end={Date.now() + 30 * 60 * 1000} />);
    const timer = screen.getByRole('timer');
    expect(timer.textContent).toBe('30:00');
    await advance(1000);
    expect(timer.textContent).toBe('29:59');
    // One second has already gone, so this jump of 1,739,000 ms completes 29 minutes and leaves
    // 60,000 ms: 01:00.
    await advance(29 * 60 * 1000 - 1000);
    expect(timer.textContent).toBe('01:00');
    await advance(60 * 1000);
    expect(timer.textContent).toBe('00:00');
    // Stopped: no timer left running, and the display stays at zero.
    expect(vi.getTimerCount()).toBe(0);
    await advance(5 * 60 * 1000);
    expect(timer.textContent).toBe('00:00');
  });
});

/*
 * Checks the home screen's motion: the tilt matrix as pure numbers, the header wave's value and
 * clock, and the tilt component as it animates in the DOM. The matrix is judged by where it sends
 * points, not by its entries. The timed tests advance faked frames and a faked performance clock
 * together, so they need no real waiting.
 */
import { signal } from '@preact/signals';
import { render, screen } from '@testing-library/preact';
import { HomeTilt, tiltMatrix } from './HomeTilt';
import { createWaveController, waveValue, WAVE_MS } from './waveController';

/** Applies a column-major 4×4 matrix to a point and divides by w, as the compositor does. */
function project(m: number[], [x, y, z]: [number, number, number]) {
  // Entry (row, col) sits at col * 4 + row, so the x shift is index 12. A missing entry becomes
  // NaN and fails the comparison instead of counting as 0.
  const at = (row: number, col: number) => m[col * 4 + row] ?? NaN;
  const out = [0, 1, 2, 3].map((r) => at(r, 0) * x + at(r, 1) * y + at(r, 2) * z + at(r, 3));
  const w = out[3] ?? NaN;
  return { x: (out[0] ?? NaN) / w, y: (out[1] ?? NaN) / w, w };
}

describe('drawer tilt', () => {
  test.each([
    [0, [100, 50, 0], { x: 100, y: 50, w: 1 }],
    // Fully open: shifted 200 right and turned 30°, with the perspective of 0.001.
    [1, [0, 0, 0], { x: 200, y: 0, w: 1 }],
    [
      1,
      [390, 844, 0],
      { x: (390 * Math.cos(Math.PI / 6) + 200) / (1 - 0.195), y: 844 / 0.805, w: 0.805 },
    ],
    [
      0.5,
      [100, 0, 0],
      {
        x: (100 * Math.cos(Math.PI / 12) + 100) / (1 - 0.1 * Math.sin(Math.PI / 12)),
        y: 0,
        w: 1 - 0.1 * Math.sin(Math.PI / 12),
      },
    ],
  ] as const)('t = %s moves %j to %j', (t, point, expected) => {
    const p = project(tiltMatrix(t), [...point]);
    expect(p.x).toBeCloseTo(expected.x, 6);
    expect(p.y).toBeCloseTo(expected.y, 6);
    expect(p.w).toBeCloseTo(expected.w, 9);
  });
});

describe('header wave', () => {
  // The value climbs from 0 towards 1, drops to -1 at WAVE_MS / 2, then climbs back to 0, gaining
  // 2 / WAVE_MS per millisecond.
  test.each([
    [0, 0],
    [WAVE_MS / 4, 0.5],
    [WAVE_MS / 2 - 1, 1 - 2 / WAVE_MS],
    [WAVE_MS / 2, -1],
    [WAVE_MS, 0],
    [WAVE_MS * 10 + WAVE_MS / 4, 0.5],
  ])('after %i ms the value is %d', (elapsed, t) => {
    expect(waveValue(elapsed)).toBeCloseTo(t, 9);
  });

  test('the wave follows the clock from its first start: no frames while stopped, no jump back', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      const wave = createWaveController();
      wave.start();
      await vi.advanceTimersByTimeAsync(WAVE_MS / 8);
      wave.stop();
      const stopped = wave.t.value;
      await vi.advanceTimersByTimeAsync(WAVE_MS / 8);
      expect(wave.t.value).toBe(stopped);
      wave.start();
      // An eighth running plus an eighth stopped makes the quarter; the extra 32 ms let a frame
      // update the value after the restart.
      await vi.advanceTimersByTimeAsync(32);
      // A quarter sweep since the first start, the time stopped included.
      expect(wave.t.value).toBeCloseTo(0.5, 2);
      wave.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('drawer tilt over time', () => {
  const shift = (element: HTMLElement) => {
    // At t = 0 the transform is empty, so nothing matches and the shift reads 0.
    const values = /matrix3d\((.*)\)/.exec(element.style.transform)?.[1]?.split(',').map(Number);
    return (values?.[12] ?? 0) / 200; // the x shift is 200·t
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });
  afterEach(() => vi.useRealTimers());

  test('opening runs 500 ms, and a close mid-way turns back from where the tilt stands', async () => {
    const value = signal(0);
    render(
      <HomeTilt value={value} duration={500}>
        <p>home</p>
      </HomeTilt>,
    );
    const tilt = screen.getByText('home').parentElement as HTMLElement;
    value.value = 1;
    await vi.advanceTimersByTimeAsync(250);
    const halfway = shift(tilt);
    expect(halfway).toBeGreaterThan(0.4);
    expect(halfway).toBeLessThan(0.6);

    value.value = 0;
    await vi.advanceTimersByTimeAsync(250);
    // The way back takes its own full 500 ms, so 250 ms leave about half of the tilt: 0.45 becomes
    // roughly 0.22.
    expect(shift(tilt)).toBeCloseTo(halfway / 2, 1);
    // Runs past the end, where the last frame lands on exactly 0 and clears the transform.
    await vi.advanceTimersByTimeAsync(300);
    expect(tilt.style.transform).toBe('');
  });
});

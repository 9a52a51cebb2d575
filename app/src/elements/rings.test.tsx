/*
 * Checks the progress rings, course card, subtitle and header curve through the strings and
 * attributes they produce. The geometry functions are called directly first and held to exact SVG
 * paths; the three ring components are then rendered and compared with that same geometry, so a
 * wrong arc shows up in the plain calls and not in the rendered ones. The other tests cover a
 * label switch, a card's tap, text shortening and the moving control point.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { AnimatedProgressBar } from './AnimatedProgressBar';
import { clipGeometry, MyClipper } from './clipGeometry';
import { CourseProgress } from './CourseProgress';
import { CourseView } from './CourseView';
import { recommendedSubtitle } from './Recommended';
import { ringGeometry, sweepAngle } from './ringGeometry';
import { SingleProgressBar } from './SingleProgressBar';

const COLORS = [0xff022546, 0xff14385a];
/**
 * Pulls the numbers out of a path in order, signs and decimals included, so the last two are the
 * end point of an open arc.
 */
const numbers = (path: string) => (path.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);

describe('ring geometry', () => {
  it.each([
    // percent, sweep, whole turns, arc end (x, y) on a 40 × 40 canvas
    [0, 0, 0, null],
    [50, 180, 0, [20, 40]],
    [100, 360, 1, null],
    [150, 540, 1, [20, 40]],
    [-25, -90, 0, [0, 20]],
    [25, 90, 0, [40, 20]],
  ])('percent %d sweeps %d degrees', (percent, sweep, turns, end) => {
    const g = ringGeometry(40, 40, percent);
    expect(sweepAngle(percent)).toBe(sweep);
    expect(g.sweep).toBe(sweep);
    expect(g.fullTurns).toBe(turns);
    if (percent === 0) expect(g.path).toBe('');
    // An SVG arc whose start and end coincide draws nothing, so a whole turn has to be two half
    // circles. At 150 percent a further half arc follows and ends at (20, 40).
    if (turns > 0) expect(g.path).toMatch(/^M20,0 A20,20 0 0 1 20,40 A20,20 0 0 1 20,0 Z/);
    if (end) expect(numbers(g.path).slice(-2)).toEqual(end);
  });

  it("starts at twelve o'clock and turns clockwise for positive, counter-clockwise for negative", () => {
    expect(ringGeometry(40, 40, 25).path).toBe('M20,0 A20,20 0 0 1 40,20');
    expect(ringGeometry(40, 40, -25).path).toBe('M20,0 A20,20 0 0 0 0,20');
    // 75 percent sweeps 270 degrees, more than half a turn, so the large-arc flag must be 1; with
    // 0 the same end point would be reached by a 90-degree arc of another circle.
    expect(ringGeometry(40, 40, 75).path).toBe('M20,0 A20,20 0 1 1 0,20');
  });

  it('draws a corrupt value as an empty ring', () => {
    expect(ringGeometry(40, 40, Number.NaN).path).toBe('');
  });

  it.each([
    ['AnimatedProgressBar', <AnimatedProgressBar percent={40} colors={COLORS} />, 25, 12.5],
    [
      'SingleProgressBar',
      <SingleProgressBar percent={40} colors={COLORS} showText label="40%" />,
      40,
      20,
    ],
    [
      'CourseProgress',
      <CourseProgress percent={40} colors={COLORS} picLoc="asset/atom.svg" />,
      53,
      26.5,
    ],
  ])('%s draws a ring that fills its %d-wide area', (_name, element, size, radius) => {
    const { container } = render(element);
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('40');
    expect([bar.getAttribute('aria-valuemin'), bar.getAttribute('aria-valuemax')]).toEqual([
      '0',
      '100',
    ]);
    expect(container.querySelector('svg')?.getAttribute('width')).toBe(String(size));
    expect(Number(container.querySelector('circle')?.getAttribute('r'))).toBe(radius);
    expect(container.querySelector('path')?.getAttribute('d')).toBe(
      ringGeometry(size, size, 40).path,
    );
  });
});

describe('SingleProgressBar', () => {
  it('shows its label only with showText', () => {
    const { rerender, container } = render(
      <SingleProgressBar percent={20} colors={COLORS} showText={false} label="20%" />,
    );
    // queryByText returns null for a missing label, where getByText would throw.
    expect(screen.queryByText('20%')).toBeNull();
    expect(container.querySelector('.ring__play')).not.toBeNull();
    rerender(<SingleProgressBar percent={20} colors={COLORS} showText label="20%" />);
    expect(screen.getByText('20%')).toBeTruthy();
    expect(container.querySelector('.ring__play')).toBeNull();
  });
});

describe('CourseView card', () => {
  it('is one button that runs onTap and names its course', () => {
    const onTap = vi.fn();
    render(
      <CourseView
        picLoc="asset/atom.svg"
        courseName="CHM111"
        numQuestions="400"
        percent={66.7}
        colors={COLORS}
        onTap={onTap}
      />,
    );
    // getByRole throws on a second match, so this also proves that the card holds no nested
    // button.
    const card = screen.getByRole('button');
    expect(card.textContent).toContain('CHM111');
    expect(card.textContent).toContain('400');
    expect(screen.getByRole('progressbar', { name: 'CHM111 progress' })).toBeTruthy();
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('Recommended subtitle', () => {
  it.each([
    ['80% of Total Question Given', '80% of Total Question Giv...'],
    ['Exactly twenty-five chars', 'Exactly twenty-five chars...'],
    ['Twenty-four characters..', 'Twenty-four characters..'],
    ['', ''],
  ])('%j shows as %j', (subtitle, shown) => {
    // The cut starts at 25 characters, not above it: a text of exactly 25 loses nothing yet still
    // gains the dots, while one of 24 stays as it is.
    expect(recommendedSubtitle(subtitle)).toBe(shown);
  });
});

describe('MyClipper', () => {
  const size = { width: 390, height: 240 };
  it.each([
    [0, 195, 192 + 69],
    [-1, 195, 192 - 69],
    [1, 195, 192 - 69],
    [0.5, 195 + 235, 192],
  ])('at t = %d puts the control point at (%d, %d)', (t, x, y) => {
    // t = -1 and t = 1 give the same point, so the wave can wrap without a jump.
    const { control } = clipGeometry(size, t);
    expect(control.x).toBeCloseTo(x, 9);
    expect(control.y).toBeCloseTo(y, 9);
  });

  it('runs from the top-left corner down to the curve and back along the top', () => {
    expect(MyClipper(size, 0)).toBe('M0,0 L0,192 Q195,261 390,192 L390,0 Z');
  });
});

import { diagonalAngle } from './diagonal';

describe('diagonalAngle', () => {
  it.each([
    [390, 844],
    [320, 640],
    [844, 390],
    [500, 500],
  ])('points a %i × %i gradient from the top-left corner at the bottom-right one', (w, h) => {
    const radians = (diagonalAngle(w, h) * Math.PI) / 180;
    // CSS angles turn clockwise from "up": this is the gradient's direction with y pointing down.
    const [dx, dy] = [Math.sin(radians), -Math.cos(radians)];
    expect(dx * h - dy * w).toBeCloseTo(0, 9);
    expect(dx).toBeGreaterThan(0);
    expect(dy).toBeGreaterThan(0);
  });
});

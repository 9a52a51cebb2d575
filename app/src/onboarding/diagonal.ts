import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

/**
 * The CSS angle of a gradient that runs from a box's top-left corner to its bottom-right one,
 * so its colour bands stand square to that diagonal ("to bottom right" tilts them along the
 * other diagonal instead, which on a tall phone is far from the same).
 */
export function diagonalAngle(width: number, height: number): number {
  if (width <= 0 || height <= 0) return 135;
  return 180 - (Math.atan2(width, height) * 180) / Math.PI;
}

/** Keeps `--k-diagonal` on the element at the angle of its own diagonal as it resizes. */
export function useDiagonal(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const set = () => {
      const angle = diagonalAngle(element.offsetWidth, element.offsetHeight);
      element.style.setProperty('--k-diagonal', `${angle.toFixed(2)}deg`);
    };
    set();
    const resized = new ResizeObserver(set);
    resized.observe(element);
    return () => resized.disconnect();
  }, [ref]);
}

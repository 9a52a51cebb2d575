import { useCallback, useRef, useState } from 'preact/hooks';
import { nextFrame, prefersReducedMotion } from '../platform/motion';

export type PagerCurve = 'bounce' | 'ease-in';

const curves: Record<PagerCurve, (t: number) => number> = {
  'ease-in': (t) => t * t * t,
  // Overshoots a little at both ends, like a bounce in and out.
  bounce: (t) => {
    const s = 1.7;
    const u = t * 2;
    if (u < 1) return (u * u * ((s + 1) * u - s)) / 2;
    const v = u - 2;
    return (v * v * ((s + 1) * v + s) + 2) / 2;
  },
};

export interface Pager {
  ref: { current: HTMLDivElement | null };
  /** The page shown: 0 the PDF, 1 the notes. */
  pageIndex: number;
  /** Where the pager stands, as a fractional page number. */
  position(): number;
  animateTo(page: number, ms: number, curve: PagerCurve): void;
  onScroll(): void;
}

/** A two-page horizontal pager that snaps to whole pages. */
export function usePager(): Pager {
  const ref = useRef<HTMLDivElement | null>(null);
  const [pageIndex, setPageIndex] = useState(0);
  const stop = useRef<(() => void) | undefined>(undefined);

  const position = useCallback(() => {
    const box = ref.current;
    if (!box || box.clientWidth === 0) return 0;
    const at = box.scrollLeft / box.clientWidth;
    // Sub-pixel scroll positions count as the page they round to.
    return Math.abs(at - Math.round(at)) < 0.002 ? Math.round(at) : at;
  }, []);

  const onScroll = useCallback(() => {
    const box = ref.current;
    if (!box || box.clientWidth === 0) return;
    setPageIndex(Math.round(box.scrollLeft / box.clientWidth));
  }, []);

  const animateTo = useCallback((page: number, ms: number, curve: PagerCurve) => {
    const box = ref.current;
    if (!box) return;
    stop.current?.();
    const from = box.scrollLeft;
    const to = page * box.clientWidth;
    if (ms === 0 || prefersReducedMotion() || from === to) {
      box.scrollLeft = to;
      setPageIndex(page);
      return;
    }
    // Snapping would fight the animation's own steps.
    box.style.scrollSnapType = 'none';
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / ms);
      box.scrollLeft = from + (to - from) * curves[curve](t);
      if (t < 1) {
        stop.current = nextFrame(step);
        return;
      }
      box.style.scrollSnapType = '';
      stop.current = undefined;
      setPageIndex(page);
    };
    stop.current = nextFrame(step);
  }, []);

  return { ref, pageIndex, position, animateTo, onScroll };
}

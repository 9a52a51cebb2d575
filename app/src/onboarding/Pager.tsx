/*
 * Shows pages side by side on a track and moves it by a CSS transform. The shared position signal
 * holds the current page: a parent can write it for a button press, and a finished swipe writes it
 * here, after which an effect slides the track. While a finger drags, the track's style is set
 * directly, without a render. Pages other than the current one are inert.
 */
import type { Signal } from '@preact/signals';
import type { ComponentChild } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

export const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';
/** The slide of a button press. */
export const SLIDE_MS = 800;
/** A released swipe settles faster, like a flung page. */
const SETTLE_MS = 350;
const DRAG_START_PX = 8;
/**
 * Average speed over the whole press, so a quick short swipe turns the page too: 60 px in 100 ms
 * is 0.6.
 */
const FLING_PX_PER_MS = 0.4;

export interface PagerPosition {
  page: number;
  /** How long the move to `page` takes. */
  durationMs: number;
}

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  t: number;
  /**
   * Distance as drawn, already reduced at the first and last page.
   */
  dx: number;
  active: boolean;
}

/** A horizontal pager showing one full page at a time; swipes move it in both directions. */
export function Pager({
  pages,
  position,
  label,
}: {
  pages: ComponentChild[];
  position: Signal<PagerPosition>;
  label: string;
}) {
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  // Kept apart from the drag record, which is gone by the time the click after a swipe arrives.
  const dragged = useRef(false);
  const { page, durationMs } = position.value;
  const shown = useRef(page);

  const place = (dx: number, ms: number) => {
    const el = track.current;
    if (!el) return;
    el.style.transition = ms > 0 ? `transform ${ms}ms ${FAST_OUT_SLOW_IN}` : 'none';
    el.style.transform = `translateX(calc(${-100 * position.value.page}% + ${dx}px))`;
  };

  useEffect(() => {
    place(0, durationMs);
    // Focus follows a page change but is not taken on first display. preventScroll keeps the
    // browser from scrolling the viewport on top of the transform.
    if (shown.current !== page) {
      shown.current = page;
      viewport.current
        ?.querySelectorAll<HTMLElement>('.k-pager-page')
        [page]?.focus({ preventScroll: true });
    }
  }, [page, durationMs]);

  const goTo = (next: number) => {
    const clamped = Math.max(0, Math.min(pages.length - 1, next));
    // An unchanged page would not run the effect, so the track has to be sent back from here.
    if (clamped === position.value.page) place(0, SETTLE_MS);
    else position.value = { page: clamped, durationMs: SETTLE_MS };
  };

  const onPointerDown = (e: PointerEvent) => {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    // A swipe may end without a click; clearing the flag here keeps the next tap from being
    // swallowed.
    dragged.current = false;
    drag.current = {
      pointerId: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      t: e.timeStamp,
      dx: 0,
      active: false,
    };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.active) {
      // A mostly vertical move is dropped for good, leaving the gesture to page scrolling.
      if (Math.abs(dy) > DRAG_START_PX && Math.abs(dy) > Math.abs(dx)) {
        drag.current = undefined;
        return;
      }
      if (Math.abs(dx) < DRAG_START_PX) return;
      d.active = true;
      dragged.current = true;
      viewport.current?.setPointerCapture?.(e.pointerId);
    }
    const atEdge =
      (dx > 0 && position.value.page === 0) || (dx < 0 && position.value.page === pages.length - 1);
    // With no page beyond the edge the track follows at a third: 90 px of finger moves it 30.
    d.dx = atEdge ? dx / 3 : dx;
    place(d.dx, 0);
  };
  const onPointerUp = (e: PointerEvent) => {
    const d = drag.current;
    drag.current = undefined;
    if (!d?.active || d.pointerId !== e.pointerId) return;
    const width = viewport.current?.clientWidth || 1;
    const speed = d.dx / Math.max(1, e.timeStamp - d.t);
    const current = position.value.page;
    // On a 390-wide viewport a slow drag needs more than 97.5 px to turn the page; otherwise it
    // settles back.
    if (d.dx < -width * 0.25 || speed < -FLING_PX_PER_MS) goTo(current + 1);
    else if (d.dx > width * 0.25 || speed > FLING_PX_PER_MS) goTo(current - 1);
    else goTo(current);
  };
  const onPointerCancel = () => {
    if (drag.current?.active) place(0, SETTLE_MS);
    drag.current = undefined;
  };

  return (
    <div
      ref={viewport}
      class="k-pager"
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={(e) => {
        // The end of a swipe is not a tap on the button under the finger.
        if (dragged.current) {
          e.preventDefault();
          e.stopPropagation();
          dragged.current = false;
        }
      }}
    >
      <div ref={track} class="k-pager-track">
        {pages.map((content, i) => (
          <div
            key={i}
            class="k-pager-page"
            role="group"
            aria-roledescription="slide"
            aria-label={`${i + 1} of ${pages.length}`}
            tabIndex={-1}
            inert={i !== page}
            aria-hidden={i !== page ? 'true' : undefined}
          >
            {content}
          </div>
        ))}
      </div>
    </div>
  );
}

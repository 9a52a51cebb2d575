import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { dismissNotice, notices } from './notices';

const SWIPE_AWAY_PX = 80;
const GAP_PX = 8;

/**
 * Light text (white, as most notices use) gets a darkened backing and dark text a lightened one,
 * so either reads at 4.5:1 or better whatever the notice covers.
 */
export function isLightColor(color: string): boolean {
  const value = color.trim().toLowerCase();
  if (value === 'white') return true;
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(value)?.[1];
  if (!hex) return false;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255) as [
    number,
    number,
    number,
  ];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.6;
}

interface Drag {
  element: HTMLElement;
  id: number;
  x: number;
  y: number;
  dx: number;
}

/** Listens on the whole document, passively and in the capture phase; returns the way to stop. */
function listen<K extends keyof DocumentEventMap>(
  type: K,
  listener: (e: DocumentEventMap[K]) => void,
): () => void {
  const options = { passive: true, capture: true };
  document.addEventListener(type, listener, options);
  return () => document.removeEventListener(type, listener, options);
}

// Notices let every touch through to the screen below, so a swipe is read from the document.
function useSwipeAway(layer: { current: HTMLElement | null }): void {
  useEffect(() => {
    let drag: Drag | undefined;
    const start = (x: number, y: number) => {
      drag = undefined;
      const items = layer.current?.querySelectorAll<HTMLElement>('[data-dismissible="true"]') ?? [];
      for (const element of items) {
        const box = element.getBoundingClientRect();
        if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) {
          drag = { element, id: Number(element.dataset.id), x, y, dx: 0 };
        }
      }
    };
    const move = (x: number, y: number) => {
      if (!drag) return;
      const dx = x - drag.x;
      if (Math.abs(dx) < Math.abs(y - drag.y)) return;
      drag.dx = dx;
      drag.element.style.transform = `translateX(${dx}px)`;
      drag.element.style.opacity = String(Math.max(0, 1 - Math.abs(dx) / 240));
    };
    const end = () => {
      if (!drag) return;
      const { element, id, dx } = drag;
      drag = undefined;
      if (Math.abs(dx) >= SWIPE_AWAY_PX) dismissNotice(id);
      else {
        element.style.transform = '';
        element.style.opacity = '';
      }
    };
    const stops = [
      listen('touchstart', (e) => {
        const t = e.touches[0];
        if (t && e.touches.length === 1) start(t.clientX, t.clientY);
      }),
      listen('touchmove', (e) => {
        const t = e.touches[0];
        if (t) move(t.clientX, t.clientY);
      }),
      listen('touchend', end),
      listen('touchcancel', end),
      listen('pointerdown', (e) => {
        if (e.pointerType === 'mouse') start(e.clientX, e.clientY);
      }),
      listen('pointermove', (e) => {
        if (e.pointerType === 'mouse') move(e.clientX, e.clientY);
      }),
      listen('pointerup', (e) => {
        if (e.pointerType === 'mouse') end();
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, [layer]);
}

/** The lowest edge, on screen, of the controls the shown screen keeps clear of notices. */
function keepClearBottom(): number {
  const shown = document.querySelectorAll('.k-route:not([hidden])');
  const route = shown[shown.length - 1];
  let bottom = 0;
  for (const element of route?.querySelectorAll('[data-keep-clear]') ?? []) {
    const box = element.getBoundingClientRect();
    if (box.height > 0 && box.bottom > bottom) bottom = Math.min(box.bottom, innerHeight / 2);
  }
  return bottom;
}

// Placed when a notice arrives, so it never runs under the tabs or the menu button it follows.
function usePlacement(layer: { current: HTMLElement | null }, newest: number | undefined): void {
  useLayoutEffect(() => {
    if (!layer.current || newest === undefined) return;
    const below = keepClearBottom();
    layer.current.style.top = below > 0 ? `${Math.round(below + GAP_PX)}px` : '';
  }, [layer, newest]);
}

export function NoticeLayer() {
  const layer = useRef<HTMLDivElement>(null);
  useSwipeAway(layer);
  usePlacement(layer, notices.value[notices.value.length - 1]?.id);
  return (
    <div class="k-notices" ref={layer}>
      {notices.value.map((notice) => (
        <div
          key={notice.id}
          class={isLightColor(notice.color) ? 'k-notice k-notice-light' : 'k-notice k-notice-dark'}
          role="status"
          data-id={notice.id}
          data-dismissible={String(notice.dismissible)}
          style={{ color: notice.color }}
        >
          <div class="k-notice-title">{notice.title}</div>
          <div class="k-notice-message">{notice.message}</div>
        </div>
      ))}
    </div>
  );
}

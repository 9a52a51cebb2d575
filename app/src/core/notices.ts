import { signal } from '@preact/signals';

export interface NoticeRequest {
  title: string;
  message: string;
  /** CSS colour of both texts; near-black when not given. */
  color?: string;
  /** Whether a swipe can take it away early (default true). */
  dismissible?: boolean;
}

export interface Notice {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly color: string;
  readonly dismissible: boolean;
}

export const NOTICE_MS = 3000;

/**
 * Marks a control that notices must leave in view (a screen's tabs, its menu or back button):
 * notices are shown below the lowest such element of the screen on top.
 */
export const KEEP_CLEAR = { 'data-keep-clear': '' } as const;
export const DEFAULT_NOTICE_COLOR = 'rgba(0, 0, 0, 0.87)';

/** Visible notices, the oldest first (shown at the top, later ones stack below). */
export const notices = signal<readonly Notice[]>([]);

let nextId = 1;
const timers = new Map<number, ReturnType<typeof setTimeout>>();

export function dismissNotice(id: number): void {
  clearTimeout(timers.get(id));
  timers.delete(id);
  if (notices.value.some((n) => n.id === id))
    notices.value = notices.value.filter((n) => n.id !== id);
}

/** Shows a notice at the top of the screen for 3 seconds; it never blocks input. */
export function showNotice(request: NoticeRequest): void {
  const notice: Notice = {
    id: nextId++,
    title: request.title,
    message: request.message,
    color: request.color ?? DEFAULT_NOTICE_COLOR,
    dismissible: request.dismissible ?? true,
  };
  notices.value = [...notices.value, notice];
  timers.set(
    notice.id,
    setTimeout(() => dismissNotice(notice.id), NOTICE_MS),
  );
}

export function clearNotices(): void {
  for (const id of [...timers.keys()]) dismissNotice(id);
  notices.value = [];
}

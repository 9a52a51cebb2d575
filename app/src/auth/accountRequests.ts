import { signal } from '@preact/signals';
import { showNotice } from '../core';
import { showProgressDialoge } from '../elements/ProgressDialoge';
import { requestUrl, Server, type QueryPairs } from '../Server/Server';

/** The text of one account request, with the wait dialog it was sent behind, still open. */
export interface SentRequest {
  text: string;
  /** Closes that dialog and no other; nothing happens once it is gone. */
  closeDialog: () => void;
}

/** When the next try of a request the service was too busy for goes out (ms since epoch), or null. */
export const busyRetryAt = signal<number | null>(null);

/** Sends one account request behind the wait dialog and gives back the text, dialog still open. */
export async function sendBehindDialog(
  message: string,
  path: string,
  pairs: QueryPairs,
): Promise<SentRequest> {
  const closeDialog = showProgressDialoge(message);
  let text: string;
  try {
    text = await new Server(requestUrl(path, pairs), {
      onBusy: (pauseMs) => (busyRetryAt.value = pauseMs > 0 ? Date.now() + pauseMs : null),
    }).connect();
  } catch (error) {
    // A value the address cannot carry (a lone surrogate pasted into a field) must still close
    // the dialog: it becomes a failure text like any other.
    text = String(error);
  }
  return { text, closeDialog };
}

/** Closes the request's own wait dialog, then tells the student. */
export function closeDialogAndNotify(
  sent: SentRequest,
  title: string,
  text: string,
  color?: string,
): void {
  sent.closeDialog();
  showNotice(color === undefined ? { title, message: text } : { title, message: text, color });
}

/** Closes the keyboard before a request starts. */
export function releaseFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

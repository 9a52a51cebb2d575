import { back, showNotice } from '../core';
import { showProgressDialoge } from '../elements/ProgressDialoge';
import { requestUrl, Server, type QueryPairs } from '../Server/Server';

/** Sends one account request behind the wait dialog and gives back the text, dialog still open. */
export async function sendBehindDialog(
  message: string,
  path: string,
  pairs: QueryPairs,
): Promise<string> {
  showProgressDialoge(message);
  try {
    return await new Server(requestUrl(path, pairs)).connect();
  } catch (error) {
    // A value the address cannot carry (a lone surrogate pasted into a field) must still close
    // the dialog: it becomes a failure text like any other.
    return String(error);
  }
}

/** Closes the wait dialog, then tells the student. */
export function closeDialogAndNotify(title: string, text: string, color?: string): void {
  back();
  showNotice(color === undefined ? { title, message: text } : { title, message: text, color });
}

/** Closes the keyboard before a request starts. */
export function releaseFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

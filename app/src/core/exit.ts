import { signal } from '@preact/signals';
import { closeWindow } from '../platform/exit';
import { clearNotices } from './notices';
import { registry } from './registry';
import { clearStack } from './stack';

/** True once the app has ended; the root then shows only a closed page. */
export const appClosed = signal(false);

const stopOnExit: Array<() => void> = [];

/** Runs `stop` when the app ends (the system back listener, for one). */
export function onExit(stop: () => void): () => void {
  stopOnExit.push(stop);
  return () => {
    const at = stopOnExit.indexOf(stop);
    if (at !== -1) stopOnExit.splice(at, 1);
  };
}

/**
 * Ends the app: every screen is torn down (timers, controllers and listeners with it) and a
 * closed page is left; an installed app's window closes. A browser has no exit status, so
 * `code` is only kept for the callers' sake.
 */
export function exitApp(code = 0): void {
  void code;
  appClosed.value = true;
  for (const stop of stopOnExit.splice(0)) stop();
  clearStack();
  clearNotices();
  registry.clear();
  closeWindow();
}

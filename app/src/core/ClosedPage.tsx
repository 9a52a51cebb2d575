import { useEffect, useRef } from 'preact/hooks';
import { reopenApp } from '../platform/exit';

export const CLOSED_TITLE = 'Kelvora is closed';
export const OPEN_AGAIN = 'Open Kelvora';

/** What a browser tab shows once the app has ended: a script cannot always close the tab. */
export function ClosedPage() {
  const button = useRef<HTMLButtonElement>(null);
  // The screen that had the focus is gone; the one thing left to do takes it.
  useEffect(() => button.current?.focus(), []);
  return (
    <main class="k-closed" aria-label="Kelvora closed">
      <div class="k-closed-card">
        <h1 class="k-closed-title">{CLOSED_TITLE}</h1>
        <p class="k-closed-text">You can open it again whenever you like.</p>
        <button ref={button} type="button" class="k-closed-button" onClick={reopenApp}>
          {OPEN_AGAIN}
        </button>
      </div>
    </main>
  );
}
